/*
 * Tests the chat list repository over a fake REST backend, an in-memory disk and a fixed clock. It
 * covers the inbox filter and order, the merging of the direct, archived and group sources, joined
 * loads, snapshot writes, preference changes and hiding. Several tests hold an answer or a disk
 * write open with a deferred promise, so that a second action happens at a known moment in
 * between. The repository's cache and environment are static, which is why the hooks below reset
 * them around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedRow } from '../../../core/tavro_read_cache';
import { deferred, directElement, fakeRestBackend, plainBadges } from '../chats_hub_test_support';
import {
  type ConversationRow,
  inboxRowsWithoutSupport,
  SupabaseChatsHubRepository,
  shouldDisplayInChatInbox,
} from './chats_hub_repository';

/**
 * Read through a function by the environment below, so a test can switch or sign out the user in
 * the middle of a load.
 */
let signedIn: string | null = 'me';
/**
 * Gives every test its own user id, so work left over from an earlier test cannot land under the
 * current one.
 */
let userNumber = 0;
const disk = new Map<string, CachedRow[]>();
/**
 * Completed writes in the order they landed, with ids as passed in, before the limit is applied.
 */
const diskWrites: Array<{ uid: string; ids: string[] }> = [];
/**
 * When set, a write waits for this before it is recorded or stored, which lets a test make a
 * chosen write slow.
 */
let writeGate: ((uid: string) => Promise<void>) | null = null;

beforeEach(() => {
  userNumber += 1;
  signedIn = `me-${userNumber}`;
  disk.clear();
  diskWrites.length = 0;
  writeGate = null;
  SupabaseChatsHubRepository.replaceEnvironmentForTesting({
    signedInUserId: () => signedIn,
    // Fixed, so the `updated_at` sent with a preference can be compared exactly.
    now: () => new Date('2026-12-21T08:00:00.000Z'),
    readCache: {
      async readRows(key, uid) {
        // A missing entry answers null and a stored one a clone, so editing restored rows leaves
        // the disk content alone.
        return disk.has(`${uid}/${key}`) ? structuredClone(disk.get(`${uid}/${key}`) ?? []) : null;
      },
      async writeRows(key, uid, rows, limit) {
        if (writeGate) await writeGate(uid);
        // Recorded after the gate, so the log shows the order of completion and not the order of
        // starting.
        diskWrites.push({ uid, ids: rows.map((row) => String(row.conversation_id)) });
        disk.set(`${uid}/${key}`, structuredClone(rows.slice(0, limit)) as CachedRow[]);
      },
    },
  });
});

// The runtime cache is cleared before the test environment is taken away.
afterEach(() => {
  SupabaseChatsHubRepository.clearRuntimeCache();
  SupabaseChatsHubRepository.replaceEnvironmentForTesting(null);
});

/**
 * Prepares an answer for the four RPCs a load uses, with no aliases. A test can call
 * `backend.answer` again afterwards to replace one of them.
 */
function setUp(
  direct: ConversationRow[] = [],
  archived: ConversationRow[] = [],
  groups: ConversationRow[] = [],
) {
  const backend = fakeRestBackend();
  backend.answer('rpc/get_my_direct_chats_v3', direct);
  backend.answer('rpc/get_my_archived_direct_chats_v2', archived);
  backend.answer('rpc/get_my_groups', groups);
  backend.answer('rpc/get_my_contact_aliases', []);
  const repository = new SupabaseChatsHubRepository(backend.client, { badges: plainBadges });
  return { backend, repository };
}

const ids = (rows: ConversationRow[]) => rows.map((row) => row.conversation_id);

describe('the inbox rule, de-duplication and order', () => {
  // For a direct row, a non-blank last message id, a whole unread count above zero or a boolean
  // pin is enough to be shown. Groups need none of these, and the three support forms are refused
  // even with a message.
  it.each<[string, ConversationRow, boolean]>([
    ['a direct row with a last message', { conversation_id: 'c', last_message: { id: 'm' } }, true],
    [
      'a direct row with a blank last message id',
      { conversation_id: 'c', last_message: { id: '  ' } },
      false,
    ],
    ['a direct row with unread "3"', { conversation_id: 'c', unread: '3' }, true],
    ['a direct row with unread "3.5"', { conversation_id: 'c', unread: '3.5' }, false],
    ['a direct row with unread "abc"', { conversation_id: 'c', unread: 'abc' }, false],
    ['a direct row with unread null', { conversation_id: 'c', unread: null }, false],
    ['an empty pinned direct row', { conversation_id: 'c', is_pinned: true }, true],
    ['an empty row pinned by the text "true"', { conversation_id: 'c', is_pinned: 'true' }, false],
    ['an empty group', { conversation_id: 'g', conversation_type: 'group' }, true],
    [
      'a support row',
      { conversation_id: 'c', conversation_type: 'support', last_message: { id: 'm' } },
      false,
    ],
    ['a support: id', { conversation_id: 'support:1', last_message: { id: 'm' } }, false],
    ['the support account', { conversation_id: 'c', tavro_id: '2', last_message: { id: 'm' } }, false],
  ])('%s: %s', (_name, row, shown) => {
    expect(shouldDisplayInChatInbox(row)).toBe(shown);
  });

  // Row by row: the later rows with id `a` lose to the first, ` a `, whose archived twin would
  // otherwise have moved it up to December 9. `empty-direct` fails the inbox rule while
  // `empty-archived` skips it, and the blank id and `support:x` are dropped.
  it('keeps the first row of each trimmed id, lets archived rows skip the rule and orders pinned, newest, timeless', () => {
    const rows = inboxRowsWithoutSupport([
      { conversation_id: ' a ', conversation_type: 'direct', unread: 1, updated_at: '2026-12-01T10:00:00Z' },
      { conversation_id: 'a', _was_archived: true, updated_at: '2026-12-09T10:00:00Z' },
      { conversation_id: 'empty-archived', _was_archived: true, updated_at: '2026-12-02T10:00:00Z' },
      { conversation_id: 'empty-direct', updated_at: '2026-12-08T10:00:00Z' },
      { conversation_id: 'timeless', conversation_type: 'group' },
      {
        conversation_id: 'pinned-old',
        conversation_type: 'group',
        is_pinned: true,
        updated_at: '2020-01-01T00:00:00Z',
      },
      { conversation_id: 'a', conversation_type: 'group', unread: 9 },
      { conversation_id: '', conversation_type: 'group' },
      { conversation_id: 'support:x', conversation_type: 'group' },
      { conversation_id: 'newest', conversation_type: 'group', updated_at: '2026-12-03T00:00:00.000001Z' },
    ]);
    // The pinned row leads despite its 2020 date, then December 3, 2 and 1, then the row without a
    // time. The id ` a ` comes back untrimmed: trimming serves the comparison, not the output.
    expect(ids(rows)).toEqual(['pinned-old', 'newest', 'empty-archived', ' a ', 'timeless']);
    // The kept row is the first one itself, with nothing merged in from the archived duplicate.
    expect(rows[3]).not.toHaveProperty('_was_archived');
  });
});

describe('loadChats', () => {
  it('merges the three sources: archived rows rebuilt and dropped behind a listed direct row, groups reshaped', async () => {
    // `d1` is listed as direct, so its archived copy is dropped despite the 2030 date. The direct
    // `empty` has no last message and fails the inbox rule, which leaves room for its archived
    // row.
    const { repository } = setUp(
      [directElement('d1', { extra_key: 'kept' }), directElement('empty', { last_message: null })],
      [
        { ...directElement('d1'), updated_at: '2030-01-01T00:00:00Z' },
        { conversation_id: 'empty', server_only: true },
        { ...directElement('arch'), server_only: 'dropped' },
      ],
      [{ conversation_id: 'g1', name: 'العائلة', member_count: 3, updated_at: '2026-11-01T00:00:00Z' }],
    );
    const rows = await repository.loadChats();
    // `empty` comes last because its archived row carries no `updated_at`.
    expect(ids(rows)).toEqual(['d1', 'arch', 'g1', 'empty']);
    expect(rows[0]).toMatchObject({ conversation_type: 'direct', extra_key: 'kept', is_verified: false });
    expect(rows[0]).not.toHaveProperty('_was_archived');
    // The complete key list of a rebuilt archived row. An unknown server key such as `server_only`
    // must not pass through, whereas the direct row above keeps its `extra_key`.
    expect(Object.keys(rows[1])).toEqual([
      'conversation_id',
      'user_id',
      'display_name',
      'tavro_id',
      'avatar_path',
      'is_online',
      'last_message',
      'updated_at',
      'is_muted',
      'is_pinned',
      'unread',
      'conversation_type',
      '_was_archived',
      'is_verified',
      'is_official',
      'is_tavro_brand',
    ]);
    // Fields the archived answer lacked are filled with null, so readers find the same keys on
    // every rebuilt row.
    expect(rows[3]).toMatchObject({ _was_archived: true, user_id: null, display_name: null });
    expect(rows[2]).toMatchObject({
      conversation_type: 'group',
      display_name: 'العائلة',
      tavro_id: '',
      user_id: null,
      is_online: false,
      member_count: 3,
    });
    // Badge fields belong to people, so a group row goes without them.
    expect(rows[2]).not.toHaveProperty('is_verified');
  });

  it('applies aliases by the peer id and keeps the server name', async () => {
    const { backend, repository } = setUp([directElement('d1')]);
    // Matched on the peer's user id, not on the conversation id.
    backend.answer('rpc/get_my_contact_aliases', [{ target_user_id: 'user-d1', alias: 'أخي' }]);
    const [row] = await repository.loadChats();
    expect(row).toMatchObject({
      display_name: 'أخي',
      contact_alias: 'أخي',
      original_display_name: 'name d1',
    });
  });

  // Two repository objects are used on purpose: joining works through state shared by the class,
  // so screens with separate instances still cause one request.
  it('lets concurrent callers join one load, each with its own copies', async () => {
    const { backend, repository } = setUp();
    // Holds the direct answer back so that the second call surely arrives while the first is still
    // running.
    const held = deferred<void>();
    backend.answer('rpc/get_my_direct_chats_v3', async () => {
      await held.promise;
      return { body: [directElement('d1')] };
    });
    const first = repository.loadChats();
    const second = new SupabaseChatsHubRepository(backend.client, { badges: plainBadges }).loadChats();
    held.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(backend.count('rpc/get_my_direct_chats_v3')).toBe(1);
    // The edit goes into a nested object, so a shallow copy of the rows would leak it to the other
    // caller and into the cache.
    (a[0].last_message as ConversationRow).content = 'edited by a caller';
    expect((b[0].last_message as ConversationRow).content).toBe('d1');
    const cached = SupabaseChatsHubRepository.cachedForUser(signedIn ?? '');
    expect(cached?.[0].last_message).toMatchObject({ content: 'd1' });
  });

  // The hide completes while the load is waiting, and the held answer still contains `d2`. Without
  // a filter at the end of the load, the stale answer would bring the hidden chat back.
  it('removes conversations hidden while it ran, even when the server still listed them', async () => {
    const { backend, repository } = setUp();
    const held = deferred<void>();
    backend.answer('rpc/get_my_direct_chats_v3', async () => {
      await held.promise;
      return { body: [directElement('d1'), directElement('d2')] };
    });
    backend.answer('rpc/hide_chats_for_me', 1);
    const loading = repository.loadChats();
    expect(await repository.hideChatsForMe(['d2'])).toBe(1);
    held.resolve();
    expect(ids(await loading)).toEqual(['d1']);
    // A load that starts after the hide trusts the server again.
    expect(ids(await repository.loadChats())).toEqual(['d1', 'd2']);
  });

  // The user changes while the answer is held. The caller still gets the rows it asked for, but
  // neither memory nor disk may keep them.
  it('stores nothing for a user who signed out during the load, but still answers its callers', async () => {
    const { backend, repository } = setUp();
    const held = deferred<void>();
    backend.answer('rpc/get_my_direct_chats_v3', async () => {
      await held.promise;
      return { body: [directElement('d1')] };
    });
    // Kept before the switch, so the cache is later looked up under the user who started the load.
    const uid = signedIn ?? '';
    const loading = repository.loadChats();
    signedIn = 'someone-else';
    held.resolve();
    expect(ids(await loading)).toEqual(['d1']);
    expect(SupabaseChatsHubRepository.cachedForUser(uid)).toBeNull();
    expect(diskWrites).toEqual([]);
  });

  // The archived and group sources are optional, and so is an alias RPC the server does not have
  // (`PGRST202`). Another alias failure stops the load, so server names are not silently shown in
  // place of aliases.
  it.each<[string, string, { status: number; body: unknown }, 'goes on' | 'fails']>([
    [
      'the archived source fails',
      'rpc/get_my_archived_direct_chats_v2',
      { status: 500, body: { message: 'x' } },
      'goes on',
    ],
    ['the group source fails', 'rpc/get_my_groups', { status: 500, body: { message: 'x' } }, 'goes on'],
    [
      'the group source answers no list',
      'rpc/get_my_groups',
      { status: 200, body: { not: 'a list' } },
      'goes on',
    ],
    [
      'the alias RPC is missing',
      'rpc/get_my_contact_aliases',
      { status: 404, body: { code: 'PGRST202', message: 'no' } },
      'goes on',
    ],
    [
      'the alias RPC fails otherwise',
      'rpc/get_my_contact_aliases',
      { status: 500, body: { code: 'XX000', message: 'boom' } },
      'fails',
    ],
  ])('when %s the load %s', async (_name, target, answer, outcome) => {
    const { backend, repository } = setUp(
      [directElement('d1')],
      [directElement('arch')],
      [{ conversation_id: 'g1', name: 'g' }],
    );
    // Replaces the good answer from `setUp` for the one source under test.
    backend.answer(target, () => answer);
    if (outcome === 'fails') {
      await expect(repository.loadChats()).rejects.toMatchObject({ message: 'boom' });
      return;
    }
    const rows = await repository.loadChats();
    expect(rows.map((row) => row.conversation_id)).toContain('d1');
    // The failed source's row must be absent and the other's present, so one failure does not take
    // the other optional source with it.
    expect(rows.some((row) => row.conversation_id === 'arch')).toBe(!target.includes('archived'));
    expect(rows.some((row) => row.conversation_id === 'g1')).toBe(!target.includes('groups'));
  });

  // The direct source is required. Even one element that is not a map fails the load, since
  // skipping it would cache a list that lacks a conversation.
  it.each<[string, { status: number; body: unknown }]>([
    ['fails', { status: 500, body: { message: 'down' } }],
    ['answers no list', { status: 200, body: { rows: [] } }],
    ['answers a list with a non-map', { status: 200, body: [directElement('d1'), 'x'] }],
  ])('leaves the caches as they were when the direct source %s', async (_name, answer) => {
    const { backend, repository } = setUp([directElement('before')]);
    await repository.loadChats();
    const writes = diskWrites.length;
    backend.answer('rpc/get_my_direct_chats_v3', () => answer);
    // A second source fails in the same load, and the caller must still get a rejection.
    backend.answer('rpc/get_my_groups', () => ({ status: 500, body: { message: 'also down' } }));
    await expect(repository.loadChats()).rejects.toBeDefined();
    expect(ids(SupabaseChatsHubRepository.cachedForUser(signedIn ?? '') ?? [])).toEqual(['before']);
    // Loads do not wait for their disk write, so one turn of the event loop gives an unwanted
    // write the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(diskWrites.length).toBe(writes);
  });

  it('fails at once without a signed-in user', async () => {
    const { backend, repository } = setUp();
    signedIn = null;
    await expect(repository.loadChats()).rejects.toThrow('missing_authenticated_user');
    await expect(repository.updatePreference('c', { pinned: true })).rejects.toThrow(
      'missing_authenticated_user',
    );
    await expect(repository.hideChatsForMe(['c'])).rejects.toThrow('missing_authenticated_user');
    // The user check comes before any request, for loading, preferences and hiding alike.
    expect(backend.requests).toEqual([]);
  });
});

describe('the disk snapshot', () => {
  // The first write is blocked until both loads are done. Without a queue `new` would land first
  // and `old` would then overwrite it, leaving a stale snapshot for the next start.
  it('writes in the order queued even when the first write is slow', async () => {
    const { backend, repository } = setUp([directElement('old')]);
    const slow = deferred<void>();
    let first = true;
    writeGate = async () => {
      // Only the first write waits; later ones pass straight through the gate.
      if (first) {
        first = false;
        await slow.promise;
      }
    };
    await repository.loadChats();
    backend.answer('rpc/get_my_direct_chats_v3', [directElement('new')]);
    await repository.loadChats();
    slow.resolve();
    // Gives the queued writes time to finish, as no promise for them is handed to the caller.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(diskWrites.map((write) => write.ids)).toEqual([['old'], ['new']]);
    expect(disk.get(`${signedIn}/chats`)?.map((row) => row.conversation_id)).toEqual(['new']);
  });

  it('writes nothing when a load changed nothing, so the file is not replaced for no reason', async () => {
    const { repository } = setUp([directElement('same')]);
    await repository.loadChats();
    await repository.loadChats();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(diskWrites.map((write) => write.ids)).toEqual([['same']]);
  });

  // Support rows are recognised in the snapshot by the `support:` prefix or by the account's
  // `tavro_id`, so of the three stored rows `d1` alone is restored.
  it('restores the user’s snapshot without support rows, and only while the same user is signed in', async () => {
    const uid = signedIn ?? '';
    disk.set(`${uid}/chats`, [
      directElement('support:1'),
      directElement('s', { tavro_id: '2' }),
      directElement('d1'),
    ]);
    await SupabaseChatsHubRepository.restorePersistentCache(fakeRestBackend().client);
    expect(ids(SupabaseChatsHubRepository.cachedForUser(uid) ?? [])).toEqual(['d1']);

    // Empties memory first; otherwise the rows restored above would still be found and the
    // signed-out case would prove nothing.
    SupabaseChatsHubRepository.clearRuntimeCache();
    signedIn = null;
    await SupabaseChatsHubRepository.restorePersistentCache(fakeRestBackend().client);
    expect(SupabaseChatsHubRepository.cachedForUser(uid)).toBeNull();
  });
});

describe('updatePreference', () => {
  // The body is compared as a whole, so an untouched flag must be absent. Sending it with a
  // default would reset a setting the user did not change, and an archive field would overwrite
  // the server's value.
  it.each<[string, { muted?: boolean; pinned?: boolean }, Record<string, unknown>]>([
    ['pin', { pinned: true }, { is_pinned: true }],
    ['unmute', { muted: false }, { is_muted: false }],
  ])('a %s sends that one flag and nothing the server owns', async (_name, change, flag) => {
    const { backend, repository } = setUp();
    backend.answer('conversation_preferences', () => ({ status: 201, body: [] }));
    await repository.updatePreference('c1', change);
    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request.method).toBe('POST');
    // The encoded comma joins the two conflict columns, which makes the POST an upsert: a repeated
    // change updates the one row for this user and conversation.
    expect(request.search).toContain('on_conflict=user_id%2Cconversation_id');
    expect(request.body).toEqual({
      user_id: signedIn,
      conversation_id: 'c1',
      ...flag,
      updated_at: '2026-12-21T08:00:00.000Z',
    });
  });

  it('passes a refusal on', async () => {
    const { backend, repository } = setUp();
    backend.answer('conversation_preferences', () => ({
      status: 403,
      body: {
        code: '42501',
        message: 'new row violates row-level security policy',
        details: null,
        hint: null,
      },
    }));
    // The server's error code must reach the caller, who could not otherwise tell a refusal from
    // success.
    await expect(repository.updatePreference('c1', { muted: true })).rejects.toMatchObject({ code: '42501' });
  });
});

describe('hideChatsForMe', () => {
  it('answers 0 for blank ids without asking the server', async () => {
    const { backend, repository } = setUp();
    // Null counts as blank, and with no id left the count is 0 without a round trip.
    expect(await repository.hideChatsForMe([' ', '', null])).toBe(0);
    expect(backend.requests).toEqual([]);
  });

  it('sends each id once, trimmed, and drops the hidden rows from memory and disk', async () => {
    const { backend, repository } = setUp([directElement('d1'), directElement('d2')]);
    await repository.loadChats();
    // The count arrives as text here and must be accepted like the number 1.
    backend.answer('rpc/hide_chats_for_me', '1');
    // Three spellings become one id, and the server's count is compared with that one, not with
    // the three passed in.
    expect(await repository.hideChatsForMe([' d2', 'd2 ', 'd2'])).toBe(1);
    expect(backend.requests.at(-1)?.body).toEqual({ p_conversation_ids: ['d2'] });
    expect(ids(SupabaseChatsHubRepository.cachedForUser(signedIn ?? '') ?? [])).toEqual(['d1']);
    // Read with no extra wait, so the disk edit has to be finished by the time the hide answers.
    expect(disk.get(`${signedIn}/chats`)?.map((row) => row.conversation_id)).toEqual(['d1']);
  });

  // No load has run, so there are no rows in memory to filter. The stored rows must be edited
  // directly, or `d1` would return with the next restore.
  it('edits the snapshot when nothing is in memory yet', async () => {
    const { backend, repository } = setUp();
    disk.set(`${signedIn}/chats`, [directElement('d1'), directElement('d2')]);
    backend.answer('rpc/hide_chats_for_me', 1);
    await repository.hideChatsForMe(['d1']);
    expect(disk.get(`${signedIn}/chats`)?.map((row) => row.conversation_id)).toEqual(['d2']);
  });

  // Two ids are sent, so an answer of 1, or one that is no number, does not confirm the hide. It
  // is reported as a failure, as the answer does not say which chat was left out.
  it.each<[string, unknown]>([
    ['fewer', 1],
    ['not a number', 'two'],
    ['null', null],
  ])('fails with chat_hide_not_confirmed and changes nothing when the count is %s', async (_name, answer) => {
    const { backend, repository } = setUp([directElement('d1'), directElement('d2')]);
    await repository.loadChats();
    backend.answer('rpc/hide_chats_for_me', answer);
    await expect(repository.hideChatsForMe(['d1', 'd2'])).rejects.toThrow('chat_hide_not_confirmed');
    // Both rows stay in memory, which shows that the local removal waits for the server's
    // confirmation.
    expect(ids(SupabaseChatsHubRepository.cachedForUser(signedIn ?? '') ?? [])).toEqual(['d1', 'd2']);
  });
});
