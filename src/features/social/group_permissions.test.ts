/*
 * Pins down the role rules of the group management page with two tables and a label check. A
 * memberMenu row gives my role, the other entry's role, whether the tile is my own, and the menu
 * values expected. A groupControls row gives a raw role and the members-can-add switch, then the
 * flags expected; the role passes through groupRole first, so the reading of a missing role is
 * tested along with the flags.
 */
import { describe, expect, it } from 'vitest';
import { type GroupRole, groupControls, groupRole, memberMenu } from './group_permissions';

describe('memberMenu', () => {
  // "guest" stands for a role the code does not know. For an owner it reads as a member, so the
  // menu offers "admin"; for an admin the menu stays empty, because that branch compares the raw
  // value with "member".
  it.each<[GroupRole, unknown, boolean, string[]]>([
    ['owner', 'owner', false, []],
    ['owner', 'admin', false, ['member', 'owner', 'remove', 'ban']],
    ['owner', 'member', false, ['admin', 'owner', 'remove', 'ban']],
    ['owner', 'guest', false, ['admin', 'owner', 'remove', 'ban']],
    ['owner', 'member', true, []],
    ['admin', 'member', false, ['remove', 'ban']],
    ['admin', 'admin', false, []],
    ['admin', 'owner', false, []],
    ['admin', 'guest', false, []],
    ['admin', 'member', true, []],
    ['member', 'member', false, []],
    ['member', 'admin', false, []],
  ])('%s on %s (self %s): %j', (mine, theirs, self, values) => {
    // Order counts: toEqual compares the arrays position by position, so a reshuffled menu fails
    // too.
    expect(memberMenu(mine, theirs, self).map((entry) => entry.value)).toEqual(values);
  });

  it('labels the owner’s menu on a member as the page shows it', () => {
    expect(memberMenu('owner', 'member', false).map((entry) => entry.label)).toEqual([
      'تعيين مشرف',
      'نقل الملكية',
      'إزالة من المجموعة',
      'حظر من المجموعة',
    ]);
  });
});

describe('groupControls', () => {
  // The last row has no role and still expects addMembers to be true: undefined becomes "member",
  // and the switch lets members add.
  it.each<[unknown, boolean, Record<string, boolean>]>([
    [
      'owner',
      false,
      {
        editProfile: true,
        membersCanAddSwitch: true,
        addMembers: true,
        inviteCard: true,
        bannedList: true,
        clearContent: true,
      },
    ],
    [
      'admin',
      false,
      {
        editProfile: true,
        membersCanAddSwitch: false,
        addMembers: true,
        inviteCard: true,
        bannedList: true,
        clearContent: false,
      },
    ],
    [
      'member',
      true,
      {
        editProfile: false,
        membersCanAddSwitch: false,
        addMembers: true,
        inviteCard: false,
        bannedList: false,
        clearContent: false,
      },
    ],
    [
      'member',
      false,
      {
        editProfile: false,
        membersCanAddSwitch: false,
        addMembers: false,
        inviteCard: false,
        bannedList: false,
        clearContent: false,
      },
    ],
    [
      undefined,
      true,
      {
        editProfile: false,
        membersCanAddSwitch: false,
        addMembers: true,
        inviteCard: false,
        bannedList: false,
        clearContent: false,
      },
    ],
  ])('for my role %s with additions by members %s', (role, membersCanAdd, expected) => {
    expect(groupControls(groupRole(role), membersCanAdd)).toEqual(expected);
  });
});
