/*
 * Subscribes to table changes as different people and checks who hears which row change. The tests
 * open their listeners first, make a change through a client, an RPC or the service connection,
 * then wait until an entitled listener has heard it. Where silence is expected, they let the
 * changes settle before checking that nothing extra arrived. Alice, Bob and Carol are shared by
 * the first two groups; the presence tests create their own people, because they depend on exact
 * sequences of bumps.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../gateway/realtime/realtime_test_fixture';
import { changesSettled, listenToTable, type TableChange } from '../testing/table_change_log';
import { officialClient, startTestBackend, type TestBackend } from '../testing/test_backend';
import { befriend, createPerson, type Person, rpc } from './people_test_fixture';

let backend: TestBackend;
let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await createPerson(backend, 'Alice');
  bob = await createPerson(backend, 'Bob');
  carol = await createPerson(backend, 'Carol');
});
afterAll(async () => {
  // Channels are removed while the backend still runs, and only then is it closed. The optional
  // call skips people who were never created because the setup failed.
  for (const person of [alice, bob, carol]) await person?.client.removeAllChannels();
  await backend?.close();
});

/**
 * Hands back the live list, not a snapshot: the tests poll its length while changes come in. Await
 * it before making the change under test, or that change may be missed.
 */
async function listen(
  client: SupabaseClient,
  table: string,
  filter: string,
  event: '*' | 'UPDATE' = '*',
  topic?: string,
): Promise<TableChange[]> {
  return (await listenToTable(client, table, { filter, event, topic })).changes;
}

/**
 * Needed before asserting silence. A list that is empty right after the change proves little,
 * since a wrongly sent event could still be on its way.
 */
const settled = (...people: Person[]) => changesSettled(backend, ...people.map((person) => person.client));

describe('who hears of relationship rows', () => {
  it('a request and its cancel reach the receiver, with the old row; another person using the same filter hears nothing', async () => {
    const bobs = await listen(bob.client, 'friend_requests', `receiver_id=eq.${bob.id}`);
    // Carol uses Bob's filter, which matches the row. Her empty list therefore shows that access
    // decides delivery, not the filter.
    const carols = await listen(carol.client, 'friend_requests', `receiver_id=eq.${bob.id}`);
    const sent = await rpc(alice.client, 'send_friend_request', { p_receiver_id: bob.id });
    await waitFor(() => bobs.length === 1, 8000, 'bob to hear the request');
    expect(bobs[0]).toMatchObject({
      eventType: 'INSERT',
      new: { id: sent.data, sender_id: alice.id, status: 'pending' },
    });

    expect((await rpc(alice.client, 'cancel_friend_request', { p_request_id: sent.data })).data).toBe(true);
    await waitFor(() => bobs.length === 2, 8000, 'bob to hear the cancel');
    await settled(carol);
    // The row is gone by now, so a listener learns what was cancelled only from old. It has to
    // carry the sender, receiver and status, not just the id.
    expect(bobs[1]).toMatchObject({
      eventType: 'DELETE',
      old: { id: sent.data, sender_id: alice.id, receiver_id: bob.id, status: 'pending' },
    });
    expect(carols).toEqual([]);
  });

  it('a block and its unblock reach the blocker with the old row; the blocked person hears nothing', async () => {
    const alices = await listen(alice.client, 'user_blocks', `blocker_id=eq.${alice.id}`);
    // The filter on blocked_id does match the new row, so Bob's silence comes from the access rule
    // and not from a filter that missed.
    const bobs = await listen(bob.client, 'user_blocks', `blocked_id=eq.${bob.id}`);
    expect((await rpc(alice.client, 'block_contact', { p_target_user_id: bob.id })).error).toBeNull();
    await waitFor(() => alices.length === 1, 8000, 'alice to hear her block');
    // Unblocking is a plain delete by the blocker, whereas blocking went through an RPC; both must
    // reach Alice's listener.
    const { error } = await alice.client
      .from('user_blocks')
      .delete()
      .eq('blocker_id', alice.id)
      .eq('blocked_id', bob.id);
    expect(error).toBeNull();
    await waitFor(() => alices.length === 2, 8000, 'alice to hear her unblock');
    await settled(bob);
    expect(alices.map((change) => change.eventType)).toEqual(['INSERT', 'DELETE']);
    expect(alices[1].old).toMatchObject({ blocker_id: alice.id, blocked_id: bob.id });
    expect(bobs).toEqual([]);
  });
});

describe('identity and public profile events', () => {
  it('a name changed on a second device reaches the owner over "profile-identity-owner:"', async () => {
    const updates = await listen(
      alice.client,
      'profiles',
      `id=eq.${alice.id}`,
      'UPDATE',
      `profile-identity-owner:${alice.id}`,
    );
    // A separate client that takes over Alice's session tokens: the same user, but not the
    // connection that listens. The change therefore has to travel through the server to reach the
    // first client.
    const secondDevice = officialClient(backend.url, backend.publishableKey);
    await secondDevice.auth.setSession({
      access_token: alice.session.access_token,
      refresh_token: alice.session.refresh_token,
    });
    const { error } = await secondDevice
      .from('profiles')
      .update({ display_name: 'Alice Two' })
      .eq('id', alice.id);
    expect(error).toBeNull();
    await waitFor(() => updates.length === 1, 8000, 'the owner to hear the change');
    expect(updates[0].new).toMatchObject({ id: alice.id, display_name: 'Alice Two', tavro_id: alice.pin });
  });

  it('a scope bound to [Alice] hears Alice’s change and not Carol’s', async () => {
    const events = await listen(bob.client, 'profile_public_events', `user_id=in.(${alice.id})`);
    // Carol's change goes first, so by the time Alice's has arrived and things have settled, a
    // leaked event for Carol would be in the list as well.
    await carol.client.from('profiles').update({ bio: 'hello' }).eq('id', carol.id);
    await alice.client.from('profiles').update({ bio: 'hi' }).eq('id', alice.id);
    await waitFor(() => events.length >= 1, 8000, 'the scope to hear alice');
    await settled(bob);
    expect(events.map((change) => [change.eventType, change.new.user_id])).toEqual([['UPDATE', alice.id]]);
  });
});

describe('presence bumps reach only the person and their friends', () => {
  const lastChanges = (changes: TableChange[]) => changes.map((change) => change.new.last_change);

  it('a stranger hears identity and block bumps only; a friend hears presence unless it is hidden', async () => {
    const shown = await createPerson(backend, 'Dana');
    const friend = await createPerson(backend, 'Eli');
    const stranger = await createPerson(backend, 'Fay');
    await befriend(friend, shown);
    const filter = `user_id=eq.${shown.id}`;
    const friends = await listen(friend.client, 'profile_public_events', filter, 'UPDATE');
    const strangers = await listen(stranger.client, 'profile_public_events', filter, 'UPDATE');

    expect((await rpc(shown.client, 'set_my_presence_v1', { p_online: true })).error).toBeNull();
    await backend.db.asService(async (tx) => {
      // Written straight to the table, without a presence RPC, and it still has to produce a
      // presence bump for the friend.
      await tx.query(
        "update public.user_presence set availability_status = 'busy', status_message = 'away' where user_id = $1",
        [shown.id],
      );
    });
    await shown.client.from('profiles').update({ display_name: 'Dana B.' }).eq('id', shown.id);
    await waitFor(() => strangers.length >= 1, 8000, 'the stranger to hear the name change');
    // Three so far: going online, the availability change and the new name. The waits use >=
    // because the exact comparison at the end catches any surplus.
    await waitFor(() => friends.length >= 3, 8000, 'the friend to hear all three');

    // Storing the preference and applying it add one presence bump between them. Going offline
    // afterwards adds none, because the online status is hidden by then.
    await shown.client.from('user_preferences').update({ show_online_status: false }).eq('user_id', shown.id);
    expect((await rpc(shown.client, 'apply_my_presence_privacy_v1')).error).toBeNull();
    expect((await rpc(shown.client, 'set_my_presence_v1', { p_online: false })).error).toBeNull();
    // The block adds a 'profile' bump that reaches both listeners, including the friend, who is
    // not part of the block.
    expect((await rpc(shown.client, 'block_contact', { p_target_user_id: stranger.id })).error).toBeNull();
    await waitFor(() => strangers.length >= 2, 8000, 'the blocked stranger to hear the block');
    await waitFor(() => friends.length >= 5, 8000, 'the friend to hear the privacy change and the block');
    await settled(friend, stranger);

    expect(lastChanges(strangers)).toEqual(['profile', 'profile']);
    // In order: online, availability, name, privacy change, block. The stranger gets just the name
    // and the block, 2 of these 5.
    expect(lastChanges(friends)).toEqual(['presence', 'presence', 'profile', 'presence', 'profile']);
  });

  it('two profile page channels of one client for one person both hear; removing one keeps the other', async () => {
    const shown = await createPerson(backend, 'Gil');
    const viewer = await createPerson(backend, 'Hana');
    // The trailing number keeps the two topics distinct within one client, so each page has a
    // channel of its own that can be removed separately.
    const topic = (n: number) => `public-profile-context:${shown.id}:${viewer.id}:${n}`;
    const filter = `user_id=eq.${shown.id}`;
    const first = await listenToTable(viewer.client, 'profile_public_events', { filter, topic: topic(1) });
    const second = await listenToTable(viewer.client, 'profile_public_events', { filter, topic: topic(2) });
    await shown.client.from('profiles').update({ bio: 'one' }).eq('id', shown.id);
    await waitFor(() => first.changes.length === 1 && second.changes.length === 1, 8000, 'both to hear');

    // Removed between the two updates: the first list stays at 1 while the second grows to 2, so
    // closing one page does not silence the other.
    await viewer.client.removeChannel(first.channel);
    await shown.client.from('profiles').update({ bio: 'two' }).eq('id', shown.id);
    await waitFor(() => second.changes.length === 2, 8000, 'the remaining channel to hear');
    expect(first.changes).toHaveLength(1);
  });
});
