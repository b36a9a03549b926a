import { randomBytes } from 'node:crypto';

// The regular PIN alphabet: no I, O, 0 or 1, which people read as each other.
const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const PIN_LENGTH = 6;

/** A regular six-character PIN from a secure random source (32 divides 256, so no character is favoured). */
export function randomTavroPin(): string {
  let pin = '';
  for (const byte of randomBytes(PIN_LENGTH)) pin += PIN_ALPHABET[byte & 31];
  return pin;
}
