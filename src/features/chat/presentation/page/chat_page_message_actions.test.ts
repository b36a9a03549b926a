/*
 * Checks which entries the conversation menu offers, what each one runs, and when a direct peer
 * can be reported. The menu tests pass plain objects of spies, so they exercise the entry list
 * alone. The report tests build the real actions class over a minimal page state and a spied
 * sheet, covering the rule for offering a report and the arguments it sends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageActionsServices } from '../message_actions/message_actions_dispatch';
import type { ChatPageState } from '../page_state/chat_page_state';
import { ChatPageMessageActions, messageActionMenuEntries } from './chat_page_message_actions';

/**
 * Returns new spies at each call, so call counts start at zero in every case. It has no
 * canReportPeer, which reads as falsy, so the report entry stays out unless a test adds that
 * field.
 */
function fakeActions() {
  return {
    showExtrasSheet: vi.fn(),
    clearConversationHistory: vi.fn(),
    recallMyMessagesForEveryone: vi.fn(),
  };
}

describe('messageActionMenuEntries', () => {
  it.each([
    [
      'a direct conversation offers recall, marked as dangerous',
      false,
      [
        ['extras', 'المثبتة والمفضلة', undefined],
        ['clean', 'تنظيف المحادثة', undefined],
        ['recall_all', 'سحب رسائلي لدى الجميع', true],
      ],
    ],
    [
      'a group offers no recall',
      true,
      [
        ['extras', 'المثبتة والمفضلة', undefined],
        ['clean', 'تنظيف المحادثة', undefined],
      ],
    ],
  ])('%s', (_name, isGroup, expected) => {
    const actions = fakeActions();
    const entries = messageActionMenuEntries(actions as unknown as ChatPageMessageActions, isGroup);
    // Compares value, text and danger in order, so a reordered menu fails too. Ordinary entries
    // carry no danger key and therefore read as undefined.
    expect(entries.map((entry) => [entry.value, entry.text, entry.danger])).toEqual(expected);
  });

  it.each([
    ['extras', 'showExtrasSheet'],
    ['clean', 'clearConversationHistory'],
    ['recall_all', 'recallMyMessagesForEveryone'],
  ] as const)('"%s" runs %s and nothing else', (value, operation) => {
    const actions = fakeActions();
    const entry = messageActionMenuEntries(actions as unknown as ChatPageMessageActions, false).find(
      (candidate) => candidate.value === value,
    );
    void entry?.run();
    // For 'clean', clearConversationHistory must have one call and the other two spies none. A
    // missing entry fails as well, because run() is skipped and the expected spy stays at zero.
    for (const [name, spy] of Object.entries(actions))
      expect(spy).toHaveBeenCalledTimes(name === operation ? 1 : 0);
  });

  it.each([
    ['with the sheet, a direct conversation offers the peer report last', true, false, 'report'],
    ['without the sheet, none', false, false, 'recall_all'],
    ['a group never', true, true, 'clean'],
  ])('%s', (_name, canReportPeer, isGroup, last) => {
    const actions = { ...fakeActions(), canReportPeer, reportPeer: vi.fn() };
    const entries = messageActionMenuEntries(actions as unknown as ChatPageMessageActions, isGroup, 'سارة');
    expect(entries.at(-1)?.value).toBe(last);
    if (last !== 'report') return;
    expect(entries.at(-1)?.text).toBe('إبلاغ عن المستخدم');
    void entries.at(-1)?.run();
    expect(actions.reportPeer).toHaveBeenCalledWith('سارة');
  });
});

describe('ChatPageMessageActions and the report sheet', () => {
  // Holds just the fields that the constructor and the report path read; an action that needs more
  // of the page state would fail on this object.
  function screen(peerUserId: string | null, isGroup = false) {
    return {
      args: { conversationId: 'c-1', peerUserId },
      isGroup,
      isShown: true,
      getSnapshot: () => ({ signedInUserId: 'me' }),
    } as unknown as ChatPageState;
  }

  it.each([
    ['a direct peer with the sheet', 'peer-1', false, true, true],
    ['no sheet', 'peer-1', false, false, false],
    ['no peer id', null, false, true, false],
    ['a group', 'peer-1', true, true, false],
  ])('%s: the peer can be reported: %s', (_name, peer, isGroup, withSheet, expected) => {
    const sheet = vi.fn(async () => true);
    // The missing sheet has to be an explicit null: undefined would trigger the parameter's
    // default and bring in the real report sheet.
    const actions = new ChatPageMessageActions(
      screen(peer, isGroup),
      () => undefined,
      {} as MessageActionsServices,
      withSheet ? sheet : null,
    );
    expect(actions.canReportPeer).toBe(expected);
  });

  it('reports the peer with its label and the conversation only', async () => {
    const sheet = vi.fn(async () => true);
    const actions = new ChatPageMessageActions(
      screen('peer-1'),
      () => undefined,
      {} as MessageActionsServices,
      sheet,
    );
    await actions.reportPeer('سارة');
    // The ids object must match as a whole, so a message id slipping into a report about the
    // person would fail here.
    expect(sheet).toHaveBeenCalledWith('peer-1', 'المستخدم سارة', { conversationId: 'c-1' });
  });
});
