import type { Algorithm } from '@node-rs/argon2';

// Loaded on the first password, not on every start of the server.
let argon2: Promise<typeof import('@node-rs/argon2')> | null = null;
const loadArgon2 = () => {
  argon2 ??= import('@node-rs/argon2');
  return argon2;
};

// The const enum cannot be read at run time under isolated modules; 2 is Argon2id.
const ARGON2ID: Algorithm = 2;

// OWASP's argon2id baseline: 19 MiB, two passes, one lane.
const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** An argon2id hash in PHC form. Never call it inside a database transaction. */
export async function hashPassword(password: string): Promise<string> {
  return (await loadArgon2()).hash(password, HASH_OPTIONS);
}

/** True when the password matches the hash; a malformed hash is simply a mismatch. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  const { verify } = await loadArgon2();
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let decoyHash: Promise<string> | null = null;

/**
 * Spends the time of one verification for an account that does not exist (or has no password),
 * so the answer's timing does not tell which e-mail addresses have accounts. Always false.
 */
export async function burnPasswordVerification(password: string): Promise<false> {
  decoyHash ??= hashPassword(`decoy-${Math.random()}`);
  await verifyPassword(await decoyHash, password);
  return false;
}
