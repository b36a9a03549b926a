/*
 * Chooses the line shown under the name in a chat's app bar. In a group, typingLabel reports who
 * is typing and falls back to conversationSubtitle when nobody is; in a direct chat it gives the
 * typing sentence straight away, so a caller must only ask while the peer types and use
 * presenceLine otherwise. The functions keep no state and take their data as loose records, so
 * each field is checked before use.
 */
import { tavroArabicClock, tavroArabicDate } from '../../../../core/tavro_arabic_format';
import { groupSenderName } from '../page_state/chat_page_row_rules';

export const ChatAppBarTexts = {
  directTyping: 'يكتب الآن…',
  severalTyping: 'عدة أشخاص يكتبون الآن…',
  someMemberTyping: 'أحد الأعضاء يكتب الآن…',
  memberTypingSuffix: ' يكتب الآن…',
  members: ' عضو',
  group: 'مجموعة',
  online: 'متصل الآن',
  lastSeen: 'آخر ظهور ',
  lastSeenYesterday: 'آخر ظهور أمس ',
  contact: 'جهة اتصال',
  unnamedMember: 'عضو تافرو',
} as const;

/** The group line under the name: the member count in Latin digits, or "مجموعة". */
export function conversationSubtitle(groupSummary: Record<string, unknown> | null): string {
  const raw = groupSummary?.member_count;
  // Text counts only when it is all digits, apart from outer spaces: '12' gives 12, while '' or
  // '1.5' gives null and so the plain group word.
  const count =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : null;
  if (count === null || !Number.isFinite(count)) return ChatAppBarTexts.group;
  return `${Math.trunc(count)}${ChatAppBarTexts.members}`;
}

export interface TypingLabelInput {
  isGroup: boolean;
  typingUserIds: readonly string[];
  groupSenderProfiles: ReadonlyMap<string, Record<string, unknown>>;
  groupSummary: Record<string, unknown> | null;
}

export function typingLabel(input: TypingLabelInput): string {
  if (!input.isGroup) return ChatAppBarTexts.directTyping;
  if (input.typingUserIds.length > 1) return ChatAppBarTexts.severalTyping;
  if (input.typingUserIds.length === 0) return conversationSubtitle(input.groupSummary);
  const name = groupSenderName(input.groupSenderProfiles.get(input.typingUserIds[0]) ?? null);
  // An unnamed member is recognised by comparing text, so unnamedMember must stay equal to the
  // fallback that groupSenderName returns.
  if (name === ChatAppBarTexts.unnamedMember) return ChatAppBarTexts.someMemberTyping;
  return `${name}${ChatAppBarTexts.memberTypingSuffix}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The direct peer's presence line when they are not typing. */
export function presenceLine(presence: Record<string, unknown> | null, now: Date = new Date()): string {
  if (presence?.is_online === true) return ChatAppBarTexts.online;
  const raw = presence?.last_seen_at;
  const seen = typeof raw === 'string' && raw.trim() !== '' ? new Date(raw.trim()) : null;
  if (seen === null || Number.isNaN(seen.getTime())) return ChatAppBarTexts.contact;
  const clock = tavroArabicClock(seen);
  if (sameLocalDay(seen, now)) return `${ChatAppBarTexts.lastSeen}${clock}`;
  // Stepping back by calendar day rather than by 24 hours stays right when the clocks change, and
  // day 0 rolls over: 1 March gives the last day of February.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(seen, yesterday)) return `${ChatAppBarTexts.lastSeenYesterday}${clock}`;
  return `${ChatAppBarTexts.lastSeen}${tavroArabicDate(seen, false)} ${clock}`;
}
