/**
 * Reading the maps the backend answers with. One meaning per name, so a caller says which it wants
 * instead of a private helper per file: text as it is or trimmed, whole-number text, a flag that is
 * exactly true, a list or a map or nothing.
 */
export type Row = Record<string, unknown>;

/** The value as text: missing or null is "", a string as it is, anything else its `String` text. */
export function rawText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** `rawText`, trimmed. */
export function trimmedText(value: unknown): string {
  return rawText(value).trim();
}

/** A string, trimmed; any other value (numbers included) is "". */
export function stringText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A string as it is, or null for anything else. */
export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A whole number only when its trimmed text is all digits: "3" is 3, while "3.5", "abc" and null are 0. */
export function wholeNumber(value: unknown): number {
  const text = trimmedText(value);
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** Only the boolean true: "true", 1 and other truthy values are false. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** Whether the value is a map (an object that is not a list). */
export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a map, else null. */
export function rowOrNull(value: unknown): Row | null {
  return isRow(value) ? value : null;
}

/** The value when it is a list, else null. */
export function listOrNull(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** The maps of a list; null when the value is no list. Entries that are not maps are dropped. */
export function rowsOrNull(value: unknown): Row[] | null {
  return Array.isArray(value) ? value.filter(isRow) : null;
}
