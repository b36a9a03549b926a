import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  befriend,
  type Row,
  seedGroup,
  sendText,
  subscribed,
  waitFor,
} from '../conversations/conversation_fixture';
import { createPerson } from '../people/people_test_fixture';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

let backend: TestBackend;
const users: TestUser[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const user of users) await user.client.removeAllChannels();
  await backend?.close();
});

async function person(name: string): Promise<TestUser> {
  const user = await createPerson(backend, name);
  users.push(user);
  return user;
}

const service = <T extends Row = Row>(sql: string, params: unknown[] = []) =>
  backend.db.asService((tx) => tx.query<T>(sql, params));

async function call(user: TestUser, fn: string, args?: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await user.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}

async function list(user: TestUser, fn: string): Promise<Row[]> {
  const answer = await call(user, fn);
  expect(Array.isArray(answer)).toBe(true);
  return answer as Row[];
}

const rowOf = (rows: Row[], id: string) => rows.find((row) => row.conversation_id === id);

const DIRECT_KEYS = [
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
].sort();

interface Pair {
  me: TestUser;
  peer: TestUser;
  directId: string;
}

/** Archives the direct conversation for "me", written straight into the preferences row. */
async function archiveForMe(p: Pair): Promise<void> {
  await service(
    'insert into public.conversation_preferences (user_id, conversation_id, is_archived) values ($1, $2, true)',
    [p.me.user.id, p.directId],
  );
}

async function pair(): Promise<Pair> {
  const me = await person('أنا');
  const peer = await person('صديق');
  return { me, peer, directId: await befriend(me, peer) };
}

interface Seen {
  direct?: Row;
  archived?: Row;
}

async function seen({ me, directId }: Pair): Promise<Seen> {
  return {
    direct: rowOf(await list(me, 'get_my_direct_chats_v3'), directId),
    archived: rowOf(await list(me, 'get_my_archived_direct_chats_v2'), directId),
  };
}

describe('direct chat rows', () => {
  it.each<[string, (p: Pair) => Promise<void>, (s: Seen, p: Pair) => void]>([
    [
      'a conversation without messages is listed with no last message and the conversation time',
      async () => undefined,
      ({ direct, archived }, p) => {
        expect(archived).toBeUndefined();
        expect(Object.keys(direct ?? {}).sort()).toEqual(DIRECT_KEYS);
        expect(direct).toMatchObject({
          user_id: p.peer.user.id,
          display_name: 'صديق',
          last_message: null,
          unread: 0,
          is_muted: false,
          is_pinned: false,
          is_online: false,
        });
        expect(String(direct?.updated_at)).toMatch(/^\d{4}-\d{2}-\d{2}T/);
      },
    ],
    [
      'an archived conversation moves to the archived list with the same keys',
      async (p) => {
        await sendText(p.peer, p.directId, 'مرحبا');
        await archiveForMe(p);
      },
      ({ direct, archived }) => {
        expect(direct).toBeUndefined();
        expect(Object.keys(archived ?? {}).sort()).toEqual(DIRECT_KEYS);
        expect(archived).toMatchObject({ unread: 1, last_message: { content: 'مرحبا' } });
      },
    ],
    [
      'a hidden conversation comes back with the next message',
      async (p) => {
        await sendText(p.peer, p.directId, 'قبل');
        expect(await call(p.me, 'hide_chats_for_me', { p_conversation_ids: [p.directId] })).toBe(1);
        expect((await seen(p)).direct).toBeUndefined();
        await sendText(p.peer, p.directId, 'بعد');
      },
      ({ direct }) => {
        // The hide dropped the user's copy: only the new message counts.
        expect(direct).toMatchObject({ unread: 1, last_message: { content: 'بعد' } });
      },
    ],
    [
      'a hidden archived conversation stays archived and comes back to the archived list',
      async (p) => {
        await sendText(p.peer, p.directId, 'قبل');
        await archiveForMe(p);
        expect(await call(p.me, 'hide_chats_for_me', { p_conversation_ids: [p.directId] })).toBe(1);
        expect(await seen(p)).toEqual({ direct: undefined, archived: undefined });
        await sendText(p.peer, p.directId, 'بعد');
      },
      ({ direct, archived }) => {
        expect(direct).toBeUndefined();
        expect(archived).toMatchObject({ unread: 1, last_message: { content: 'بعد' } });
      },
    ],
    [
      'messages up to the clear point are neither the last message nor unread',
      async (p) => {
        await sendText(p.peer, p.directId, 'قديمة');
        await call(p.me, 'clear_chat_for_me', { p_conversation_id: p.directId });
      },
      ({ direct }) => {
        expect(direct).toMatchObject({ unread: 0, last_message: null });
      },
    ],
    [
      'a deleted last message is still the last message and not unread',
      async (p) => {
        const message = await sendText(p.peer, p.directId, 'تحذف');
        const { error } = await p.peer.client
          .from('messages')
          .update({ deleted_at: new Date().toISOString() })
          .eq('id', message.id);
        if (error) throw error;
      },
      ({ direct }) => {
        expect(direct?.unread).toBe(0);
        expect(direct?.last_message).toMatchObject({ content: null, deleted_at: expect.any(String) });
      },
    ],
    [
      'unread counts the peer’s messages after the read cursor only',
      async (p) => {
        await sendText(p.peer, p.directId, 'واحد');
        const second = await sendText(p.peer, p.directId, 'اثنان');
        await sendText(p.me, p.directId, 'مني');
        await sendText(p.peer, p.directId, 'ثلاثة');
        await call(p.me, 'mark_conversation_read', {
          p_conversation_id: p.directId,
          p_through_message_id: second.id,
        });
      },
      ({ direct }) => {
        expect(direct?.unread).toBe(1);
      },
    ],
    [
      'a blocked peer’s conversation is not listed',
      async (p) => {
        await sendText(p.peer, p.directId, 'مرحبا');
        await call(p.me, 'block_contact', { p_target_user_id: p.peer.user.id });
      },
      ({ direct, archived }) => {
        expect(direct).toBeUndefined();
        expect(archived).toBeUndefined();
      },
    ],
  ])('%s', async (_name, setUp, check) => {
    const p = await pair();
    await setUp(p);
    check(await seen(p), p);
  });

  it('read_by_peer turns true once the peer has read the caller’s last message', async () => {
    const p = await pair();
    const mine = await sendText(p.me, p.directId, 'هل قرأت؟');
    expect((await seen(p)).direct?.last_message).toMatchObject({ id: mine.id, read_by_peer: false });
    await call(p.peer, 'mark_conversation_read', { p_conversation_id: p.directId });
    expect((await seen(p)).direct?.last_message).toMatchObject({ id: mine.id, read_by_peer: true });
    // The peer's own view of the same message: not theirs, so never "read by peer".
    const peerRow = rowOf(await list(p.peer, 'get_my_direct_chats_v3'), p.directId);
    expect(peerRow?.last_message).toMatchObject({ read_by_peer: false });
  });

  it('someone else’s conversation and zero conversations answer no rows', async () => {
    const p = await pair();
    await sendText(p.peer, p.directId, 'خاص');
    const stranger = await person('غريب');
    for (const fn of ['get_my_direct_chats_v3', 'get_my_archived_direct_chats_v2', 'get_my_groups']) {
      expect(await call(stranger, fn)).toEqual([]);
    }
    expect(await call(stranger, 'get_my_hidden_groups')).toEqual([]);
  });
});

describe('group rows', () => {
  it('lists the group with its sender name and member count, and leaves out a group hidden for good', async () => {
    const me = await person('أنا');
    const other = await person('سارة');
    const third = await person('ثالث');
    const shown = await seedGroup(backend, 'العائلة', [me.user.id, other.user.id, third.user.id]);
    const sticky = await seedGroup(backend, 'مخفية', [me.user.id, other.user.id]);
    await sendText(other, shown, 'أهلًا');
    await sendText(other, sticky, 'لن تظهر');
    await call(me, 'set_group_hidden_for_me', { p_conversation_id: sticky, p_hidden: true });
    const groups = await list(me, 'get_my_groups');
    expect(rowOf(groups, sticky)).toBeUndefined();
    expect(rowOf(groups, shown)).toMatchObject({
      name: 'العائلة',
      avatar_path: '',
      unread: 1,
      is_muted: false,
      is_pinned: false,
      member_count: 3,
      last_message: { content: 'أهلًا', sender_name: 'سارة', read_by_peer: false },
    });
    expect(await call(me, 'get_my_hidden_groups')).toEqual([
      { conversation_id: sticky, name: 'مخفية', avatar_path: '' },
    ]);
    // A new message brings back a chat-list hide, never the sticky one.
    await sendText(other, sticky, 'ما زالت مخفية');
    expect(rowOf(await list(me, 'get_my_groups'), sticky)).toBeUndefined();
    expect(await call(me, 'hide_chats_for_me', { p_conversation_ids: [shown] })).toBe(1);
    expect(rowOf(await list(me, 'get_my_groups'), shown)).toBeUndefined();
    await sendText(other, shown, 'عدنا');
    expect(rowOf(await list(me, 'get_my_groups'), shown)).toMatchObject({
      last_message: { content: 'عدنا' },
    });
  });
});

describe('hide_chats_for_me', () => {
  it('counts the caller’s distinct conversations, ignores foreign ids and answers a retry the same', async () => {
    const me = await person('أنا');
    const one = await person('واحد');
    const two = await person('اثنان');
    const first = await befriend(me, one);
    const second = await befriend(me, two);
    const foreign = await befriend(one, two);
    const group = await seedGroup(backend, 'مجموعة', [me.user.id, one.user.id]);
    const ids = [first, second, first, foreign, group];
    expect(await call(me, 'hide_chats_for_me', { p_conversation_ids: ids })).toBe(3);
    expect(await call(me, 'hide_chats_for_me', { p_conversation_ids: ids })).toBe(3);
    expect(await call(me, 'hide_chats_for_me', { p_conversation_ids: [] })).toBe(0);
    const foreignRows = await service(
      'select 1 from public.conversation_preferences where conversation_id = $1',
      [foreign],
    );
    expect(foreignRows.rows).toEqual([]);
    // The other participants keep theirs.
    expect(rowOf(await list(one, 'get_my_direct_chats_v3'), first)).toBeDefined();
  });
});

describe('conversation preferences through REST', () => {
  it('refuses rows for someone else or for a conversation the caller is not in, with the REST error shape', async () => {
    const p = await pair();
    const outsider = await pair();
    const attempts = [
      { user_id: p.peer.user.id, conversation_id: p.directId, is_pinned: true },
      { user_id: p.me.user.id, conversation_id: outsider.directId, is_pinned: true },
    ];
    for (const body of attempts) {
      const { error } = await p.me.client
        .from('conversation_preferences')
        .upsert(body, { onConflict: 'user_id,conversation_id' });
      expect(error?.code).toBe('42501');
      expect(Object.keys(error ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
    const stored = await service(
      'select 1 from public.conversation_preferences where conversation_id = any($1)',
      [[p.directId, outsider.directId]],
    );
    expect(stored.rows).toEqual([]);
  });

  it('an is_pinned upsert keeps the server’s archived flag and clear point, and the app cannot delete the row', async () => {
    const p = await pair();
    await service(
      `insert into public.conversation_preferences (user_id, conversation_id, is_archived, cleared_before)
       values ($1, $2, true, '2026-01-02 03:04:05.123456+00')`,
      [p.me.user.id, p.directId],
    );
    const upsert = () =>
      p.me.client.from('conversation_preferences').upsert(
        {
          user_id: p.me.user.id,
          conversation_id: p.directId,
          is_pinned: true,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,conversation_id' },
      );
    expect((await upsert()).error).toBeNull();
    await p.me.client.from('conversation_preferences').delete().eq('conversation_id', p.directId);
    const stored = await service<{ is_pinned: boolean; is_archived: boolean; cleared: string }>(
      `select is_pinned, is_archived, to_char(cleared_before at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') as cleared
       from public.conversation_preferences where user_id = $1 and conversation_id = $2`,
      [p.me.user.id, p.directId],
    );
    expect(stored.rows).toEqual([
      { is_pinned: true, is_archived: true, cleared: '2026-01-02 03:04:05.123456' },
    ]);
    expect(rowOf(await list(p.me, 'get_my_archived_direct_chats_v2'), p.directId)?.is_pinned).toBe(true);
  });
});

describe('notifications', () => {
  it('the recipient gets one row per message and may only mark it read', async () => {
    const p = await pair();
    const message = await sendText(p.me, p.directId, 'tavro://add/ABCDEF');
    const rows = await service<Row>(
      'select user_id, actor_id, event_kind, conversation_id, title, body from public.notifications where message_id = $1',
      [message.id],
    );
    expect(rows.rows).toEqual([
      {
        user_id: p.peer.user.id,
        actor_id: p.me.user.id,
        event_kind: 'profile_share',
        conversation_id: p.directId,
        title: 'أنا',
        body: 'حساب تافرو',
      },
    ]);
    const own = await p.peer.client.from('notifications').select('id, is_read').eq('message_id', message.id);
    expect(own.data).toEqual([{ id: expect.any(String), is_read: false }]);
    expect((await p.me.client.from('notifications').select('id').eq('message_id', message.id)).data).toEqual(
      [],
    );
    const id = (own.data as Row[])[0].id;
    const retitle = await p.peer.client.from('notifications').update({ title: 'x' }).eq('id', id);
    expect(retitle.error?.code).toBe('42501');
    const unread = await p.peer.client.from('notifications').update({ is_read: false }).eq('id', id);
    expect(unread.error?.code).toBe('42501');
    const read = await p.peer.client
      .from('notifications')
      .update({ is_read: true })
      .eq('id', id)
      .select('is_read');
    expect(read.data).toEqual([{ is_read: true }]);
    const inserted = await p.peer.client
      .from('notifications')
      .insert({ user_id: p.peer.user.id, title: 'fake' });
    expect(inserted.error).not.toBeNull();
  });
});

describe('the chat list channel', () => {
  it('B hears the notification of A’s message, A hears nothing of it', async () => {
    const p = await pair();
    const heard = new Map<string, Row[]>([
      ['me', []],
      ['peer', []],
    ]);
    const channels = [];
    for (const [who, user] of [
      ['me', p.me],
      ['peer', p.peer],
    ] as const) {
      const channel = user.client.channel(`pin-chats-hub:${user.user.id}:test`);
      channel.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${user.user.id}` },
        (payload) => heard.get(who)?.push(payload.new as Row),
      );
      await subscribed(channel);
      channels.push(channel);
    }
    const message = await sendText(p.me, p.directId, 'مرحبا');
    await waitFor(() => (heard.get('peer') ?? []).length === 1, 'the peer’s notification');
    expect(heard.get('peer')?.[0]).toMatchObject({ message_id: message.id, conversation_id: p.directId });
    // A's own sentinel: once A hears of B's reply, a notification of A's message would have come first.
    await sendText(p.peer, p.directId, 'أهلًا');
    await waitFor(() => (heard.get('me') ?? []).length === 1, 'the sender’s sentinel');
    expect(heard.get('me')?.map((row) => row.message_id)).not.toContain(message.id);
  });

  it('a stranger filtering on B’s id hears nothing of B’s rows, while B hears its own removal', async () => {
    const a = await person('أ');
    const b = await person('ب');
    const c = await person('ج');
    const abId = await befriend(a, b);
    const cOwnGroup = await seedGroup(backend, 'ج وحده', [c.user.id]);
    const strangerHeard: Row[] = [];
    const bHeard: Array<{ table: string; event: string; row: Row }> = [];
    const watch = async (
      user: TestUser,
      filterUser: string,
      sink: (table: string, event: string, row: Row) => void,
    ) => {
      const channel = user.client.channel(`pin-chats-hub:${filterUser}:${user.user.id}`);
      for (const table of ['notifications', 'conversation_members', 'conversation_preferences']) {
        channel.on(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: `user_id=eq.${filterUser}` },
          (payload) =>
            sink(
              table,
              payload.eventType,
              (payload.eventType === 'DELETE' ? payload.old : payload.new) as Row,
            ),
        );
      }
      await subscribed(channel);
    };
    await watch(c, b.user.id, (_table, _event, row) => strangerHeard.push(row));
    await watch(b, b.user.id, (table, event, row) => bHeard.push({ table, event, row }));
    // C's own sentinel channel, which hears C's own rows.
    const cOwn: Row[] = [];
    await watch(c, c.user.id, (_table, _event, row) => cOwn.push(row));

    await sendText(a, abId, 'إلى ب'); // notification INSERT for B
    await b.client
      .from('conversation_preferences')
      .upsert(
        { user_id: b.user.id, conversation_id: abId, is_muted: true },
        { onConflict: 'user_id,conversation_id' },
      );
    await b.client
      .from('conversation_preferences')
      .upsert(
        { user_id: b.user.id, conversation_id: abId, is_pinned: true },
        { onConflict: 'user_id,conversation_id' },
      ); // UPDATE
    const read = await b.client.from('notifications').update({ is_read: true }).eq('user_id', b.user.id);
    expect(read.error).toBeNull();
    // Visibility is judged when a change is delivered: a row deleted before then arrives only as its
    // delete. Wait for the update, so a busy machine cannot fold it into the delete.
    await waitFor(
      () => bHeard.some((change) => change.table === 'notifications' && change.event === 'UPDATE'),
      'B’s notification update',
    );
    await service('delete from public.notifications where user_id = $1', [b.user.id]);
    await service(
      'update public.conversation_members set joined_at = joined_at where conversation_id = $1 and user_id = $2',
      [abId, b.user.id],
    );
    await service('delete from public.conversation_members where conversation_id = $1 and user_id = $2', [
      abId,
      b.user.id,
    ]);
    await waitFor(
      () => bHeard.some((change) => change.table === 'conversation_members' && change.event === 'DELETE'),
      'B’s own removal',
    );
    expect(bHeard.filter((change) => change.table === 'notifications').map((change) => change.event)).toEqual(
      ['INSERT', 'UPDATE', 'DELETE'],
    );
    expect(
      bHeard.filter((change) => change.table === 'conversation_preferences').map((change) => change.event),
    ).toEqual(['INSERT', 'UPDATE']);

    // Sentinel: a change C may see arrives after all of the above; anything for C would have come first.
    await call(c, 'set_group_hidden_for_me', { p_conversation_id: cOwnGroup, p_hidden: true });
    await waitFor(() => cOwn.length === 1, 'C’s own change');
    expect(strangerHeard).toEqual([]);
  });
});
