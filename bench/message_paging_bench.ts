/*
 * Measures whether loading an older page of messages takes the same time near the newest message
 * as deep in the history. It seeds one large conversation, looks up an anchor row at each depth,
 * and times the app's own repository call and a plain or-filter query from the same anchors. Both
 * page functions throw on a short page, so a wrong result cannot pass for a fast one.
 */
import { createUserWithProfile, seedGroup } from '../server/conversations/conversation_fixture';
import { startTestBackend } from '../server/testing/test_backend';
import { formatInstant, type Instant, parseInstant } from '../src/core/instant';
import { SupabaseChatRepository } from '../src/features/chat/data/chat_repository';
import { median } from './bench_stats';

const MESSAGES = 100_000;
/**
 * Must stay well below MESSAGES: from this depth 100,000 - 90,000 - 1 = 9,999 older rows remain,
 * enough to fill a page.
 */
const DEEP = 90_000;
const CALLS = 30;

/** An older page of one conversation, just below the newest row and 90,000 rows back, over the real port. */
export async function runMessagePagingBench(): Promise<string[]> {
  const backend = await startTestBackend();
  try {
    const a = await createUserWithProfile(backend, 'A');
    const b = await createUserWithProfile(backend, 'B');
    const conversationId = await seedGroup(backend, 'history', [a.user.id, b.user.id]);
    // The insert has to share this transaction, because `set local` lapses when it ends.
    await backend.db.asOwner(async (tx) => {
      // The list's triggers (notifications, previews) are not what this figure measures.
      await tx.exec('set local session_replication_role = replica');
      // `i / 3` is integer division, so i = 3, 4 and 5 all land on 1 ms. Rows tie in threes on
      // created_at and the id has to settle their order, which a page boundary may cut through.
      await tx.query(
        `insert into public.messages (conversation_id, sender_id, content, client_id, created_at)
         select $1, $2, 'message ' || i, gen_random_uuid(),
                timestamptz '2026-01-01' + make_interval(secs => (i / 3) * 0.001)
         from generate_series(1, $3::int) as i`,
        [conversationId, a.user.id, MESSAGES],
      );
      // Fresh statistics after the bulk insert let the planner choose with the real row count in
      // view.
      await tx.exec('analyze public.messages');
    });
    // Skips `depth` rows from the newest, so depth 1 gives the second newest. The lookup happens
    // outside the timed calls.
    const anchorAt = async (depth: number) => {
      const { rows } = await backend.db.asOwner((tx) =>
        tx.query<{ id: string; created_at: string }>(
          `select id::text, created_at::text from public.messages where conversation_id = $1
           order by created_at desc, id desc offset $2 limit 1`,
          [conversationId, depth],
        ),
      );
      return { id: rows[0].id, createdAt: parseInstant(rows[0].created_at) as Instant };
    };
    const repo = new SupabaseChatRepository(b.client);
    const measure = async (
      depth: number,
      page: (anchor: { id: string; createdAt: Instant }) => Promise<void>,
    ) => {
      const anchor = await anchorAt(depth);
      // Three untimed calls warm connections and caches, so the first timed call is not an
      // outlier.
      for (let i = 0; i < 3; i++) await page(anchor);
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const started = performance.now();
        await page(anchor);
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const appPage = async (anchor: { id: string; createdAt: Instant }) => {
      const page = await repo.loadMessagesPage({
        conversationId,
        clearPoint: null,
        beforeCreatedAt: anchor.createdAt,
        beforeId: anchor.id,
      });
      // A full page is certain at both depths, so fewer rows mean the query is wrong.
      if (page.rows.length !== 50) throw new Error(`page of ${page.rows.length}`);
    };
    // The earlier form: the or-filter alone, which the database reads as a filter over the whole history.
    const orOnly = async (anchor: { id: string; createdAt: Instant }) => {
      const at = formatInstant(anchor.createdAt);
      const { data, error } = await b.client
        .from('messages')
        .select('id')
        .eq('conversation_id', conversationId)
        .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${anchor.id})`)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(51);
      if (error || data.length !== 51) throw new Error(`or-filter page failed: ${error?.message}`);
    };
    // The awaits run in the order written, so no two measurements compete for the database.
    const [shallow, deep, orShallow, orDeep] = [
      await measure(1, appPage),
      await measure(DEEP, appPage),
      await measure(1, orOnly),
      await measure(DEEP, orOnly),
    ];
    return [
      `${MESSAGES.toLocaleString('en')} messages in one conversation (3 per millisecond, so created_at ties), 50-row pages`,
      `older page at depth 0: median ${shallow.toFixed(1)} ms; at depth ${DEEP.toLocaleString('en')}: median ${deep.toFixed(1)} ms (goal: constant in depth, ratio ${(deep / shallow).toFixed(2)})`,
      `for comparison, the or-filter alone: ${orShallow.toFixed(1)} ms / ${orDeep.toFixed(1)} ms`,
    ];
  } finally {
    await backend.close();
  }
}
