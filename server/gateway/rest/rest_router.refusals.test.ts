/*
 * Checks what the REST gateway refuses: database errors and their statuses, rows of another user,
 * malformed or oversized requests, and lost updates under parallel calls. The set-up leaves one
 * note for alice and one for bob, and later cases depend on both. Client calls cover what
 * supabase-js can express, while hand-built requests send paths and bodies it would not produce.
 * Where a refusal must leave no trace, the test reads the tables as the database owner.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { REST_FIXTURE_SQL, type RestTestUser, restTestUser } from './rest_fixture';

let backend: TestBackend;
let anon: SupabaseClient;
let alice: RestTestUser;
let bob: RestTestUser;
let bobNoteId: number;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.asOwner((tx) => tx.exec(REST_FIXTURE_SQL));
  anon = backend.inProcessClient();
  [alice, bob] = await Promise.all([restTestUser(backend), restTestUser(backend)]);
  // This note has to exist before the tests run: the duplicate key case inserts the same title
  // again and expects 23505.
  await alice.client.from('rest_notes').insert({ title: 'taken' });
  const { data } = await bob.client
    .from('rest_notes')
    .insert({ title: 'private', body: 'bob only' })
    .select('id')
    .single();
  // The row-level security tests aim at this exact row, so its id is kept from the insert.
  bobNoteId = (data as { id: number }).id;
});

afterAll(async () => {
  await backend?.close();
});

/**
 * The part of a client result that table calls and function calls have in common, so one table of
 * cases can hold both.
 */
interface Outcome {
  status: number;
  error: { code?: string; message?: string } | null;
}

describe('database failures reach the client with PostgREST statuses', () => {
  // Each entry holds the test name, the call, the HTTP status, the error code and the expected
  // message, where null leaves the message unchecked. The same database code can map to two
  // statuses: 42501 is 401 for a signed-out caller and 403 for a signed-in one.
  it.each<[string, () => PromiseLike<Outcome>, number, string, string | RegExp | null]>([
    ['a duplicate key', () => alice.client.from('rest_notes').insert({ title: 'taken' }), 409, '23505', null],
    [
      'a missing privilege, signed out',
      () => anon.from('rest_notes').insert({ title: 'x' }),
      401,
      '42501',
      null,
    ],
    [
      'a missing privilege, signed in',
      () => alice.client.from('rest_counters').select('*'),
      403,
      '42501',
      null,
    ],
    ['a function not granted, signed in', () => alice.client.rpc('rest_staff_only'), 403, '42501', null],
    [
      'a rule refusal keeps its word',
      () => alice.client.rpc('rest_refuse'),
      400,
      'P0001',
      'not_allowed_here',
    ],
    [
      'an unknown function',
      () => anon.rpc('rest_nope', { p_a: 1 }),
      404,
      'PGRST202',
      /^Could not find the function public\.rest_nope/,
    ],
    [
      'an undeclared argument name',
      () => anon.rpc('rest_add', { p_a: 1, p_x: 2 }),
      404,
      'PGRST202',
      /^Could not find the function public\.rest_add/,
    ],
    ['a missing required argument', () => anon.rpc('rest_add', { p_b: 1 }), 404, 'PGRST202', null],
    [
      'an undeclared argument on GET',
      () => anon.rpc('rest_add', { p_a: 1, p_x: 2 }, { get: true }),
      404,
      'PGRST202',
      null,
    ],
    [
      'a null in a required column',
      () => alice.client.from('rest_notes').insert({ body: 'no title' }),
      400,
      '23502',
      null,
    ],
    [
      'a value of the wrong type',
      () => anon.from('rest_items').select('id').eq('id', 'abc'),
      400,
      '22P02',
      null,
    ],
    [
      'an unknown column in a filter',
      () => anon.from('rest_items').select('id').eq('nope', 1),
      400,
      '42703',
      null,
    ],
    ['an unknown column in select', () => anon.from('rest_items').select('id,nope'), 400, '42703', null],
    [
      'an unknown column in a body',
      () => alice.client.from('rest_notes').insert({ title: 'y', nope: 1 }),
      400,
      'PGRST204',
      null,
    ],
    ['an unknown table', () => anon.from('rest_nothing').select('*'), 404, 'PGRST205', null],
    [
      'an operator outside the dialect',
      () => anon.from('rest_items').select('id').contains('label', ['a']),
      400,
      'PGRST100',
      null,
    ],
    [
      'an embedded resource',
      () => anon.from('rest_items').select('id,rest_notes(id)'),
      400,
      'PGRST100',
      null,
    ],
    [
      'a write in a read-only GET call',
      () => alice.client.rpc('rest_increment', { p_id: 2 }, { get: true }),
      405,
      '25006',
      null,
    ],
  ])('%s', async (_name, call, status, code, message) => {
    const result = await call();
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
    // With a string toMatch looks for a part of the message, with a pattern it applies the
    // expression; the two patterns above are anchored at the start.
    if (message) expect(result.error?.message).toMatch(message);
  });

  it('a token problem is a 401, never a 5xx', async () => {
    // Built by hand to control the authorization header. The token has the three dotted parts of a
    // JWT but no valid content, so it fails while the caller is being identified, before any
    // query.
    const response = await backend.server.gateway.app.fetch(
      new Request(`${backend.url}/rest/v1/rest_items?select=id`, {
        headers: { apikey: backend.publishableKey, authorization: 'Bearer not.a.token' },
      }),
    );
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('row-level security', () => {
  it("another user's row is invisible to select, update and delete", async () => {
    // A policy hides rows instead of raising an error, so alice gets a success with an empty list,
    // here and for the update and the delete below.
    const read = await alice.client.from('rest_notes').select('*').eq('id', bobNoteId);
    expect(read).toMatchObject({ error: null, data: [] });
    const updated = await alice.client
      .from('rest_notes')
      .update({ body: 'hijacked' })
      .eq('id', bobNoteId)
      .select('id');
    expect(updated).toMatchObject({ error: null, data: [] });
    const deleted = await alice.client.from('rest_notes').delete().eq('id', bobNoteId).select('id');
    expect(deleted).toMatchObject({ error: null, data: [] });
    // Read as the owner: through alice's client the row would be missing whether it had survived
    // or not.
    const stored = await backend.db.asOwner((tx) =>
      tx.query<{ body: string }>('select body from rest_notes where id = $1', [bobNoteId]),
    );
    expect(stored.rows).toEqual([{ body: 'bob only' }]);
  });

  it('a forged insert under another owner is refused', async () => {
    const forged = await alice.client.from('rest_notes').insert({ title: 'forged', owner_id: bob.id });
    // Unlike a hidden row, an inserted row that breaks a policy is an error in PostgreSQL, so this
    // is a 403 and not an empty success.
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    const stored = await backend.db.asOwner((tx) =>
      tx.query("select 1 from rest_notes where title = 'forged'"),
    );
    expect(stored.rows).toHaveLength(0);
  });

  it('a failed single() on a write undoes the write', async () => {
    // Two rows are written while single() allows one. The row count is known only after the
    // statement has run, so the refusal has to roll the insert back; the owner's query below
    // checks that neither title remains.
    const result = await alice.client
      .from('rest_notes')
      .insert([{ title: 's1' }, { title: 's2' }])
      .select('id')
      .single();
    expect(result.error?.code).toBe('PGRST116');
    const stored = await backend.db.asOwner((tx) =>
      tx.query("select 1 from rest_notes where title in ('s1', 's2')"),
    );
    expect(stored.rows).toHaveLength(0);
  });
});

describe('hostile input', () => {
  // The numbers 0 to 4999 in brackets. Encoded, the list is about 34,000 characters, below the
  // 65,536 allowed for a query string, so the case is about the length of the list and not of the
  // URL.
  const hugeList = `(${Array.from({ length: 5000 }, (_, i) => i).join(',')})`;

  // Sends a path to the gateway as written, without the client library encoding or checking it.
  // The key headers are set after the caller's headers and replace them; the content type is added
  // only when there is a body.
  async function raw(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('apikey', backend.publishableKey);
    headers.set('authorization', `Bearer ${backend.publishableKey}`);
    if (init.body) headers.set('content-type', 'application/json');
    return backend.server.gateway.app.fetch(
      new Request(`${backend.url}/rest/v1/${path}`, { ...init, headers }),
    );
  }

  // Encoding keeps each odd text inside one name or value; a bare "=" or "&" would split it. The
  // nested tree has 21 opening and 21 closing brackets, so it is not refused for being unbalanced.
  // The huge body is 6 MiB against a limit of 5, while the 10,001 rows come to only about 140 KB
  // and so meet the row limit instead.
  it.each<[string, string, RequestInit?]>([
    ['a filter column with a semicolon', `rest_items?${encodeURIComponent('id;drop table rest_items')}=eq.1`],
    ['a filter column with a quote', `rest_items?${encodeURIComponent('id"=1 or "1')}=eq.1`],
    [
      'a select list with a statement',
      `rest_items?select=${encodeURIComponent('id);drop table rest_items;--')}`,
    ],
    [
      'a quoted select name with an embedded quote',
      `rest_items?select=${encodeURIComponent('"id"" from rest_items;--"')}`,
    ],
    ['an order with a comment', `rest_items?order=${encodeURIComponent('id/**/desc')}`],
    ['an order with a statement', `rest_items?order=${encodeURIComponent('id;delete from rest_items')}`],
    ['an unbalanced or tree', `rest_items?or=${encodeURIComponent('(id.eq.1,and(label.eq.x)')}`],
    [
      'an or tree with trailing text',
      `rest_items?or=${encodeURIComponent('(id.eq.1));drop table rest_items')}`,
    ],
    [
      'a deeply nested tree',
      `rest_items?or=${encodeURIComponent(`${'(and'.repeat(20)}(id.eq.1${')'.repeat(21)}`)}`,
    ],
    ['a huge in list', `rest_items?id=in.${encodeURIComponent(hugeList)}`],
    ['an unclosed in list', `rest_items?label=in.${encodeURIComponent('("abc",x')}`],
    ['a limit that is not a number', 'rest_items?limit=1;drop'],
    ['a table name with a statement', `${encodeURIComponent('rest_items;drop table rest_items')}?select=id`],
    [
      'an rpc name with a statement',
      `rpc/${encodeURIComponent('rest_add();drop table rest_items;--')}`,
      { method: 'POST', body: '{}' },
    ],
    [
      'an rpc argument name with a quote',
      'rpc/rest_add',
      { method: 'POST', body: JSON.stringify({ 'p_a" := 1); drop table rest_items; --': 1 }) },
    ],
    ['a body that is not JSON', 'rest_notes', { method: 'POST', body: "{'title': 1" }],
    [
      'a huge body',
      'rest_notes',
      { method: 'POST', body: JSON.stringify({ title: 'x'.repeat(6 * 1024 * 1024) }) },
    ],
    [
      'too many rows',
      'rest_notes',
      { method: 'POST', body: JSON.stringify(Array.from({ length: 10_001 }, () => ({ title: 'x' }))) },
    ],
  ])('%s: a 4xx and no effect', async (_name, path, init) => {
    const response = await raw(path, init);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    const body = await response.json();
    // Refusals from the body limit, the parsers and the lookups must all have this one JSON shape.
    expect(body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    const items = await backend.db.asOwner((tx) => tx.query('select id from rest_items'));
    // All five fixture rows must still be there, which would fail if one of the drop or delete
    // texts had run.
    expect(items.rows).toHaveLength(5);
  });

  // Each value contains characters that mean something in SQL, in the filter syntax or in a
  // pattern. It has to match nothing, leave its neighbours alone and be stored unchanged.
  it.each([["x'; drop table rest_items; --"], ['a"b'], ['(,)'], ['/* comment */'], ['\\'], ['%_*']])(
    'the value %s is only ever a value',
    async (value) => {
      const eq = await anon.from('rest_items').select('id').eq('label', value);
      expect(eq).toMatchObject({ error: null, data: [] });
      // Apple is listed beside the odd value: finding row 1 shows that a comma, quote or bracket
      // in the first entry did not swallow or split the second.
      const listed = await anon.from('rest_items').select('id').in('label', [value, 'apple']);
      expect(listed).toMatchObject({ error: null, data: [{ id: 1 }] });
      const inserted = await alice.client
        .from('rest_notes')
        .insert({ title: value })
        .select('title')
        .single();
      expect(inserted).toMatchObject({ error: null, data: { title: value } });
    },
  );
});

describe('concurrency', () => {
  it('50 concurrent increments leave the counter at exactly 50', async () => {
    // Counter 1 must start at 0 and belong to this test; the read-only case above names counter 2
    // for its refused write.
    const results = await Promise.all(
      Array.from({ length: 50 }, () => alice.client.rpc('rest_increment', { p_id: 1 })),
    );
    expect(results.filter((result) => result.error !== null)).toEqual([]);
    // Fifty different results mean that no two calls built on the same old value, which the final
    // total is then expected to confirm.
    expect(new Set(results.map((result) => result.data)).size).toBe(50);
    const stored = await backend.db.asOwner((tx) =>
      tx.query<{ value: number }>('select value from rest_counters where id = 1'),
    );
    expect(stored.rows[0].value).toBe(50);
  });
});
