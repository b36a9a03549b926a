/*
 * Checks the owner's user search and PIN change against a real backend, using one owner account
 * shared by the tests. Searches go through search, which returns the rows, and PIN changes mostly
 * through change, which returns an outcome word. The accounts to be found or changed are made by
 * named. Accounts from earlier tests stay in the database, so search tests use random tags or a
 * unique PIN to recognise their own rows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { makeStaff, officialSupportAccount } from '../support/support_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { countOf, freshPin, pinOf, REASON, rpcOutcome, signIn } from './admin_fixture';

let backend: TestBackend;
let owner: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await createUserWithProfile(backend, 'مالك');
  await makeStaff(backend, owner, 'owner');
  await officialSupportAccount(backend);
});
afterAll(async () => {
  await backend?.close();
});

type Found = { id: string; display_name: string; tavro_id: string; banned_until: string | null };

/**
 * An error is thrown, so a failed call can never pass for a search that found nothing.
 */
async function search(query: string): Promise<Found[]> {
  const { data, error } = await owner.client.rpc('owner_search_users', { p_query: query });
  if (error) throw new Error(error.message);
  return data as Found[];
}

/** Accounts whose names share a prefix no other test uses. */
async function named(names: string[]): Promise<TestUser[]> {
  // Users are made one at a time and returned in the order of the names, which callers rely on
  // when they pick them by position.
  const users: TestUser[] = [];
  for (const name of names) {
    const user = await createUserWithProfile(backend, name);
    // Sets the display name to exactly the given text, since the tests compare it character by
    // character.
    await serviceRows(backend, 'update public.profiles set display_name = $2 where id = $1', [
      user.user.id,
      name,
    ]);
    users.push(user);
  }
  return users;
}

describe('owner_search_users', () => {
  // As a LIKE pattern, 'a%b' would also match 'aXb' and 'ab', 'a_b' would match 'aXb', and a
  // single backslash would escape the b and match 'ab'. Only the first name contains the query
  // literally; the last one has two backslashes in a row.
  it.each(['%', '_', '\\', "'; drop table profiles; --"])('%j matches only itself', async (special) => {
    const tag = `وسم${randomUUID().slice(0, 6)}`;
    const [literal] = await named([`${tag} a${special}b`, `${tag} aXb`, `${tag} ab`, `${tag} a\\\\b`]);
    const found = await search(`a${special}b`);
    // The query does not contain the tag, so other accounts could match it too; only this test's
    // rows are compared.
    expect(found.filter((row) => row.display_name.startsWith(tag)).map((row) => row.id)).toEqual([
      literal.user.id,
    ]);
    // Four named accounts and the owner make at least 5, so the table survived the query with the
    // quote and the drop statement.
    expect(await countOf(backend, 'select 1 from public.profiles')).toBeGreaterThan(4);
  });

  it('answers at most 50 rows, by name and then id, with the ban time', async () => {
    const tag = `كثير${randomUUID().slice(0, 6)}`;
    // Sixty names exceed the cap of 50. Padding to two digits makes text order equal number order;
    // without it '10' would sort before '2'.
    const users = await named(Array.from({ length: 60 }, (_, i) => `${tag} ${String(i).padStart(2, '0')}`));
    await backend.db.asOwner((tx) =>
      tx.query("update auth.users set banned_until = '2099-01-02T03:04:05Z' where id = $1", [
        users[0].user.id,
      ]),
    );
    const found = await search(tag);
    expect(found).toHaveLength(50);
    expect(found.map((row) => row.display_name)).toEqual(
      users.slice(0, 50).map((_, i) => `${tag} ${String(i).padStart(2, '0')}`),
    );
    // The whole row is compared, so an additional column would fail. The ban time comes back as
    // text with six decimals, although it was set without any.
    expect(found[0]).toEqual({
      id: users[0].user.id,
      display_name: `${tag} 00`,
      tavro_id: await pinOf(backend, users[0].user.id),
      banned_until: '2099-01-02T03:04:05.000000Z',
    });
    expect(found[1].banned_until).toBeNull();
  });

  // The PIN's holder has a name starting with the last letter of the Arabic alphabet and the other
  // account one starting with the first, so ordering by name alone would put them the other way
  // round.
  it('puts an exact PIN first, in any letter case', async () => {
    const [holder] = await named(['ي صاحب الرقم']);
    const pin = await pinOf(backend, holder.user.id);
    const [mention] = await named([`أ ${pin}`]);
    for (const query of [pin, pin.toLowerCase(), ` ${pin.toLowerCase()} `]) {
      expect((await search(query)).map((row) => row.id)).toEqual([holder.user.id, mention.user.id]);
    }
  });

  // These get an empty list, not an error, which search would throw. Treated as a plain substring,
  // an empty query would match every account.
  it.each(['', '   ', 'ب'.repeat(101)])('answers nothing for %j', async (query) => {
    expect(await search(query)).toEqual([]);
  });
});

describe('owner_change_tavro_id', () => {
  const change = (target: TestUser, pin: string) =>
    rpcOutcome(owner.client, 'owner_change_tavro_id', {
      p_user_id: target.user.id,
      p_new_tavro_id: pin,
      p_reason: REASON,
    });

  it('takes a free PIN typed in lower case, answers it in capitals and retires the old one', async () => {
    const [person] = await named(['صاحب رقم جديد']);
    const [{ username }] = await serviceRows<{ username: string }>(
      backend,
      'select username from public.profiles where id = $1',
      [person.user.id],
    );
    // Read before the change, because afterwards the profile holds only the new PIN.
    const old = await pinOf(backend, person.user.id);
    const next = freshPin();

    const { data, error } = await owner.client.rpc('owner_change_tavro_id', {
      p_user_id: person.user.id,
      p_new_tavro_id: ` ${next.toLowerCase()} `,
      p_reason: REASON,
    });

    expect(error).toBeNull();
    expect(data).toBe(next);
    expect(await pinOf(backend, person.user.id)).toBe(next);
    expect(await countOf(backend, 'select 1 from public.retired_tavro_ids where tavro_id = $1', [old])).toBe(
      1,
    );
    const [audit] = await serviceRows<{ details: unknown }>(
      backend,
      "select details from public.admin_audit_log where target_user_id = $1 and action = 'owner_change_tavro_id'",
      [person.user.id],
    );
    expect(audit.details).toEqual({ old_tavro_id: old, new_tavro_id: next });
    // Sign-in follows the change at once: the new PIN works and the old one gets 401, while the
    // username and password are untouched.
    expect((await signIn(backend, next, person.password)).status).toBe(200);
    expect((await signIn(backend, old, person.password)).status).toBe(401);
    expect((await signIn(backend, username, person.password)).status).toBe(200);
    // A retired PIN is never given again, not even back to its holder.
    expect(await change(person, old)).toBe('tavro_id_taken');
  });

  // '2' is answered as reserved even though it is too short for a regular PIN, and spaces around
  // it do not help. 'ABCDE1' and 'ABCDEI' have the right length but end in characters outside the
  // PIN alphabet; 'ABCDE' is one short.
  it.each([
    ['2', 'tavro_id_reserved'],
    [' 2 ', 'tavro_id_reserved'],
    ['ABCDE1', 'invalid_tavro_id'],
    ['ABCDEI', 'invalid_tavro_id'],
    ['ABCDE', 'invalid_tavro_id'],
    ['', 'invalid_tavro_id'],
  ])('%j: %s', async (pin, word) => {
    const [person] = await named(['رقم مرفوض']);
    const old = await pinOf(backend, person.user.id);
    expect(await change(person, pin)).toBe(word);
    expect(await pinOf(backend, person.user.id)).toBe(old);
  });

  it('refuses a PIN another account holds', async () => {
    const [person, holder] = await named(['طالب رقم', 'صاحب الرقم']);
    const old = await pinOf(backend, person.user.id);
    // The held PIN is sent in lower case, so a comparison that minded letter case would miss the
    // clash.
    expect(await change(person, (await pinOf(backend, holder.user.id)).toLowerCase())).toBe('tavro_id_taken');
    expect(await pinOf(backend, person.user.id)).toBe(old);
  });

  it('of two changes to one PIN at once, exactly one wins', async () => {
    const [first, second] = await named(['سباق أول', 'سباق ثان']);
    const pin = freshPin();
    // Both calls are started before either is awaited. Which one wins is open, so the outcomes are
    // sorted before they are compared.
    const outcomes = await Promise.all([change(first, pin), change(second, pin)]);
    expect([...outcomes].sort()).toEqual(['ok', 'tavro_id_taken']);
    expect(await countOf(backend, 'select 1 from public.profiles where tavro_id = $1', [pin])).toBe(1);
  });
});
