import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// The PIN alphabet: 32 characters without the look-alikes I, O, 0 and 1.
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const KEY_LENGTH = 20;
const GROUP_LENGTH = 5;
const HASH_PREFIX = 'sha256:';

/** A new key of 20 characters from a secure random source, unformatted. */
export function generateRecoveryKey(): string {
  // 256 is a multiple of 32, so taking the low five bits of each byte keeps every character equally likely.
  const bytes = randomBytes(KEY_LENGTH);
  let key = '';
  for (const byte of bytes) key += KEY_ALPHABET[byte & 31];
  return key;
}

/** As shown to the user: "XXXXX-XXXXX-XXXXX-XXXXX". */
export function formatRecoveryKey(key: string): string {
  const plain = normalizeRecoveryKey(key);
  const groups: string[] = [];
  for (let start = 0; start < plain.length; start += GROUP_LENGTH)
    groups.push(plain.slice(start, start + GROUP_LENGTH));
  return groups.join('-');
}

/** Upper-cased, without "-" and blanks: the form that is hashed, however the user typed it. */
export function normalizeRecoveryKey(typed: string): string {
  return typed.toUpperCase().replace(/[-\s]/g, '');
}

/**
 * A key carries 100 random bits, so a plain SHA-256 cannot be searched the way a chosen password can;
 * a slow password hash would only cost time on every recovery.
 */
export function hashRecoveryKey(key: string): string {
  return HASH_PREFIX + createHash('sha256').update(normalizeRecoveryKey(key), 'utf8').digest('hex');
}

export function recoveryKeyMatches(keyHash: string, typed: string): boolean {
  const expected = Buffer.from(keyHash, 'utf8');
  const actual = Buffer.from(hashRecoveryKey(typed), 'utf8');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
