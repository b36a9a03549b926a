/*
 * Exercises the preferences service against a test backend that is started once and shared by the
 * first group of cases. A case there creates its own person, wraps that person's client so
 * requests are recorded and can be refused, and builds a service with a hand-moved clock, an
 * in-memory file store and a switchable user. Assertions then compare three places that must
 * agree: the service's answers, the recorded requests, and the row or theme file left behind. The
 * second group needs no backend, because restoring the theme reads only the file.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPerson, type Person } from '../../../../server/people/people_test_fixture';
import { officialClient, startTestBackend, type TestBackend } from '../../../../server/testing/test_backend';
import { MemoryFileStore } from '../../../platform/file_store_memory';
import { UserPreferences } from './user_preferences_service';

/**
 * Assigned in beforeAll, so helpers may read it only from inside a running test.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call keeps teardown from failing as well when the backend never started and the
  // variable is still undefined.
  await backend?.close();
});

/**
 * The path leaves out the query string, so filters can match the end of a table's path whatever
 * columns or conditions were asked for.
 */
interface Seen {
  method: string;
  path: string;
}

/**
 * A person's own client whose requests are recorded, and refused with a 403 while `refuse` names
 * them, so a refusal by the server can be staged for any one write.
 */
async function personWithWire(name: string) {
  const person = await createPerson(backend, name);
  const seen: Seen[] = [];
  // A mutable holder rather than a plain variable, so a test can set the rule after the client has
  // captured it.
  const wire = { refuse: null as null | ((seen: Seen) => boolean) };
  const client = officialClient(backend.url, backend.publishableKey, async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const entry = { method: request.method, path: url.pathname };
    // Recorded before the refusal is decided, so refused requests show up in the list too.
    seen.push(entry);
    if (wire.refuse?.(entry)) {
      // Shaped like a database permission error, so the client reports it as an ordinary backend
      // failure and the message reaches the assertions.
      return new Response(
        JSON.stringify({ code: '42501', message: 'permission denied', details: '', hint: '' }),
        {
          status: 403,
          headers: { 'content-type': 'application/json' },
        },
      );
    }
    return fetch(request);
  });
  await client.auth.setSession({
    access_token: person.session.access_token,
    refresh_token: person.session.refresh_token,
  });
  // Setting the session goes through the same recording client, so whatever it sent is dropped.
  // Tests that expect an empty list or an exact count rely on this.
  seen.length = 0;
  return { person, client, seen, wire };
}

function preferencesFor(client: SupabaseClient, person: Person) {
  const files = new MemoryFileStore();
  // Time moves only through advance, which makes the 30 s limit testable to the millisecond.
  let now = 1_000_000;
  let user: string | null = person.id;
  const preferences = new UserPreferences({
    client: () => client,
    signedInUserId: () => user,
    files: () => files,
    now: () => now,
  });
  return {
    preferences,
    files,
    advance: (ms: number) => (now += ms),
    // Changes only whom the service believes is signed in. The client keeps the first person's
    // session, so requests already under way still succeed as that person.
    signIn: (id: string | null) => (user = id),
  };
}

/**
 * Counts only reads. The service's upsert is a POST even when it asks for columns back, so writes
 * never inflate this number.
 */
const selects = (seen: Seen[]) =>
  seen.filter((entry) => entry.method === 'GET' && entry.path.endsWith('/user_preferences'));
const rpcs = (seen: Seen[]) =>
  seen.filter((entry) => entry.path.includes('/rpc/')).map((entry) => entry.path);

describe('user preferences', () => {
  it('two loads at once make one select; within 30 s none; after 30 s one more', async () => {
    const { person, client, seen } = await personWithWire('Pia');
    const { preferences, advance } = preferencesFor(client, person);
    // The first call registers its in-flight entry before it first waits, so the second call finds
    // that entry and shares its promise.
    const [first, second] = await Promise.all([preferences.load(), preferences.load()]);
    expect(first).toMatchObject({ user_id: person.id, theme: 'dark', show_last_seen: true });
    expect(second).toEqual(first);
    expect(selects(seen)).toHaveLength(1);
    // The row was kept at 1,000,000. At 1,029,999 its age is 29,999 ms, still below 30,000, so it
    // is served from memory. One more millisecond makes the age exactly 30,000, which fails the
    // strict comparison and causes a new select.
    advance(29_999);
    await preferences.load();
    expect(selects(seen)).toHaveLength(1);
    advance(1);
    await preferences.load();
    expect(selects(seen)).toHaveLength(2);
  });

  it('a user without a row gets one with the server defaults', async () => {
    const { person, client } = await personWithWire('Rowless');
    // Deleting the row as the database owner forces the path where the first select finds nothing,
    // an upsert creates the row and a second select reads the defaults.
    await backend.db.asOwner((tx) =>
      tx.query('delete from public.user_preferences where user_id = $1', [person.id]),
    );
    const { preferences, files } = preferencesFor(client, person);
    expect(await preferences.load()).toMatchObject({
      user_id: person.id,
      theme: 'dark',
      allow_group_adds: true,
    });
    expect(preferences.themeMode.value).toBe('dark');
    expect(await files.readText('applicationSupport', 'tavro_theme_mode.txt')).toBe('dark');
  });

  it('signed out, load fails with the state error before any request', async () => {
    const { person, client, seen } = await personWithWire('Nobody');
    const { preferences, signIn } = preferencesFor(client, person);
    // Both calls must check the user before using the client. setTheme has its own check with a
    // different message, which is why the two expected texts differ.
    signIn(null);
    await expect(preferences.load()).rejects.toThrow('A signed-in user is required.');
    await expect(preferences.setTheme('light')).rejects.toThrow('not_signed_in');
    expect(seen).toEqual([]);
  });

  it.each([
    ['setShowLastSeen', 'show_last_seen'],
    ['setShowOnlineStatus', 'show_online_status'],
  ] as const)(
    '%s writes the switch, then applies presence privacy; a refused write calls no RPC',
    async (setter, key) => {
      const { person, client, seen, wire } = await personWithWire('Sam');
      const { preferences } = preferencesFor(client, person);
      await preferences.load();
      await preferences[setter](false);
      expect(rpcs(seen)).toEqual(['/rest/v1/rpc/apply_my_presence_privacy_v1']);
      // Answered from memory, since no time has passed: this checks that the write was merged into
      // the kept row. The direct select that follows checks the stored value.
      expect(await preferences.load()).toMatchObject({ [key]: false });
      const stored = await client.from('user_preferences').select(key).eq('user_id', person.id).single();
      expect(stored.data).toEqual({ [key]: false });
      // Only the table write is refused, and the RPC stays open. An empty RPC list therefore shows
      // that the setter stopped at the failed write.
      wire.refuse = (entry) => entry.method === 'POST' && entry.path.endsWith('/user_preferences');
      seen.length = 0;
      await expect(preferences[setter](true)).rejects.toThrow('permission denied');
      expect(rpcs(seen)).toEqual([]);
    },
  );

  it('setTheme with an unknown word fails and changes nothing', async () => {
    const { person, client, seen } = await personWithWire('Blue');
    const { preferences } = preferencesFor(client, person);
    // The word is checked before the mode is touched, so the mode is still its initial system and
    // nothing was sent.
    await expect(preferences.setTheme('blue')).rejects.toThrow(RangeError);
    expect(preferences.themeMode.value).toBe('system');
    expect(seen).toEqual([]);
  });

  it('a refused "light" shows at once, then reverts when the failure arrives', async () => {
    const { person, client, wire } = await personWithWire('Lia');
    const { preferences, files } = preferencesFor(client, person);
    // Loading first moves the mode to dark, which becomes the value to revert to. Subscribing only
    // afterwards keeps that change out of the shown list.
    await preferences.load();
    const shown: string[] = [];
    preferences.themeMode.subscribe(() => shown.push(preferences.themeMode.value));
    wire.refuse = (entry) => entry.method === 'POST';
    await expect(preferences.setTheme('light')).rejects.toThrow('permission denied');
    expect(shown).toEqual(['light', 'dark']);
    // The file is written only after the row is saved, so the refused write leaves the dark that
    // the load put there.
    expect(await files.readText('applicationSupport', 'tavro_theme_mode.txt')).toBe('dark');
  });

  it('a saved theme is stored in the row and the file, and a fresh start applies it before sign-in', async () => {
    const { person, client } = await personWithWire('Theo');
    const { preferences, files } = preferencesFor(client, person);
    await preferences.setTheme('light');
    const row = await client.from('user_preferences').select('theme').eq('user_id', person.id).single();
    expect(row.data).toEqual({ theme: 'light' });
    // Shares nothing with the first instance's memory except the file store, and has no user, so
    // the light theme can only come from the file.
    const nextStart = new UserPreferences({
      client: () => client,
      signedInUserId: () => null,
      files: () => files,
    });
    await nextStart.restoreCachedTheme();
    expect(nextStart.themeMode.value).toBe('light');
  });

  it('a theme saved after the user changed is not written to the file', async () => {
    const { person, client } = await personWithWire('Switch');
    const { preferences, files, signIn } = preferencesFor(client, person);
    await preferences.load();
    // Not awaited on purpose: setTheme has already noted the first user and begun its write when
    // the user changes on the next line. The later check then rejects before the file is touched.
    const saving = preferences.setTheme('light');
    signIn('someone-else');
    await expect(saving).rejects.toThrow('account_changed');
    expect(await files.readText('applicationSupport', 'tavro_theme_mode.txt')).toBe('dark');
  });

  it('sign-out clears the cached row, so the next load asks again', async () => {
    const { person, client, seen } = await personWithWire('Cleo');
    const { preferences } = preferencesFor(client, person);
    await preferences.load();
    // The clock has not moved, so the second select can only be due to the cleared row.
    preferences.clearCache();
    expect(preferences.holdsUserData).toBe(false);
    await preferences.load();
    expect(selects(seen)).toHaveLength(2);
  });
});

describe('restoring the theme at start-up', () => {
  // Surrounding whitespace is trimmed but case is not folded, so ' light\n' is accepted and
  // 'Light' is not. For a rejected word, system is simply the initial mode left alone.
  it.each([
    [' light\n', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Light', 'system'],
    ['blue', 'system'],
    ['', 'system'],
  ])('the file %j gives %s', async (text, mode) => {
    const files = new MemoryFileStore();
    await files.writeText('applicationSupport', 'tavro_theme_mode.txt', text);
    const preferences = new UserPreferences({ signedInUserId: () => null, files: () => files });
    await preferences.restoreCachedTheme();
    expect(preferences.themeMode.value).toBe(mode);
  });

  it('without a file the mode stays system', async () => {
    const preferences = new UserPreferences({
      signedInUserId: () => null,
      files: () => new MemoryFileStore(),
    });
    await preferences.restoreCachedTheme();
    expect(preferences.themeMode.value).toBe('system');
  });
});
