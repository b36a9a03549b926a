import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import type { Claims, Tx } from './db';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend?.close());

describe('withCaller', () => {
  it.each<[string, Claims | null, string]>([
    ['anonymous', null, 'anon'],
    [
      'quotes and backslashes in a claim',
      {
        sub: '00000000-0000-4000-8000-000000000007',
        role: 'authenticated',
        name: `it's \\'; drop table x; --`,
      },
      'authenticated',
    ],
    ['an unknown role', { sub: '00000000-0000-4000-8000-000000000008', role: 'postgres' }, 'anon'],
  ])('becomes the caller exactly (%s)', async (_case, claims, role) => {
    const { rows } = await backend.db.withCaller(claims, (tx) =>
      tx.query<{ role: string; claims: string; uid: string | null }>(
        "select current_user::text as role, current_setting('request.jwt.claims') as claims, auth.uid()::text as uid",
      ),
    );
    expect(rows[0]).toEqual({
      role,
      claims: JSON.stringify(claims ?? { role: 'anon' }),
      uid: claims?.sub ?? null,
    });
  });

  it('a read-only transaction refuses a write and still reads as the caller', async () => {
    const claims = { sub: '00000000-0000-4000-8000-00000000000a', role: 'authenticated' };
    const read = (tx: Tx) => tx.query<{ uid: string }>('select auth.uid()::text as uid');
    expect((await backend.db.withCaller(claims, read, { readOnly: true })).rows[0].uid).toBe(claims.sub);
    await expect(
      backend.db.withCaller(claims, (tx) => tx.query('create temporary table t (x int)'), { readOnly: true }),
    ).rejects.toThrow(/read-only/);
  });

  it('leaves nothing of the caller to the next transaction', async () => {
    await backend.db.withCaller(
      { sub: '00000000-0000-4000-8000-000000000009', role: 'authenticated' },
      (tx) => tx.query('select 1'),
    );
    const { rows } = await backend.db.asOwner((tx) =>
      tx.query<{ claims: string | null }>(
        "select nullif(current_setting('request.jwt.claims', true), '') as claims",
      ),
    );
    expect(rows[0].claims).toBeNull();
  });
});
