import { startTestBackend, type TestBackend, type TestUser } from '../server/testing/test_backend';
import { percentile } from './bench_stats';

const SIZES = [10, 100, 1000];
const MESSAGES_PER_CONVERSATION = 20;
/** Goals in ms of the median call, by the number of conversations. */
const GOALS: Record<number, number> = { 100: 20, 1000: 100 };
// Every third conversation has been read half-way, so the unread count walks part of its messages.
const READ_EVERY = 3;
const WARM_UP_CALLS = 5;
const MEASURED_CALLS = 30;

const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function pinFor(n: number): string {
  let pin = '';
  let rest = n + 40_000;
  for (let i = 0; i < 6; i++) {
    pin += PIN_ALPHABET[rest % PIN_ALPHABET.length];
    rest = Math.floor(rest / PIN_ALPHABET.length);
  }
  return pin;
}

/** The chat list's direct rows for a user with 10, 100 and 1,000 busy conversations. */
export async function runChatListBench(): Promise<string[]> {
  const lines = [
    `direct conversations × ${MESSAGES_PER_CONVERSATION} messages, one user, over the real port`,
  ];
  for (const size of SIZES) lines.push(await measureChatList(size));
  return lines;
}

/** A user with this many direct conversations, each with its messages, a third of them read half-way. */
export async function seedChatList(backend: TestBackend, conversations: number): Promise<TestUser> {
  const me = await backend.createTestUser();
  const peers = Array.from({ length: conversations }, (_, n) => n);
  await backend.db.asOwner(async (tx) => {
    await tx.query(
      `insert into auth.users (id, email)
         select gen_random_uuid(), 'chat-list-peer-' || n || '@bench.tavro.local' from unnest($1::int[]) as n`,
      [peers],
    );
    await tx.query(
      `insert into public.profiles (id, tavro_id, display_name)
         select u.id, p.pin, 'peer ' || p.n
         from unnest($1::int[], $2::text[]) as p(n, pin)
         join auth.users u on u.email = 'chat-list-peer-' || p.n || '@bench.tavro.local'
         on conflict (id) do nothing`,
      [peers, peers.map(pinFor)],
    );
    // Direct messages need a friendship.
    await tx.query(
      `insert into public.friend_requests (sender_id, receiver_id, status, responded_at)
         select $1::uuid, u.id, 'accepted', now()
         from auth.users u where u.email like 'chat-list-peer-%@bench.tavro.local'`,
      [me.user.id],
    );
    await tx.query(
      `with peer as (
           select u.id from auth.users u where u.email like 'chat-list-peer-%@bench.tavro.local'
         ), made as (
           insert into public.conversations (type, direct_key)
           select 'direct', public.direct_pair_key($1::uuid, peer.id) from peer
           returning id, direct_key
         )
         insert into public.conversation_members (conversation_id, user_id)
         select made.id, k.member from made, unnest(string_to_array(made.direct_key, ':')::uuid[]) as k(member)`,
      [me.user.id],
    );
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, type, content)
         select m.conversation_id,
                case when s.n % 4 = 0 then $1::uuid
                     else (select o.user_id from public.conversation_members o
                           where o.conversation_id = m.conversation_id and o.user_id <> $1::uuid) end,
                'text', 'message ' || s.n
         from public.conversation_members m, generate_series(1, $2::int) as s(n)
         where m.user_id = $1::uuid`,
      [me.user.id, MESSAGES_PER_CONVERSATION],
    );
    await tx.query(
      `insert into public.conversation_read_cursors (conversation_id, user_id, read_through_created_at, read_through_message_id)
         select x.conversation_id, $1::uuid, x.created_at, x.id
         from (
           select distinct on (m.conversation_id) m.conversation_id, m.created_at, m.id,
                  row_number() over (order by m.conversation_id) as rank
           from public.messages m
           join public.conversation_members c on c.conversation_id = m.conversation_id and c.user_id = $1::uuid
           where m.content = 'message ' || ($2::int / 2)
           order by m.conversation_id, m.created_at
         ) x
         where x.rank % $3 = 0`,
      [me.user.id, MESSAGES_PER_CONVERSATION, READ_EVERY],
    );
    await tx.exec('analyze');
  });
  return me;
}

async function measureChatList(conversations: number): Promise<string> {
  const backend = await startTestBackend();
  try {
    const me = await seedChatList(backend, conversations);
    // The embedded database seeds in this thread and held the event loop for seconds: the server's
    // overdue keep-alive timers must close the idle sockets before a call picks one of them up.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const call = async () => {
      const { data, error } = await me.client.rpc('get_my_direct_chats_v3');
      if (error) throw new Error(`get_my_direct_chats_v3 failed: ${JSON.stringify(error)}`);
      return data as unknown[];
    };
    const first = await call();
    if (first.length !== conversations)
      throw new Error(`expected ${conversations} rows, got ${first.length}`);
    for (let i = 0; i < WARM_UP_CALLS; i++) await call();
    const times: number[] = [];
    for (let i = 0; i < MEASURED_CALLS; i++) {
      const started = performance.now();
      await call();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const goal = GOALS[conversations] === undefined ? '' : ` (goal ≤ ${GOALS[conversations]} ms)`;
    return `get_my_direct_chats_v3 at ${conversations}: median ${percentile(times, 0.5).toFixed(1)} ms${goal}, p90 ${percentile(times, 0.9).toFixed(1)} ms (${MEASURED_CALLS} calls)`;
  } finally {
    await backend.close();
  }
}
