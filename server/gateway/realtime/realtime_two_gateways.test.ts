/*
 * Starts a second server on the database of the first and checks that clients of either one hear
 * what happens through the other. Alice is connected to the first gateway, bob to the second with
 * the session the first one gave him. One test follows a table change to both sides, the other a
 * broadcast from the first to the second.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresDb } from '../../db/postgres_db';
import { type RunningServer, startServer } from '../../server';
import {
  officialClient,
  startTestBackend,
  type TestBackend,
  type TestUser,
  testDatabaseKind,
} from '../../testing/test_backend';
import { addMember, installFixture, subscribed, waitFor, watchItems } from './realtime_test_fixture';

// PGlite is one embedded connection inside one process: only a PostgreSQL server can be shared.
describe.runIf(testDatabaseKind() === 'postgres')('two gateway processes on one PostgreSQL', () => {
  let backend: TestBackend;
  let secondDb: PostgresDb;
  let second: RunningServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    backend = await startTestBackend();
    await installFixture(backend.db);
    // The database name is read over the first connection, so that the second one opens the very
    // same database.
    const database = await backend.db.asOwner((tx) =>
      tx.query<{ name: string }>('select current_database() as name'),
    );
    secondDb = await PostgresDb.open(`${process.env.TAVRO_TEST_PG_BASE_URL}${database.rows[0].name}`);
    // Port 0 lets the system pick a free port. The rest of the configuration is shared, as the
    // tests present the first backend's publishable key and bob's tokens to this server.
    second = await startServer(secondDb, { ...backend.config, port: 0 });
    alice = await backend.createTestUser();
    bob = await backend.createTestUser();
  });

  afterAll(async () => {
    // Teardown goes from the users inward: the second server stops before the database it was
    // handed closes. The optional calls cover a setup that failed halfway.
    for (const user of [alice, bob]) await user?.client.removeAllChannels();
    await second?.close();
    await secondDb?.close();
    await backend?.close();
  });

  it('both deliver a change to their own subscribers', async () => {
    const room = randomUUID();
    // Both memberships must exist before the insert: the fixture's row policy refuses alice's row
    // without hers, and bob may not see it without his.
    await addMember(backend.db, room, alice.user.id);
    await addMember(backend.db, room, bob.user.id);
    const bobOnSecond = officialClient(second.url, backend.publishableKey);
    await bobOnSecond.auth.setSession({
      access_token: bob.session.access_token,
      refresh_token: bob.session.refresh_token,
    });

    const onFirst = await watchItems(alice.client, `two-${room}`, `room_id=eq.${room}`);
    const onSecond = await watchItems(bobOnSecond, `two-${room}`, `room_id=eq.${room}`);
    await alice.client.from('rt_fixture_items').insert({ room_id: room, body: 'to both' }).throwOnError();

    await waitFor(
      () => onFirst.events.length === 1 && onSecond.events.length === 1,
      8000,
      'both gateways to deliver',
    );
    // Each side heard exactly one event, and both must carry the same row.
    expect(onSecond.events[0].new).toEqual(onFirst.events[0].new);
    await bobOnSecond.removeAllChannels();
  });

  it('a broadcast sent to one gateway reaches the channels of its topic on the other', async () => {
    const bobOnSecond = officialClient(second.url, backend.publishableKey);
    await bobOnSecond.auth.setSession({
      access_token: bob.session.access_token,
      refresh_token: bob.session.refresh_token,
    });
    // A random topic keeps other channels out of the exchange.
    const topic = `across-${randomUUID()}`;
    const heard: unknown[] = [];
    const listener = bobOnSecond
      .channel(topic)
      .on('broadcast', { event: 'wave' }, (message) => heard.push(message.payload));
    const sender = alice.client.channel(topic);
    // Both joins must be confirmed before sending, since a relay reaches only the channels
    // registered at that moment.
    await Promise.all([subscribed(listener), subscribed(sender)]);

    await sender.send({ type: 'broadcast', event: 'wave', payload: { from: 'first' } });
    // Bob's channel is registered on the second gateway only, so the first one's local relay
    // cannot reach it; the message has to cross the bridge.
    await waitFor(() => heard.length === 1, 8000, 'the broadcast on the other gateway');
    expect(heard).toEqual([{ from: 'first' }]);
    await bobOnSecond.removeAllChannels();
  });
});
