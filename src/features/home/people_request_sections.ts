import { tavroArabicRelativeTime } from '../../core/tavro_arabic_format';
import { type PersonRow, rowText, rowTrimmed } from './people_rows';

export interface RequestSections {
  received: PersonRow[];
  sent: PersonRow[];
  history: PersonRow[];
}

/**
 * The sheet's three sections, each in the list's order (newest first). Pending rows hidden by a
 * running or finished action leave at once; a pending row naming the user as neither party is in none.
 */
export function requestSections(
  rows: readonly PersonRow[] | null,
  hiddenIds: ReadonlySet<string>,
  userId: string,
): RequestSections {
  const list = rows ?? [];
  const pending = list.filter(
    (row) => rowText(row.status) === 'pending' && !hiddenIds.has(rowTrimmed(row.id)),
  );
  return {
    received: pending.filter((row) => rowText(row.receiver_id) === userId),
    sent: pending.filter((row) => rowText(row.sender_id) === userId),
    history: list.filter((row) => {
      const status = rowText(row.status);
      return status === 'accepted' || status === 'rejected';
    }),
  };
}

/** Subtitle parts joined by " · ", the age left out when it is empty. */
export function joinSubtitle(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

export function incomingRequestSubtitle(row: PersonRow, now: Date = new Date()): string {
  return joinSubtitle(['أرسل لك طلب إضافة', tavroArabicRelativeTime(row.created_at, now)]);
}

export function sentRequestSubtitle(row: PersonRow, now: Date = new Date()): string {
  return joinSubtitle(['طلب إضافة مرسل', tavroArabicRelativeTime(row.created_at, now)]);
}

export function historyRequestSubtitle(row: PersonRow, userId: string, now: Date = new Date()): string {
  const respondedAt =
    row.responded_at === undefined || row.responded_at === null ? row.created_at : row.responded_at;
  return joinSubtitle([
    rowText(row.sender_id) === userId ? 'طلب أرسلته' : 'طلب وصلك',
    rowText(row.status) === 'accepted' ? 'مقبول' : 'مرفوض',
    tavroArabicRelativeTime(respondedAt, now),
  ]);
}
