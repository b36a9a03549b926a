import { isRow, rawText, trimmedText } from '../../core/row_values';
import { displayNameOrFallback, FALLBACK_DISPLAY_NAME } from '../../core/tavro_display_name';
/** A person or request row as the server sent it: a map passed on unchanged. */
export type PersonRow = Record<string, unknown>;

// The People tab's names for the shared row readers.
export { FALLBACK_DISPLAY_NAME, isRow as isRowMap, rawText as rowText, trimmedText as rowTrimmed };

/** The name a card shows: the trimmed display name, or the fallback when it is blank. */
export function shownDisplayName(row: PersonRow): string {
  return displayNameOrFallback(row.display_name);
}
