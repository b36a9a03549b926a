import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../server/testing/test_backend';

const RECIPIENTS = 500;
const REPEATS = 3;
const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A 500-recipient text broadcast through the gateway, then the same call again (no new copies). */
export async function runBroadcastBench(): Promise<string[]> {
  const backend = await startTestBackend();
  try {
    const me = await backend.createTestUser();
    const ids = await backend.db.asOwner(async (tx) => {
      const made = await tx.query<{ id: string }>(
        `insert into auth.users (email)
         select 'broadcast-peer-' || n || '-' || gen_random_uuid() || '@bench.tavro.local'
         from generate_series(1, $1::int) as n
         returning id::text as id`,
        [RECIPIENTS],
      );
      const peers = made.rows.map((row) => row.id);
      await tx.query(
        `insert into public.profiles (id, tavro_id, display_name)
         select p,
           (select string_agg(substr($2, get_byte(decode(md5(p::text || k), 'hex'), 0) % 32 + 1, 1), '')
            from generate_series(1, 6) k),
           'peer'
         from unnest($1::uuid[]) as p
         on conflict (id) do nothing`,
        [peers, PIN_ALPHABET],
      );
      await tx.query(
        `insert into public.friend_requests (sender_id, receiver_id, status, responded_at)
         select $1::uuid, p, 'accepted', now() from unnest($2::uuid[]) as p`,
        [me.user.id, peers],
      );
      return peers;
    });
    const lines: string[] = [];
    for (let round = 0; round < REPEATS; round++) {
      const id = randomUUID();
      const args = { p_recipient_ids: ids, p_content: `bench ${round}`, p_broadcast_id: id };
      let started = performance.now();
      const first = await me.client.rpc('send_broadcast_message_v2', args);
      if (first.error) throw new Error(first.error.message);
      const firstMs = performance.now() - started;
      started = performance.now();
      const repeat = await me.client.rpc('send_broadcast_message_v2', args);
      if (repeat.error) throw new Error(repeat.error.message);
      const repeatMs = performance.now() - started;
      lines.push(`round ${round + 1}: first ${firstMs.toFixed(0)} ms, repeat ${repeatMs.toFixed(0)} ms`);
    }
    return lines;
  } finally {
    await backend.close();
  }
}
