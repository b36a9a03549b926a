/*
 * Drives the REST gateway through the Supabase client against a real test backend and pins down
 * the exact statuses, error codes, texts and counts the client receives. One backend, an anonymous
 * client and one signed-in user are set up once and shared by the tests. Rows written by one test
 * therefore stay visible to the next, so the write tests use their own titles and bodies or reset
 * the tables first. Where a write must be undone or counted, the stored rows are checked as well
 * as the answer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { REST_FIXTURE_SQL, type RestTestUser, restTestUser } from './rest_fixture';

// Functions whose answers the client reads closely: one that changes rows and returns them, one
// with a parameter that has no name, and two overloads no argument name can tell apart.
const ANSWERS_FIXTURE_SQL = `
  create table public.rest_flags (id int primary key, raised boolean not null default false);
  alter table public.rest_flags enable row level security;
  insert into public.rest_flags (id) values (1), (2), (3);
  create table public.rest_flag_calls (at timestamptz not null default clock_timestamp());
  alter table public.rest_flag_calls enable row level security;

  create function public.rest_raise_flags() returns setof public.rest_flags
  language plpgsql volatile security definer set search_path = public as $$
  begin
    insert into rest_flag_calls default values;
    return query update rest_flags set raised = true returning *;
  end $$;
  revoke execute on function public.rest_raise_flags() from public;
  grant execute on function public.rest_raise_flags() to authenticated;

  create function public.rest_unnamed(int) returns int language sql immutable as $$ select $1 $$;
  grant execute on function public.rest_unnamed(int) to anon, authenticated;

  create function public.rest_pick(p_value int) returns text language sql immutable as $$ select 'int' $$;
  create function public.rest_pick(p_value text) returns text language sql immutable as $$ select 'text' $$;
  grant execute on function public.rest_pick(int) to anon, authenticated;
  grant execute on function public.rest_pick(text) to anon, authenticated;
`;

// The client offers `.maxAffected()` only to servers it is told answer like PostgREST 13. The
// database type stays untyped (`any`), as in every other REST test.
// biome-ignore lint/suspicious/noExplicitAny: the tests name tables as text, not through a generated type
type StrictClient = SupabaseClient<any, { PostgrestVersion: '13' }>;

/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables are built. That is why those
 * tables hold functions that use the clients, not finished requests.
 */
let backend: TestBackend;
let anon: SupabaseClient;
let alice: RestTestUser;
let strict: StrictClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // Both fixtures go in as the owner, so the tables exist before the clients send anything.
  await backend.db.asOwner((tx) => tx.exec(`${REST_FIXTURE_SQL}${ANSWERS_FIXTURE_SQL}`));
  anon = backend.inProcessClient();
  alice = await restTestUser(backend);
  // Only the type changes: it is the same client with the same session, now offering
  // `maxAffected`.
  strict = alice.client as unknown as StrictClient;
});

afterAll(async () => {
  // If the start-up failed, `backend` is still undefined; the `?.` keeps the teardown from adding
  // a second error to the real one.
  await backend?.close();
});

/**
 * Takes the query from its `from` clause onwards and counts as the owner, so row level security on
 * the tables does not hide rows from the check. The cast to `int` makes the count arrive as a
 * plain number instead of a bigint.
 */
async function ownerCount(sql: string): Promise<number> {
  const result = await backend.db.asOwner((tx) =>
    tx.query<{ n: number }>(`select count(*)::int as n ${sql}`),
  );
  return result.rows[0].n;
}

/**
 * The part of a client response these tests look at, loose enough for the different query builders
 * to share one table of cases.
 */
interface Outcome {
  status: number;
  count?: number | null;
  data?: unknown;
  error: { code?: string; message?: string; details?: string | null; hint?: string | null } | null;
}

describe('Prefer: handling=strict', () => {
  // Each case gives a name, the `Prefer` header, the status, and the error code and details, or
  // null for both on success. The details list only the offending preferences, joined by a comma
  // and a space, whatever spacing the header had. `tx=commit` is accepted where `tx=rollback` is
  // refused, and without strict handling the unknown `foo` is ignored.
  it.each<[string, string, number, string | null, string | null]>([
    ['an unknown preference', 'handling=strict, foo, bar', 400, 'PGRST122', 'Invalid preferences: foo, bar'],
    ['an invalid value', 'handling=strict, count=all', 400, 'PGRST122', 'Invalid preferences: count=all'],
    [
      'an unfulfillable one',
      'handling=strict,timezone=UTC',
      400,
      'PGRST122',
      'Invalid preferences: timezone=UTC',
    ],
    ['a rollback', 'tx=rollback, handling=strict', 400, 'PGRST122', 'Invalid preferences: tx=rollback'],
    ['only known preferences', 'handling=strict, count=exact, tx=commit', 200, null, null],
    ['unknown ones, lenient', 'handling=lenient, foo', 200, null, null],
  ])('%s', async (_name, prefer, status, code, details) => {
    const result: Outcome = await anon.from('rest_items').select('id').setHeader('Prefer', prefer);
    expect(result.status).toBe(status);
    // A successful answer has no error object, so the missing code is turned into null to compare
    // with the table.
    expect(result.error?.code ?? null).toBe(code);
    if (code)
      expect(result.error).toMatchObject({
        message: 'Invalid preferences given with handling=strict',
        details,
      });
  });
});

describe('max-affected', () => {
  // Titles are numbered to stay distinct while the body is shared, so one filter on `body` hits
  // exactly the seeded rows.
  async function seedNotes(body: string, count: number): Promise<void> {
    const rows = Array.from({ length: count }, (_, index) => ({ title: `${body} ${index}`, body }));
    const { error } = await alice.client.from('rest_notes').insert(rows);
    expect(error).toBeNull();
  }

  it.each<[string, (body: string) => PromiseLike<Outcome>]>([
    [
      'an update',
      (body) => strict.from('rest_notes').update({ body: 'changed' }).eq('body', body).maxAffected(2),
    ],
    [
      'an update that returns its rows',
      (body) =>
        strict.from('rest_notes').update({ body: 'changed' }).eq('body', body).maxAffected(2).select('id'),
    ],
    ['a delete', (body) => strict.from('rest_notes').delete().eq('body', body).maxAffected(2)],
  ])('%s touching more rows than allowed answers PGRST124 and changes nothing', async (_name, write) => {
    // The case name is part of the body, so rows left behind by one case are not counted in the
    // next.
    const body = `bound ${_name}`;
    await seedNotes(body, 3);
    const result = await write(body);
    expect(result.status).toBe(400);
    expect(result.error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
    });
    // Three rows against a bound of 2 must leave all three as they were. Counting by the old body
    // covers both kinds of write: an update that stuck would have changed it, and a delete would
    // have removed the rows.
    expect(await ownerCount(`from rest_notes where body = '${body}'`)).toBe(3);
  });

  it('a write within the bound goes through', async () => {
    await seedNotes('within', 2);
    // The bound is inclusive: two rows with a maximum of 2 pass. The answer is 204 because no rows
    // were asked back.
    const updated = await strict
      .from('rest_notes')
      .update({ body: 'within!' })
      .eq('body', 'within')
      .maxAffected(2);
    expect(updated).toMatchObject({ error: null, status: 204 });
    expect(await ownerCount("from rest_notes where body = 'within!'")).toBe(2);
  });

  // For a function the returned rows are what is measured: `rest_raise_flags` returns the three
  // flags it updated, one more than allowed.
  it('a call that returns more rows than allowed is undone', async () => {
    const refused: Outcome = await strict.rpc('rest_raise_flags').maxAffected(2);
    expect(refused.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' });
    expect(await ownerCount('from rest_flags where raised')).toBe(0);
    // The function also logs its call in a second table. Zero here shows that the whole call was
    // rolled back, not just the update of the flags. This holds only while no earlier test has let
    // the function commit.
    expect(await ownerCount('from rest_flag_calls')).toBe(0);
  });
});

describe('statuses and counts', () => {
  // The status tells whether anything new was stored: 200 when each row already existed, 201 as
  // soon as one was inserted, even beside an update. Titles starting with `kept` are seeded
  // beforehand and those starting with `fresh` are not; the numbers keep the cases apart.
  it.each<[string, number, boolean, Array<{ title: string; body: string }>]>([
    ['only updates existing rows', 200, false, [{ title: 'kept 1', body: 'second' }]],
    ['only updates existing rows, returning them', 200, true, [{ title: 'kept 2', body: 'second' }]],
    ['inserts a row', 201, false, [{ title: 'fresh 1', body: 'first' }]],
    ['inserts a row, returning it', 201, true, [{ title: 'fresh 2', body: 'first' }]],
    [
      'updates one row and inserts another',
      201,
      true,
      [
        { title: 'kept 3', body: 'second' },
        { title: 'fresh 3', body: 'first' },
      ],
    ],
  ])('an upsert that %s answers %i', async (_name, status, returning, rows) => {
    const existing = rows.filter((row) => row.title.startsWith('kept'));
    // Seeded with body `first`, so finding `second` afterwards proves that the upsert updated the
    // row. In the pure insert cases this list is empty.
    await alice.client.from('rest_notes').insert(existing.map((row) => ({ ...row, body: 'first' })));
    const upsert = alice.client.from('rest_notes').upsert(
      rows.map((row) => ({ ...row, owner_id: alice.id })),
      { onConflict: 'owner_id,title' },
    );
    const result = returning ? await upsert.select('title,body') : await upsert;
    expect(result).toMatchObject({ error: null, status, data: returning ? rows : null });
    const titles = rows.map((row) => row.title);
    // An update keeps the row's id, so the seeded row sorts before the newly inserted one,
    // matching the order of `rows`.
    const stored = await alice.client.from('rest_notes').select('title,body').in('title', titles).order('id');
    expect(stored.data).toEqual(rows);
  });

  // A read answers 206 only when a count was asked for and the page holds fewer rows than that
  // count. `range` includes both ends, so `range(1, 2)` is 2 of 5 rows and gives 206, while
  // `range(0, 9)` covers all 5 and gives 200. Without a count the same page is a plain 200 with a
  // null count, and a function returning one value counts as one row.
  it.each<[string, number, number | null, () => PromiseLike<Outcome>]>([
    [
      'a page of a table',
      206,
      5,
      () => anon.from('rest_items').select('id', { count: 'exact' }).order('id').range(1, 2),
    ],
    [
      'every row of a table',
      200,
      5,
      () => anon.from('rest_items').select('id', { count: 'exact' }).range(0, 9),
    ],
    [
      'a counted HEAD of part',
      206,
      5,
      () => anon.from('rest_items').select('*', { count: 'exact', head: true }).limit(1),
    ],
    ['an uncounted page', 200, null, () => anon.from('rest_items').select('id').range(1, 2)],
    [
      'a page of a function',
      206,
      4,
      () =>
        anon.rpc('rest_items_between', { p_low: 1, p_high: 4 }, { count: 'exact' }).select('id').range(0, 1),
    ],
    ['a function returning one value', 200, 1, () => anon.rpc('rest_add', { p_a: 1 }, { count: 'exact' })],
  ])('%s answers %i with the count %s', async (_name, status, count, read) => {
    const result = await read();
    expect(result.error).toBeNull();
    expect(result.status).toBe(status);
    expect(result.count).toBe(count);
  });

  it('a volatile set-returning function is counted from one call', async () => {
    // Clears the flags and the call log, because this test needs a known start and, unlike the
    // refused call above, its own call is committed.
    await backend.db.asOwner((tx) =>
      tx.exec('update rest_flags set raised = false; delete from rest_flag_calls;'),
    );
    const result = await alice.client
      .rpc('rest_raise_flags', {}, { count: 'exact' })
      .select('id')
      .order('id')
      .range(0, 1);
    expect(result).toMatchObject({ error: null, status: 206, count: 3, data: [{ id: 1 }, { id: 2 }] });
    // Fetching the page with one call and the count with another would log two calls and repeat
    // the function's writes. The total of 3 and the page of 2 must both come from a single run.
    expect(await ownerCount('from rest_flag_calls')).toBe(1);
  });

  // The function returns bare texts, not rows with columns. Counting must not wrap them in
  // objects, and the comma inside `cherry, red` must not split the value.
  it('a counted page of plain values keeps them plain', async () => {
    const result = await anon.rpc('rest_labels', {}, { count: 'exact' }).range(1, 2);
    expect(result).toMatchObject({ error: null, status: 206, count: 5, data: ['Banana', 'cherry, red'] });
  });

  it('a single() miss says the result cannot be one object', async () => {
    // No item has id 99, so `single()` meets zero rows and the details report that number.
    const result: Outcome = await anon.from('rest_items').select('id').eq('id', 99).single();
    expect(result.status).toBe(406);
    expect(result.error).toMatchObject({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
    });
  });
});

describe('function look-up answers', () => {
  // The last column is the signature the hint should suggest, or null when there should be no
  // hint. `rest_add` needs `p_a`, so sending only `p_b` misses it, and `p_x` is not declared at
  // all; both lead to the same suggestion. `rest_unnamed` does exist, but suggesting it would only
  // repeat the call that just failed.
  it.each<[string, () => PromiseLike<Outcome>, string | null]>([
    ['a missing required argument', () => anon.rpc('rest_add', { p_b: 1 }), 'public.rest_add(p_a, p_b)'],
    ['an undeclared argument', () => anon.rpc('rest_add', { p_a: 1, p_x: 2 }), 'public.rest_add(p_a, p_b)'],
    ['a parameter without a name', () => anon.rpc('rest_unnamed'), null],
    ['an unknown function', () => anon.rpc('rest_nowhere'), null],
  ])('%s: the hint never names the call that failed', async (_name, call, suggested) => {
    const result = await call();
    expect(result.status).toBe(404);
    expect(result.error?.code).toBe('PGRST202');
    // A null `suggested` passes straight through `&&`, so the same line checks both the wording of
    // a hint and its absence.
    expect(result.error?.hint ?? null).toBe(
      suggested && `Perhaps you meant to call the function ${suggested}`,
    );
  });

  it('says it searched without parameters when none were given', async () => {
    const result: Outcome = await anon.rpc('rest_nowhere');
    expect(result.error?.details).toBe(
      'Searched for the function public.rest_nowhere without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    );
  });

  // Arguments are matched by name, and both overloads of `rest_pick` declare `p_value`, so the
  // number 1 does not settle the choice.
  it('an ambiguous call lists the candidates and how to resolve them', async () => {
    const result: Outcome = await anon.rpc('rest_pick', { p_value: 1 });
    expect(result.status).toBe(300);
    expect(result.error?.code).toBe('PGRST203');
    expect(result.error?.message).toMatch(/^Could not choose the best candidate function between: /);
    // The candidates are checked one by one, so the test does not depend on the order in which
    // they are listed.
    expect(result.error?.message).toContain('public.rest_pick(p_value => integer)');
    expect(result.error?.message).toContain('public.rest_pick(p_value => text)');
    expect(result.error?.hint).toBe(
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  });
});
