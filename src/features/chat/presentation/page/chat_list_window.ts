import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';
import { nextFirstItemIndex } from '../page_state/chat_page_row_rules';

/**
 * Rows a conversation first draws, newest last: few enough to end within the first screen, so the
 * list stands at its bottom from its first frame without scrolling there. Older rows are drawn
 * above them from memory as the list fills and the user scrolls up.
 */
export const OPENING_DRAWN_ROWS = 4;
/** Rows drawn above the drawn ones at a time when the user nears their top. */
export const WIDEN_ROWS = 50;

/** The newest part of the screen's rows that the list draws. */
export interface ChatListWindow {
  /** The screen's rows, oldest first, that this window was cut from. */
  readonly source: readonly ChatMessageRow[];
  /** The drawn rows: `source` from `hiddenBefore` on. */
  readonly rows: readonly ChatMessageRow[];
  /** Rows of `source` before the first drawn one. */
  readonly hiddenBefore: number;
  /** The list's index of `rows[0]`; rows drawn in front of it count down from it. */
  readonly firstItemIndex: number;
}

function cut(
  source: readonly ChatMessageRow[],
  hiddenBefore: number,
  firstItemIndex: number,
): ChatListWindow {
  return { source, rows: source.slice(hiddenBefore), hiddenBefore, firstItemIndex };
}

/** The window of a list that has drawn nothing yet. */
export function openingListWindow(source: readonly ChatMessageRow[], firstItemIndex: number): ChatListWindow {
  const hiddenBefore = Math.max(0, source.length - OPENING_DRAWN_ROWS);
  return cut(source, hiddenBefore, firstItemIndex + hiddenBefore);
}

/**
 * The window after the screen's rows changed: it keeps drawing from the first drawn row that is
 * still there; once everything is drawn, older rows that arrive are drawn too.
 */
export function followListWindow(
  previous: ChatListWindow,
  source: readonly ChatMessageRow[],
  sourceFirstItemIndex: number,
): ChatListWindow {
  if (previous.source === source) return previous;
  if (previous.rows.length === 0) return openingListWindow(source, sourceFirstItemIndex);
  let hiddenBefore = 0;
  if (previous.hiddenBefore > 0) {
    const indexById = new Map<string, number>();
    for (const [index, row] of source.entries()) indexById.set(rowText(row, 'id'), index);
    const kept = previous.rows.find((row) => indexById.has(rowText(row, 'id')));
    if (!kept) return openingListWindow(source, sourceFirstItemIndex);
    hiddenBefore = indexById.get(rowText(kept, 'id')) ?? 0;
  }
  const rows = source.slice(hiddenBefore);
  return {
    source,
    rows,
    hiddenBefore,
    firstItemIndex: nextFirstItemIndex(previous.rows, rows, previous.firstItemIndex),
  };
}

/** The window drawing from `hiddenBefore` on, where that is further up than it draws now. */
export function widenListWindow(current: ChatListWindow, hiddenBefore: number): ChatListWindow {
  const from = Math.max(0, Math.min(current.hiddenBefore, Math.floor(hiddenBefore)));
  if (from === current.hiddenBefore) return current;
  return cut(current.source, from, current.firstItemIndex - (current.hiddenBefore - from));
}
