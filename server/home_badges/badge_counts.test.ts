import { describe, expect, it } from 'vitest';
import { sendText } from '../conversations/conversation_fixture';
import { subscribed } from '../gateway/realtime/realtime_test_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import type { TestUser } from '../testing/test_backend';

const f = conversationFixtureForFile();

type Counts = Record<'direct_unread' | 'pending_requests' | 'group_unread' | 'notifications_unread', number>;

async function badges(user: TestUser): Promise<Counts> {
  const { data, error } = await user.client.rpc('get_my_badge_counts');
  if (error) throw new Error(error.message);
  expect(data).toHaveLength(1);
  return (data as Counts[])[0];
}

async function listSum(user: TestUser, rpc: string): Promise<number> {
  const { data } = await user.client.rpc(rpc);
  return (data as Array<{ unread: number }>).reduce((sum, row) => sum + row.unread, 0);
}

/** The counts the chat list itself shows. */
async function listCounts(user: TestUser) {
  return {
    direct_unread:
      (await listSum(user, 'get_my_direct_chats_v3')) +
      (await listSum(user, 'get_my_archived_direct_chats_v2')),
    group_unread: await listSum(user, 'get_my_groups'),
  };
}

describe('get_my_badge_counts', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'unread direct and group messages',
      async () => {
        await sendText(f.a, f.directId, 'واحد');
        await sendText(f.a, f.groupId, 'اثنان');
      },
    ],
    [
      'a muted conversation still counts',
      async () => {
        await f.b.client
          .from('conversation_preferences')
          .upsert({ user_id: f.b.user.id, conversation_id: f.directId, is_muted: true });
        await sendText(f.a, f.directId, 'ثلاثة');
      },
    ],
    [
      'an archived conversation',
      async () => {
        await f.b.client
          .from('conversation_preferences')
          .upsert({ user_id: f.b.user.id, conversation_id: f.directId, is_archived: true });
      },
    ],
    [
      'a hidden conversation',
      async () => {
        await f.b.client.rpc('hide_chats_for_me', { p_conversation_ids: [f.directId] });
      },
    ],
    [
      'reading the group',
      async () => {
        await f.b.client.rpc('mark_conversation_read', { p_conversation_id: f.groupId });
      },
    ],
  ])('equals the chat list’s sums: %s', async (_name, step) => {
    await step();
    expect(await badges(f.b)).toMatchObject(await listCounts(f.b));
  });

  it('counts requests received, not sent, and one’s own unread notifications', async () => {
    const before = await badges(f.c);
    const request = await f.a.client.rpc('send_friend_request', { p_receiver_id: f.c.user.id });
    expect(request.error).toBeNull();
    await f.c.client.rpc('send_friend_request', { p_receiver_id: f.b.user.id });
    const after = await badges(f.c);
    expect(after.pending_requests).toBe(before.pending_requests + 1);
    expect((await badges(f.b)).notifications_unread).toBeGreaterThan(0);
    expect(after.notifications_unread).toBe(0);
    await f.b.client.from('notifications').update({ is_read: true }).eq('user_id', f.b.user.id);
    expect((await badges(f.b)).notifications_unread).toBe(0);
  });
});

describe('the home-badges channel', () => {
  it('gives a person only their own rows, even with another’s filters', async () => {
    const seen: string[] = [];
    const channel = f.c.client.channel(`home-badges:${f.b.user.id}:spy`);
    for (const [table, column] of [
      ['notifications', 'user_id'],
      ['message_reads', 'user_id'],
      ['friend_requests', 'receiver_id'],
      ['conversation_members', 'user_id'],
    ] as const) {
      channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${column}=eq.${f.b.user.id}` },
        () => seen.push(`b:${table}`),
      );
    }
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${f.c.user.id}` },
      () => seen.push('c:notifications'),
    );
    await subscribed(channel);
    try {
      await sendText(f.a, f.directId, 'لبشرى وحدها');
      await f.b.client.rpc('mark_conversation_read', { p_conversation_id: f.directId });
      await f.a.client.rpc('send_friend_request', { p_receiver_id: f.b.user.id });
      await f.backend.db.asService((tx) =>
        tx.query("insert into public.notifications (user_id, title) values ($1, 'لجود')", [f.c.user.id]),
      );
      await expect.poll(() => seen).toContain('c:notifications');
      expect(seen).toEqual(['c:notifications']);
    } finally {
      await f.c.client.removeChannel(channel);
    }
  });
});
