/*
 * Decides what the login form accepts as an identity and which sentence a failed login shows. Both
 * checks work on plain text and keep no state.
 */
import { TavroPin } from '../../../core/tavro_pin';
import { TavroUsername } from '../../../core/tavro_username';

export const LOGIN_SERVICE_UNAVAILABLE = 'تعذر الاتصال بخدمة تسجيل الدخول مؤقتًا. حاول مرة أخرى بعد قليل.';

/**
 * Entries must be in lower case, because they are searched for in lower-cased text.
 */
const TRANSPORT_MARKERS = [
  'failed to decode error response',
  'request_timeout',
  'context deadline exceeded',
  'gateway timeout',
  'bad gateway',
  'service unavailable',
  'connection reset',
  'connection closed',
  'failed to fetch',
];

/** Transport failures become one sentence; any other text is shown as it is. */
export function loginFailureMessage(text: string): string {
  const lower = text.toLowerCase();
  return TRANSPORT_MARKERS.some((marker) => lower.includes(marker)) ? LOGIN_SERVICE_UNAVAILABLE : text;
}

/** Trimmed, every leading "@" removed; letter case kept. */
export function normalizeLoginIdentity(text: string): string {
  return text.trim().replace(/^@+/, '');
}

export function validLoginIdentity(text: string): boolean {
  const identity = normalizeLoginIdentity(text);
  // The username is tested as typed, while the PIN test gets its own normalized form, so a
  // lower-case PIN can pass.
  return TavroUsername.isValid(identity) || TavroPin.isValid(TavroPin.normalize(identity));
}
