/** Fills the array with cryptographically secure random bytes. */
export type SecureRandom = (bytes: Uint8Array<ArrayBuffer>) => void;

const CAPITALS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const SMALL_LETTERS = 'abcdefghijkmnopqrstuvwxyz';
const DIGITS = '23456789';
const SIGNS = '!@#%^*-_=+';
export const SUPPORT_PASSWORD_CLASSES = [CAPITALS, SMALL_LETTERS, DIGITS, SIGNS] as const;
export const SUPPORT_PASSWORD_ALPHABET = SUPPORT_PASSWORD_CLASSES.join('');
export const SUPPORT_PASSWORD_LENGTH = 20;

const browserRandom: SecureRandom = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** A uniform draw from 0..size-1 (size at most 256): bytes past the last whole multiple are redrawn. */
function uniformBelow(size: number, random: SecureRandom): number {
  const limit = 256 - (256 % size);
  const byte = new Uint8Array(1);
  for (;;) {
    random(byte);
    if (byte[0] < limit) return byte[0] % size;
  }
}

/**
 * A temporary password for the official support account: one of each class, sixteen more from all
 * of them, shuffled. Look-alike characters (I, O, l, 0, 1) are left out, as it is read off a screen.
 */
export function generateSupportPassword(random: SecureRandom = browserRandom): string {
  const chars = SUPPORT_PASSWORD_CLASSES.map((set) => set[uniformBelow(set.length, random)]);
  while (chars.length < SUPPORT_PASSWORD_LENGTH)
    chars.push(SUPPORT_PASSWORD_ALPHABET[uniformBelow(SUPPORT_PASSWORD_ALPHABET.length, random)]);
  for (let index = chars.length - 1; index > 0; index--) {
    const other = uniformBelow(index + 1, random);
    [chars[index], chars[other]] = [chars[other], chars[index]];
  }
  return chars.join('');
}
