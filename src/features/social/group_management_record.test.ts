/*
 * Checks the functions that turn a loosely typed management record into values the page can show,
 * mainly what they answer when fields are missing, blank or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import {
  entryName,
  leaveDialogWords,
  recordMemberCount,
  recordMembersCanAdd,
  recordRole,
  searchMembers,
} from './group_management_record';

describe('the management record as the page reads it', () => {
  it('reads a bare record as a plain member’s, with additions allowed and the entries counted', () => {
    // The string among the members is filtered out, hence a count of 2. A numeric member_count, as
    // in the last case, wins over counting the entries.
    const record = { members: [{ id: 'a' }, { id: 'b' }, 'not a map'] };
    expect(recordRole(record)).toBe('member');
    expect(recordMembersCanAdd(record)).toBe(true);
    expect(recordMemberCount(record)).toBe(2);
    expect(recordMembersCanAdd({ members_can_add: false })).toBe(false);
    expect(recordMemberCount({ member_count: 7, members: [] })).toBe(7);
  });

  it.each([
    [{ display_name: ' سارة ', tavro_id: 'K7P2' }, 'سارة'],
    [{ display_name: ' ', tavro_id: ' K7P2 ' }, 'TAVRO K7P2'],
    [{}, 'عضو تافرو'],
  ])('names %j as %s', (entry, name) => {
    expect(entryName(entry)).toBe(name);
  });

  // Query and data are both lower-cased, so k7 finds b by the PIN K7P2, and the blank search
  // returns both members.
  it.each([
    ['k7', ['b']],
    ['  ', ['a', 'b']],
    ['سار', ['a']],
    ['zz', []],
  ])('a search for "%s" shows %j', (search, ids) => {
    const members = [
      { id: 'a', display_name: 'سارة', tavro_id: 'AB12' },
      { id: 'b', display_name: 'بدر', tavro_id: 'K7P2' },
    ];
    expect(searchMembers(members, search).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('leaveDialogWords', () => {
  // Only an owner with a count below 2 gets the words about deletion; an admin counted as 1 gets
  // the ordinary ones.
  it.each([
    ['owner', 1, 'مغادرة وحذف المجموعة؟', 'مغادرة وحذف'],
    ['owner', 2, 'مغادرة المجموعة؟', 'تأكيد المغادرة'],
    ['admin', 1, 'مغادرة المجموعة؟', 'تأكيد المغادرة'],
    ['member', 5, 'مغادرة المجموعة؟', 'تأكيد المغادرة'],
  ] as const)('the %s of %i members: %s', (role, count, title, confirm) => {
    const words = leaveDialogWords(role, count);
    expect([words.title, words.confirm, words.danger]).toEqual([title, confirm, true]);
  });

  it('tells an owner with others that ownership passes on', () => {
    expect(leaveDialogWords('owner', 3).text).toContain('ستنتقل الملكية');
  });
});
