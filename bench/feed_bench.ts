import { startTestBackend } from '../server/testing/test_backend';

const FRIENDS = 500;
// Authors who are not friends post too, so the friends scope must skip their posts.
const STRANGERS = 500;
const POSTS = 100_000;
const PAGES = 5;
const WARM_UP_CALLS = 3;
const MEASURED_CALLS = 30;

const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function pinFor(n: number): string {
  let pin = '';
  let rest = n + 90_000;
  for (let i = 0; i < 6; i++) {
    pin += PIN_ALPHABET[rest % PIN_ALPHABET.length];
    rest = Math.floor(rest / PIN_ALPHABET.length);
  }
  return pin;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

type FeedRow = { id: string; created_at: string };

/** Pages of the feed for a user with 500 friends among 100,000 posts. */
export async function runFeedBench(): Promise<string[]> {
  const backend = await startTestBackend();
  try {
    const me = await backend.createTestUser();
    const people = Array.from({ length: FRIENDS + STRANGERS }, (_, n) => n);
    await backend.db.asOwner(async (tx) => {
      await tx.query(
        `insert into auth.users (id, email)
         select gen_random_uuid(), 'feed-author-' || n || '@bench.tavro.local' from unnest($1::int[]) as n`,
        [people],
      );
      await tx.query(
        `insert into public.profiles (id, tavro_id, display_name)
         select u.id, p.pin, 'author ' || p.n
         from unnest($1::int[], $2::text[]) as p(n, pin)
         join auth.users u on u.email = 'feed-author-' || p.n || '@bench.tavro.local'`,
        [people, people.map(pinFor)],
      );
      await tx.query(
        `insert into public.friend_requests (sender_id, receiver_id, status, responded_at)
         select $1::uuid, u.id, 'accepted', now()
         from auth.users u
         where u.email like 'feed-author-%@bench.tavro.local'
           and split_part(split_part(u.email, '-', 3), '@', 1)::int < $2`,
        [me.user.id, FRIENDS],
      );
      await tx.query(
        `with author as (
           select u.id, row_number() over (order by u.email) - 1 as n
           from auth.users u where u.email like 'feed-author-%@bench.tavro.local'
         )
         insert into public.posts (author_id, content, visibility, moderation_status, created_at)
         select a.id, 'post ' || g, case when g % 3 = 0 then 'friends' else 'public' end, 'approved',
                now() - g * interval '7 seconds'
         from generate_series(1, $1::int) as g
         join author a on a.n = g % $2`,
        [POSTS, FRIENDS + STRANGERS],
      );
      await tx.exec('analyze');
    });

    // Seeding kept the server busy past its keep-alive time: the first request may meet a closed connection.
    await me.client.rpc('get_posts_feed', {
      p_before: null,
      p_before_id: null,
      p_limit: 1,
      p_author_id: null,
    });
    const lines = [
      `${FRIENDS} friends, ${STRANGERS} other authors, ${POSTS} posts, pages of 12, over the real port`,
    ];
    for (const scope of ['public', 'friends', null] as const) {
      const walk = async () => {
        let cursor: FeedRow | null = null;
        const times: number[] = [];
        for (let page = 0; page < PAGES; page++) {
          const args: Record<string, unknown> = {
            p_before: cursor?.created_at ?? null,
            p_before_id: cursor?.id ?? null,
            p_limit: 12,
            p_author_id: null,
          };
          if (scope) args.p_feed_scope = scope;
          const started = performance.now();
          const { data, error } = await me.client.rpc('get_posts_feed', args);
          times.push(performance.now() - started);
          if (error) throw error;
          const rows = data as FeedRow[];
          if (rows.length !== 12) throw new Error(`expected 12 rows, got ${rows.length}`);
          cursor = rows[rows.length - 1];
        }
        return times;
      };
      for (let i = 0; i < WARM_UP_CALLS; i++) await walk();
      const times: number[] = [];
      for (let i = 0; i < MEASURED_CALLS; i++) times.push(...(await walk()));
      times.sort((a, b) => a - b);
      lines.push(
        `get_posts_feed ${scope ?? 'all visible'}: p50 ${percentile(times, 0.5).toFixed(1)} ms, p95 ${percentile(times, 0.95).toFixed(1)} ms (${times.length} pages)`,
      );
    }
    return lines;
  } finally {
    await backend.close();
  }
}
