import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../gateway/realtime/realtime_test_fixture';
import { changesSettled, listenToTable, type TableChange } from '../testing/table_change_log';
import { officialClient, startTestBackend, type TestBackend } from '../testing/test_backend';
import { createPerson, type Person, rpc } from './people_test_fixture';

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
  for (const person of [alice, bob, carol]) await person?.client.removeAllChannels();
  await backend?.close();
});

async function listen(
  client: SupabaseClient,
  table: string,
  filter: string,
  event: '*' | 'UPDATE' = '*',
  topic?: string,
): Promise<TableChange[]> {
  return (await listenToTable(client, table, { filter, event, topic })).changes;
}

const settled = (...people: Person[]) => changesSettled(backend, ...people.map((person) => person.client));

describe('who hears of relationship rows', () => {
  it('a request and its cancel reach the receiver, with the old row; another person using the same filter hears nothing', async () => {
    const bobs = await listen(bob.client, 'friend_requests', `receiver_id=eq.${bob.id}`);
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
    expect(bobs[1]).toMatchObject({
      eventType: 'DELETE',
      old: { id: sent.data, sender_id: alice.id, receiver_id: bob.id, status: 'pending' },
    });
    expect(carols).toEqual([]);
  });

  it('a block and its unblock reach the blocker with the old row; the blocked person hears nothing', async () => {
    const alices = await listen(alice.client, 'user_blocks', `blocker_id=eq.${alice.id}`);
    const bobs = await listen(bob.client, 'user_blocks', `blocked_id=eq.${bob.id}`);
    expect((await rpc(alice.client, 'block_contact', { p_target_user_id: bob.id })).error).toBeNull();
    await waitFor(() => alices.length === 1, 8000, 'alice to hear her block');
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
    await carol.client.from('profiles').update({ bio: 'hello' }).eq('id', carol.id);
    await alice.client.from('profiles').update({ bio: 'hi' }).eq('id', alice.id);
    await waitFor(() => events.length >= 1, 8000, 'the scope to hear alice');
    await settled(bob);
    expect(events.map((change) => [change.eventType, change.new.user_id])).toEqual([['UPDATE', alice.id]]);
  });
});
