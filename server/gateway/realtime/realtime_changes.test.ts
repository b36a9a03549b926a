import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/test_backend';
import { addMember, installFixture, removeMember, waitFor, watchItems } from './realtime_test_fixture';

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
  for (const user of [alice, bob]) await user?.client.removeAllChannels();
  await backend?.close();
});

async function insertItem(user: TestUser, roomId: string, fields: Record<string, unknown> = {}) {
  const { data, error } = await user.client
    .from('rt_fixture_items')
    .insert({ room_id: roomId, ...fields })
    .select()
    .single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

describe('table changes', () => {
  it('a member receives the insert and a non-member with the same filter receives nothing', async () => {
    const room = randomUUID();
    await addMember(backend.db, room, alice.user.id);
    const filter = `room_id=eq.${room}`;
    const seen = await watchItems(alice.client, `items-${room}`, filter);
    const stranger = await watchItems(bob.client, `items-${room}`, filter);

    const row = await insertItem(alice, room, { body: 'hello' });
    await waitFor(() => seen.events.length === 1, 8000, 'the member to hear the insert');
    await backend.server.gateway.realtime.whenChangesDelivered();

    expect(seen.events[0].eventType).toBe('INSERT');
    expect(seen.events[0].new).toEqual(row);
    expect(stranger.events).toEqual([]);
  });
});
