/**
 * The conversation menu's open state, owned here alone. A tap that reaches ⋮ while the state still
 * says open can only land while the last menu is closing (an open menu's backdrop takes every tap):
 * it waits for that menu's end and opens a new one then, so the late end cannot close the new one.
 */
export interface ChatMenuOpening {
  open: boolean;
  /** A tap landed while the last menu was closing. */
  reopen: boolean;
  /** The tap that opened it; the menu is placed at it. */
  event: MouseEvent | null;
}

export type ChatMenuChange =
  | { kind: 'tap'; event: MouseEvent | null }
  | { kind: 'chosen' }
  | { kind: 'dismissed' }
  | { kind: 'settled' };

export const CLOSED_CHAT_MENU: ChatMenuOpening = { open: false, reopen: false, event: null };

export function nextChatMenuOpening(current: ChatMenuOpening, change: ChatMenuChange): ChatMenuOpening {
  switch (change.kind) {
    case 'tap':
      return current.open
        ? { ...current, reopen: true, event: change.event }
        : { open: true, reopen: false, event: change.event };
    case 'chosen':
      return { ...current, open: false, reopen: false };
    case 'dismissed':
      return { ...current, open: false };
    case 'settled':
      // After a render with the menu closed, a waiting tap opens the next one.
      return !current.open && current.reopen ? { ...current, open: true, reopen: false } : current;
  }
}
