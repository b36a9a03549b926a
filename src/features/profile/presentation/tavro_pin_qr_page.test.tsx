/*
 * Renders the QR page to static markup and checks its texts, the canvas and the state of its
 * buttons for a rejected and an accepted PIN. Static rendering runs no effects, so the tests cover
 * the canvas element and not the drawn code.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { type TavroPinQrDependencies, TavroPinQrSheetState } from '../application/tavro_pin_qr_sheet_state';
import { TavroPinQrPage } from './tavro_pin_qr_page';

/**
 * An empty object is enough because rendering calls none of the dependencies; only button presses
 * would.
 */
const noDeps = {} as TavroPinQrDependencies;

/**
 * Lists the labelled buttons in page order. Inner tags are stripped from the label, so the close
 * button, which holds only an icon, ends up with an empty label and is dropped.
 */
function buttons(markup: string): Array<{ label: string; disabled: boolean }> {
  return [...markup.matchAll(/<ion-button([^>]*)>(.*?)<\/ion-button>/g)]
    .map((match) => ({ label: match[2].replace(/<[^>]+>/g, ''), disabled: /disabled=""/.test(match[1]) }))
    .filter((button) => button.label !== '');
}

describe('the QR sheet page', () => {
  // The page disables copy and share only when `state.pin` is empty, so this also checks that the
  // state turns 'ABCDIO' into an empty PIN.
  it('an invalid PIN shows "PIN غير متاح" with copy and share disabled and scan enabled', () => {
    const markup = renderToStaticMarkup(
      <TavroPinQrPage state={new TavroPinQrSheetState('ABCDIO', 'Amal', noDeps)} onClose={() => undefined} />,
    );
    expect(markup).toContain('PIN غير متاح');
    expect(markup).not.toContain('pin-qr-canvas');
    expect(buttons(markup)).toEqual([
      { label: 'نسخ PIN', disabled: true },
      { label: 'مشاركة', disabled: true },
      { label: 'مسح TAVRO QR لشخص آخر', disabled: false },
    ]);
  });

  it('a valid PIN draws the code into a canvas', () => {
    const markup = renderToStaticMarkup(
      <TavroPinQrPage state={new TavroPinQrSheetState('ABCDEF', 'Amal', noDeps)} onClose={() => undefined} />,
    );
    expect(markup).toContain('data-testid="pin-qr-canvas"');
    expect(markup).toContain('هويتك في تافرو');
    expect(buttons(markup).every((button) => !button.disabled)).toBe(true);
  });
});
