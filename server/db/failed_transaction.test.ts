import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

const deepJson = (levels: number) => `{"value": ${'['.repeat(levels)}${']'.repeat(levels)}}`;

it.each([
  ['a parse error', 'selec 1', []],
  ['a raise', "do $$ begin raise exception 'refused_on_purpose'; end $$", []],
  ['JSON nested past the parser stack', 'select $1::jsonb as value', [deepJson(100_000)]],
  ['a NUL byte in text', 'select $1::text as value', ['a\u0000b']],
  ['a bad JSON escape', 'select $1::jsonb as value', ['"\\ud800"']],
])('a transaction failing on %s leaves the next caller a working connection', async (_case, sql, params) => {
  await expect(backend.db.withCaller(null, (tx) => tx.query(sql, params))).rejects.toThrow();
  const after = await backend.db.withCaller(null, (tx) => tx.query<{ one: number }>('select 1 as one'));
  expect(after.rows).toEqual([{ one: 1 }]);
  const owner = await backend.db.asOwner((tx) => tx.query<{ one: number }>('select 1 as one'));
  expect(owner.rows).toEqual([{ one: 1 }]);
});

it('a failure thrown by the work itself, after a statement, rolls the statement back', async () => {
  await backend.db.asOwner((tx) => tx.exec('create table public.failed_tx_probe (id int)'));
  await expect(
    backend.db.asOwner(async (tx) => {
      await tx.query('insert into public.failed_tx_probe values (1)');
      throw new Error('the caller gave up');
    }),
  ).rejects.toThrow('the caller gave up');
  const rows = await backend.db.asOwner((tx) => tx.query('select * from public.failed_tx_probe'));
  expect(rows.rows).toEqual([]);
});
