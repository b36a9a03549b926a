/*
 * Tests the broadcast-list RPCs: saving, listing and deleting lists, and keeping other people away
 * from them. Four people with sessions and 501 bare profiles are created once, and saved lists
 * pile up on the shared backend, so tests compare counts before and after or rely on a person
 * whose lists are known. The calls under test run in a person's session, while broadcasts are
 * seeded and stored rows read back through direct SQL. The last group also tries the tables
 * through REST, as owner and as stranger.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPerson, type Person } from '../people/people_test_fixture';
import { rpc, rpcError } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
let a: Person;
let b: Person;
let c: Person;
let d: Person;
/** Profiles without sessions, enough for the upper member limit. */
let crowd: string[];

/**
 * Holds 32 characters, which the % 32 in the seeding SQL depends on. A byte has 256 values, a
 * multiple of 32, so each character is equally likely.
 */
const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function seedProfiles(count: number): Promise<string[]> {
  // One statement creates the users and feeds their ids into the profiles. Each of the six PIN
  // characters comes from the first byte of md5(id || k): a byte of 42 gives 42 % 32 + 1 = 11, and
  // the 11th character is 'L'. The + 1 is needed because substr counts from 1.
  const rows = await backend.db.asOwner(async (tx) => {
    const made = await tx.query<{ id: string }>(
      `with made as (
       insert into auth.users (email)
       select 'crowd-' || gen_random_uuid() || '@broadcast.invalid' from generate_series(1, $1)
       returning id
     )
     insert into public.profiles (id, tavro_id, display_name)
     select id,
       (select string_agg(substr($2, get_byte(decode(md5(id::text || k), 'hex'), 0) % 32 + 1, 1), '')
        from generate_series(1, 6) k),
       'عضو'
     from made
     returning id`,
      [count, PIN_ALPHABET],
    );
    return made.rows;
  });
  return rows.map((row) => row.id);
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Promise.all returns results in the order of the names, whichever person is finished first.
  [a, b, c, d] = await Promise.all(['أ', 'ب', 'ج', 'د'].map((name) => createPerson(backend, name)));
  // One more than the 500 members a list may have, so slices of this array reach both sides of the
  // limit.
  crowd = await seedProfiles(501);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * A null listId creates a list, while an existing id replaces that list's name and members. The
 * result is the list's id in both cases.
 */
async function save(owner: Person, name: string, members: string[], listId: string | null = null) {
  return String(
    await rpc(owner, 'save_broadcast_list', { p_list_id: listId, p_name: name, p_member_ids: members }),
  );
}

async function memberIds(owner: Person, listId: string): Promise<string[]> {
  const rows = (await rpc(owner, 'get_broadcast_list_member_ids', { p_list_id: listId })) as {
    user_id: string;
  }[];
  return rows.map((row) => row.user_id);
}

async function lists(owner: Person): Promise<Record<string, unknown>[]> {
  const answer = await rpc(owner, 'get_my_broadcast_lists', {});
  // Someone without lists must get [] and not null, so the shape is checked before the cast.
  expect(Array.isArray(answer)).toBe(true);
  return answer as Record<string, unknown>[];
}

/**
 * Inserted directly so that a test can choose the time, which decides which broadcast is the last,
 * and the id, which two senders may share.
 */
async function seedBroadcast(
  sender: Person,
  listId: string | null,
  fields: { id?: string; kind: string; mediaType: string | null; content: string; at: string },
): Promise<string> {
  const id = fields.id ?? randomUUID();
  await serviceRows(
    backend,
    `insert into public.broadcasts (sender_id, id, list_id, kind, media_type, content, created_at)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [sender.id, id, listId, fields.kind, fields.mediaType, fields.content, fields.at],
  );
  return id;
}

describe('save_broadcast_list', () => {
  // The members are functions because this table is built while tests are being collected, before
  // beforeAll has filled a, b, c and crowd. The duplicate case sends b twice, which counts as one
  // member and falls short of the minimum of two.
  it.each([
    ['a name padded with blanks is stored trimmed', '  الأصدقاء  ', () => [b.id, c.id], 'saved'],
    ['a name of 60 characters', 'س'.repeat(60), () => [b.id, c.id], 'saved'],
    ['a name of 61 characters', 'س'.repeat(61), () => [b.id, c.id], 'broadcast_list_name_invalid'],
    ['a name of blanks only', '   ', () => [b.id, c.id], 'broadcast_list_name_invalid'],
    ['one member', 'قائمة', () => [b.id], 'broadcast_list_members_invalid'],
    ['two members', 'قائمة', () => [b.id, c.id], 'saved'],
    ['500 members', 'قائمة', () => crowd.slice(0, 500), 'saved'],
    ['501 members', 'قائمة', () => crowd.slice(0, 501), 'broadcast_recipient_limit_exceeded'],
    ['duplicates counted once', 'قائمة', () => [b.id, b.id], 'broadcast_list_members_invalid'],
    ['the caller among the members', 'قائمة', () => [a.id, b.id, c.id], 'broadcast_list_members_invalid'],
    ['an unknown member', 'قائمة', () => [b.id, randomUUID()], 'broadcast_list_members_invalid'],
  ])('%s', async (_case, name, members, outcome) => {
    // Earlier cases leave their lists behind, so only the difference says anything: one more after
    // a save, none after a refusal.
    const before = (await lists(a)).length;
    const error = await rpcError(a, 'save_broadcast_list', {
      p_list_id: null,
      p_name: name,
      p_member_ids: members(),
    });
    const after = await lists(a);
    if (outcome === 'saved') {
      expect(error).toBe('no error');
      expect(after).toHaveLength(before + 1);
      // Comparing with the raw length works because no accepted case contains duplicates.
      expect(after.some((row) => row.name === name.trim() && row.member_count === members().length)).toBe(
        true,
      );
    } else {
      expect(error).toContain(outcome);
      expect(after).toHaveLength(before);
    }
  });

  it('keeps the given order without duplicates, and replaces the name and members of a saved list', async () => {
    const id = await save(a, 'الأولى', [d.id, b.id, d.id, c.id]);
    // d was sent twice and keeps its first place: d, b, d, c becomes d, b, c.
    expect(await memberIds(a, id)).toEqual([d.id, b.id, c.id]);
    // The same id comes back, so this call changed the list and did not add another.
    expect(await save(a, ' الثانية ', [c.id, crowd[0]], id)).toBe(id);
    expect(await memberIds(a, id)).toEqual([c.id, crowd[0]]);
    const [stored] = await serviceRows<{ name: string; count: number }>(
      backend,
      `select name, (select count(*)::int from public.broadcast_list_members where list_id = l.id) as count
       from public.broadcast_lists l where id = $1`,
      [id],
    );
    // Counted in the table itself: 2 means that the three earlier member rows were replaced, not
    // added to.
    expect(stored).toEqual({ name: 'الثانية', count: 2 });
  });

  it('a list id sent as JSON null creates a list each time', async () => {
    const first = await save(a, 'مكررة', [b.id, c.id], null);
    const second = await save(a, 'مكررة', [b.id, c.id], null);
    // Names need not be unique, so the same name and members give two separate lists.
    expect(first).not.toBe(second);
  });
});

describe('get_my_broadcast_lists', () => {
  it('answers [] without lists', async () => {
    // Depends on no test in this run saving a list for d.
    expect(await lists(d)).toEqual([]);
  });

  it('reads the last broadcast of each list, counting only its own sender', async () => {
    const text = await save(b, 'نص', [c.id, d.id]);
    const image = await save(b, 'صورة', [c.id, d.id]);
    const audio = await save(b, 'صوت', [c.id, d.id]);
    const untouched = await save(b, 'بلا إرسال', [c.id, d.id]);
    // The older of two broadcasts to this list; the next one, a day later, must be the one
    // reported.
    await seedBroadcast(b, text, {
      kind: 'text',
      mediaType: null,
      content: 'قديم',
      at: '2026-01-01T10:00:00Z',
    });
    await seedBroadcast(b, text, {
      kind: 'text',
      mediaType: null,
      content: 'مرحبا',
      at: '2026-01-02T10:00:00Z',
    });
    await seedBroadcast(b, image, {
      kind: 'media',
      mediaType: 'image',
      content: 'شرح',
      at: '2026-01-03T10:00:00Z',
    });
    const shared = await seedBroadcast(b, audio, {
      kind: 'media',
      mediaType: 'audio',
      content: 'تعليق',
      at: '2026-01-04T10:00:00Z',
    });
    // Another sender's broadcast under the same id, naming B's list, never counts for it.
    await seedBroadcast(c, text, {
      id: shared,
      kind: 'text',
      mediaType: null,
      content: 'غريب',
      at: '2026-02-01T10:00:00Z',
    });

    const rows = await lists(b);
    // Newest last broadcast first: audio on 4 January, image on the 3rd, text on the 2nd, then the
    // list without any. Had the other sender's broadcast of 1 February counted, text would lead.
    // The exact match also requires that b owns no other lists.
    expect(rows.map((row) => row.id)).toEqual([audio, image, text, untouched]);
    const byId = new Map(rows.map((row) => [row.id, row]));
    expect(byId.get(text)).toMatchObject({
      name: 'نص',
      member_count: 2,
      last_content: 'مرحبا',
      last_media_type: null,
    });
    expect(byId.get(image)).toMatchObject({ last_content: 'شرح', last_media_type: 'image' });
    expect(byId.get(audio)).toMatchObject({ last_content: 'تعليق', last_media_type: 'audio' });
    // Compared as instants, because the database may write the same moment in another format, such
    // as +00:00 in place of Z.
    expect(Date.parse(String(byId.get(audio)?.last_sent_at))).toBe(Date.parse('2026-01-04T10:00:00Z'));
    // A list that was never sent to is still returned, with nulls for its last broadcast.
    expect(byId.get(untouched)).toMatchObject({
      last_sent_at: null,
      last_content: null,
      last_media_type: null,
    });
  });
});

describe('delete_broadcast_list', () => {
  it('removes the members, keeps the broadcasts without a list, and answers false the second time', async () => {
    const id = await save(c, 'للحذف', [a.id, b.id]);
    const sent = await seedBroadcast(c, id, {
      kind: 'text',
      mediaType: null,
      content: 'x',
      at: '2026-01-01T00:00:00Z',
    });
    expect(await rpc(c, 'delete_broadcast_list', { p_list_id: id })).toBe(true);
    expect(
      await serviceRows(backend, 'select 1 from public.broadcast_list_members where list_id = $1', [id]),
    ).toEqual([]);
    // The broadcast survives its list and only loses the reference to it.
    expect(
      await serviceRows(backend, 'select list_id from public.broadcasts where sender_id = $1 and id = $2', [
        c.id,
        sent,
      ]),
    ).toEqual([{ list_id: null }]);
    // Deleting a list that is already gone is an answer, not an error, so repeating the call does
    // no harm.
    expect(await rpc(c, 'delete_broadcast_list', { p_list_id: id })).toBe(false);
  });
});

describe('access', () => {
  it("nobody else can change, delete, list or read the members of a person's list", async () => {
    const id = await save(a, 'خاصة', [b.id, c.id]);
    expect(
      await rpcError(b, 'save_broadcast_list', {
        p_list_id: id,
        p_name: 'مسروقة',
        p_member_ids: [c.id, d.id],
      }),
    ).toContain('broadcast_list_not_found');
    // The same false that an already deleted list gives, so the answer does not tell b that the
    // list exists.
    expect(await rpc(b, 'delete_broadcast_list', { p_list_id: id })).toBe(false);
    expect(await memberIds(b, id)).toEqual([]);
    expect((await lists(b)).some((row) => row.id === id)).toBe(false);
    // Refusing answers alone would not prove that nothing was written, so the stored name and,
    // below, the members are read back.
    const [stored] = await serviceRows<{ name: string }>(
      backend,
      'select name from public.broadcast_lists where id = $1',
      [id],
    );
    expect(stored.name).toBe('خاصة');
    expect(await memberIds(a, id)).toEqual([b.id, c.id]);
  });

  it.each(['broadcast_lists', 'broadcast_list_members', 'broadcasts'])(
    'REST reads and writes of %s are refused for owner and stranger alike',
    async (table) => {
      // Puts at least one row in each of the three tables, so a write that got through would have
      // something to change.
      const id = await save(a, 'مقفلة', [b.id, c.id]);
      await seedBroadcast(a, id, { kind: 'text', mediaType: null, content: 'x', at: '2026-01-01T00:00:00Z' });
      // Turns the whole table into one text, sorted so that row order does not matter. An added,
      // altered or removed row makes it differ, and coalesce gives '' for an empty table.
      const contents = async () =>
        (
          await serviceRows<{ rows: string }>(
            backend,
            `select coalesce(string_agg(to_jsonb(t)::text, ',' order by to_jsonb(t)::text), '') as rows from public.${table} t`,
          )
        )[0].rows;
      const before = await contents();
      const row: Record<string, unknown> = (
        {
          broadcast_lists: { owner_id: a.id, name: 'مدسوسة' },
          broadcast_list_members: { list_id: id, user_id: d.id, position: 9 },
          broadcasts: { sender_id: a.id, id: randomUUID(), list_id: id, kind: 'text', content: 'x' },
        } as Record<string, Record<string, unknown>>
      )[table];
      // Chooses a column that exists in the table at hand, used both as the filter and as the
      // field to update.
      const column = table === 'broadcast_list_members' ? 'position' : 'created_at';
      const value = table === 'broadcast_list_members' ? 7 : '2020-01-01T00:00:00Z';
      // The list's owner is refused as well: these tables are meant to be reached through the
      // RPCs, not directly.
      for (const person of [a, b]) {
        expect((await person.client.from(table).select('*')).error).not.toBeNull();
        expect((await person.client.from(table).insert(row)).error).not.toBeNull();
        expect(
          (
            await person.client
              .from(table)
              .update({ [column]: value })
              .neq(column, value)
          ).error,
        ).not.toBeNull();
        // neq selects the rows that do not already hold the value, so a delete that slipped
        // through would remove many rows and show up in the final comparison.
        expect((await person.client.from(table).delete().neq(column, value)).error).not.toBeNull();
      }
      // An error on each request is not enough; the table must also be unchanged after both people
      // have tried.
      expect(await contents()).toBe(before);
    },
  );
});
