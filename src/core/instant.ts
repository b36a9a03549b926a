/**
 * A point in time as whole microseconds since 1970-01-01T00:00:00Z. The server keeps microseconds and
 * the message keyset compares them exactly, which a millisecond `Date` cannot; a `number` holds every
 * microsecond exactly until the 2250s.
 */
export type Instant = number & { readonly instantBrand: unique symbol };

export const MICROS_PER_MILLISECOND = 1000;
export const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_DAY = 24 * 60 * MICROS_PER_MINUTE;

/** Date, optional time (seconds and fraction optional), optional zone. */
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

export function instantFromMicroseconds(micros: number): Instant {
  return Math.trunc(micros) as Instant;
}

/** The current time, from the platform clock (millisecond precision is all it offers). */
export function instantNow(): Instant {
  return instantFromMicroseconds(Date.now() * MICROS_PER_MILLISECOND);
}

export function instantPlusMicroseconds(instant: Instant, micros: number): Instant {
  return instantFromMicroseconds(instant + micros);
}

export function compareInstants(a: Instant, b: Instant): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Days from 1970-01-01 of a proleptic Gregorian date (Howard Hinnant's civil-day algorithm).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The local zone's offset from UTC, in minutes east, at a local wall-clock time. */
function localOffsetMinutes(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
) {
  const local = new Date(2000, 0, 1, hour, minute, second);
  local.setFullYear(year, month - 1, day);
  return -local.getTimezoneOffset();
}

/**
 * Reads ISO-8601 text: "2025-01-02T03:04:05.123456Z", any 0 to 9 fraction digits (more are cut off,
 * not rounded), zone "Z", "±hh:mm", "±hhmm", "±hh", or none for local time. Anything else gives null.
 */
export function parseInstant(text: string): Instant | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fractionText,
    zulu,
    sign,
    zoneHours,
    zoneMinutes,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = Number((fractionText ?? '').slice(0, 6).padEnd(6, '0'));
  let offsetMinutes: number;
  if (zulu) {
    offsetMinutes = 0;
  } else if (sign) {
    const hours = Number(zoneHours);
    const minutes = Number(zoneMinutes ?? 0);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  } else {
    offsetMinutes = localOffsetMinutes(year, month, day, hour, minute, second);
  }
  const wallClock =
    daysFromCivil(year, month, day) * MICROS_PER_DAY +
    ((hour * 60 + minute) * 60 + second) * MICROS_PER_SECOND +
    micros;
  return instantFromMicroseconds(wallClock - offsetMinutes * MICROS_PER_MINUTE);
}

/** A stored value (text, or anything the row reading turns into text) as an instant, or null. */
export function instantFromValue(value: unknown): Instant | null {
  if (value === null || value === undefined) return null;
  return parseInstant(typeof value === 'string' ? value : String(value));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** UTC ISO-8601 text with exactly six fraction digits: "2025-01-02T03:04:05.123400Z". */
export function formatInstant(instant: Instant): string {
  const days = Math.floor(instant / MICROS_PER_DAY);
  let rest = instant - days * MICROS_PER_DAY;
  const hour = Math.floor(rest / (60 * MICROS_PER_MINUTE));
  rest -= hour * 60 * MICROS_PER_MINUTE;
  const minute = Math.floor(rest / MICROS_PER_MINUTE);
  rest -= minute * MICROS_PER_MINUTE;
  const second = Math.floor(rest / MICROS_PER_SECOND);
  const micros = rest - second * MICROS_PER_SECOND;
  const { year, month, day } = civilFromDays(days);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(micros, 6)}Z`;
}
