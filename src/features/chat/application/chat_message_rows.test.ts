/*
 * Pins how message rows are read, ordered, hidden after a clear and merged. Rows are plain
 * records, so the cases concentrate on missing fields, unreadable times and mixed time zones. The
 * merge tests follow one message from its pending local row, keyed by its client id, to the server
 * row that takes its place. They check the row list together with the two confirmation lists,
 * which report different things when the same server row arrives twice.
 */
import { describe, expect, it } from 'vitest';
import { type Instant, parseInstant } from '../../../core/instant';
import {
  type ChatMessageRow,
  compareMessageRows,
  isConfirmedTextRow,
  isVisibleAfterClear,
  mergeMessageRows,
  rowText,
  sortMessageRows,
} from './chat_message_rows';

const ME = 'user-me';
const CONVERSATION = 'conv-1';

/**
 * Defaults to an undeleted text message from the user in this conversation. The given fields are
 * spread last, so a test can override any default.
 */
function row(fields: ChatMessageRow): ChatMessageRow {
  return { conversation_id: CONVERSATION, sender_id: ME, type: 'text', deleted_at: null, ...fields };
}

/**
 * Fails loudly on a bad time: a null passed on as the clear point would mean "nothing was cleared"
 * and the test would check the wrong case.
 */
function at(text: string) {
  const instant = parseInstant(text);
  if (instant === null) throw new Error(`bad time ${text}`);
  return instant;
}

describe('rowText', () => {
  it.each([
    [{ id: '  a  ' }, 'id', 'a'],
    [{ content: '  a  ' }, 'content', '  a  '],
    [{ id: null }, 'id', ''],
    [{}, 'client_id', ''],
    [{ media_group_position: 3 }, 'media_group_position', '3'],
    [{ flag: true }, 'flag', 'true'],
  ])('%j key %s reads %j', (fields, key, text) => {
    // Ids lose the blanks around them while message content keeps them, since there they are part
    // of what was written. Null and missing keys both read as "", and numbers and booleans become
    // text.
    expect(rowText(fields, key)).toBe(text);
  });
});

describe('sort order', () => {
  it.each([
    [
      'a row without a time comes first',
      { id: 'z', created_at: '' },
      { id: 'a', created_at: '2025-01-01T00:00:00Z' },
    ],
    [
      'equal instants in two zones go by id',
      { id: 'a', created_at: '2025-01-01T03:00:00+03:00' },
      { id: 'b', created_at: '2025-01-01T00:00:00Z' },
    ],
    [
      'ids compare by code unit, not locale ("B" before "a")',
      { id: 'B', created_at: '2025-01-01T00:00:00Z' },
      { id: 'a', created_at: '2025-01-01T00:00:00Z' },
    ],
    [
      'the visual time wins over created_at',
      { id: 'z', created_at: '2025-01-02T00:00:00Z', _visual_created_at: '2025-01-01T00:00:00Z' },
      { id: 'a', created_at: '2025-01-01T12:00:00Z' },
    ],
    [
      'microseconds count',
      { id: 'z', created_at: '2025-01-01T00:00:00.000001Z' },
      { id: 'a', created_at: '2025-01-01T00:00:00.000002Z' },
    ],
  ])('%s', (_name, first, second) => {
    // Checked in both directions, so a comparison that answers the same sign for either order
    // fails. The sort then starts from the reversed pair and has to swap it.
    expect(compareMessageRows(first, second)).toBeLessThan(0);
    expect(compareMessageRows(second, first)).toBeGreaterThan(0);
    expect(sortMessageRows([second, first])).toEqual([first, second]);
  });
});

describe('visibility after a clear', () => {
  // Written with one decimal, while the rows use six, so the boundary case holds only if times are
  // compared as instants and not as text.
  const clear = at('2025-01-01T00:00:00.5Z');
  it.each([
    ['no clear point', '', null, true],
    ['exactly at the clear point', '2025-01-01T00:00:00.500000Z', clear, false],
    ['1 µs after it', '2025-01-01T00:00:00.500001+00:00', clear, true],
    ['before it', '2024-12-31T23:59:59Z', clear, false],
    ['an unreadable time', 'soon', clear, false],
  ])('%s', (_name, createdAt, clearPoint, visible) => {
    // The boundary itself is hidden and one microsecond later is visible. An unreadable time hides
    // the row once a clear point exists, yet without one even an empty time is shown.
    expect(isVisibleAfterClear({ id: 'x', created_at: createdAt }, clearPoint)).toBe(visible);
  });
});

describe('isConfirmedTextRow', () => {
  // Meets every condition; each case below changes a single field, so a failure points to one
  // rule.
  const confirmed = row({ id: 'server-1', client_id: 'c1', created_at: '2025-01-01T00:00:00Z' });
  it.each([
    ['the server row', confirmed, true],
    ['a missing type counts as text', { ...confirmed, type: undefined }, true],
    ['the optimistic row itself', { ...confirmed, id: 'c1' }, false],
    ['still pending', { ...confirmed, local_delivery_state: 'pending' }, false],
    ['deleted', { ...confirmed, deleted_at: '2025-01-01T00:00:01Z' }, false],
    ['an image', { ...confirmed, type: 'image' }, false],
    ['someone else', { ...confirmed, sender_id: 'other' }, false],
    ['another conversation', { ...confirmed, conversation_id: 'conv-2' }, false],
  ])('%s', (_name, candidate, expected) => {
    // A local row uses the client id as its own id, so a row whose id is still "c1" does not count
    // as confirmed even without a pending state.
    expect(isConfirmedTextRow(candidate, 'c1', ME, CONVERSATION)).toBe(expected);
  });
});

describe('mergeMessageRows', () => {
  // The local row as it stands before the server answers: its id equals its client id, and its
  // visual time fixes its place in the list.
  const pending = row({
    id: 'c1',
    client_id: 'c1',
    content: 'hi',
    created_at: '2025-01-01T00:00:05Z',
    _visual_created_at: '2025-01-01T00:00:05Z',
    local_delivery_state: 'pending',
  });
  const older = row({ id: 'm0', sender_id: 'peer', created_at: '2025-01-01T00:00:01Z' });
  // The same message as stored, about four seconds later and under its own id. It has no visual
  // time, so keeping the old place depends on the merge copying it over.
  const server = row({
    id: 'server-1',
    client_id: 'c1',
    content: 'hi',
    created_at: '2025-01-01T00:00:09.123456Z',
  });

  const merge = (current: ChatMessageRow[], incoming: ChatMessageRow[], clearPoint: Instant | null = null) =>
    mergeMessageRows({
      current,
      incoming,
      clearPoint,
      ownUserId: ME,
      conversationId: CONVERSATION,
    });

  it('a server row replaces the pending row of its client key and keeps its place', () => {
    const result = merge([older, pending], [server]);
    // The server row takes over the visual time of second 5, so the message does not jump to
    // second 9 when it is confirmed.
    expect(result.rows).toEqual([older, { ...server, _visual_created_at: '2025-01-01T00:00:05Z' }]);
    // Needed besides the comparison above, because toEqual treats a key set to undefined as
    // absent, while this demands that the key is gone.
    expect(result.rows[1]).not.toHaveProperty('local_delivery_state');
    expect(result.confirmedClientIds).toEqual(['c1']);
    expect(result.confirmedReplacements).toEqual([
      {
        clientId: 'c1',
        replaced: pending,
        message: { ...server, _visual_created_at: '2025-01-01T00:00:05Z' },
      },
    ]);
  });

  it.each([
    ['a blank id is ignored', [row({ id: '   ', created_at: '2025-01-01T00:00:02Z' })], [older, pending]],
    [
      'the same row twice is held once',
      [older, { ...older, content: 'edited' }],
      [{ ...older, content: 'edited' }, pending],
    ],
  ])('%s', (_name, incoming, expected) => {
    // In the second case the later copy wins: one row remains, with the edited content.
    expect(merge([older, pending], incoming).rows).toEqual(expected);
  });

  it('a repeated server row is no new confirmation of a pending row', () => {
    // The second merge starts from the first one's result, where the pending row is already gone.
    const first = merge([pending], [server]);
    const again = merge(first.rows, [server]);
    expect(again.rows).toHaveLength(1);
    // The client id is reported as confirmed on each arrival, but a replacement is listed only
    // when a pending row was actually swapped out.
    expect(again.confirmedClientIds).toEqual(['c1']);
    expect(again.confirmedReplacements).toEqual([]);
  });

  it('rows at or before the clear point are dropped, held and incoming', () => {
    // Equal to the pending row's time, so that row falls exactly on the boundary and goes. Seconds
    // 1 and 4 go as well, and only the server row at second 9 stays.
    const clear = at('2025-01-01T00:00:05Z');
    const result = merge(
      [older, pending],
      [server, row({ id: 'm2', created_at: '2025-01-01T00:00:04Z' })],
      clear,
    );
    expect(result.rows.map((each) => each.id)).toEqual(['server-1']);
    // The pending row was dropped before the server row came, so nothing was replaced.
    expect(result.confirmedReplacements).toEqual([]);
  });

  it('hands out copies: changing the result leaves the inputs alone', () => {
    const current = [older];
    const result = merge(current, []);
    // Writes into a returned row; if the merge handed back the held object, the caller's own list
    // would change with it.
    result.rows[0].content = 'changed';
    expect(older.content).toBeUndefined();
  });
});
