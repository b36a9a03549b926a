/*
 * Checks what a table watched without a delete rule delivers: the owner hears the insert, and the
 * later delete reaches no one. Row level security limits each row to its owner, and alice both
 * writes the rows and listens.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/test_backend';
import { drained, subscribed, waitFor } from './realtime_test_fixture';

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // `owner_id` defaults to `auth.uid()`, so an insert that names only `body` belongs to its caller
  // and passes the policy.
  await backend.db.asOwner((tx) =>
    tx.exec(`
      create table public.rt_own_notes (id bigint generated always as identity primary key, owner_id uuid not null default auth.uid(), body text);
      alter table public.rt_own_notes enable row level security;
      create policy rt_own_notes_own on public.rt_own_notes for all to authenticated
        using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
      grant select, insert, delete on public.rt_own_notes to authenticated;
      select realtime.watch('public.rt_own_notes');`),
  );
  alice = await backend.createTestUser();
});

afterAll(async () => {
  await alice?.client.removeAllChannels();
  await backend?.close();
});

it('a table watched without a delete rule delivers inserts to those who may see them and deletes to nobody', async () => {
  const events: string[] = [];
  await subscribed(
    alice.client
      .channel('own-notes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_own_notes' }, (change) => {
        events.push(change.eventType);
      }),
  );
  const { data, error } = await alice.client.from('rt_own_notes').insert({ body: 'x' }).select().single();
  expect(error).toBeNull();
  await waitFor(() => events.length === 1, 8000, 'the owner to hear the insert');
  await alice.client.from('rt_own_notes').delete().eq('id', data?.id);
  // The order matters when proving an absence: first the gateway finishes delivering the changes
  // it has heard, then `drained` waits until what it sent has arrived on alice's socket. A
  // `DELETE` still on its way would otherwise go unnoticed.
  await backend.server.gateway.realtime.whenChangesDelivered();
  await drained(alice.client);
  expect(events).toEqual(['INSERT']);
});
