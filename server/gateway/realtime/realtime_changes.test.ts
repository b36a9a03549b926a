/*
 * Exercises row-change delivery end to end: rows are written through a user's client or as the
 * database owner, and the events each client hears are collected in logs and compared. One backend
 * and the users Alice and Bob are shared by the whole suite, so the tests that write rows draw a
 * fresh random room id to keep their events apart. Watchers must be subscribed before the write
 * they are meant to hear. Silence is proved in two steps: wait until a member has heard the
 * change, then call `settled` so that anything bound for the other client would have arrived.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/test_backend';
import {
  addMember,
  drained,
  installFixture,
  removeMember,
  subscribed,
  waitFor,
  watchItems,
} from './realtime_test_fixture';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  await installFixture(backend.db);
  alice = await backend.createTestUser();
  bob = await backend.createTestUser();
});

afterAll(async () => {
  // Optional chaining covers a setup that failed halfway, when a user or the backend is still
  // undefined. Channels go first, while the backend can still answer.
  for (const user of [alice, bob]) await user?.client.removeAllChannels();
  await backend?.close();
});

/**
 * Writes as the user, not as the owner, and returns the stored row read back in the same request.
 * That includes columns the caller left out, such as `id`, so the result can be compared whole
 * with an event's record.
 */
async function insertItem(user: TestUser, roomId: string, fields: Record<string, unknown> = {}) {
  const { data, error } = await user.client
    .from('rt_fixture_items')
    .insert({ room_id: roomId, ...fields })
    .select()
    .single();
  // Throwing here makes a rejected insert fail at its cause and not later as a timeout in
  // `waitFor`.
  if (error) throw error;
  return data as Record<string, unknown>;
}

/** Every change heard so far has left the gateway and reached these clients. */
async function settled(...users: TestUser[]): Promise<void> {
  // Gateway first, clients second: a client drained earlier could still be sent a change
  // afterwards. This covers only changes the gateway has already heard, so callers first wait for
  // a positive event.
  await backend.server.gateway.realtime.whenChangesDelivered();
  for (const user of users) await drained(user.client);
}

describe('table changes reach exactly those who may see the row', () => {
  it('a member receives the insert, row unchanged; a non-member with the same filter receives nothing', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    const filter = `room_id=eq.${room}`;
    const member = await watchItems(alice.client, `items-${room}`, filter);
    // Channel name and filter are the same as the member's, which leaves room membership as the
    // only difference between the two.
    const stranger = await watchItems(bob.client, `items-${room}`, filter);

    const row = await insertItem(alice, room, { body: 'hello' });
    await waitFor(() => member.events.length === 1, 8000, 'the member to hear the insert');
    await settled(bob);

    expect(member.events[0].eventType).toBe('INSERT');
    // Timestamps keep their microseconds: the record is the row as PostgreSQL wrote it.
    expect(member.events[0].new).toEqual(row);
    expect(stranger.events).toEqual([]);
  });

  it('a member removed from the room stops receiving', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    await addMember(backend.db, room, bob.user.id);
    // Bob has to hear the first insert; otherwise his later silence could come from a subscription
    // that never worked.
    const bobs = await watchItems(bob.client, `removal-${room}`, `room_id=eq.${room}`);
    await insertItem(alice, room, { body: 'before' });
    await waitFor(() => bobs.events.length === 1, 8000, 'bob to hear the first insert');

    await removeMember(backend.db, room, bob.user.id);
    // Alice subscribes after the first insert, so one event in her log means the second insert has
    // passed through the gateway.
    const alices = await watchItems(alice.client, `removal-${room}`, `room_id=eq.${room}`);
    await insertItem(alice, room, { body: 'after' });
    await waitFor(() => alices.events.length === 1, 8000, 'alice to hear the second insert');
    await settled(bob);

    expect(bobs.events.map((event) => event.new.body)).toEqual(['before']);
  });

  it('a delete reaches those who saw the row, with the old row whole, and nobody else', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    const row = await insertItem(alice, room, { body: 'to be deleted', n: 7 });
    const member = await watchItems(alice.client, `deletes-${room}`, `room_id=eq.${room}`, 'DELETE');
    const stranger = await watchItems(bob.client, `deletes-${room}`, `room_id=eq.${room}`, 'DELETE');

    const { error } = await alice.client.from('rt_fixture_items').delete().eq('id', row.id);
    expect(error).toBeNull();
    await waitFor(() => member.events.length === 1, 8000, 'the member to hear the delete');
    await settled(bob);

    expect(member.events[0].eventType).toBe('DELETE');
    // Equality with the full inserted row, `body` and `n` included, shows that more than the key
    // survives a delete.
    expect(member.events[0].old).toEqual(row);
    expect(stranger.events).toEqual([]);
  });

  it('an update that takes a row out of the filter is delivered, with the row before and after', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    const row = await insertItem(alice, room, { status: 'ringing' });
    // The filter matches only the row before the update: `ringing` fits, `ended` does not. Testing
    // the new row alone would drop this event.
    const ringing = await watchItems(alice.client, `ringing-${room}`, 'status=eq.ringing', 'UPDATE');

    await alice.client.from('rt_fixture_items').update({ status: 'ended' }).eq('id', row.id).throwOnError();
    await waitFor(() => ringing.events.length === 1, 8000, 'the watcher of ringing rows to hear it ended');

    expect(ringing.events[0].new).toMatchObject({ id: row.id, status: 'ended' });
    expect(ringing.events[0].old).toMatchObject({ id: row.id, status: 'ringing' });
  });

  it('an oversized row still arrives whole (its doorbell parks the payload)', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    const member = await watchItems(alice.client, `large-${room}`, `room_id=eq.${room}`);
    const body = 'x'.repeat(20_000);
    await insertItem(alice, room, { body });
    await waitFor(() => member.events.length === 1, 8000, 'the large insert');
    expect(member.events[0].new.body).toBe(body);
  });

  it('changes committed one after another reach each member in commit order', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    await addMember(backend.db, room, bob.user.id);
    const filter = `room_id=eq.${room}`;
    const logs = [
      await watchItems(alice.client, `ordered-${room}`, filter, 'INSERT'),
      await watchItems(bob.client, `ordered-${room}`, filter, 'INSERT'),
    ];
    const count = 40;
    // Each insert commits before the next starts; none waits for delivery, so checks overlap.
    for (let n = 0; n < count; n++) {
      // The owner connection writes directly, so the order of commits is the order of this loop.
      await backend.db.asOwner((tx) =>
        tx.query('insert into public.rt_fixture_items (room_id, n) values ($1, $2)', [room, n]),
      );
    }
    for (const log of logs) await waitFor(() => log.events.length === count, 8000, 'every insert');
    // Comparing with 0 to 39 in sequence catches a swap, a gap and a duplicate alike.
    const expected = Array.from({ length: count }, (_, n) => n);
    for (const log of logs) expect(log.events.map((event) => event.new.n)).toEqual(expected);
  });

  it('rows committed together reach each member once, in order, and only in their own rooms', async () => {
    const [shared, own] = [randomUUID(), randomUUID()];
    await addMember(backend.db, shared, alice.user.id);
    await addMember(backend.db, shared, bob.user.id);
    await addMember(backend.db, own, alice.user.id);
    const watch = (user: TestUser, room: string) =>
      watchItems(user.client, `together-${room}`, `room_id=eq.${room}`, 'INSERT');
    const aliceShared = await watch(alice, shared);
    const aliceOwn = await watch(alice, own);
    const bobShared = await watch(bob, shared);
    // Bob is not a member of `own`, so this log has to stay empty although its filter matches ten
    // of the rows.
    const bobOwn = await watch(bob, own);
    const count = 30;
    // One statement: every doorbell arrives at once, so most are checked and sent as one batch.
    await backend.db.asOwner((tx) =>
      tx.query(
        'insert into public.rt_fixture_items (room_id, n) select case when n % 3 = 0 then $2::uuid else $1::uuid end, n from generate_series(0, $3 - 1) as n',
        [shared, own, count],
      ),
    );
    // Mirrors the SQL `case`: of n = 0 to 29, the ten multiples of 3 (0, 3, … 27) go to `own` and
    // the other twenty (1, 2, 4, … 29) to `shared`.
    const ns = Array.from({ length: count }, (_, n) => n);
    const inShared = ns.filter((n) => n % 3 !== 0);
    const inOwn = ns.filter((n) => n % 3 === 0);
    // With `>=` a duplicate delivery still ends the wait and shows up in the comparisons below,
    // where `===` could step past the count and time out. `bobOwn` is left out because it expects
    // nothing.
    await waitFor(
      () =>
        aliceShared.events.length >= inShared.length &&
        aliceOwn.events.length >= inOwn.length &&
        bobShared.events.length >= inShared.length,
      8000,
      'every member to hear their rows',
    );
    await settled(alice, bob);
    const heard = (log: typeof aliceShared) => log.events.map((event) => event.new.n);
    expect(heard(aliceShared)).toEqual(inShared);
    expect(heard(aliceOwn)).toEqual(inOwn);
    expect(heard(bobShared)).toEqual(inShared);
    expect(heard(bobOwn)).toEqual([]);
  });

  it('a join asking for every schema ("*") is refused', async () => {
    const channel = alice.client
      .channel(`all-schemas-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: '*' }, () => undefined);
    await expect(subscribed(channel)).rejects.toThrow(/one schema/);
    // Alice's client is shared with the next test, so the refused channel is not left on it.
    await alice.client.removeChannel(channel);
  });

  it('a client resumes receiving after the gateway restarts, and a catch-up read finds what it missed', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    const member = await watchItems(alice.client, `resume-${room}`, `room_id=eq.${room}`, 'INSERT');
    await insertItem(alice, room, { body: 'first' });
    await waitFor(() => member.events.length === 1, 8000, 'the first insert');

    await backend.restart();
    // Written while the socket was down: no event can carry it, the catch-up read must.
    await backend.db.asOwner((tx) =>
      tx.query(`insert into public.rt_fixture_items (room_id, body) values ($1, 'missed')`, [room]),
    );
    // Both sides must be back, the client's channel and the gateway's connection count, before the
    // next insert can be expected to arrive.
    await waitFor(
      () => member.channel.state === 'joined' && backend.server.gateway.realtime.connectionCount > 0,
      20_000,
      'the rejoin',
    );

    await insertItem(alice, room, { body: 'after restart' });
    // Two events, not three: the row written during the outage is not replayed, so index 1 is the
    // insert made after the rejoin.
    await waitFor(() => member.events.length === 2, 8000, 'the insert after the restart');
    expect(member.events[1].new.body).toBe('after restart');

    const { data } = await alice.client
      .from('rt_fixture_items')
      .select('body')
      .eq('room_id', room)
      .order('created_at');
    expect(data?.map((item) => item.body)).toEqual(['first', 'missed', 'after restart']);
  });
});
