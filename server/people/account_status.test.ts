/*
 * Checks the account counters, the stored presence status and who may read it, by calling RPCs as
 * signed-in people against one started backend. Two helpers read the tables through the backend's
 * service access, so the stored rows are compared apart from what an RPC answers. The second group
 * of tests shares four people and depends on its order: the first test stores the 'busy' status
 * that the refusal and visibility tests then read. The 'dnd' test comes after them because it
 * replaces that status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { befriend, createPerson, type Person, rpc } from './people_test_fixture';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call matters when the start-up failed: backend is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await backend?.close();
});

/**
 * The time is read as text so that two readings compare as strings, without the cut to
 * milliseconds of a JavaScript Date. A person without a row gives '', so a first row appearing
 * also counts as a change.
 */
async function publicEventOf(userId: string): Promise<string> {
  const rows = await backend.db.asService((tx) =>
    tx.query<{ changed_at: string }>(
      'select changed_at::text from public.profile_public_events where user_id = $1',
      [userId],
    ),
  );
  return rows.rows[0]?.changed_at ?? '';
}

/**
 * Gives the row as an object, or undefined for a person without one.
 */
async function presenceOf(userId: string) {
  const rows = await backend.db.asService((tx) =>
    tx.query('select availability_status, status_message from public.user_presence where user_id = $1', [
      userId,
    ]),
  );
  return rows.rows[0];
}

describe('get_my_account_stats', () => {
  it('counts friends without a blocked former friend, and the groups one is still in', async () => {
    const me = await createPerson(backend, 'Me');
    // Promise.all keeps the order of the names, so the destructuring fits whichever person is
    // created first.
    const [one, two, blocked] = await Promise.all(
      ['One', 'Two', 'Blocked'].map((n) => createPerson(backend, n)),
    );
    for (const friend of [one, two, blocked]) await befriend(me, friend);
    // Three friends were made and one is now blocked, so the expected contacts are 3 - 1 = 2.
    expect((await rpc(me.client, 'block_contact', { p_target_user_id: blocked.id })).error).toBeNull();

    const kept = await rpc(me.client, 'create_group', {
      p_name: 'Kept',
      p_description: null,
      p_member_ids: [one.id],
    });
    // This group is created by the other person so that leaving it can be counted from both sides:
    // the one who leaves keeps only 'Kept' (1), the creator has both (2).
    const left = await rpc(one.client, 'create_group', {
      p_name: 'Left',
      p_description: null,
      p_member_ids: [me.id],
    });
    expect([kept.error, left.error]).toEqual([null, null]);
    expect((await rpc(me.client, 'leave_group', { p_conversation_id: left.data })).error).toBeNull();

    expect((await rpc(me.client, 'get_my_account_stats')).data).toEqual([
      { active_stories: 0, contacts: 2, groups: 1 },
    ]);
    expect((await rpc(one.client, 'get_my_account_stats')).data).toEqual([
      { active_stories: 0, contacts: 1, groups: 2 },
    ]);
  });

  it('is refused signed out', async () => {
    expect((await rpc(backend.anonClient(), 'get_my_account_stats')).error).not.toBeNull();
  });
});

describe('get_contact_status and update_my_status', () => {
  let me: Person;
  let friend: Person;
  let stranger: Person;
  let blocked: Person;
  let conversationWithMe: string;

  beforeAll(async () => {
    [me, friend, stranger, blocked] = await Promise.all(
      ['Me', 'Friend', 'Stranger', 'Blocked'].map((n) => createPerson(backend, n)),
    );
    await befriend(me, friend);
    await befriend(me, blocked);
    // The block is made by the other side, after a friendship. The visibility test therefore
    // covers a caller who blocked the target, not one the target blocked.
    expect((await rpc(blocked.client, 'block_contact', { p_target_user_id: me.id })).error).toBeNull();
    const direct = await rpc(friend.client, 'create_direct_conversation', { p_target_user_id: me.id });
    conversationWithMe = String(direct.data);
  });

  it("stores 'busy' with a trimmed message, answers it as stored and bumps the public event", async () => {
    const before = await publicEventOf(me.id);
    const answer = await rpc(me.client, 'update_my_status', { p_status: 'busy', p_message: '  في اجتماع  ' });
    expect(answer).toEqual({
      data: [{ availability_status: 'busy', status_message: 'في اجتماع' }],
      error: null,
    });
    expect(await presenceOf(me.id)).toEqual({ availability_status: 'busy', status_message: 'في اجتماع' });
    expect(await publicEventOf(me.id)).not.toBe(before);
  });

  // The letter repeated 61 times is 61 characters but 122 bytes in UTF-8.
  it.each([
    ['an unknown status', { p_status: 'away', p_message: '' }, 'invalid_availability_status'],
    [
      'a message of 61 characters',
      { p_status: 'busy', p_message: 'م'.repeat(61) },
      'status_message_too_long',
    ],
  ])('refuses %s and keeps the stored status', async (_case, args, refusal) => {
    const before = await presenceOf(me.id);
    expect((await rpc(me.client, 'update_my_status', args)).error).toBe(refusal);
    expect(await presenceOf(me.id)).toEqual(before);
  });

  // The callers are functions because the table is built while tests are collected, before
  // beforeAll has assigned the people.
  it.each<[string, () => Person, boolean]>([
    ['oneself', () => me, true],
    ['a friend', () => friend, true],
    ['a stranger', () => stranger, false],
    ['a pair with a block', () => blocked, false],
  ])('answers the status to %s: %s', async (_case, caller, shown) => {
    const answer = await rpc(caller().client, 'get_contact_status', { p_target_user_id: me.id });
    expect(answer.error).toBeNull();
    // A caller who may not see the status gets an empty list and no error, so a refusal looks the
    // same for a stranger and a blocked pair.
    expect(answer.data).toEqual(shown ? [{ availability_status: 'busy', status_message: 'في اجتماع' }] : []);
  });

  it("makes a friend's PING refused while 'dnd'", async () => {
    expect((await rpc(me.client, 'update_my_status', { p_status: 'dnd', p_message: '' })).error).toBeNull();
    expect((await rpc(friend.client, 'send_ping', { p_conversation_id: conversationWithMe })).error).toBe(
      'peer_dnd',
    );
    expect(
      (await rpc(me.client, 'update_my_status', { p_status: 'available', p_message: '' })).error,
    ).toBeNull();
  });

  it('lets no client write the presence row directly', async () => {
    const before = await presenceOf(me.id);
    // The update's own result is not examined, since an update whose rows are filtered out by row
    // rules can end without an error. The stored row decides: it holds 'available' by now, so a
    // written 'dnd' would show.
    await me.client.from('user_presence').update({ availability_status: 'dnd' }).eq('user_id', me.id);
    expect(await presenceOf(me.id)).toEqual(before);
  });
});
