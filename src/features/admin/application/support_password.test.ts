import { expect, it } from 'vitest';
import {
  generateSupportPassword,
  type SecureRandom,
  SUPPORT_PASSWORD_ALPHABET,
  SUPPORT_PASSWORD_CLASSES,
} from './support_password';

it('over 10,000 draws: 20 characters, one of each class, no look-alikes, all 67 characters seen', () => {
  expect(SUPPORT_PASSWORD_ALPHABET).toHaveLength(67);
  const seen = new Set<string>();
  for (let draw = 0; draw < 10_000; draw++) {
    const password = generateSupportPassword();
    expect(password).toHaveLength(20);
    for (const set of SUPPORT_PASSWORD_CLASSES)
      expect([...password].some((char) => set.includes(char))).toBe(true);
    expect(password).not.toMatch(/[IOl01]/);
    for (const char of password) seen.add(char);
  }
  expect([...seen].sort()).toEqual([...SUPPORT_PASSWORD_ALPHABET].sort());
});

/** Serves the given bytes in turn, then zeros; counts the bytes drawn. */
function scriptedRandom(bytes: number[]): SecureRandom & { drawn: number } {
  const source = Object.assign(
    (target: Uint8Array<ArrayBuffer>) => {
      for (let index = 0; index < target.length; index++) {
        target[index] = bytes[source.drawn] ?? 0;
        source.drawn++;
      }
    },
    { drawn: 0 },
  );
  return source;
}

it('redraws the bytes past the last whole multiple instead of folding them onto the first characters', () => {
  // 256 = 10 × 24 + 16: bytes 240..255 would favour the first 16 capitals, so they are drawn again;
  // 25 then gives capital 1 ("B"), and the zeros that follow the first character of each set.
  const random = scriptedRandom([240, 255, 25]);
  const password = generateSupportPassword(random);
  expect([...password].sort()).toEqual([...`Ba2!${'A'.repeat(16)}`].sort());
  // 4 class draws, 16 more, 19 shuffle swaps, and the 2 bytes redrawn.
  expect(random.drawn).toBe(41);
});

it('shuffles with the same source: the swaps follow its bytes', () => {
  // Zeros swap every position with the first, so the first class draw ("A") ends last.
  const password = generateSupportPassword(scriptedRandom([]));
  expect(password.at(-1)).toBe('A');
  expect(password[0]).toBe('a');
});
