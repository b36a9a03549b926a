import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseKind } from '../testing/test_backend';
import type { CallerStatement } from './db';
import { PipelinedCallerStatement } from './pipelined_caller_statement';

// node-postgres's own wire calls; the embedded database's one-call form is tested through `statementAsCaller`.
describe.skipIf(testDatabaseKind() !== 'postgres')('PipelinedCallerStatement', () => {
  let client: pg.Client;

  beforeAll(async () => {
    client = new pg.Client({ connectionString: `${process.env.TAVRO_TEST_PG_BASE_URL}postgres` });
    await client.connect();
    await client.query('create temporary table probe (n int)');
  });

  afterAll(() => client?.end());

  const submit = (statement: Partial<CallerStatement>) => {
    const pipelined = new PipelinedCallerStatement(
      {
        begin: 'begin',
        caller: { role: 'anon', claims: '{}', sub: '' },
        sql: 'insert into pg_temp.probe values (1)',
        params: [],
        commit: true,
        ...statement,
      },
      pg.types,
    );
    client.query(pipelined as unknown as pg.Submittable);
    return pipelined.answer;
  };
  const stored = async () =>
    (await client.query<{ n: number }>('select count(*)::int as n from pg_temp.probe')).rows[0].n;

  it('never runs the statement when becoming the caller failed', async () => {
    await expect(
      submit({
        // A role no database has, which only a broken caller switch could name.
        caller: { role: 'no_such_role_anywhere' as 'anon', claims: '{}', sub: '' },
      }),
    ).rejects.toThrow(/no_such_role_anywhere/);
    await client.query('rollback');
    expect(await stored()).toBe(0);
  });

  it('answers rows with their types and leaves the transaction open when the commit is not sent', async () => {
    const answer = await submit({
      sql: "select $1::int + 1 as next, current_setting('request.jwt.claim.sub') as sub",
      params: [41],
      caller: { role: 'anon', claims: '{}', sub: 'someone' },
      commit: false,
    });
    expect(answer).toEqual({ rows: [{ next: 42, sub: 'someone' }], affectedRows: 1 });
    // Still the caller's transaction: its local settings hold until the rollback ends it.
    const sub = async () =>
      (await client.query<{ sub: string }>("select current_setting('request.jwt.claim.sub', true) as sub"))
        .rows[0].sub;
    expect(await sub()).toBe('someone');
    await client.query('rollback');
    expect(await sub()).toBe('');
  });
});
