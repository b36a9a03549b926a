/*
 * Runs the table stream and the channel registry against a test backend, with one signed-in user
 * shared by all the tests. The stream tests push each emitted list into an array and poll its
 * latest entry, because changes arrive asynchronously after the write that caused them. The
 * registry tests acquire the same topic twice and follow what each view hears and when the channel
 * goes away. Every test makes its own random room or topic, so rows and channels left by one do
 * not show up in another.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, installFixture, waitFor } from '../../../server/gateway/realtime/realtime_test_fixture';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/testing/test_backend';
import { channelRegistryFor } from './channel_registry';
import { watchTable } from './watch_table';

interface Item extends Record<string, unknown> {
  id: string;
  room_id: string;
  body: string;
  status: string;
  created_at: string;
}

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  await installFixture(backend.db);
  alice = await backend.createTestUser();
});

afterAll(async () => {
  // The optional chaining lets cleanup run even when startup failed before either variable was
  // set. Channels are removed before the backend they are connected to is closed.
  await alice?.client.removeAllChannels();
  await backend?.close();
});

/**
 * A rejected write throws here at once, so a test does not sit through a wait for a change that
 * will never come.
 */
async function insert(roomId: string, body: string, status = 'open'): Promise<Item> {
  const { data } = await alice.client
    .from('rt_fixture_items')
    .insert({ room_id: roomId, body, status })
    .select()
    .single()
    .throwOnError();
  return data as Item;
}

function bodies(rows: Item[]): string[] {
  return rows.map((row) => row.body);
}

describe('watchTable', () => {
  it('reads in order, then merges inserts, updates, rows leaving the filter and deletes', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    await insert(room, 'first');
    await insert(room, 'second');
    const emitted: Item[][] = [];
    const watch = watchTable<Item>(alice.client, {
      table: 'rt_fixture_items',
      filter: [
        { column: 'room_id', value: room },
        { column: 'status', value: 'open' },
      ],
      onRows: (rows) => emitted.push(rows),
    });
    // Waiting for the first list matters: an insert made earlier could be part of the read itself,
    // and the steps below would no longer exercise merging.
    await waitFor(() => emitted.length > 0, 8000, 'the first read');
    expect(bodies(emitted.at(-1) ?? [])).toEqual(['first', 'second']);

    const third = await insert(room, 'third');
    await waitFor(() => bodies(emitted.at(-1) ?? []).includes('third'), 8000, 'the insert');
    await alice.client
      .from('rt_fixture_items')
      .update({ body: 'second, edited' })
      .eq('body', 'second')
      .throwOnError();
    await waitFor(() => bodies(emitted.at(-1) ?? []).includes('second, edited'), 8000, 'the update');
    // The row still exists after this update, but its status no longer equals open, so the merge
    // drops it just as a delete would.
    await alice.client
      .from('rt_fixture_items')
      .update({ status: 'closed' })
      .eq('body', 'first')
      .throwOnError();
    await waitFor(() => !bodies(emitted.at(-1) ?? []).includes('first'), 8000, 'the row leaving the filter');
    await alice.client.from('rt_fixture_items').delete().eq('id', third.id).throwOnError();
    await waitFor(() => !bodies(emitted.at(-1) ?? []).includes('third'), 8000, 'the delete');
    // Of first, second and third, one left the filter and one was deleted, so only the edited row
    // remains.
    expect(bodies(watch.current())).toEqual(['second, edited']);

    // Emitted lists are copies: changing one changes neither the stream nor the next emission.
    const last = emitted.at(-1) ?? [];
    // The body is overwritten and a row is pushed on, which covers both the row objects and the
    // array that holds them.
    last[0].body = 'scribbled';
    last.push({ ...last[0], id: 'fake' });
    expect(bodies(watch.current())).toEqual(['second, edited']);
    await watch.stop();
  });

  it('reads the list again after the socket comes back, finding what was written meanwhile', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    await insert(room, 'before');
    const emitted: Item[][] = [];
    const errors: unknown[] = [];
    const watch = watchTable<Item>(alice.client, {
      table: 'rt_fixture_items',
      filter: { column: 'room_id', value: room },
      onRows: (rows) => emitted.push(rows),
      onError: (error) => errors.push(error),
    });
    // The restart must come after this first list. Until a list has been delivered, a channel
    // error is passed to onError, and the check for no errors at the end would fail.
    await waitFor(() => emitted.length > 0, 8000, 'the first read');

    await backend.restart();
    // Written straight to the database rather than through the watching client. The stream reads
    // the whole list again on each SUBSCRIBED status, so the row turns up even if no live change
    // announced it.
    await backend.db.asOwner((tx) =>
      tx.query(`insert into public.rt_fixture_items (room_id, body) values ($1, 'while down')`, [room]),
    );
    await waitFor(
      () => bodies(emitted.at(-1) ?? []).includes('while down'),
      20_000,
      'the read after resubscribing',
    );
    // Seeing this row shows that live changes flow again after the rejoin, beyond what the
    // repeated read brought in.
    await insert(room, 'after');
    await waitFor(
      () => bodies(emitted.at(-1) ?? []).includes('after'),
      8000,
      'the live insert after the restart',
    );
    expect(bodies(watch.current())).toEqual(['before', 'while down', 'after']);
    // The dropped socket was survived, not reported as the end of the stream.
    expect(errors).toEqual([]);
    await watch.stop();
  });
});

describe('channel registry', () => {
  it('shares one channel per topic, and releasing one view leaves the other hearing', async () => {
    const registry = channelRegistryFor(alice.client);
    expect(channelRegistryFor(alice.client)).toBe(registry);
    const topic = `shared-${randomUUID()}`;
    const shape = { config: { broadcast: { self: true } } };
    const heardByFirst: unknown[] = [];
    const heardBySecond: unknown[] = [];
    // Both views add to this one counter, so 1 means the first view has joined and 2 means the
    // late view was told as well.
    let joined = 0;
    const first = registry.acquire(topic, shape, {
      onBroadcast: (_event, payload) => heardByFirst.push(payload),
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') joined += 1;
      },
    });
    await waitFor(() => joined === 1, 8000, 'the join');
    const second = registry.acquire(topic, shape, {
      onBroadcast: (_event, payload) => heardBySecond.push(payload),
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') joined += 1;
      },
    });
    expect(second.channel).toBe(first.channel);
    // Nothing is awaited between the second acquire and this check, so a view of an already joined
    // channel has to get its SUBSCRIBED status before acquire returns.
    expect(joined).toBe(2);
    expect(
      alice.client.getChannels().filter((channel) => channel.topic === `realtime:${topic}`),
    ).toHaveLength(1);
    // A topic has one channel with one set of bindings, so asking for it with self set to false
    // while it is held with true must throw.
    expect(() => registry.acquire(topic, { config: { broadcast: { self: false } } }, {})).toThrow(
      /other bindings/,
    );

    await first.release();
    expect(registry.holders(topic)).toBe(1);
    // Sender and listener share one channel, so the ping comes back only because the shape sets
    // self to true.
    await second.channel.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
    await waitFor(() => heardBySecond.length === 1, 8000, 'the remaining view to hear');
    expect(heardByFirst).toEqual([]);

    await second.release();
    expect(registry.holders(topic)).toBe(0);
    expect(
      alice.client.getChannels().filter((channel) => channel.topic === `realtime:${topic}`),
    ).toHaveLength(0);
  });

  it('a late view of a presence channel hears later joins through the shared channel', async () => {
    const registry = channelRegistryFor(alice.client);
    const topic = `presence-${randomUUID()}`;
    const shape = { config: { presence: { key: alice.user.id } }, presence: true };
    let joined = false;
    const first = registry.acquire(topic, shape, {
      onStatus: (status) => {
        if (status === 'SUBSCRIBED') joined = true;
      },
    });
    await waitFor(() => joined, 8000, 'the join');
    const joins: unknown[] = [];
    const second = registry.acquire(topic, shape, {
      // Other presence events are ignored, so the count below covers joins alone.
      onPresence: (event, payload) => event === 'join' && joins.push(payload),
    });
    // Tracking starts only after the second view is attached. The join is then still to come, and
    // the late view has to receive it through a channel it did not open.
    expect(await first.channel.track({ online: true })).toBe('ok');
    await waitFor(() => joins.length === 1, 8000, 'the presence join');
    expect(joins[0]).toMatchObject({ key: alice.user.id });
    await first.release();
    await second.release();
  });
});
