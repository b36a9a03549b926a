/*
 * Pins the chat list comparator by sorting small lists and comparing the resulting ids. The cases
 * follow its precedence: support, then pinned, then newest activity, with unreadable times last.
 * Ties are expected to keep their input order, which relies on `Array.prototype.sort` being
 * stable.
 */
import { describe, expect, it } from 'vitest';
import { compareChatListRows } from './chat_list_order';

const row = (id: string, extra: Record<string, unknown>) => ({ conversation_id: id, ...extra });

describe('the chat list order', () => {
  // Columns: case name, rows in input order, expected ids. Inputs whose expected order differs
  // from the given one show that the comparator moved them.
  it.each<[string, Record<string, unknown>[], string[]]>([
    [
      'newest activity first',
      [
        row('old', { updated_at: '2026-01-01T00:00:00Z' }),
        row('new', { updated_at: '2026-01-02T00:00:00Z' }),
      ],
      ['new', 'old'],
    ],
    [
      'a pinned row before a newer unpinned one',
      [
        row('newer', { updated_at: '2026-01-02T00:00:00Z' }),
        row('pinned', { updated_at: '2026-01-01T00:00:00Z', is_pinned: true }),
      ],
      ['pinned', 'newer'],
    ],
    [
      'support before pinned',
      [
        row('pinned', { updated_at: '2026-01-02T00:00:00Z', is_pinned: true }),
        row('support', { updated_at: '2026-01-01T00:00:00Z', conversation_type: 'support' }),
      ],
      ['support', 'pinned'],
    ],
    [
      'only the boolean true pins',
      [
        row('text', { updated_at: '2026-01-01T00:00:00Z', is_pinned: 'true' }),
        row('new', { updated_at: '2026-01-02T00:00:00Z' }),
      ],
      ['new', 'text'],
    ],
    [
      'unreadable times last, and equal among themselves (input order kept)',
      [
        row('none-1', {}),
        row('bad', { updated_at: 'yesterday' }),
        row('dated', { updated_at: '2026-01-01T00:00:00Z' }),
        row('none-2', { updated_at: null }),
      ],
      ['dated', 'none-1', 'bad', 'none-2'],
    ],
    [
      'the same instant written two ways is a tie (input order kept)',
      [
        row('b', { updated_at: '2026-01-01T01:00:00+01:00' }),
        row('a', { updated_at: '2026-01-01T00:00:00Z' }),
      ],
      ['b', 'a'],
    ],
  ])('%s', (_case, rows, order) => {
    // Sorts a copy, because `sort` reorders its array in place and the rows belong to the case
    // table.
    expect([...rows].sort(compareChatListRows).map((r) => r.conversation_id)).toEqual(order);
  });
});
