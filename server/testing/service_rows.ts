import type { TestBackend } from './test_backend';

/** Rows read or written as the service role, past every policy: how a test seeds and inspects. */
export async function serviceRows<T extends Record<string, unknown>>(
  backend: TestBackend,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return backend.db.asService(async (tx) => (await tx.query<T>(sql, params)).rows);
}
