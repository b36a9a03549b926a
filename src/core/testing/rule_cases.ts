import { buildTavroProfileShareContent } from '../profile_share_message';

// The case tables of the rules the app and the server share. Each rule's own test runs them, and so
// does a test of every server entry point that applies the same rule, so the copies cannot drift.

/** [typed, normalized, valid] */
export const USERNAME_CASES: readonly (readonly [string, string, boolean])[] = [
  ['  @@Sara_1', 'sara_1', true],
  ['ab', 'ab', false],
  ['abc', 'abc', true],
  ['a'.repeat(32), 'a'.repeat(32), true],
  ['a'.repeat(33), 'a'.repeat(33), false],
  ['سارة', 'سارة', false],
  ['sara-1', 'sara-1', false],
  ['@@@', '', false],
];

/** [typed, normalized, valid after normalizing] */
export const PIN_CASES: readonly (readonly [string, string, boolean])[] = [
  ['  ab-12 cd9x ', 'AB2CD9X', false],
  ['k7p4q2', 'K7P4Q2', true],
  ['io1o0x', 'IOOX', false],
  ['IOIOIO', 'IOIOIO', false],
  ['2', '2', true],
];

const SHARED_PROFILE = buildTavroProfileShareContent({ tavro_id: 'ABCDEF', display_name: 'Sara' });

/**
 * [case, message row, may be edited]. `storable` is false for rows the database cannot hold (an empty
 * event kind, a row without a type), which only the app can meet.
 */
export const EDITABLE_MESSAGE_CASES: readonly {
  readonly name: string;
  readonly row: Readonly<Record<string, unknown>>;
  readonly editable: boolean;
  readonly storable: boolean;
}[] = [
  { name: 'a plain text', row: { type: 'text', content: 'hi' }, editable: true, storable: true },
  { name: 'a row without type', row: { content: 'hi' }, editable: true, storable: false },
  { name: 'an image', row: { type: 'image', content: 'caption' }, editable: false, storable: true },
  {
    name: 'a forwarded text',
    row: { type: 'text', content: 'hi', event_kind: 'forwarded' },
    editable: false,
    storable: true,
  },
  {
    name: 'an empty event kind still counts as one',
    row: { type: 'text', content: 'hi', event_kind: '' },
    editable: false,
    storable: false,
  },
  {
    name: 'a temporary text',
    row: { type: 'text', content: 'hi', event_kind: 'temporary' },
    editable: false,
    storable: true,
  },
  {
    name: 'a deleted text',
    row: { type: 'text', content: null, deleted_at: '2025-01-01T00:00:00Z' },
    editable: false,
    storable: true,
  },
  {
    name: 'a shared profile',
    row: { type: 'text', content: SHARED_PROFILE },
    editable: false,
    storable: true,
  },
  {
    name: 'a shared profile link typed in lower case inside a text',
    row: { type: 'text', content: 'add me: tavro://add/abcdef' },
    editable: false,
    storable: true,
  },
  {
    name: 'a link with a look-alike letter is no profile',
    row: { type: 'text', content: 'tavro://add/ABCDEI' },
    editable: true,
    storable: true,
  },
];
