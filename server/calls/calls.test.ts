import { describe, expect, it } from 'vitest';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { newFriendPair } from '../testing/friend_pair';
import type { TestUser } from '../testing/test_backend';

const f = conversationFixtureForFile();

async function rpcError(user: TestUser, name: string, args: Record<string, unknown>): Promise<string> {
  const { error } = await user.client.rpc(name, args);
  return error ? error.message : 'no error';
}

async function createCall(caller: TestUser, directId: string, recipient: TestUser, kind = 'voice') {
  const { data, error } = await caller.client.rpc('create_direct_call', {
    p_conversation_id: directId,
    p_recipient_id: recipient.user.id,
    p_kind: kind,
  });
  if (error) throw new Error(error.message);
  return String(data);
}

async function sessionRow(id: string): Promise<Record<string, unknown>> {
  return f.backend.db.asService(async (tx) => {
    const found = await tx.query(
      'select status, ended_at::text, initiator_id::text, kind from public.call_sessions where id = $1',
      [id],
    );
    return found.rows[0];
  });
}

describe('create_direct_call', () => {
  it('creates a ringing session and the caller’s participant row, and answers the id as text', async () => {
    const { one, other, directId } = await newFriendPair(f.backend);
    const id = await createCall(one, directId, other, 'video');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await sessionRow(id)).toMatchObject({
      status: 'ringing',
      kind: 'video',
      initiator_id: one.user.id,
    });
    const participants = await other.client
      .from('call_participants')
      .select('user_id, role')
      .eq('call_id', id);
    expect(participants.data).toEqual([{ user_id: one.user.id, role: 'caller' }]);
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'a third user as recipient',
      () =>
        rpcError(f.a, 'create_direct_call', {
          p_conversation_id: f.directId,
          p_recipient_id: f.c.user.id,
          p_kind: 'voice',
        }),
      'call_recipient_invalid',
    ],
    [
      'oneself as recipient',
      () =>
        rpcError(f.a, 'create_direct_call', {
          p_conversation_id: f.directId,
          p_recipient_id: f.a.user.id,
          p_kind: 'voice',
        }),
      'call_recipient_invalid',
    ],
    [
      'a group conversation',
      () =>
        rpcError(f.a, 'create_direct_call', {
          p_conversation_id: f.groupId,
          p_recipient_id: f.b.user.id,
          p_kind: 'voice',
        }),
      'direct_conversation_required',
    ],
    [
      'a non-member',
      () =>
        rpcError(f.c, 'create_direct_call', {
          p_conversation_id: f.directId,
          p_recipient_id: f.b.user.id,
          p_kind: 'voice',
        }),
      'conversation_access_denied',
    ],
    [
      'a kind other than voice or video',
      () =>
        rpcError(f.a, 'create_direct_call', {
          p_conversation_id: f.directId,
          p_recipient_id: f.b.user.id,
          p_kind: 'screen',
        }),
      'call_kind_invalid',
    ],
  ])('refuses %s', async (_name, run, word) => {
    expect(await run()).toContain(word);
  });

  it('refuses a peer who blocked the caller', async () => {
    const { one, other, directId } = await newFriendPair(f.backend);
    const blocked = await other.client.rpc('block_contact', { p_target_user_id: one.user.id });
    expect(blocked.error).toBeNull();
    const message = await rpcError(one, 'create_direct_call', {
      p_conversation_id: directId,
      p_recipient_id: other.user.id,
      p_kind: 'voice',
    });
    expect(message).toMatch(/user_blocked|friendship_required/);
  });

  it('refuses a second call while one is open, from either side, and allows one after it ended', async () => {
    const { one, other, directId } = await newFriendPair(f.backend);
    const first = await createCall(one, directId, other);
    const args = { p_conversation_id: directId, p_recipient_id: one.user.id, p_kind: 'voice' };
    expect(await rpcError(other, 'create_direct_call', args)).toContain('call_already_in_progress');
    const ended = await other.client
      .from('call_sessions')
      .update({ status: 'ended' })
      .eq('id', first)
      .select('id');
    expect(ended.data).toEqual([{ id: first }]);
    expect(await createCall(other, directId, one)).not.toBe(first);
  });
});

describe('ending a call', () => {
  it('sets ended_at from the server once and keeps "ended" final', async () => {
    const { one, other, directId } = await newFriendPair(f.backend);
    const id = await createCall(one, directId, other);
    const update = await one.client
      .from('call_sessions')
      .update({ status: 'ended', ended_at: '2001-01-01T00:00:00Z' })
      .eq('id', id)
      .select('id');
    expect(update.error).toBeNull();
    const first = await sessionRow(id);
    expect(first.status).toBe('ended');
    expect(String(first.ended_at)).not.toContain('2001');
    const again = await other.client
      .from('call_sessions')
      .update({ status: 'ended' })
      .eq('id', id)
      .select('id');
    expect(again.error).toBeNull();
    expect((await sessionRow(id)).ended_at).toBe(first.ended_at);
    const reopened = await one.client.from('call_sessions').update({ status: 'ringing' }).eq('id', id);
    expect(reopened.error?.message).toContain('call_already_ended');
  });

  it.each([['active'], ['connecting']])('a client cannot set "%s"', async (status) => {
    const { one, other, directId } = await newFriendPair(f.backend);
    const id = await createCall(one, directId, other);
    const { error } = await one.client.from('call_sessions').update({ status }).eq('id', id);
    expect(error?.message).toContain('call_status_invalid');
  });

  it('a non-member neither reads nor ends the call, and nobody inserts one', async () => {
    const { one, other, directId } = await newFriendPair(f.backend);
    const id = await createCall(one, directId, other);
    expect((await f.c.client.from('call_sessions').select('id').eq('id', id)).data).toEqual([]);
    expect(
      (await f.c.client.from('call_sessions').update({ status: 'ended' }).eq('id', id).select('id')).data,
    ).toEqual([]);
    expect((await sessionRow(id)).status).toBe('ringing');
    const inserted = await one.client
      .from('call_sessions')
      .insert({ conversation_id: directId, initiator_id: one.user.id, kind: 'voice' });
    expect(inserted.error).not.toBeNull();
  });
});

describe('get_conversation_call_history', () => {
  it('answers members only, newest first, at most 20', async () => {
    const { one, other, directId } = await newFriendPair(f.backend);
    for (let index = 0; index < 22; index += 1) {
      const id = await createCall(
        index % 2 === 0 ? one : other,
        directId,
        index % 2 === 0 ? other : one,
        index === 21 ? 'video' : 'voice',
      );
      await one.client.from('call_sessions').update({ status: 'ended' }).eq('id', id);
    }
    const { data, error } = await other.client.rpc('get_conversation_call_history', {
      p_conversation_id: directId,
      p_limit: 100,
    });
    expect(error).toBeNull();
    const rows = data as Array<{ kind: string; status: string; created_at: string }>;
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatchObject({ kind: 'video', status: 'ended' });
    expect(Object.keys(rows[0]).sort()).toEqual(['created_at', 'kind', 'status']);
    const times = rows.map((row) => Date.parse(row.created_at));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(
      await rpcError(f.c, 'get_conversation_call_history', { p_conversation_id: directId, p_limit: 20 }),
    ).toContain('conversation_access_denied');
  });
});

describe('send-call-push', () => {
  async function invoke(
    user: TestUser,
    body: Record<string, unknown>,
  ): Promise<{ status: number; data: unknown }> {
    const { data, error } = await user.client.functions.invoke('send-call-push', { body });
    if (!error) return { status: 200, data };
    const response = (error as { context?: Response }).context;
    return { status: response?.status ?? 0, data: null };
  }

  it('rings once for the initiator of a ringing call and refuses everyone else', async () => {
    const { one, other, directId } = await newFriendPair(f.backend);
    const id = await createCall(one, directId, other);
    expect(await invoke(one, { call_id: id })).toEqual({ status: 200, data: { sent: true } });
    expect(await invoke(one, { call_id: id })).toEqual({ status: 200, data: { sent: false } });
    expect((await invoke(other, { call_id: id })).status).toBe(409);
    expect((await invoke(f.c, { call_id: id })).status).toBe(409);
    expect((await invoke(one, { call_id: 'not an id' })).status).toBe(400);
    await one.client.from('call_sessions').update({ status: 'ended' }).eq('id', id);
    expect((await invoke(one, { call_id: id })).status).toBe(409);
  });
});
