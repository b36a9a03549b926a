/*
 * Tests the attachment sheet in three ways without a browser: the list of entries as plain data,
 * the content as static markup, and the promise of the opener through the props of the dialog it
 * registers. Calling those props by hand stands for a tap or a dismissal.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import {
  attachmentIntents,
  ChatAttachmentPickerSheet,
  showChatAttachmentPicker,
} from './attachment_picker_sheet';

const direct = { showDirectExtras: true, showPing: true, pingEnabled: true, pingLabel: 'PING!!!' };

/**
 * The two callbacks the tests reach into on the dialog element; the names must match the modal's
 * props.
 */
interface SheetProps {
  onChoose(key: string): void;
  onGone(): void;
}

function openSheet(): { navigator: TavroNavigator; result: Promise<string | undefined>; sheet: SheetProps } {
  const navigator = new TavroNavigator();
  // Not awaited, because it settles only after a choice or a dismissal, which the test triggers
  // later.
  const result = showChatAttachmentPicker(direct, navigator);
  // The element is taken from the navigator's snapshot and not rendered, so the modal's own guard
  // against a second tap is not exercised here.
  const node = navigator.getSnapshot().dialogs[0]?.node as ReactElement<SheetProps>;
  return { navigator, result, sheet: node.props };
}

describe('ChatAttachmentPickerSheet', () => {
  it.each([
    [{ showDirectExtras: false, showPing: false, pingEnabled: false, pingLabel: '' }, ['camera', 'media']],
    [direct, ['camera', 'media', 'profile', 'temporary', 'ping']],
  ])('offers %j as %j', (options, keys) => {
    expect(attachmentIntents(options).map((intent) => intent.key)).toEqual(keys);
  });

  it('draws a disabled ping tile with the page’s label, which cannot be chosen', () => {
    const options = { ...direct, pingEnabled: false, pingLabel: 'PING متوقف' };
    // The ping entry is appended last, so at(-1) finds it.
    const ping = attachmentIntents(options).at(-1);
    expect(ping).toMatchObject({ label: 'PING متوقف', enabled: false });
    const markup = renderToStaticMarkup(
      <ChatAttachmentPickerSheet options={options} onChoose={() => undefined} />,
    );
    // The [^>]* parts keep the match inside one tag, so the disabled attribute must belong to the
    // ping button. The pattern also relies on the order in which the attributes are written.
    expect(markup).toMatch(/data-testid="attachment-ping"[^>]*aria-disabled="true"[^>]*disabled=""/);
    expect(markup).not.toMatch(/data-testid="attachment-media"[^>]*disabled=""/);
  });

  it('answers the chosen key at once', async () => {
    const { result, sheet } = openSheet();
    sheet.onChoose('media');
    // Closing the dialog also tries to settle the promise, with undefined. The first settlement
    // wins, so 'media' stays the answer.
    sheet.onGone();
    expect(await result).toBe('media');
  });

  it('answers nothing when dismissed, and leaves no dialog behind', async () => {
    const { navigator, result, sheet } = openSheet();
    sheet.onGone();
    expect(await result).toBeUndefined();
    expect(navigator.getSnapshot().dialogs).toHaveLength(0);
  });
});
