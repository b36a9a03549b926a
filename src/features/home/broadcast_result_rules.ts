/*
 * Turns loosely typed broadcast rows into display text and ordered lists, without keeping state or
 * sending requests. For a delivery, peopleByIdOf builds the lookup that recipientName reads, while
 * failureLabel and resultSummary work from the result rows. For the history, mergeHistory fixes
 * the order, and a label and a clock text are then made per row. Sorting and clock share timeOf,
 * so a row that sorts last for its time also shows no clock.
 */
import { rawText } from '../../core/row_values';
import { tavroArabicClock } from '../../core/tavro_arabic_format';
import { isSentResult } from './broadcast_sending';
import type {
  BroadcastHistoryRow,
  BroadcastRecipientRow,
  BroadcastResultRow,
} from './data/broadcast_message_repository';

export const BROADCAST_RESULT_TEXTS = {
  title: 'نتيجة الإرسال',
  sent: 'تم الإرسال',
  done: 'تم',
  close: 'إغلاق',
  retry: 'إعادة الفاشلين',
  fallbackName: 'مستخدم تافرو',
  emptyHistory: 'لا يوجد إرسال سابق',
} as const;

/**
 * Keyed by the row's error_code; a new code shows the general text of failureLabel until it has an
 * entry here.
 */
const FAILURE_LABELS: Record<string, string> = {
  friendship_required: 'لم يعد ضمن جهات اتصالك',
  user_blocked: 'غير متاح للمراسلة',
  invalid_recipient: 'مستلم غير صالح',
};

export function failureLabel(row: BroadcastResultRow): string {
  return FAILURE_LABELS[rawText(row.error_code)] ?? 'تعذر الإرسال';
}

export function recipientName(people: ReadonlyMap<string, BroadcastRecipientRow>, id: string): string {
  const person = people.get(id);
  if (!person) return BROADCAST_RESULT_TEXTS.fallbackName;
  // Trimming comes before each ||, so a name made only of spaces counts as missing and the next
  // choice is tried.
  return (
    rawText(person.display_name).trim() ||
    rawText(person.tavro_id).trim() ||
    BROADCAST_RESULT_TEXTS.fallbackName
  );
}

/** The summary line, counts in Western digits. */
export function resultSummary(rows: readonly BroadcastResultRow[]): string {
  const sent = rows.filter(isSentResult).length;
  // An empty list also takes this branch and reads 0 of 0.
  if (sent === rows.length) return `تم الإرسال إلى ${rows.length} من ${rows.length}.`;
  return `تم الإرسال إلى ${sent}، وتعذر الإرسال إلى ${rows.length - sent}.`;
}

/** The loaded recipients by id, to name and picture each result row. */
export function peopleByIdOf(rows: readonly BroadcastRecipientRow[]): Map<string, BroadcastRecipientRow> {
  const people = new Map<string, BroadcastRecipientRow>();
  for (const row of rows) {
    // A row with a blank id is skipped, and a repeated id keeps the last row.
    if (rawText(row.id).trim() !== '') people.set(rawText(row.id), row);
  }
  return people;
}

export function broadcastHistoryLabel(row: BroadcastHistoryRow): string {
  const content = rawText(row.content).trim();
  switch (rawText(row.media_type).trim()) {
    case 'audio':
      return 'رسالة صوتية';
    case 'video':
      return content || 'فيديو';
    case 'image':
      return content || 'صورة';
    default:
      // The kind matters only when there is neither a known media type nor any content.
      if (content !== '') return content;
      return rawText(row.kind) === 'media' ? 'وسائط' : 'إرسال جماعي';
  }
}

function timeOf(value: unknown): number | null {
  const text = rawText(value).trim();
  if (text === '') return null;
  const time = Date.parse(text);
  // Null stands in for NaN, which would make the subtraction in the mergeHistory sort meaningless.
  return Number.isNaN(time) ? null : time;
}

/** Local clock text of an ISO time; empty when it does not parse. */
export function broadcastClock(value: unknown): string {
  const time = timeOf(value);
  return time === null ? '' : tavroArabicClock(new Date(time));
}

/**
 * The server's rows, then the page's own ones the server does not know yet, newest first; rows
 * without a readable time go last.
 */
export function mergeHistory(
  server: readonly BroadcastHistoryRow[],
  local: readonly BroadcastHistoryRow[],
): BroadcastHistoryRow[] {
  // Blank ids stay out of the set; otherwise one server row without an id would hide the local
  // rows without one.
  const known = new Set(server.map((row) => rawText(row.id)).filter((id) => id !== ''));
  const merged = [...server, ...local.filter((row) => !known.has(rawText(row.id)))];
  const timed = merged.map((row) => ({ row, time: timeOf(row.created_at) }));
  timed.sort((x, y) => {
    // With one unreadable time the result is 1 or -1, which moves that row back; with two it is 0,
    // and the stable sort keeps their order.
    if (x.time === null || y.time === null) return (x.time === null ? 1 : 0) - (y.time === null ? 1 : 0);
    return y.time - x.time;
  });
  return timed.map((entry) => entry.row);
}
