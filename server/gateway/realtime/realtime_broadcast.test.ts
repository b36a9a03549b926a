/*
 * Exercises broadcast and presence end to end, with real Supabase clients connected to a test
 * backend. Three users are created once and shared, so tests keep apart by using a random topic or
 * room each time, and make extra users where an account has to lose its session. The usual course
 * is to join the channels, send, wait until the expected messages have arrived and then compare
 * them. Where something must not arrive, the test drains the client before looking.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/test_backend';
import {
  addMember,
  drained,
  installFixture,
  removeMember,
  subscribed,
  waitFor,
} from './realtime_test_fixture';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * Clients made during tests, apart from the users' own, gathered here so that afterAll can close
 * their channels.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  await installFixture(backend.db);
  [alice, bob, carol] = await Promise.all([
    backend.createTestUser(),
    backend.createTestUser(),
    backend.createTestUser(),
  ]);
});

afterAll(async () => {
  // The optional calls cover users that were never created because setup failed. Channels go
  // before the backend, so no client is left connected to a closed server.
  for (const client of [...clients, alice?.client, bob?.client, carol?.client])
    await client?.removeAllChannels();
  await backend?.close();
});

/**
 * Attaches a listener for every event and returns the channel still unjoined, so the caller
 * decides when to subscribe and nothing is missed in between. The array fills in order of arrival.
 */
function collect(client: SupabaseClient, name: string, config: Record<string, unknown> = {}) {
  const received: Array<{ event: string; payload: unknown }> = [];
  const channel = client.channel(name, { config });
  channel.on('broadcast', { event: '*' }, (message) =>
    received.push({ event: message.event, payload: message.payload }),
  );
  return { channel, received };
}

/**
 * Builds a second client for the same user that speaks protocol 1.0.0. It borrows the user's
 * existing session instead of signing in, and neither stores nor refreshes it.
 */
async function clientOnVersion1(user: TestUser): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket, vsn: '1.0.0' },
  });
  await client.auth.setSession({
    access_token: user.session.access_token,
    refresh_token: user.session.refresh_token,
  });
  clients.push(client);
  return client;
}

describe('broadcast', () => {
  it('binary payloads make the round trip byte for byte', async () => {
    const topic = `bytes-${randomUUID()}`;
    const listener = collect(bob.client, topic);
    const sender = collect(alice.client, topic);
    // Both sides must be joined first: the listener would miss what was sent earlier, and an
    // unjoined sender would go over HTTP instead of the socket.
    await Promise.all([subscribed(listener.channel), subscribed(sender.channel)]);

    // 250 and 255 never occur in valid UTF-8, so a detour through text anywhere on the way would
    // change the bytes.
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 7]);
    await sender.channel.send({ type: 'broadcast', event: 'blob', payload: bytes.buffer });
    await sender.channel.send({ type: 'broadcast', event: 'json', payload: { text: 'سلام', n: 1 } });
    await waitFor(() => listener.received.length === 2, 8000, 'both broadcasts');

    expect(listener.received[0].event).toBe('blob');
    expect([...new Uint8Array(listener.received[0].payload as ArrayBuffer)]).toEqual([...bytes]);
    expect(listener.received[1]).toEqual({ event: 'json', payload: { text: 'سلام', n: 1 } });
    // Without `self` the sender does not hear itself.
    await drained(alice.client);
    expect(sender.received).toEqual([]);
  });

  it('JSON frames of protocol 1.0.0 and binary frames of 2.0.0 reach each other, with self and ack', async () => {
    const topic = `mixed-${randomUUID()}`;
    const oldClient = await clientOnVersion1(bob);
    // With `self` the older client also hears its own message, so it should end with two; the
    // other has no `self` and should end with one.
    const old = collect(oldClient, topic, { broadcast: { self: true, ack: true } });
    const current = collect(alice.client, topic, { broadcast: { ack: true } });
    await Promise.all([subscribed(old.channel), subscribed(current.channel)]);

    // With `ack` on, send() resolves to `ok` once the server has confirmed the message. Awaiting
    // it also fixes the order, so `from-2` comes before `from-1` in the lists below.
    expect(await current.channel.send({ type: 'broadcast', event: 'from-2', payload: { a: 1 } })).toBe('ok');
    expect(await old.channel.send({ type: 'broadcast', event: 'from-1', payload: { b: 2 } })).toBe('ok');
    await waitFor(() => old.received.length === 2 && current.received.length === 1, 8000, 'the broadcasts');

    expect(old.received).toEqual([
      { event: 'from-2', payload: { a: 1 } },
      { event: 'from-1', payload: { b: 2 } },
    ]);
    expect(current.received).toEqual([{ event: 'from-1', payload: { b: 2 } }]);
  });

  it('send() on an unjoined channel falls back to HTTP and still arrives', async () => {
    const topic = `fallback-${randomUUID()}`;
    const listener = collect(bob.client, topic);
    await subscribed(listener.channel);
    // Never subscribed, which is what makes send() take the HTTP route.
    const unjoined = alice.client.channel(topic);
    expect(await unjoined.send({ type: 'broadcast', event: 'late', payload: { x: 1 } })).toBe('ok');
    await alice.client.removeChannel(unjoined);
    await waitFor(() => listener.received.length === 1, 8000, 'the fallback broadcast');
    expect(listener.received[0]).toEqual({ event: 'late', payload: { x: 1 } });
  });
});

describe('member-only topics', () => {
  it('refuse a stranger, signed in or not, and admit a member', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    const topic = `rt_fixture_room:${room}`;
    // Three refusals follow, a signed-in user without membership, a client with no session and a
    // room name that is not a uuid, and all must give the same error.
    await expect(subscribed(bob.client.channel(topic))).rejects.toThrow(/not_a_member/);
    const anonymous = backend.anonClient();
    clients.push(anonymous);
    await expect(subscribed(anonymous.channel(topic))).rejects.toThrow(/not_a_member/);
    await expect(subscribed(bob.client.channel('rt_fixture_room:not-a-uuid'))).rejects.toThrow(
      /not_a_member/,
    );
    await expect(subscribed(alice.client.channel(topic))).resolves.toBeTruthy();
    // Bob's client is used again by later tests, so the refused channels are taken off it.
    await bob.client.removeAllChannels();
    await anonymous.removeAllChannels();
  });

  it("relay a forged user_id as the sender's own, over the socket and over HTTP; refuse a stranger's HTTP send", async () => {
    const room = randomUUID();
    // Bob stays outside the room: he is the name that gets forged below and, later, the stranger
    // whose send is refused.
    for (const user of [alice, carol]) await addMember(backend.db, room, user.user.id);
    const topic = `rt_fixture_room:${room}`;
    const listener = collect(carol.client, topic);
    const sender = collect(alice.client, topic);
    await Promise.all([subscribed(listener.channel), subscribed(sender.channel)]);

    await sender.channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: bob.user.id, typing: true },
    });
    // Goes over HTTP although the channel is joined, so both ways of sending meet the same rule.
    // `typing` differs between the two messages to tell them apart.
    await sender.channel.httpSend('typing', { user_id: bob.user.id, typing: false });
    await waitFor(() => listener.received.length === 2, 8000, 'both typing signals');
    // Alice claimed Bob's id both times, yet the listener must see hers, with the rest of the
    // payload unchanged.
    expect(listener.received.map((message) => message.payload)).toEqual([
      { user_id: alice.user.id, typing: true },
      { user_id: alice.user.id, typing: false },
    ]);

    const strangerChannel = bob.client.channel(topic);
    await expect(strangerChannel.httpSend('typing', { user_id: alice.user.id })).rejects.toThrow(
      /not_a_member/,
    );
    await bob.client.removeChannel(strangerChannel);
    // Gives a wrongly relayed third message time to show up before the count is taken.
    await drained(carol.client);
    expect(listener.received).toHaveLength(2);
  });
  it('a member removed, or whose session ended, loses the channel at the next check; the others keep it', async () => {
    const room = randomUUID();
    // Fresh users, because one loses her session here and the shared accounts are needed by other
    // tests.
    const [dave, erin] = await Promise.all([backend.createTestUser(), backend.createTestUser()]);
    for (const user of [alice, dave, erin]) await addMember(backend.db, room, user.user.id);
    const topic = `rt_fixture_room:${room}`;
    const channels = [alice, dave, erin].map((user) => user.client.channel(topic));
    // One list of statuses per channel, in the order alice, dave, erin, kept from the start so
    // that a later close can be told from a join that never happened.
    const statuses = channels.map((channel) => {
      const seen: string[] = [];
      channel.subscribe((status) => seen.push(status));
      return seen;
    });
    await waitFor(() => statuses.every((seen) => seen.includes('SUBSCRIBED')), 8000, 'the joins');

    // Two different reasons to lose the channel: Dave's membership is gone while his session is
    // still good, and Erin's sessions are revoked while she is still a member.
    await removeMember(backend.db, room, dave.user.id);
    await backend.server.gateway.context.authAdmin.revokeSessions(erin.user.id);
    // Called directly so that the test decides when the check happens and need not wait for one.
    await backend.server.gateway.realtime.revalidateChannels();
    await waitFor(
      () => statuses[1].includes('CLOSED') && statuses[2].includes('CLOSED'),
      8000,
      'both to be closed',
    );
    await drained(alice.client);
    // Alice is the control: the same check ran over her channel and must have left it joined,
    // without a close in between.
    expect(statuses[0]).not.toContain('CLOSED');
    expect(channels[0].state).toBe('joined');
    for (const user of [dave, erin]) await user.client.removeAllChannels();
  });
});

describe('presence', () => {
  it('others see a tracked member join and, on untrack, leave', async () => {
    const topic = `presence-${randomUUID()}`;
    // The user's id serves as presence key, so the join and leave events below name the person.
    const watcher = bob.client.channel(topic, { config: { presence: { key: bob.user.id } } });
    const events: string[] = [];
    watcher.on('presence', { event: 'join' }, ({ key }) => events.push(`join:${key}`));
    watcher.on('presence', { event: 'leave' }, ({ key }) => events.push(`leave:${key}`));
    await subscribed(watcher);

    const tracked = alice.client.channel(topic, { config: { presence: { key: alice.user.id } } });
    await subscribed(tracked);
    // Tracking starts after both channels are joined, so the watcher learns of it through a join
    // event.
    expect(await tracked.track({ status: 'online' })).toBe('ok');
    await waitFor(() => events.includes(`join:${alice.user.id}`), 8000, 'the join');
    // Exactly one entry under the key. The match is partial because an entry carries more fields
    // than the tracked ones.
    expect(watcher.presenceState()[alice.user.id]).toEqual([expect.objectContaining({ status: 'online' })]);

    expect(await tracked.untrack()).toBe('ok');
    await waitFor(() => events.includes(`leave:${alice.user.id}`), 8000, 'the leave');
    // The key itself must vanish, not stay behind with an empty list.
    expect(watcher.presenceState()[alice.user.id]).toBeUndefined();
  });

  it('a joiner receives who is already present, and leaving the channel counts as leaving', async () => {
    const topic = `presence-${randomUUID()}`;
    const early = alice.client.channel(topic, { config: { presence: { key: 'early' } } });
    await subscribed(early);
    // Tracked before the second client joins, so that client can learn of it only from the state
    // it receives on joining.
    await early.track({ n: 1 });
    const late = bob.client.channel(topic, { config: { presence: { key: 'late' } } });
    let synced = false;
    late.on('presence', { event: 'sync' }, () => {
      synced = true;
    });
    await subscribed(late);
    // Waits for both, the sync event and the entry, since the event alone does not show that the
    // earlier member was included.
    await waitFor(() => synced && late.presenceState().early !== undefined, 8000, 'the presence state');

    // No untrack first: removing the channel alone has to clear the presence for the others.
    await alice.client.removeChannel(early);
    await waitFor(() => late.presenceState().early === undefined, 8000, 'the leave on channel removal');
  });
});
