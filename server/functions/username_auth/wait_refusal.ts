import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';

const MINUTE_MS = 60 * 1000;

/** A 429 that says how long to wait, in whole minutes rounded up (never "0"). */
export function tooManyAttempts(waitMs: number): UsernameAuthRefusal {
  const minutes = Math.max(1, Math.ceil(waitMs / MINUTE_MS));
  return new UsernameAuthRefusal(429, UsernameAuthTexts.tooManyAttempts(minutes));
}
