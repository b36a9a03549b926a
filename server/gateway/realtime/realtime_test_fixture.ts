import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../../db/db';

/**
 * A small watched table whose rows members of a "room" may see, plus a member-only topic prefix. Its
 * membership helper is written as the app's own are, so figures measured on it stand for theirs.
 */
export const FIXTURE_SQL = `
  create table if not exists public.rt_fixture_members (
    room_id uuid not null,
    user_id uuid not null,
    primary key (room_id, user_id)
  );
  create table if not exists public.rt_fixture_items (
    id uuid primary key default gen_random_uuid(),
    room_id uuid not null,
    body text not null default '',
    n int not null default 0,
    status text not null default 'open',
    created_at timestamptz not null default clock_timestamp()
  );
  create or replace function public.rt_fixture_is_member(room uuid) returns boolean
  language plpgsql stable security definer set search_path = public
  as $$ begin
    return exists (select 1 from public.rt_fixture_members m where m.room_id = room and m.user_id = (select auth.uid()));
  end $$;
  revoke execute on function public.rt_fixture_is_member(uuid) from public;
  grant execute on function public.rt_fixture_is_member(uuid) to anon, authenticated;
  alter table public.rt_fixture_members enable row level security;
  alter table public.rt_fixture_items enable row level security;
  grant select, insert, update, delete on public.rt_fixture_items to authenticated;
  drop policy if exists rt_fixture_items_members on public.rt_fixture_items;
  create policy rt_fixture_items_members on public.rt_fixture_items for all to authenticated
    using (public.rt_fixture_is_member(room_id)) with check (public.rt_fixture_is_member(room_id));
  select realtime.watch('public.rt_fixture_items', 'public.rt_fixture_is_member((old_row).room_id)');
  select realtime.guard_topic('rt_fixture_room:', 'public.rt_fixture_is_member(topic_suffix::uuid)');
`;

export async function installFixture(db: Db): Promise<void> {
  await db.asOwner((tx) => tx.exec(FIXTURE_SQL));
}

export async function addMember(db: Db, roomId: string, userId: string): Promise<void> {
  await db.asOwner((tx) =>
    tx.query(
      'insert into public.rt_fixture_members (room_id, user_id) values ($1, $2) on conflict do nothing',
      [roomId, userId],
    ),
  );
}

export async function removeMember(db: Db, roomId: string, userId: string): Promise<void> {
  await db.asOwner((tx) =>
    tx.query('delete from public.rt_fixture_members where room_id = $1 and user_id = $2', [roomId, userId]),
  );
}

/** Polls until `check` holds, failing after the deadline: tests wait for conditions, never fixed times. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 8000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Subscribes and resolves once the server confirmed the join; rejects on a refusal. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
}

export interface ChangeLog {
  events: Array<{ eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }>;
  channel: RealtimeChannel;
}

/** A channel listening to the fixture table with one filter, collecting what arrives. */
export async function watchItems(
  client: SupabaseClient,
  name: string,
  filter?: string,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*',
): Promise<ChangeLog> {
  const log: ChangeLog = { events: [], channel: client.channel(name) };
  log.channel.on(
    'postgres_changes',
    { event, schema: 'public', table: 'rt_fixture_items', ...(filter ? { filter } : {}) },
    (payload) => log.events.push(payload as unknown as ChangeLog['events'][number]),
  );
  await subscribed(log.channel);
  return log;
}

/**
 * Resolves once everything the gateway sent this client's socket so far has arrived: a broadcast to itself
 * travels behind it on the same socket. How a test shows that something was not delivered.
 */
export async function drained(client: SupabaseClient): Promise<void> {
  const channel = client.channel(`drain-${randomUUID()}`, { config: { broadcast: { self: true } } });
  let heard = false;
  channel.on('broadcast', { event: 'drain' }, () => {
    heard = true;
  });
  await subscribed(channel);
  await channel.send({ type: 'broadcast', event: 'drain', payload: {} });
  await waitFor(() => heard, 8000, 'the drain broadcast');
  await client.removeChannel(channel);
}
