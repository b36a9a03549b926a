/*
 * Checks the broadcast repository against a fake client that records RPC calls and gives one
 * prepared answer. A table of operations pins the RPC name, the parameters, the converted result
 * and whether a time-out was set; further cases cover answers that are not lists and server
 * errors. The recipient tests replace the contact and chat sources instead, to check ranking and
 * what happens when one source fails while the other is pending.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  type BroadcastMediaFields,
  type BroadcastRecipientSources,
  SupabaseBroadcastMessageRepository,
} from './broadcast_message_repository';

/**
 * One recorded RPC. `bounded` stays undefined until `abortSignal` is called on the request, which
 * is how a test tells a timed call from an untimed one.
 */
interface Call {
  name: string;
  params: unknown;
  /** Whether the call was given a time-out. */
  bounded?: boolean;
}

/** A client whose every RPC answers `data` (or `error`) and records the exact name and parameters. */
function fakeClient(answer: { data?: unknown; error?: unknown }): { client: SupabaseClient; calls: Call[] } {
  const calls: Call[] = [];
  const client = {
    rpc(name: string, params?: unknown) {
      const call: Call = { name, params };
      // Recorded before the request is returned, and the same object is changed later by
      // `abortSignal`, so `calls` shows the time-out without a second entry.
      calls.push(call);
      const request = Promise.resolve({ data: answer.data ?? null, error: answer.error ?? null });
      // The repository either awaits the request directly or calls `abortSignal` on it first, so
      // the fake has to be a promise that also carries that method.
      return Object.assign(request, {
        abortSignal(signal: AbortSignal) {
          call.bounded = signal instanceof AbortSignal;
          return request;
        },
      });
    },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

const MEDIA: BroadcastMediaFields = {
  caption: 'شرح',
  fileName: 'a.jpg',
  mediaType: 'image',
  mimeType: 'image/jpeg',
  sizeBytes: 1234,
  storagePath: 'u/broadcast-x/a.jpg',
};
/**
 * What `MEDIA` must become on the wire for broadcast `b1`. Both media cases spread it, so a
 * renamed or dropped parameter fails for named recipients and for lists alike.
 */
const MEDIA_PARAMS = {
  p_broadcast_id: 'b1',
  p_media_type: 'image',
  p_storage_path: 'u/broadcast-x/a.jpg',
  p_file_name: 'a.jpg',
  p_mime_type: 'image/jpeg',
  p_size_bytes: 1234,
  p_caption: 'شرح',
};

type Operation = (repository: SupabaseBroadcastMessageRepository) => Promise<unknown>;

describe('SupabaseBroadcastMessageRepository', () => {
  // Columns: case name, operation, server answer, expected RPC, expected parameters, expected
  // result.
  it.each<[string, Operation, unknown, string, unknown, unknown]>([
    [
      'lists in the server order',
      (r) => r.loadLists(),
      [{ id: '2' }, { id: '1' }],
      'get_my_broadcast_lists',
      undefined,
      [{ id: '2' }, { id: '1' }],
    ],
    ['an empty list answer', (r) => r.loadLists(), [], 'get_my_broadcast_lists', undefined, []],
    [
      'a save with the trimmed name and a new list as null',
      (r) => r.saveList(null, ['u1', 'u2'], '  الأصدقاء  '),
      ' 42 ',
      'save_broadcast_list',
      { p_list_id: null, p_name: 'الأصدقاء', p_member_ids: ['u1', 'u2'] },
      '42',
    ],
    [
      'a save answered null',
      (r) => r.saveList('7', ['u1', 'u2'], 'x'),
      null,
      'save_broadcast_list',
      { p_list_id: '7', p_name: 'x', p_member_ids: ['u1', 'u2'] },
      '',
    ],
    [
      'a delete answered true',
      (r) => r.deleteList('7'),
      true,
      'delete_broadcast_list',
      { p_list_id: '7' },
      true,
    ],
    [
      'a delete answered the text "true"',
      (r) => r.deleteList('7'),
      'true',
      'delete_broadcast_list',
      { p_list_id: '7' },
      false,
    ],
    [
      'member ids trimmed, blanks dropped, duplicates and order kept',
      (r) => r.loadListMemberIds('7'),
      [{ user_id: ' b ' }, { user_id: '  ' }, {}, { user_id: 'a' }, { user_id: 'b' }],
      'get_broadcast_list_member_ids',
      { p_list_id: '7' },
      ['b', 'a', 'b'],
    ],
    [
      'history with its limit',
      (r) => r.loadListHistory('7', 40),
      [{ id: 'h' }],
      'get_broadcast_list_history',
      { p_list_id: '7', p_limit: 40 },
      [{ id: 'h' }],
    ],
    [
      'a text to named recipients',
      (r) => r.sendText('b1', 'مرحبا', ['u1', 'u2']),
      [{ recipient_id: 'u1' }],
      'send_broadcast_message_v2',
      { p_recipient_ids: ['u1', 'u2'], p_content: 'مرحبا', p_broadcast_id: 'b1' },
      [{ recipient_id: 'u1' }],
    ],
    [
      'media to named recipients',
      (r) => r.sendMedia('b1', MEDIA, ['u1']),
      [],
      'send_broadcast_media_v2',
      { p_recipient_ids: ['u1'], ...MEDIA_PARAMS },
      [],
    ],
    [
      'a text over the list',
      (r) => r.sendListText('b1', 'x', '7'),
      [],
      'send_broadcast_list_message_v3',
      { p_list_id: '7', p_content: 'x', p_broadcast_id: 'b1' },
      [],
    ],
    [
      'media over the list',
      (r) => r.sendListMedia('b1', MEDIA, '7'),
      [],
      'send_broadcast_list_media_v3',
      { p_list_id: '7', ...MEDIA_PARAMS },
      [],
    ],
  ])('%s', async (_case, operation, data, rpc, params, expected) => {
    const { client, calls } = fakeClient({ data });
    expect(await operation(new SupabaseBroadcastMessageRepository(client))).toEqual(expected);
    // Comparing the whole array also proves that the operation made exactly one call. `bounded` is
    // left out here because it has its own check below.
    expect(calls.map(({ name, params: sent }) => ({ name, params: sent }))).toEqual([{ name: rpc, params }]);
    // Sends and the history a send is confirmed by must end even when the network hangs.
    const bounded = rpc.startsWith('send_') || rpc === 'get_broadcast_list_history';
    // An untimed call leaves `bounded` undefined, which counts as false; this also fails if a
    // time-out is added to an operation outside the two named kinds.
    expect(calls[0].bounded ?? false).toBe(bounded);
  });

  it.each<[string, Operation]>([
    ['lists', (r) => r.loadLists()],
    ['member ids', (r) => r.loadListMemberIds('7')],
    ['history', (r) => r.loadListHistory('7', 100)],
    ['a list send', (r) => r.sendListText('b1', 'x', '7')],
  ])('%s answered with something other than a list fail', async (_case, operation) => {
    // A single object in place of an array. Treating it as no rows would make a broken answer look
    // like an empty list or a send without results, so a `TypeError` is required.
    const { client } = fakeClient({ data: { id: '1' } });
    await expect(operation(new SupabaseBroadcastMessageRepository(client))).rejects.toThrow(TypeError);
  });

  it('passes a server failure through with its code and message', async () => {
    const error = { code: 'PGRST202', message: 'Could not find the function', details: '', hint: '' };
    const { client } = fakeClient({ error });
    // The `catch` turns the rejection into a value, so its class and its fields can be checked
    // separately.
    const failure = await new SupabaseBroadcastMessageRepository(client)
      .loadListHistory('7', 40)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PostgrestError);
    expect(failure).toMatchObject({ code: 'PGRST202', message: 'Could not find the function' });
  });
});

describe('loadRecipients', () => {
  // Both sources are handed in, so the client is there only to satisfy the constructor.
  function repositoryOver(sources: BroadcastRecipientSources): SupabaseBroadcastMessageRepository {
    return new SupabaseBroadcastMessageRepository(fakeClient({}).client, sources);
  }

  // Ranks are positions in the full chat list. The group at 0 is skipped but still takes its
  // place, so `a` gets 1, `c` gets 2 and `p` gets 4. The later pinned chat of `a` at position 3 is
  // ignored, which leaves `a` unpinned, and `n` has no chat, so its rank is null.
  it('ranks each contact by its first chat, pinned only for the boolean true, and copies the rows', async () => {
    const contacts = [{ id: 'c' }, { id: 'a' }, { id: 'n' }, { id: 'p' }];
    const chats = [
      { conversation_id: 'g', user_id: '' },
      { conversation_id: 'x', user_id: 'a', is_pinned: false },
      { conversation_id: 'y', user_id: 'c', is_pinned: true },
      { conversation_id: 'z', user_id: 'a', is_pinned: true },
      { conversation_id: 'w', user_id: 'p', is_pinned: 'true' },
    ];
    const rows = await repositoryOver({
      contacts: { loadContacts: async () => contacts },
      chats: { loadChats: async () => chats },
    }).loadRecipients();
    expect(rows).toEqual([
      { id: 'c', _recent_rank: 2, _is_pinned: true },
      { id: 'a', _recent_rank: 1, _is_pinned: false },
      { id: 'n', _recent_rank: null, _is_pinned: false },
      { id: 'p', _recent_rank: 4, _is_pinned: false },
    ]);
    // The sources may keep using their rows, so the rank and pin fields must land on copies.
    expect(contacts[0]).toEqual({ id: 'c' });
    expect(chats[1]).not.toHaveProperty('_recent_rank');
  });

  it('fails as a whole when the chat list fails while the contacts are still loading', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node emits this event for a rejection nobody has handled; collecting the reasons lets the
    // test assert that there were none.
    process.on('unhandledRejection', onUnhandled);
    try {
      // The placeholder satisfies the compiler; the Promise constructor runs its callback at once,
      // so the real `resolve` is in place before the load starts.
      let releaseContacts: (rows: Record<string, unknown>[]) => void = () => undefined;
      const contacts = new Promise<Record<string, unknown>[]>((resolve) => {
        releaseContacts = resolve;
      });
      const load = repositoryOver({
        contacts: { loadContacts: () => contacts },
        chats: { loadChats: async () => Promise.reject(new Error('missing_authenticated_user')) },
      }).loadRecipients();
      // The handler is attached before any waiting, so the load's own rejection cannot be the one
      // reported as unhandled.
      const outcome = load.catch((error: Error) => error.message);
      // Lets the chat failure settle while the contacts are still pending. Awaiting the two
      // sources one after the other would leave that failure unobserved at this point.
      await new Promise((resolve) => setTimeout(resolve, 0));
      releaseContacts([{ id: 'a' }]);
      expect(await outcome).toBe('missing_authenticated_user');
      // A further turn of the event loop gives a late unhandled-rejection event time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even when an assertion fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
