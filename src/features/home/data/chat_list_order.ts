import { instantFromValue } from '../../../core/instant';
import { isTrue, type Row, rawText } from '../../../core/row_values';

/**
 * The chat list's order, the one rule every list sorts by: support conversations first, then pinned
 * ones, then by "updated_at", newest first; a row without a readable "updated_at" comes after those
 * with one, and two such rows are equal. There is no further tie-break: a stable sort keeps the order
 * the server answered in.
 */
export function compareChatListRows(a: Row, b: Row): number {
  const supportA = rawText(a.conversation_type) === 'support';
  const supportB = rawText(b.conversation_type) === 'support';
  if (supportA !== supportB) return supportA ? -1 : 1;
  const pinnedA = isTrue(a.is_pinned);
  const pinnedB = isTrue(b.is_pinned);
  if (pinnedA !== pinnedB) return pinnedA ? -1 : 1;
  const timeA = instantFromValue(rawText(a.updated_at));
  const timeB = instantFromValue(rawText(b.updated_at));
  if (timeA === null || timeB === null) return timeA === timeB ? 0 : timeA === null ? 1 : -1;
  return timeB - timeA;
}
