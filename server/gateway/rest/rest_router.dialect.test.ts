/*
 * Sends supabase-js queries to a running test backend and checks what the REST gateway answers for
 * reads, writes and function calls. One backend, a signed-out client and the signed-in user alice
 * are set up once and shared by all the tests. Reads use the signed-out client on rest_items,
 * whose five rows the expected ids refer to, so no test here may change that table. Writes go
 * through alice to rest_notes and stay there for later tests, which is why each test uses titles
 * of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { REST_FIXTURE_SQL, type RestTestUser, restTestUser } from './rest_fixture';

let backend: TestBackend;
let anon: SupabaseClient;
let alice: RestTestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // This must finish before any query runs: the ids expected below describe rest_items as this SQL
  // leaves it.
  await backend.db.asOwner((tx) => tx.exec(REST_FIXTURE_SQL));
  anon = backend.inProcessClient();
  alice = await restTestUser(backend);
});

afterAll(async () => {
  // When startTestBackend throws, backend is still undefined; the optional call keeps a second
  // error from hiding that first one.
  await backend?.close();
});

/**
 * Taken from the client's own method types, so a case can receive a select and hand it back with
 * filters chained on, without spelling out the library's generics.
 */
type ItemQuery = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('reads', () => {
  // Each entry holds the test name, a function that adds filters to a select, and the ids expected
  // back. Row 4 has a null price, and a comparison with null is never true in SQL, so gt, gte, lt
  // and lte all leave it out: gte 2.25 gives 2, 3 and 5. Only the null filter and the orderings
  // show it.
  it.each<[string, (query: ItemQuery) => ItemQuery, number[]]>([
    ['eq', (q) => q.eq('label', 'apple'), [1]],
    ['eq with a double quote in the value', (q) => q.eq('label', 'elder"berry'), [5]],
    ['neq', (q) => q.neq('id', 1), [2, 3, 4, 5]],
    ['gt', (q) => q.gt('price', 2.25), [3, 5]],
    ['gte', (q) => q.gte('price', 2.25), [2, 3, 5]],
    ['lt', (q) => q.lt('price', 3), [1, 2]],
    ['lte', (q) => q.lte('price', 3), [1, 2, 3]],
    ['like with * wildcards is case-sensitive', (q) => q.like('label', '*an*'), [2]],
    ['ilike', (q) => q.ilike('label', 'b*'), [2]],
    ['is null', (q) => q.is('price', null), [4]],
    ['not is null', (q) => q.not('note', 'is', null), [2, 3, 4]],
    ['in with quoted values', (q) => q.in('label', ['cherry, red', 'date', 'a(b)']), [3, 4]],
    ['empty in matches nothing', (q) => q.in('id', []), []],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4, 5]],
    ['not eq', (q) => q.not('label', 'eq', 'apple'), [2, 3, 4, 5]],
    ['or with nested and', (q) => q.or('id.eq.1,and(price.gt.2,note.is.null)'), [1, 5]],
    [
      'or with quoted values',
      (q) => q.or('label.eq."cherry, red",note.eq."a(b)",label.eq."elder\\"berry"'),
      [3, 5],
    ],
    ['or with in and not', (q) => q.or('id.in.(1,2),note.not.is.null'), [1, 2, 3, 4]],
    ['and nesting or', (q) => q.or('and(id.gt.1,or(note.eq.dry,note.eq.ripe))'), [2, 4]],
    ['several filters all hold', (q) => q.gt('id', 1).lt('id', 5).not('note', 'is', null), [2, 3, 4]],
    [
      'order desc with nulls first',
      (q) => q.order('price', { ascending: false, nullsFirst: true }),
      [4, 5, 3, 2, 1],
    ],
    [
      'order asc with nulls last',
      (q) => q.order('price', { ascending: true, nullsFirst: false }),
      [1, 2, 3, 5, 4],
    ],
    [
      'order on several columns',
      (q) => q.order('note', { ascending: true, nullsFirst: true }).order('id', { ascending: false }),
      [5, 1, 3, 4, 2],
    ],
    ['range pages with offset and limit', (q) => q.order('id').range(1, 2), [2, 3]],
    ['limit', (q) => q.order('id', { ascending: false }).limit(2), [5, 4]],
  ])('%s', async (_name, build, expected) => {
    const query = build(anon.from('rest_items').select('id'));
    const { data, error } = await query;
    expect(error).toBeNull();
    const ids = (data as unknown as Array<{ id: number }>).map((row) => row.id);
    // The test name decides whether row order counts. A new ordering case must have a name that
    // starts with "order" or "range"; under another name its ids are sorted first and a wrong
    // order would pass.
    const ordered = _name.startsWith('order') || _name === 'limit' || _name.startsWith('range');
    // The default sort compares as text, which agrees with numeric order only while the ids have
    // one digit, as 1 to 5 do.
    expect(ordered ? ids : [...ids].sort()).toEqual(expected);
  });

  it('selects columns under aliases, and values arrive as PostgreSQL wrote them', async () => {
    const { data, error } = await anon.from('rest_items').select('ident:id,label,price').eq('id', 2);
    expect(error).toBeNull();
    // The price is expected as the number 2.25, not as a string, and the aliased id appears under
    // "ident" alone.
    expect(data).toEqual([{ ident: 2, label: 'Banana', price: 2.25 }]);
  });

  it('counts exactly with a page and with HEAD', async () => {
    // Both ends of range() are included, so 0 to 1 is two rows, while the exact count still covers
    // all five.
    const page = await anon.from('rest_items').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(page.count).toBe(5);
    expect(page.data).toHaveLength(2);
    // A HEAD answer has no body, so the count of 3 (ids 3, 4 and 5) can only come from the
    // content-range header.
    const head = await anon.from('rest_items').select('*', { count: 'exact', head: true }).gt('id', 2);
    expect(head.error).toBeNull();
    expect(head.count).toBe(3);
    expect(head.data).toBeNull();
  });

  it('single() answers one object, and 406 PGRST116 unless exactly one row', async () => {
    const one = await anon.from('rest_items').select('id,label').eq('id', 1).single();
    expect(one.data).toEqual({ id: 1, label: 'apple' });
    // Four rows match here and none match id 99 below; both break the rule of exactly one row and
    // give the same code.
    const many = await anon.from('rest_items').select('id').gt('id', 1).single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
    const none = await anon.from('rest_items').select('id').eq('id', 99).single();
    expect(none.error?.code).toBe('PGRST116');
    // The same filter that fails under single() is a plain null under maybeSingle().
    const maybe = await anon.from('rest_items').select('id').eq('id', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });
});

describe('writes', () => {
  it('inserts one row and returns the chosen columns', async () => {
    const { data, error, status } = await alice.client
      .from('rest_notes')
      .insert({ title: 'one', body: 'b' })
      .select('id,owner_id,title')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The insert sent no owner_id, so alice's id in the answer was filled in on the server for the
    // calling user.
    expect(data).toMatchObject({ owner_id: alice.id, title: 'one' });
  });

  it('inserts many rows; with return=minimal the answer is empty', async () => {
    const many = await alice.client
      .from('rest_notes')
      .insert([{ title: 'm1' }, { title: 'm2', body: 'x' }])
      .select('title,body');
    expect(many.error).toBeNull();
    expect(many.data).toEqual([
      { title: 'm1', body: null },
      { title: 'm2', body: 'x' },
    ]);
    // Without select() the client does not ask for the rows back, so the 201 comes with no body
    // and data is null.
    const minimal = await alice.client.from('rest_notes').insert({ title: 'quiet' });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
  });

  it('fills keys missing from some rows with the column default when asked, else with null', async () => {
    // The two rows have different keys on purpose: the second has no created_at, and the option
    // under test decides what that gap becomes.
    const rows = [{ title: 'd1', created_at: '2020-01-02T03:04:05.123456+00:00' }, { title: 'd2' }];
    const withDefaults = await alice.client
      .from('rest_notes')
      .insert(rows, { defaultToNull: false })
      .select('title,created_at');
    expect(withDefaults.error).toBeNull();
    const [first, second] = withDefaults.data as Array<{ title: string; created_at: string | null }>;
    // The timestamp carries six decimals and must come back with the same text.
    expect(first).toEqual({ title: 'd1', created_at: '2020-01-02T03:04:05.123456+00:00' });
    expect(second.created_at).not.toBeNull();
    const withNulls = await alice.client
      .from('rest_notes')
      .insert([{ ...rows[0], title: 'n1' }, { title: 'n2' }]);
    // Without the option the gap in the second row is written as null, which the not-null column
    // refuses with 23502, PostgreSQL's code for a not-null violation.
    expect(withNulls.error?.code).toBe('23502');
  });

  it('passes numbers beyond JavaScript precision through unchanged', async () => {
    // The request is built by hand because JavaScript numbers cannot carry these values:
    // 9007199254740993 is 2^53 + 1 and would be rounded to 9007199254740992 before it was sent.
    // For the same reason the answers are compared as text and never parsed.
    const post = (path: string, body: string) =>
      backend.server.gateway.app.fetch(
        new Request(`${backend.url}/rest/v1/${path}`, {
          method: 'POST',
          body,
          headers: {
            apikey: backend.publishableKey,
            authorization: `Bearer ${alice.accessToken}`,
            'content-type': 'application/json',
            prefer: 'return=representation',
          },
        }),
      );
    const inserted = await post('rest_notes?select=id', '{"id": 9007199254740993, "title": "big"}');
    expect(await inserted.text()).toBe('[{"id":9007199254740993}]');
    const echoed = await post('rpc/rest_echo', '{"p_payload": {"n": 123456789012345678901234567890.5}}');
    expect(await echoed.text()).toContain('123456789012345678901234567890.5');
  });

  it('keeps microseconds of timestamps', async () => {
    const { data } = await alice.client
      .from('rest_notes')
      .insert({ title: 'time' })
      .select('created_at')
      .single();
    // The expected text is what PostgreSQL itself writes for the column as JSON, with #>>'{}'
    // taking off the quotes. Both sides stay strings, because a JavaScript Date keeps only
    // milliseconds and would hide lost digits.
    const stored = await backend.db.asOwner((tx) =>
      tx.query<{ text: string }>(
        "select to_json(created_at)#>>'{}' as text from rest_notes where title = 'time'",
      ),
    );
    expect((data as { created_at: string }).created_at).toBe(stored.rows[0].text);
  });

  it('upserts merging or ignoring duplicates on the named conflict', async () => {
    await alice.client.from('rest_notes').insert({ title: 'up', body: 'first' });
    // The row written just before has the same owner and title, so this upsert meets a conflict
    // and must replace "first" with "second".
    const merged = await alice.client
      .from('rest_notes')
      .upsert({ owner_id: alice.id, title: 'up', body: 'second' }, { onConflict: 'owner_id,title' })
      .select('title,body');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ title: 'up', body: 'second' }]);
    const ignored = await alice.client
      .from('rest_notes')
      .upsert(
        { owner_id: alice.id, title: 'up', body: 'third' },
        { onConflict: 'owner_id,title', ignoreDuplicates: true },
      )
      .select('title,body');
    expect(ignored.error).toBeNull();
    // A skipped duplicate is not a written row, so nothing is returned; the read below then proves
    // that "third" was not stored.
    expect(ignored.data).toEqual([]);
    const { data } = await alice.client.from('rest_notes').select('body').eq('title', 'up').single();
    expect(data).toEqual({ body: 'second' });
  });

  it('updates and deletes the filtered rows and returns them', async () => {
    await alice.client.from('rest_notes').insert([{ title: 'u1' }, { title: 'u2' }]);
    const updated = await alice.client
      .from('rest_notes')
      .update({ body: 'edited' })
      .in('title', ['u1', 'u2'])
      .select('title,body')
      .order('title');
    expect(updated.error).toBeNull();
    expect(updated.data).toEqual([
      { title: 'u1', body: 'edited' },
      { title: 'u2', body: 'edited' },
    ]);
    // Without select() an update answers 204 and no rows. The new body is checked by the delete
    // that follows.
    const quiet = await alice.client.from('rest_notes').update({ body: 'again' }).eq('title', 'u1');
    expect(quiet).toMatchObject({ error: null, status: 204 });
    const deleted = await alice.client.from('rest_notes').delete().eq('title', 'u1').select('title,body');
    // A delete returns the row as it was when removed, so "again" also confirms the quiet update
    // above.
    expect(deleted.data).toEqual([{ title: 'u1', body: 'again' }]);
    // Here only a number is asked for: the rows are not returned, and the count travels in the
    // content-range header.
    const counted = await alice.client.from('rest_notes').delete({ count: 'exact' }).eq('title', 'u2');
    expect(counted).toMatchObject({ error: null, count: 1 });
    const left = await alice.client.from('rest_notes').select('id').in('title', ['u1', 'u2']);
    expect(left.data).toEqual([]);
  });
});

describe('rpc', () => {
  // Each entry holds the test name, the call, the expected data and the status. The calls are
  // wrapped in functions because this table is built while tests are collected, before beforeAll
  // has assigned the clients. The default of rest_add's second argument shows in the results: 1
  // gives 11 and 4 gives 14, so it adds 10.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown; status: number }>, unknown, number]>([
    ['scalar with a default for the omitted argument', () => anon.rpc('rest_add', { p_a: 1 }), 11, 200],
    ['scalar with every argument', () => anon.rpc('rest_add', { p_a: 1, p_b: 2 }), 3, 200],
    [
      'GET with arguments in the query string',
      () => anon.rpc('rest_add', { p_a: 4 }, { get: true }),
      14,
      200,
    ],
    [
      'set of rows',
      () => anon.rpc('rest_items_between', { p_low: 2, p_high: 3 }).select('id,label'),
      [
        { id: 2, label: 'Banana' },
        { id: 3, label: 'cherry, red' },
      ],
      200,
    ],
    [
      'set of rows, filtered and single',
      () => anon.rpc('rest_items_between', { p_low: 1, p_high: 5 }).select('id').eq('note', 'dry').single(),
      { id: 4 },
      200,
    ],
    ['set of plain values', () => anon.rpc('rest_labels').limit(2), ['apple', 'Banana'], 200],
    [
      'JSON and array arguments pass through unchanged',
      () =>
        anon.rpc('rest_echo', {
          p_payload: { a: [1, { b: null }], s: "it's" },
          p_ids: ['6ecd8c99-4036-403d-bf84-cf8400f67836'],
        }),
      { payload: { a: [1, { b: null }], s: "it's" }, ids: ['6ecd8c99-4036-403d-bf84-cf8400f67836'] },
      200,
    ],
    ['void answers 204 and no data', () => anon.rpc('rest_touch'), null, 204],
    ['runs as the caller', () => alice.client.rpc('rest_me'), 'alice', 200],
  ])('%s', async (_name, call, expected, status) => {
    const result = await call();
    expect(result.error).toBeNull();
    expect(result.status).toBe(status);
    // The id of alice is not known when the table is built, so the word "alice" stands in the
    // entry and is exchanged for the real id here.
    expect(result.data).toEqual(expected === 'alice' ? alice.id : expected);
  });
});
