/*
 * Checks that a display name is trimmed before it is judged blank, so spaces alone, an empty text,
 * null and undefined all give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { displayNameOrFallback, FALLBACK_DISPLAY_NAME } from './tavro_display_name';

describe('the shown name', () => {
  it.each([
    ['  Sara ', 'Sara'],
    ['', FALLBACK_DISPLAY_NAME],
    ['   ', FALLBACK_DISPLAY_NAME],
    [null, FALLBACK_DISPLAY_NAME],
    [undefined, FALLBACK_DISPLAY_NAME],
  ])('%j shows as %j', (name, shown) => {
    expect(displayNameOrFallback(name)).toBe(shown);
  });

  it('falls back to "مستخدم تافرو"', () => {
    expect(FALLBACK_DISPLAY_NAME).toBe('مستخدم تافرو');
  });
});
