import { describe, expect, it, vi } from 'vitest';
import { type ChatPageMessageActions, messageActionMenuEntries } from './chat_page_message_actions';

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
    for (const [name, spy] of Object.entries(actions))
      expect(spy).toHaveBeenCalledTimes(name === operation ? 1 : 0);
  });
});
