import { randomInt } from 'node:crypto';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

/** The 13 keys every message query selects, in the app's order. */
export const MESSAGE_SELECT =
  'id, conversation_id, sender_id, type, content, reply_to_id, edited_at, deleted_at, created_at, client_id, event_kind, media_group_id, media_group_position';

export type Row = Record<string, unknown>;

/**
 * Two members A and B of one group and of their direct conversation (they are contacts), and C, who
 * belongs to neither; each signed in with the official client over the real port.
 */
export interface ConversationFixture {
  backend: TestBackend;
  a: TestUser;
  b: TestUser;
  c: TestUser;
  groupId: string;
  directId: string;
  close(): Promise<void>;
}

const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomPin(): string {
  return Array.from({ length: 6 }, () => PIN_ALPHABET[randomInt(PIN_ALPHABET.length)]).join('');
}

/** Friend requests and everything people-related hang on the profile row. */
async function ensureProfile(backend: TestBackend, user: TestUser, displayName: string): Promise<void> {
  await backend.db.asService((tx) =>
    tx.query(
      'insert into public.profiles (id, tavro_id, display_name) values ($1, $2, $3) on conflict (id) do nothing',
      [user.user.id, randomPin(), displayName],
    ),
  );
}

export async function createUserWithProfile(backend: TestBackend, displayName: string): Promise<TestUser> {
  const user = await backend.createTestUser();
  await ensureProfile(backend, user, displayName);
  return user;
}

/** Makes the two contacts through the people RPCs and answers their direct conversation. */
export async function befriend(one: TestUser, other: TestUser): Promise<string> {
  const request = await one.client.rpc('send_friend_request', { p_receiver_id: other.user.id });
  if (request.error) throw request.error;
  const accepted = await other.client.rpc('accept_friend_request', { p_request_id: request.data });
  if (accepted.error) throw accepted.error;
  const direct = await one.client.rpc('create_direct_conversation', { p_target_user_id: other.user.id });
  if (direct.error) throw direct.error;
  return String(direct.data);
}

/**
 * A group made by its first member through "create_group", so it has an owner like every real group;
 * the others join as members. Those who are not the creator's contacts cannot be added by the RPC, and
 * befriending them here would give them direct conversations the tests do not expect: the service role
 * writes their memberships.
 */
export async function seedGroup(backend: TestBackend, name: string, memberIds: string[]): Promise<string> {
  const [creator, ...others] = memberIds;
  const contacts = await backend.db.asService(async (tx) => {
    const found = await tx.query<{ id: string }>(
      'select x::text as id from unnest($2::uuid[]) x where public.are_friends($1, x)',
      [creator, others],
    );
    return found.rows.map((row) => row.id);
  });
  const id = await backend.db.withCaller({ sub: creator, role: 'authenticated' }, async (tx) => {
    const created = await tx.query<{ id: string }>('select public.create_group($1, null, $2::uuid[]) as id', [
      name,
      contacts,
    ]);
    return created.rows[0].id;
  });
  const strangers = others.filter((other) => !contacts.includes(other));
  if (strangers.length > 0) {
    await backend.db.asService((tx) =>
      tx.query(
        'insert into public.conversation_members (conversation_id, user_id) select $1, unnest($2::uuid[])',
        [id, strangers],
      ),
    );
  }
  return id;
}

export async function startConversationFixture(): Promise<ConversationFixture> {
  const backend = await startTestBackend();
  const a = await createUserWithProfile(backend, 'A');
  const b = await createUserWithProfile(backend, 'B');
  const c = await createUserWithProfile(backend, 'C');
  const directId = await befriend(a, b);
  const groupId = await seedGroup(backend, 'Group', [a.user.id, b.user.id]);
  return {
    backend,
    a,
    b,
    c,
    groupId,
    directId,
    async close() {
      for (const user of [a, b, c]) await user.client.removeAllChannels();
      await backend.close();
    },
  };
}

/** Sends a text the way the app does; answers the stored row. */
export async function sendText(
  user: TestUser,
  conversationId: string,
  content: string,
  clientId?: string,
): Promise<Row> {
  const { data, error } = await user.client
    .from('messages')
    .insert({
      conversation_id: conversationId,
      sender_id: user.user.id,
      type: 'text',
      content,
      client_id: clientId ?? crypto.randomUUID(),
    })
    .select(MESSAGE_SELECT)
    .single();
  if (error) throw error;
  return data as Row;
}

/**
 * A time as the app writes it in filters: UTC with exactly six fraction digits and "Z". The server
 * writes e.g. "2025-01-02T03:04:05.1234+00:00"; only UTC offsets occur, the session being in UTC.
 */
export function toFilterTime(serverTime: string): string {
  const match = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]00(?::?00)?)$/.exec(
    serverTime,
  );
  if (!match) throw new Error(`not a UTC time: ${serverTime}`);
  const fraction = (match[3] ?? '').padEnd(6, '0').slice(0, 6);
  return `${match[1]}T${match[2]}.${fraction}Z`;
}

/** Polls until `check` holds or the deadline passes. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface ChangeRecorder {
  channel: RealtimeChannel;
  changes: RealtimePostgresChangesPayload<Row>[];
}

let channelSequence = 0;

/** Subscribes to the changes of a table (optionally filtered) and waits until the join succeeded. */
export async function recordChanges(
  client: SupabaseClient,
  table: string,
  filter?: string,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*',
): Promise<ChangeRecorder> {
  const changes: RealtimePostgresChangesPayload<Row>[] = [];
  channelSequence += 1;
  const channel = client.channel(`test-${table}:${channelSequence}`);
  channel.on<Row>('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload) => {
    if (event === '*' || payload.eventType === event) changes.push(payload);
  });
  await subscribed(channel);
  return { channel, changes };
}

/** Resolves when the channel is joined; rejects on a refused join. */
export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED')
        reject(error ?? new Error(`channel ${status}`));
    });
  });
}
