/*
 * Checks which rows of a conversation are drawn and which list index each one gets as the window
 * opens, follows changed rows and widens. Rows are built from plain numbers and read back as
 * numbers, so expectations can name them directly. The rule running through the cases is that a
 * row drawn in two successive windows keeps its index.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageRow } from '../../application/chat_message_rows';
import { messageRow } from '../page_state/chat_page_state_test_support';
import {
  type ChatListWindow,
  followListWindow,
  OPENING_DRAWN_ROWS,
  openingListWindow,
  widenListWindow,
} from './chat_list_window';

const BASE = 1_000_000;

// Row numbers may go below 1 (older pages); the ids they stand for stay positive.
const ID_OFFSET = 1000;
/**
 * Undoes the shift made in rows, taking the number from the last twelve characters of the id; row
 * -49 is built as 951 and read back as -49.
 */
const numberOf = (row: ChatMessageRow | undefined) => Number(String(row?.id).slice(-12)) - ID_OFFSET;

function rows(from: number, to: number): ChatMessageRow[] {
  return Array.from({ length: to - from + 1 }, (_, index) => messageRow(from + index + ID_OFFSET));
}

const numbers = (drawn: ChatListWindow) => drawn.rows.map(numberOf);

/** The list index each drawn row has: the same row must keep it from one window to the next. */
function indexByNumber(drawn: ChatListWindow): Map<number, number> {
  return new Map(numbers(drawn).map((n, at) => [n, drawn.firstItemIndex + at]));
}

function expectSameIndexes(before: ChatListWindow, after: ChatListWindow): void {
  const earlier = indexByNumber(before);
  // Rows drawn in only one of the two windows are skipped, as they have no index to compare.
  for (const [n, index] of indexByNumber(after)) if (earlier.has(n)) expect(index).toBe(earlier.get(n));
}

describe('the drawn part of a conversation', () => {
  it('opens on its newest rows, with the list indexes of the whole', () => {
    const drawn = openingListWindow(rows(1, 100), BASE);
    expect(numbers(drawn)).toEqual(
      rows(101 - OPENING_DRAWN_ROWS, 100).map((_, at) => 101 - OPENING_DRAWN_ROWS + at),
    );
    // With four opening rows out of 100, rows 97 to 100 are drawn, 96 are hidden, and the first
    // index is BASE + 96.
    expect(drawn.hiddenBefore).toBe(100 - OPENING_DRAWN_ROWS);
    expect(drawn.firstItemIndex).toBe(BASE + 100 - OPENING_DRAWN_ROWS);
    expect(numbers(openingListWindow(rows(1, 2), BASE))).toEqual([1, 2]);
  });

  it.each([
    ['a live row at the end', rows(1, 101), 0],
    ['an older page while rows are still undrawn', rows(-49, 100), 0],
    ['a hidden row deleted', [...rows(1, 10), ...rows(12, 100)], 0],
    ['the first drawn row deleted', [...rows(1, 96), ...rows(98, 100)], 1],
  ])('keeps drawing from where it did after %s', (_case, next, firstGone) => {
    // Puts the start at row 97. With four opening rows the window already begins there, and
    // widening returns it unchanged.
    const before = widenListWindow(openingListWindow(rows(1, 100), BASE), 96);
    expect(numbers(before)[0]).toBe(97);
    const after = followListWindow(before, next, BASE);
    expect(numbers(after)[0]).toBe(97 + firstGone);
    expect(numbers(after).at(-1)).toBe(numberOf(next.at(-1)));
    expectSameIndexes(before, after);
    // The hidden count follows the new source: 146 after fifty older rows arrive, 95 after a
    // hidden row is deleted.
    expect(after.hiddenBefore).toBe(next.findIndex((row) => row.id === after.rows[0].id));
  });

  it('draws older pages as they come once everything above was drawn', () => {
    const all = widenListWindow(openingListWindow(rows(1, 100), BASE), 0);
    expect(all.hiddenBefore).toBe(0);
    // With nothing hidden, the window starts at the top of the new source, so the fifty older rows
    // are drawn and the first index drops by 50.
    const paged = followListWindow(all, rows(-49, 100), BASE - 50);
    expect(numbers(paged)[0]).toBe(-49);
    expect(paged.firstItemIndex).toBe(all.firstItemIndex - 50);
    expectSameIndexes(all, paged);
  });

  it('widens only upward, one list index down per row drawn above, never past the first row', () => {
    const opening = openingListWindow(rows(1, 100), BASE);
    const wider = widenListWindow(opening, opening.hiddenBefore - 30);
    expect(wider.rows).toHaveLength(OPENING_DRAWN_ROWS + 30);
    expectSameIndexes(opening, wider);
    // A start below the current one never shrinks the window; the very same object comes back.
    expect(widenListWindow(wider, wider.hiddenBefore + 10)).toBe(wider);
    // A negative start is clamped to 0.
    const everything = widenListWindow(wider, -500);
    expect(everything.hiddenBefore).toBe(0);
    expect(everything.rows).toHaveLength(100);
    expectSameIndexes(opening, everything);
  });

  it('opens afresh when none of the drawn rows is left, and stays put for the same rows', () => {
    const before = openingListWindow(rows(1, 100), BASE);
    expect(followListWindow(before, before.source, BASE)).toBe(before);
    const replaced = followListWindow(before, rows(501, 600), BASE);
    expect(numbers(replaced)[0]).toBe(601 - OPENING_DRAWN_ROWS);
    // An empty window has no row to hold on to, so the first rows to arrive are treated as an
    // opening.
    const fromEmpty = followListWindow(openingListWindow([], BASE), rows(1, 100), BASE);
    expect(numbers(fromEmpty)[0]).toBe(101 - OPENING_DRAWN_ROWS);
  });
});
