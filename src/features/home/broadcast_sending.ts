import { rawText } from '../../core/row_values';
import type { BroadcastHistoryRow, BroadcastResultRow } from './data/broadcast_message_repository';

export const BROADCAST_SEND_TEXTS = {
  limit: 'تعذر الإرسال لأن عدد المستلمين تجاوز الحد الحالي.',
  media: 'تعذر تجهيز المرفق للإرسال. أعد اختياره وحاول مرة أخرى.',
} as const;

/** The state error of an answer that does not name exactly the recipients asked for. */
export const RESULT_COUNT_MISMATCH = 'broadcast_result_count_mismatch';
/** History rows asked for to show the list, and to confirm a send. */
export const HISTORY_SHOWN_ROWS = 40;
export const HISTORY_CONFIRM_ROWS = 100;

/** `count` bytes from a secure source; tests hand in fixed ones. */
export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/** A version-4 UUID in lower case, 8-4-4-4-12. */
export function newUuidV4(randomBytes: RandomBytes = secureRandomBytes): string {
  const bytes = Array.from(randomBytes(16).slice(0, 16), (byte) => byte & 0xff);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

function trimmedIds(values: readonly unknown[]): string[] {
  return values.map((value) => rawText(value).trim()).filter((id) => id !== '');
}

/** One row per expected recipient: no stranger, no repeat, nobody missing. */
export function resultsMatch(expectedIds: readonly string[], rows: readonly BroadcastResultRow[]): boolean {
  const expected = new Set(trimmedIds(expectedIds));
  const answered = new Set(trimmedIds(rows.map((row) => row.recipient_id)));
  return (
    rows.length === expected.size &&
    answered.size === expected.size &&
    [...expected].every((id) => answered.has(id))
  );
}

/** Exactly "sent" is delivered; a missing status reads as "null". */
export function isSentResult(row: BroadcastResultRow): boolean {
  return rawText(row.status) === 'sent';
}

export function failedRecipientIds(rows: readonly BroadcastResultRow[]): string[] {
  return trimmedIds(rows.filter((row) => !isSentResult(row)).map((row) => row.recipient_id));
}

function countOf(value: unknown): number | null {
  const text = rawText(value).trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The history's word on a broadcast: stored under that id, reaching every one of `expected`. */
export function historyConfirms(
  rows: readonly BroadcastHistoryRow[],
  broadcastId: string,
  expected: number,
): boolean {
  const row = rows.find((candidate) => rawText(candidate.id) === broadcastId);
  if (!row) return false;
  return countOf(row.sent_count) === expected && countOf(row.failed_count) === 0;
}

/** The row a confirmed broadcast adds to the page's own history. */
export function localHistoryRow(
  broadcastId: string,
  preview: string,
  mediaType: string | null,
  now: Date,
): BroadcastHistoryRow {
  return {
    id: broadcastId,
    kind: mediaType ? 'media' : 'text',
    media_type: mediaType,
    content: preview,
    created_at: now.toISOString(),
  };
}
