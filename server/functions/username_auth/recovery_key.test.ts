/*
 * Pins the format of recovery keys, the forms in which a typed key is accepted, and the rejection
 * of wrong keys.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRecoveryKey,
  generateRecoveryKey,
  hashRecoveryKey,
  normalizeRecoveryKey,
  recoveryKeyMatches,
} from './recovery_key';

describe('recovery keys', () => {
  it('are 20 characters of the PIN alphabet, shown in four groups of five', () => {
    // A repeated key would shrink the set below 200.
    const keys = new Set(Array.from({ length: 200 }, generateRecoveryKey));
    expect(keys.size).toBe(200);
    for (const key of keys) {
      expect(key).toMatch(/^[A-HJ-NP-Z2-9]{20}$/);
      expect(formatRecoveryKey(key)).toMatch(/^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/);
    }
  });

  it.each([
    ['as shown', 'ABCDE-FGHJK-LMNPQ-RSTUV'],
    ['in lower case with blanks', ' abcde fghjk\tlmnpq rstuv '],
    ['without separators', 'ABCDEFGHJKLMNPQRSTUV'],
  ])('match their hash when typed %s', (_case, typed) => {
    expect(normalizeRecoveryKey(typed)).toBe('ABCDEFGHJKLMNPQRSTUV');
    // The typed text goes in unnormalised, since the comparison has to normalise it by itself.
    expect(recoveryKeyMatches(hashRecoveryKey('ABCDEFGHJKLMNPQRSTUV'), typed)).toBe(true);
  });

  it('keep no trace of the key in the hash and reject another key', () => {
    const keyHash = hashRecoveryKey('ABCDEFGHJKLMNPQRSTUV');
    expect(keyHash).not.toContain('ABCDE');
    // Only the last character differs, V against W.
    expect(recoveryKeyMatches(keyHash, 'ABCDEFGHJKLMNPQRSTUW')).toBe(false);
    // Even empty input hashes to a digest of the same length, so the digests are really compared.
    expect(recoveryKeyMatches(keyHash, '')).toBe(false);
  });
});
