import { trimmedText } from './row_values';

/** The name shown for a person whose display name is blank. */
export const FALLBACK_DISPLAY_NAME = 'مستخدم تافرو';

/** The trimmed display name, or the fallback when it is blank. */
export function displayNameOrFallback(value: unknown): string {
  return trimmedText(value) || FALLBACK_DISPLAY_NAME;
}
