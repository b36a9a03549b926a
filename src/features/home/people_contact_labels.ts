/*
 * Turns a contact row into the Arabic texts of the list and filters rows by a search query. The
 * status line joins availability, an optional message and presence, and presence is worked out
 * from the time elapsed since the row was last seen.
 */
import { tavroArabicDate, tavroArabicDigits } from '../../core/tavro_arabic_format';
import { type PersonRow, rowText } from './people_rows';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * Missing, blank, non-text and unparsable values all give null, which the caller words as offline.
 */
function parsedTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = new Date(value.trim());
  return Number.isNaN(time.getTime()) ? null : time;
}

/** Presence in Arabic-Indic digits; only the boolean true counts as online. */
export function presenceLabel(row: PersonRow, now: Date = new Date()): string {
  if (row.is_online === true) return 'متصل الآن';
  const seen = parsedTime(row.last_seen_at);
  if (!seen) return 'غير متصل';
  const elapsed = now.getTime() - seen.getTime();
  // Truncated, not rounded: 59.9 minutes stays 59. A future time gives a negative number and so
  // falls under "now" below.
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return 'آخر ظهور الآن';
  if (minutes < 60) return `آخر ظهور قبل ${tavroArabicDigits(minutes)} د`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return `آخر ظهور قبل ${tavroArabicDigits(hours)} س`;
  // Counts elapsed time, not calendar days: 24 hours up to just under 48 reads as yesterday.
  if (Math.trunc(elapsed / DAY_MS) === 1) return 'آخر ظهور أمس';
  return `آخر ظهور ${tavroArabicDate(seen, false)}`;
}

function availabilityWord(value: unknown): string {
  const status = value === undefined || value === null ? 'available' : rowText(value);
  if (status === 'busy') return 'مشغول';
  if (status === 'dnd') return 'لا تزعج';
  return 'متاح';
}

export function statusLabel(row: PersonRow, now: Date = new Date()): string {
  const message = rowText(row.status_message).trim();
  return [
    availabilityWord(row.availability_status),
    ...(message ? [message] : []),
    presenceLabel(row, now),
  ].join(' · ');
}

/** The count in Western digits: results while searching, contacts otherwise. */
export function resultCountLabel(count: number, query: string): string {
  return `${count}${query.trim() === '' ? ' جهة اتصال' : ' نتيجة'}`;
}

/** Contacts whose name, PIN or status message contains the trimmed, lower-cased query. */
export function filterContacts(rows: readonly PersonRow[], query: string): readonly PersonRow[] {
  const q = query.trim().toLowerCase();
  // A blank query hands back the same array, not a copy.
  if (q === '') return rows;
  return rows.filter((row) =>
    [row.display_name, row.tavro_id, row.status_message].some((value) =>
      rowText(value).toLowerCase().includes(q),
    ),
  );
}
