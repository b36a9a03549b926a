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

describe('statementAsCaller', () => {
  const caller = { sub: '00000000-0000-4000-8000-00000000000b', role: 'authenticated' };
  const stored = async (tag: string) =>
    (
      await backend.db.asOwner((tx) =>
        tx.query<{ n: number }>(
          'select count(*)::int as n from public.caller_statement_probe where tag = $1',
          [tag],
        ),
      )
    ).rows[0].n;

  beforeAll(async () => {
    await backend.db.asOwner((tx) =>
      tx.exec(`create table if not exists public.caller_statement_probe (tag text not null, written_by uuid);
               grant insert on public.caller_statement_probe to authenticated;`),
    );
  });

  it('runs as the caller with its values, read-only when asked', async () => {
    const { rows } = await backend.db.statementAsCaller<{ role: string; uid: string; echoed: string }>(
      caller,
      {
        sql: 'select current_user::text as role, auth.uid()::text as uid, $1::text as echoed',
        params: ["it's"],
      },
      { readOnly: true },
    );
    expect(rows).toEqual([{ role: 'authenticated', uid: caller.sub, echoed: "it's" }]);
    await expect(
      backend.db.statementAsCaller(
        caller,
        { sql: 'create temporary table t (x int)', params: [] },
        { readOnly: true },
      ),
    ).rejects.toThrow(/read-only/);
  });

  it.each([
    [
      'commits a write that succeeds',
      'insert into public.caller_statement_probe values ($1, auth.uid())',
      undefined,
      1,
    ],
    [
      'undoes a statement that fails after writing',
      'with w as (insert into public.caller_statement_probe values ($1) returning 1) select 1 / 0 from w',
      undefined,
      0,
    ],
    [
      'undoes a write its answer is refused for',
      'insert into public.caller_statement_probe values ($1)',
      () => {
        throw new Error('refused');
      },
      0,
    ],
  ])('%s', async (tag, sql, accept, expected) => {
    const run = backend.db.statementAsCaller(caller, { sql, params: [tag] }, { accept });
    if (expected === 0) await expect(run).rejects.toThrow();
    else expect((await run).affectedRows).toBe(1);
    expect(await stored(tag)).toBe(expected);
    // The connection the failure used serves the next caller normally.
    const { rows } = await backend.db.statementAsCaller<{ uid: string | null }>(null, {
      sql: 'select auth.uid()::text as uid',
      params: [],
    });
    expect(rows).toEqual([{ uid: null }]);
  });
});

describe('ownerStatement', () => {
  it('runs as the owner, and what the statement set for its transaction ends with it', async () => {
    const { rows } = await backend.db.ownerStatement<{ owner: boolean; set: string }>(
      "select current_user = session_user as owner, set_config('request.jwt.claim.sub', $1, true) as set",
      ['someone'],
    );
    expect(rows).toEqual([{ owner: true, set: 'someone' }]);
    const after = await backend.db.ownerStatement<{ sub: string | null }>(
      "select nullif(current_setting('request.jwt.claim.sub', true), '') as sub",
      [],
    );
    expect(after.rows).toEqual([{ sub: null }]);
  });
});
