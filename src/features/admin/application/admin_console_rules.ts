import { characterCount } from '../../../core/character_count';
import { type Instant, instantFromValue } from '../../../core/instant';
import { supportPasswordLengthValid } from '../../../core/password_rule';
import { type Row, trimmedText } from '../../../core/row_values';

export const REASON_MIN_CHARACTERS = 5;
export const REASON_MAX_CHARACTERS = 500;
export const PIN_CHARACTERS = 6;
/** A ban until it is lifted by hand: a hundred years. */
export const BAN_UNTIL_LIFTED_HOURS = 876000;

/** The reason typed in a dialog, trimmed, or null while it is too short to send. */
export function reasonFrom(text: string): string | null {
  const reason = text.trim();
  return characterCount(reason) >= REASON_MIN_CHARACTERS ? reason : null;
}

export interface BanChoice {
  untilLifted: boolean;
  duration: string;
  unit: 'hours' | 'days';
  reason: string;
}

export interface BanOrder {
  hours: number;
  reason: string;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** What "تأكيد الإيقاف" sends, or null while the dialog must stay open. */
export function banOrderFrom(choice: BanChoice): BanOrder | null {
  const reason = reasonFrom(choice.reason);
  if (reason === null) return null;
  if (choice.untilLifted) return { hours: BAN_UNTIL_LIFTED_HOURS, reason };
  const duration = choice.duration.trim();
  // A whole decimal number only: "2abc" and "1.5" are not durations.
  if (!WHOLE_NUMBER.test(duration)) return null;
  const amount = Number(duration);
  if (amount < 1) return null;
  const hours = choice.unit === 'days' ? amount * 24 : amount;
  return { hours: Math.min(Math.max(hours, 1), BAN_UNTIL_LIFTED_HOURS), reason };
}

export interface PinOrder {
  pin: string;
  reason: string;
}

/** What "حفظ" of the PIN dialog sends, or null; the alphabet is the server's to check. */
export function pinOrderFrom(pinText: string, reasonText: string): PinOrder | null {
  const pin = pinText.trim().toUpperCase();
  const reason = reasonFrom(reasonText);
  if (characterCount(pin) !== PIN_CHARACTERS || reason === null) return null;
  return { pin, reason };
}

/** The new support password, exactly as typed, or null while the two fields do not allow it. */
export function supportPasswordFrom(password: string, confirmation: string): string | null {
  return supportPasswordLengthValid(password) && password === confirmation ? password : null;
}

/** Banned while "banned_until" reads as a time after now; absent, empty or garbage is not banned. */
export function isBanned(row: Row, now: Instant): boolean {
  const until = instantFromValue(trimmedText(row.banned_until));
  return until !== null && until > now;
}

/** The official support account exists once its PIN reads "2". */
export function isSupportProvisioned(identity: Row | null): boolean {
  return identity !== null && String(identity.tavro_id) === '2';
}

export function revokedSessionsMessage(count: number): string {
  return count < 1 ? 'لا توجد جلسات نشطة للحساب الآن.' : `تم إلغاء ${count} جلسة وتسجيل خروج الحساب.`;
}
