/*
 * Replays short sequences of menu changes through the reducer and checks whether the menu ends up
 * open.
 */
import { describe, expect, it } from 'vitest';
import { type ChatMenuChange, CLOSED_CHAT_MENU, nextChatMenuOpening } from './chat_menu_opening';

/**
 * Folds the changes from the closed state. For tap, tap, dismissed, settled the state goes open,
 * open with reopen set, closed, then open again. Stopping before settled leaves it closed, which
 * shows the reopening waits for that step.
 */
function run(changes: ChatMenuChange['kind'][]) {
  return changes.reduce(
    (state, kind) =>
      nextChatMenuOpening(state, kind === 'tap' ? { kind, event: null } : ({ kind } as ChatMenuChange)),
    CLOSED_CHAT_MENU,
  );
}

describe('the conversation menu open state', () => {
  it.each<[string, ChatMenuChange['kind'][], boolean]>([
    ['a tap opens it', ['tap'], true],
    ['its end closes it', ['tap', 'dismissed', 'settled'], false],
    ['a tap while it closes opens the next one after the end', ['tap', 'tap', 'dismissed', 'settled'], true],
    ['the late end of the last menu does not close the new one', ['tap', 'tap', 'dismissed'], false],
    ['a chosen entry closes it and forgets a waiting tap', ['tap', 'tap', 'chosen', 'settled'], false],
    [
      'after the reopened menu ends, it stays closed',
      ['tap', 'tap', 'dismissed', 'settled', 'dismissed', 'settled'],
      false,
    ],
  ])('%s', (_name, changes, open) => {
    expect(run(changes).open).toBe(open);
  });
});
