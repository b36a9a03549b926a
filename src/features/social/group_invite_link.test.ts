/*
 * Checks both directions of the invitation link: finding a token in pasted text and building the
 * link from a record. The tables pair each input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { groupInviteLink, inviteTokenIn } from './group_invite_link';

const TOKEN = '3f2b8c1e-9d4a-4b7e-8a1c-2e5f6a7b8c9d';

describe('inviteTokenIn', () => {
  // The rejected UUIDs each break one digit rule: the third group must start with 1 to 5, the
  // fourth with 8, 9, a or b. Capitals come back unchanged, and of two valid tokens the first
  // wins.
  it.each<[string, string, string | null]>([
    ['the link', `tavro://group-invite/${TOKEN}`, TOKEN],
    ['the bare token in capitals', TOKEN.toUpperCase(), TOKEN.toUpperCase()],
    ['a sentence with the link', `انضم إلى مجموعتي في تافرو 🔗\ntavro://group-invite/${TOKEN} شكرًا`, TOKEN],
    ['two tokens', `${TOKEN} 11111111-1111-1111-8111-111111111111`, TOKEN],
    ['a version 6 UUID', '1ef21d2f-1207-6660-8c4f-419efbd44d48', null],
    ['the nil UUID', '00000000-0000-0000-0000-000000000000', null],
    ['a wrong variant', '3f2b8c1e-9d4a-4b7e-7a1c-2e5f6a7b8c9d', null],
    ['no token', 'رابط', null],
  ])('%s', (_label, text, expected) => {
    expect(inviteTokenIn(text)).toBe(expected);
  });
});

describe('groupInviteLink', () => {
  it.each<[string, Record<string, unknown> | null, string]>([
    ['a token', { token: ` ${TOKEN} ` }, `tavro://group-invite/${TOKEN}`],
    ['a blank token', { token: '  ' }, ''],
    ['no token', {}, ''],
    ['no record', null, ''],
  ])('%s', (_label, record, expected) => {
    expect(groupInviteLink(record)).toBe(expected);
    // Round trip: a link that was built must yield its token again.
    if (expected !== '') expect(inviteTokenIn(expected)).toBe(TOKEN);
  });
});
