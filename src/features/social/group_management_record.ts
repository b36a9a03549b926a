import type { GroupRecord } from './data/groups_repository';
import { type GroupRole, groupRole } from './group_permissions';

/** One member or banned person of the management record. */
export type GroupEntry = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isMap(value: unknown): value is GroupEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries(value: unknown): GroupEntry[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

export function recordMembers(record: GroupRecord): GroupEntry[] {
  return entries(record.members);
}

export function recordBanned(record: GroupRecord): GroupEntry[] {
  return entries(record.banned);
}

export function recordRole(record: GroupRecord): GroupRole {
  return groupRole(record.my_role);
}

/** Only the value false switches additions by members off. */
export function recordMembersCanAdd(record: GroupRecord): boolean {
  return record.members_can_add !== false;
}

export function recordMemberCount(record: GroupRecord): number {
  const count = record.member_count;
  return typeof count === 'number' && Number.isFinite(count)
    ? Math.trunc(count)
    : recordMembers(record).length;
}

export function entryId(entry: GroupEntry): string {
  return text(entry.id).trim();
}

export function entryName(entry: GroupEntry): string {
  const name = text(entry.display_name).trim();
  if (name !== '') return name;
  const pin = text(entry.tavro_id).trim();
  return pin !== '' ? `TAVRO ${pin}` : 'عضو تافرو';
}

export const ROLE_LABELS: Record<GroupRole, string> = { owner: 'المالك', admin: 'مشرف', member: 'عضو' };

export function roleLabel(role: unknown): string {
  return ROLE_LABELS[groupRole(role)];
}

/** Every id of members and banned people, trimmed, blanks dropped: whose profile events count. */
export function recordPeopleIds(record: GroupRecord): Set<string> {
  const ids = new Set<string>();
  for (const entry of [...recordMembers(record), ...recordBanned(record)]) {
    const id = entryId(entry);
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** Members whose name or PIN holds the search, any case; a blank search shows everyone. */
export function searchMembers(members: readonly GroupEntry[], search: string): GroupEntry[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...members];
  return members.filter(
    (entry) =>
      entryName(entry).toLowerCase().includes(query) || text(entry.tavro_id).toLowerCase().includes(query),
  );
}

export interface ConfirmWords {
  title: string;
  text: string;
  confirm: string;
  /** The confirm button in the error colour. */
  danger: boolean;
}

/** The leave dialog: the last owner deletes the group, another owner hands it over. */
export function leaveDialogWords(myRole: GroupRole, memberCount: number): ConfirmWords {
  if (myRole === 'owner' && memberCount < 2) {
    return {
      title: 'مغادرة وحذف المجموعة؟',
      text: 'أنت آخر عضو ومالك المجموعة. عند المغادرة ستُحذف المجموعة نهائيًا. لا يمكن التراجع عن ذلك.',
      confirm: 'مغادرة وحذف',
      danger: true,
    };
  }
  if (myRole === 'owner') {
    return {
      title: 'مغادرة المجموعة؟',
      text: 'أنت مالك المجموعة. عند مغادرتك ستنتقل الملكية تلقائيًا إلى مشرف أو عضو آخر، وستفقد عضويتك في المجموعة.',
      confirm: 'تأكيد المغادرة',
      danger: true,
    };
  }
  return {
    title: 'مغادرة المجموعة؟',
    text: 'ستخرج من المجموعة ولن تصلك رسائلها بعد ذلك. لن يتم حذف رسائل بقية الأعضاء.',
    confirm: 'تأكيد المغادرة',
    danger: true,
  };
}
