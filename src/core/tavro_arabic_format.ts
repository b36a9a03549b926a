const ARABIC_INDIC_ZERO = 0x0660;

/** Each ASCII digit becomes the Arabic-Indic digit of the same value; everything else stays. */
export function tavroArabicDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)));
}

/** Day/month[/year] from the time as given (local getters), without leading zeros. */
export function tavroArabicDate(time: Date, includeYear = true): string {
  const parts = [time.getDate(), time.getMonth() + 1];
  if (includeYear) parts.push(time.getFullYear());
  return tavroArabicDigits(parts.join('/'));
}

/** A 12-hour clock: "h:mm ص" before noon, "h:mm م" from noon. */
export function tavroArabicClock(time: Date): string {
  const hours = time.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return tavroArabicDigits(`${hour12}:${minutes}`) + (hours < 12 ? ' ص' : ' م');
}

function asTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = new Date(value.trim());
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A short relative time ("الآن", "قبل ٥ د", "أمس", …); empty when the value is no time. */
export function tavroArabicRelativeTime(value: unknown, now: Date = new Date()): string {
  const time = asTime(value);
  if (!time) return '';
  const difference = now.getTime() - time.getTime();
  if (difference < MINUTE_MS) return 'الآن';
  if (difference < HOUR_MS) return `قبل ${tavroArabicDigits(Math.floor(difference / MINUTE_MS))} د`;
  if (difference < DAY_MS) return `قبل ${tavroArabicDigits(Math.floor(difference / HOUR_MS))} س`;
  const days = Math.floor(difference / DAY_MS);
  if (days === 1) return 'أمس';
  if (days < 7) return `قبل ${tavroArabicDigits(days)} يوم`;
  return tavroArabicDate(time, time.getFullYear() !== now.getFullYear());
}
