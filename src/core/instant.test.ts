/*
 * Checks reading and writing of microsecond instants: accepted ISO forms, refused ones, local time
 * without a zone, and the round trip from number to text and back. Most expected values are
 * offsets from one base second, so a case shows directly which microseconds it expects.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant, instantFromMicroseconds, instantPlusMicroseconds, parseInstant } from './instant';

// 2025-01-02T03:04:05Z in microseconds since the epoch.
const BASE = 1_735_787_045_000_000;

/**
 * Takes months from 1, as the ISO text does, and gets the expected value from the platform's own
 * Date, so the local-time test holds in any zone.
 */
function localMicros(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  const date = new Date(year, month - 1, day, hour, minute, second);
  return date.getTime() * 1000;
}

describe('parseInstant', () => {
  // Digits past the sixth are cut off: .999999999 stays at 999,999, where rounding would spill
  // into the next second. For -0530 the offset is added back, so 21:34:05 on 1 January becomes
  // 03:04:05 UTC on the 2nd.
  it.each([
    ['2025-01-02T03:04:05Z', BASE],
    ['2025-01-02T03:04:05.123Z', BASE + 123_000],
    ['2025-01-02T03:04:05.123456Z', BASE + 123_456],
    ['2025-01-02T03:04:05.123456789Z', BASE + 123_456],
    ['2025-01-02T03:04:05.999999999Z', BASE + 999_999],
    ['2025-01-02T03:04:05.1234+00:00', BASE + 123_400],
    ['2025-01-02 03:04:05.1234+00', BASE + 123_400],
    ['2025-01-02T06:04:05.5+03:00', BASE + 500_000],
    ['2025-01-01T21:34:05-0530', BASE],
    ['1970-01-01T00:00:00Z', 0],
    ['1969-12-31T23:59:59.999999Z', -1],
    ['2024-02-29T00:00:00Z', 1_709_164_800_000_000],
  ])('%s is %d µs', (text, micros) => {
    expect(parseInstant(text)).toBe(micros);
  });

  it('reads a time without a zone as local time', () => {
    // One date in July and one in January cover both offsets in zones with daylight saving.
    expect(parseInstant('2025-07-02T03:04:05.25')).toBe(localMicros(2025, 7, 2, 3, 4, 5) + 250_000);
    expect(parseInstant('2025-01-02T03:04:05')).toBe(localMicros(2025, 1, 2, 3, 4, 5));
  });

  it('compares one instant written two ways as equal and keeps 1 µs apart', () => {
    const utc = parseInstant('2025-01-02T03:04:05.000001Z');
    const offset = parseInstant('2025-01-02T06:04:05.000001+03:00');
    // Without this check, two failed parses would compare equal as null and the next line would
    // pass.
    expect(utc).not.toBeNull();
    expect(utc).toBe(offset);
    expect(parseInstant('2025-01-02T03:04:05.000002Z')).toBe((utc ?? 0) + 1);
    expect(parseInstant('2025-01-02T03:04:05Z')).toBe((utc ?? 0) - 1);
  });

  // Some of these have the right shape but impossible values, such as 29 February in 2025 or hour
  // 24; the others break the shape, such as a point with no digits or a one-digit zone hour.
  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-01-02T24:00:00Z',
    '2025-01-02T03:60:00Z',
    '2025-01-02T03:04:05.Z',
    '2025-01-02T03:04:05+3:00',
    '2025-01-02T03:04:05 UTC',
    '20250102T030405Z',
  ])('%j is no time', (text) => {
    expect(parseInstant(text)).toBeNull();
  });
});

describe('formatInstant', () => {
  // For -1 the day count is floored to -1, leaving 86,399,999,999 µs of that day, which is
  // 23:59:59.999999 on 31 December 1969.
  it.each([
    [BASE, '2025-01-02T03:04:05.000000Z'],
    [BASE + 123_400, '2025-01-02T03:04:05.123400Z'],
    [BASE + 1, '2025-01-02T03:04:05.000001Z'],
    [0, '1970-01-01T00:00:00.000000Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [1_709_164_800_000_000, '2024-02-29T00:00:00.000000Z'],
    [7_258_118_399_999_999, '2199-12-31T23:59:59.999999Z'],
  ])('%d µs is %s and reads back', (micros, text) => {
    const instant = instantFromMicroseconds(micros);
    expect(formatInstant(instant)).toBe(text);
    expect(parseInstant(text)).toBe(micros);
  });

  it('writes ±1 µs around a server time', () => {
    const server = parseInstant('2025-01-02T03:04:05.1234+00:00');
    expect(server).not.toBeNull();
    // The zero is there for the type checker; a null has already failed the line above.
    const at = server ?? instantFromMicroseconds(0);
    // .1234 is 123,400 µs, so the neighbours are 123,399 and 123,401.
    expect(formatInstant(instantPlusMicroseconds(at, -1))).toBe('2025-01-02T03:04:05.123399Z');
    expect(formatInstant(instantPlusMicroseconds(at, 1))).toBe('2025-01-02T03:04:05.123401Z');
  });
});
