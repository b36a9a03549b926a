import { describe, expect, it } from 'vitest';
import { burnPasswordVerification, hashPassword, verifyPassword } from './password_hasher';

describe('password hasher', () => {
  it('hashes with argon2id and a fresh salt each time', async () => {
    const [first, second] = [await hashPassword('secret-one'), await hashPassword('secret-one')];
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(first).not.toBe(second);
  });

  it.each([
    ['the same password', 'secret-one', true],
    ['another password', 'secret-two', false],
    ['an empty password', '', false],
  ])('verifies %s', async (_name, typed, expected) => {
    expect(await verifyPassword(await hashPassword('secret-one'), typed)).toBe(expected);
  });

  it('a malformed hash is a mismatch, not a failure', async () => {
    expect(await verifyPassword('not-a-hash', 'secret-one')).toBe(false);
  });

  it('burning a verification for an unknown account answers false', async () => {
    expect(await burnPasswordVerification('anything')).toBe(false);
  });
});
