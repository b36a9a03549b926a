/*
 * Turns a conversation's last message and its time into what a conversation list shows: a preview
 * line, a small mark and a time label. The preview words are chosen first, then wrapped with a
 * broadcast prefix and a sender's name. The mark is chosen separately from the same row, with its
 * own order of checks. Nothing is stored between calls.
 */
import { isRow, type Row, rawText } from '../../core/row_values';
import { tavroArabicClock, tavroArabicDate } from '../../core/tavro_arabic_format';

export const CONVERSATION_PREVIEW_TEXTS = {
  noMessage: 'ابدأ المحادثة الآن',
  deleted: 'رسالة محذوفة',
  storyReply: 'رد على قصتك',
  sharedProfile: 'حساب تافرو',
  sharedPost: 'منشور تافرو',
  image: 'صورة',
  video: 'فيديو',
  audio: 'رسالة صوتية',
  file: 'ملف',
  broadcastPrefix: 'جماعية: ',
  yesterday: 'أمس',
} as const;

/**
 * Indexed by `Date.getDay()`, which gives 0 for Sunday, so Sunday must stay first.
 */
const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

const PROFILE_LINK = 'tavro://add/';
const POST_LINK = 'tavro://post/';
const DAY_MS = 24 * 60 * 60 * 1000;

export function isDeletedMessage(message: Row): boolean {
  return message.deleted_at !== undefined && message.deleted_at !== null;
}

export function isSharedProfileMessage(message: Row): boolean {
  return rawText(message.content).toLowerCase().includes(PROFILE_LINK);
}

/** The words under a conversation's name for its last message. */
export function activeConversationPreview(message: Row | null | undefined): string {
  const texts = CONVERSATION_PREVIEW_TEXTS;
  if (!isRow(message)) return texts.noMessage;
  if (isDeletedMessage(message)) return texts.deleted;
  if (message.event_kind === 'story_reply') return texts.storyReply;
  // Lower-cased for the link search alone, since the links are matched in lower case; a plain text
  // is returned from the untouched content.
  const content = rawText(message.content).toLowerCase();
  if (content.includes(PROFILE_LINK)) return texts.sharedProfile;
  if (content.includes(POST_LINK)) return texts.sharedPost;
  switch (message.type) {
    case 'text':
      return rawText(message.content);
    case 'image':
      return texts.image;
    case 'video':
      return texts.video;
    case 'audio':
      return texts.audio;
    default:
      return texts.file;
  }
}

/** The whole second line: a broadcast mark, and in a group the sender's name in front. */
export function conversationPreviewLine(message: Row | null | undefined, isGroup: boolean): string {
  let line = activeConversationPreview(message);
  if (!isRow(message)) return line;
  // The prefix goes on before the sender's name, so a group broadcast reads name, prefix, text. A
  // deleted one gets no prefix.
  if (!isDeletedMessage(message) && message.event_kind === 'broadcast') {
    line = CONVERSATION_PREVIEW_TEXTS.broadcastPrefix + line;
  }
  const senderName = rawText(message.sender_name).trim();
  if (isGroup && senderName !== '') line = `${senderName}: ${line}`;
  return line;
}

export type PreviewIcon = 'broadcast' | 'story_reply' | 'shared_profile';

/** The small mark before the preview, or none. */
export function conversationPreviewIcon(message: Row | null | undefined): PreviewIcon | null {
  if (!isRow(message) || isDeletedMessage(message)) return null;
  // `event_kind` outranks the link: a broadcast that holds a profile link gets the broadcast mark,
  // though its preview words name the profile.
  if (message.event_kind === 'broadcast') return 'broadcast';
  if (message.event_kind === 'story_reply') return 'story_reply';
  if (isSharedProfileMessage(message)) return 'shared_profile';
  return null;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Gives null for blank or unreadable input, so an Invalid Date never reaches the label's
 * arithmetic.
 */
function parseTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = rawText(value).trim();
  if (text === '') return null;
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/**
 * The label beside a conversation's name, in the device's time zone: the clock today, "أمس", the
 * weekday within the week, else the date. `now` is injected so the label can be checked.
 */
export function activeConversationTimeLabel(value: unknown, now: Date = new Date()): string {
  const time = parseTime(value);
  if (!time) return '';
  if (sameDay(time, now)) return tavroArabicClock(time);
  if (sameDay(time, new Date(now.getTime() - DAY_MS))) return CONVERSATION_PREVIEW_TEXTS.yesterday;
  // Counts whole elapsed days: 6 days and 23 hours truncate to 6 and still show a weekday, while
  // exactly 7 days show the date.
  if (Math.trunc((now.getTime() - time.getTime()) / DAY_MS) >= 7) return tavroArabicDate(time);
  return WEEKDAYS[time.getDay()];
}
