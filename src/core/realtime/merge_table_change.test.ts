/*
 * Exercises the merging of one table change into a two-row list ordered by created_at, with id as
 * the key. A local helper shapes each change, the merge runs against the same filter and order,
 * and the resulting ids are compared. The starting rows are shared by all the cases, which works
 * because the merge builds a new list and leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { mergeTableChange, type TableChange } from './merge_table_change';

const order = { orderBy: 'created_at', ascending: true, primaryKey: 'id' };
const rows = [
  { id: 'a', created_at: '2026-01-01T00:00:01', room: 'r', body: 'one' },
  { id: 'b', created_at: '2026-01-01T00:00:03', room: 'r', body: 'three' },
];
const filter = [{ column: 'room', value: 'r' }];

function change(
  eventType: TableChange['eventType'],
  row: Record<string, unknown>,
  old: Record<string, unknown> = {},
): TableChange {
  // A delete carries its row in old and leaves new empty, because the merge takes the key from old
  // for deletes and from new otherwise.
  return { eventType, new: eventType === 'DELETE' ? {} : row, old: eventType === 'DELETE' ? row : old };
}

describe('merging a change into an ordered list by primary key', () => {
  it.each<[string, TableChange, string[]]>([
    [
      'an insert lands in order',
      change('INSERT', { id: 'c', created_at: '2026-01-01T00:00:02', room: 'r' }),
      ['a', 'c', 'b'],
    ],
    ['an insert seen twice stays one row', change('INSERT', { ...rows[0] }), ['a', 'b']],
    ['an update replaces the row in place', change('UPDATE', { ...rows[0], body: 'edited' }), ['a', 'b']],
    [
      'an update that moves the sort key reorders',
      change('UPDATE', { ...rows[0], created_at: '2026-01-01T00:00:09' }),
      ['b', 'a'],
    ],
    [
      'an update leaving the filter drops the row',
      change('UPDATE', { ...rows[0], room: 'elsewhere' }),
      ['b'],
    ],
    [
      'an update of an unknown row that matches adds it',
      change('UPDATE', { id: 'z', created_at: '2026-01-01T00:00:00', room: 'r' }),
      ['z', 'a', 'b'],
    ],
    ['a delete removes the row', change('DELETE', { id: 'b' }), ['a']],
    ['a delete of an unknown row changes nothing', change('DELETE', { id: 'q' }), ['a', 'b']],
  ])('%s', (_name, incoming, expectedIds) => {
    const merged = mergeTableChange(rows, incoming, filter, order);
    expect(merged.map((row) => row.id)).toEqual(expectedIds);
  });

  it('keeps the list it was given unchanged', () => {
    const before = JSON.stringify(rows);
    mergeTableChange(rows, change('DELETE', { id: 'a' }), filter, order);
    expect(JSON.stringify(rows)).toBe(before);
  });

  it('keeps to the limit', () => {
    // The new row at second 0 sorts ahead of both others, giving c, a, b. Cutting to 2 happens
    // after sorting, so b falls off the end.
    const merged = mergeTableChange(
      rows,
      change('INSERT', { id: 'c', created_at: '2026-01-01T00:00:00', room: 'r' }),
      filter,
      { ...order, limit: 2 },
    );
    expect(merged.map((row) => row.id)).toEqual(['c', 'a']);
  });
});
