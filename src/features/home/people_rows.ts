import { FALLBACK_DISPLAY_NAME } from '../../core/tavro_display_name';
/** A person or request row as the server sent it: a map passed on unchanged. */
export type PersonRow = Record<string, unknown>;

/** The text form of a value; a missing value reads as the empty text. */
export function rowText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function rowTrimmed(value: unknown): string {
  return rowText(value).trim();
}

export function isRowMap(value: unknown): value is PersonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export { FALLBACK_DISPLAY_NAME };

/** The name a card shows: the trimmed display name, or the fallback when it is blank. */
export function shownDisplayName(row: PersonRow): string {
  const name = rowTrimmed(row.display_name);
  return name === '' ? FALLBACK_DISPLAY_NAME : name;
}
