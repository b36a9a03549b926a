import { instantFromValue } from '../../../../core/instant';
import { tavroProfilePinFromMessage } from '../../../../core/profile_share_message';
import { tavroArabicClock } from '../../../../core/tavro_arabic_format';
import { tavroPostIdFromMessage } from '../../../social/post_internal_share';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';

export function isDeletedRow(row: ChatMessageRow): boolean {
  return row.deleted_at !== null && row.deleted_at !== undefined && rowText(row, 'deleted_at').trim() !== '';
}

/**
 * The list index of `next[0]` after `previous` (whose first row had `firstIndex`) became `next`:
 * the first row that stayed keeps its index, so rows put in front of it count down from there.
 */
export function nextFirstItemIndex(
  previous: readonly ChatMessageRow[],
  next: readonly ChatMessageRow[],
  firstIndex: number,
): number {
  if (previous.length === 0) return firstIndex;
  const nextIndexById = new Map<string, number>();
  for (const [index, row] of next.entries()) nextIndexById.set(rowText(row, 'id'), index);
  for (let oldIndex = 0; oldIndex < previous.length; oldIndex += 1) {
    const newIndex = nextIndexById.get(rowText(previous[oldIndex], 'id'));
    if (newIndex !== undefined) return firstIndex - (newIndex - oldIndex);
  }
  return firstIndex;
}

/** "text" when the row has no type. */
export function messageType(row: ChatMessageRow): string {
  return rowText(row, 'type').trim() || 'text';
}

export function eventKind(row: ChatMessageRow): string {
  return rowText(row, 'event_kind');
}

export function isMediaRow(row: ChatMessageRow): boolean {
  return messageType(row) !== 'text' && eventKind(row) !== 'temporary';
}

/** A size for people: bytes below 1 KB, then one decimal of KB or MB, Latin digits. */
export function formatBytes(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : String(value ?? '').trim();
  const parsed = /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  const bytes = Number.isSafeInteger(parsed) ? parsed : 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes > 1048575) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The clock under a message in local time; empty when the time cannot be read. */
export function messageTime(createdAt: unknown): string {
  const instant = instantFromValue(createdAt === null || createdAt === undefined ? '' : String(createdAt));
  if (instant === null) return '';
  return tavroArabicClock(new Date(Math.floor(instant / 1000)));
}

export function groupEventLabel(row: ChatMessageRow): string {
  return rowText(row, 'content').trim() || 'تم تحديث المجموعة';
}

/** How a group names a member: the name, else "TAVRO " and the PIN, else a generic member. */
export function groupSenderName(profile: Record<string, unknown> | null | undefined): string {
  const name = String(profile?.display_name ?? '').trim();
  if (name !== '') return name;
  const pin = String(profile?.tavro_id ?? '').trim();
  return pin !== '' ? `TAVRO ${pin}` : 'عضو تافرو';
}

/** One line that stands for a message inside a quote. */
export function replyLabel(row: ChatMessageRow): string {
  if (isDeletedRow(row)) return 'رسالة محذوفة';
  const type = messageType(row);
  if (type === 'text') {
    const content = rowText(row, 'content');
    if (tavroPostIdFromMessage(content)) return '📌 منشور تافرو';
    const pin = tavroProfilePinFromMessage(content);
    if (pin) return `👤 حساب تافرو · ${pin}`;
    return content;
  }
  if (type === 'image') return '🖼️ صورة';
  if (type === 'video') return '🎥 فيديو';
  if (type === 'audio') return '🎤 رسالة صوتية';
  return '📄 ملف';
}

export interface ReplyAuthorContext {
  signedInUserId: string | null;
  isGroup: boolean;
  groupSenderProfiles: ReadonlyMap<string, Record<string, unknown>>;
  directPeerName: string;
}

export function replyAuthorLabel(row: ChatMessageRow, context: ReplyAuthorContext): string {
  const sender = rowText(row, 'sender_id');
  if (sender !== '' && sender === context.signedInUserId) return 'أنت';
  if (context.isGroup) return groupSenderName(context.groupSenderProfiles.get(sender));
  return context.directPeerName;
}

/**
 * Whether a drawn row should replace the queued read-through target: later by time, then by id as
 * text. A row whose time cannot be read never wins; any readable time beats an unreadable queued one.
 */
export function isLaterReadTarget(row: ChatMessageRow, queued: ChatMessageRow | null): boolean {
  if (!queued) return true;
  const rowAt = instantFromValue(rowText(row, 'created_at'));
  if (rowAt === null) return false;
  const queuedAt = instantFromValue(rowText(queued, 'created_at'));
  if (queuedAt === null) return true;
  if (rowAt !== queuedAt) return rowAt > queuedAt;
  return rowText(row, 'id') > rowText(queued, 'id');
}
