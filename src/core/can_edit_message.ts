import { tavroProfilePinFromMessage } from './profile_share_message';
import { type Row, rawText } from './row_values';

/**
 * Whether a message may be edited: a plain text only. Any "event_kind" value (forwarded, broadcast,
 * temporary, even the empty text) and a shared profile are never edited, and the server refuses the
 * same rows, so the actions overlay and the edit action use this one rule.
 */
export function canEditMessage(row: Readonly<Row>): boolean {
  const type = row.type === undefined || row.type === null ? 'text' : String(row.type);
  if (type !== 'text') return false;
  if (row.event_kind !== undefined && row.event_kind !== null) return false;
  if (row.deleted_at !== undefined && row.deleted_at !== null) return false;
  return tavroProfilePinFromMessage(rawText(row.content)) === null;
}
