/** What a member may do on the management page; the server checks each right again. */
export type GroupRole = 'owner' | 'admin' | 'member';

export type MemberMenuValue = 'admin' | 'member' | 'owner' | 'remove' | 'ban';

export interface MemberMenuEntry {
  value: MemberMenuValue;
  label: string;
}

export const MEMBER_MENU_LABELS: Record<MemberMenuValue, string> = {
  admin: 'تعيين مشرف',
  member: 'إلغاء الإشراف',
  owner: 'نقل الملكية',
  remove: 'إزالة من المجموعة',
  ban: 'حظر من المجموعة',
};

/** A missing or unknown role reads as a plain member's. */
export function groupRole(value: unknown): GroupRole {
  const text = value === null || value === undefined ? '' : String(value);
  return text === 'owner' || text === 'admin' ? text : 'member';
}

function entries(values: MemberMenuValue[]): MemberMenuEntry[] {
  return values.map((value) => ({ value, label: MEMBER_MENU_LABELS[value] }));
}

/** The menu on another member's tile; one's own tile has none. */
export function memberMenu(myRole: GroupRole, entryRole: unknown, isSelf: boolean): MemberMenuEntry[] {
  if (isSelf) return [];
  const role = groupRole(entryRole);
  if (myRole === 'owner') {
    if (role === 'owner') return [];
    return entries([role === 'admin' ? 'member' : 'admin', 'owner', 'remove', 'ban']);
  }
  // An admin acts on entries that say "member" outright, never on an unknown role.
  if (myRole === 'admin' && entryRole === 'member') return entries(['remove', 'ban']);
  return [];
}

export interface GroupControls {
  editProfile: boolean;
  membersCanAddSwitch: boolean;
  addMembers: boolean;
  inviteCard: boolean;
  bannedList: boolean;
  clearContent: boolean;
}

/** The page's controls for my role; members add only while the owner allows it. */
export function groupControls(myRole: GroupRole, membersCanAdd: boolean): GroupControls {
  const manager = myRole !== 'member';
  return {
    editProfile: manager,
    membersCanAddSwitch: myRole === 'owner',
    addMembers: manager || membersCanAdd,
    inviteCard: manager,
    bannedList: manager,
    clearContent: myRole === 'owner',
  };
}
