import type { Tx } from '../../db/db';

/** Keeps only the hash; a new key replaces the old one, which stops working at once. */
export async function storeRecoveryKeyHash(tx: Tx, userId: string, keyHash: string): Promise<void> {
  await tx.query(
    `insert into credentials.recovery_keys (user_id, key_hash) values ($1, $2)
     on conflict (user_id) do update set key_hash = excluded.key_hash, created_at = now()`,
    [userId, keyHash],
  );
}

export async function recoveryKeyHashOf(tx: Tx, userId: string): Promise<string | null> {
  const result = await tx.query<{ key_hash: string }>(
    'select key_hash from credentials.recovery_keys where user_id = $1',
    [userId],
  );
  return result.rows[0]?.key_hash ?? null;
}
