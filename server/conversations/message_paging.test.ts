/*
 * Checks that reading a conversation page by page, backwards or forwards, gives each message once
 * and in one fixed order, even when many share a timestamp. The loaders use the pair of created_at
 * and id as their cursor, and the results are compared with `serverOrder`, which sorts the rows
 * independently in memory. Later tests check that the server's own timestamps suit such a cursor.
 * Times pass through `toFilterTime` before they are used as cursors or compared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import type { TestUser } from '../testing/test_backend';
import {
  type ConversationFixture,
  MESSAGE_SELECT,
  type Row,
  seedGroup,
  sendText,
  toFilterTime,
  waitFor,
} from './conversation_fixture';

const PAGE_SIZE = 50;

interface Page {
  /**
   * Oldest first, so `rows[0]` is the anchor for the next page back.
   */
  rows: Row[];
  /**
   * True when at least one row older than `rows[0]` matched the same query.
   */
  hasMore: boolean;
}

/** The newest page before an anchor, exactly as the app asks for it. */
async function loadMessagesPage(
  user: TestUser,
  conversationId: string,
  options: { clearedBefore?: string; beforeCreatedAt?: string; beforeId?: string } = {},
): Promise<Page> {
  let query = user.client.from('messages').select(MESSAGE_SELECT).eq('conversation_id', conversationId);
  // Strictly greater, so a row stamped exactly at the clear point is hidden as well.
  if (options.clearedBefore) query = query.gt('created_at', options.clearedBefore);
  // Both halves of the anchor are needed; with only one, the newest page is returned.
  if (options.beforeCreatedAt && options.beforeId) {
    const t = options.beforeCreatedAt;
    // Rows with the anchor's time are split by id. Comparing time alone would either skip the rest
    // of a tied run or return the anchor again.
    query = query.or(`created_at.lt.${t},and(created_at.eq.${t},id.lt.${options.beforeId})`);
  }
  // Both sort keys run in the direction of the cursor, and one row beyond the page is requested
  // only to learn whether more exist.
  const { data, error } = await query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(PAGE_SIZE + 1);
  if (error) throw error;
  const rows = data as Row[];
  // The extra row is the oldest and comes last, so it must be cut before reversing; cutting
  // afterwards would drop the newest message.
  return { rows: rows.slice(0, PAGE_SIZE).reverse(), hasMore: rows.length > PAGE_SIZE };
}

async function loadMessagesAfter(
  user: TestUser,
  conversationId: string,
  cursorTime: string,
  cursorId: string,
): Promise<Row[]> {
  // The mirror image of the backward query: later times, or the same time with a greater id,
  // oldest first. The caller passes the last row it holds and stops on an empty batch.
  const { data, error } = await user.client
    .from('messages')
    .select(MESSAGE_SELECT)
    .eq('conversation_id', conversationId)
    .or(`created_at.gt.${cursorTime},and(created_at.eq.${cursorTime},id.gt.${cursorId})`)
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(100);
  if (error) throw error;
  return data as Row[];
}

/** The one order of messages: by instant, then by id in code-unit order. */
function serverOrder(rows: Row[]): string[] {
  return [...rows]
    .sort((x, y) => {
      // The normalised form has a fixed width and six fraction digits, so text order is time
      // order. Parsing into a Date would keep only milliseconds and tie rows that lie a
      // microsecond apart.
      const byTime = toFilterTime(String(x.created_at)).localeCompare(toFilterTime(String(y.created_at)));
      if (byTime !== 0) return byTime;
      // Ids are lowercase hex UUIDs, for which code-unit order agrees with the order Postgres
      // gives the uuid type.
      return String(x.id) < String(y.id) ? -1 : String(x.id) > String(y.id) ? 1 : 0;
    })
    .map((row) => String(row.id));
}

/**
 * Seeds `count` messages in one transaction; the rows from `sharedFrom` to `sharedTo` (exclusive) all
 * carry the same created_at, the others one microsecond apart.
 */
async function seedHistory(
  f: ConversationFixture,
  conversationId: string,
  count: number,
  shared?: [number, number],
) {
  // With [45, 85], rows 45 to 84 all get an offset of 45 microseconds and row 85 gets 85. Without
  // a range both bounds equal `count`, which `i` does not reach, so each row keeps its own time.
  await f.backend.db.asService((tx) =>
    tx.query(
      `insert into public.messages (conversation_id, sender_id, content, client_id, created_at)
       select $1, $2, 'm' || i, gen_random_uuid(),
              timestamptz '2026-01-02 03:04:05.123456+00'
                + make_interval(secs => (case when i >= $4 and i < $5 then $4 else i end) * 0.000001)
       from generate_series(0, $3 - 1) as i`,
      [conversationId, f.a.user.id, count, shared?.[0] ?? count, shared?.[1] ?? count],
    ),
  );
}

const f = conversationFixtureForFile();

describe('paging over a history where many rows share one created_at', () => {
  let conversationId: string;
  let all: Row[];

  beforeAll(async () => {
    conversationId = await seedGroup(f.backend, 'paging', [f.a.user.id, f.b.user.id]);
    // The 40 tied rows straddle a page boundary: the newest page holds m85 to m129 and five of the
    // tied rows, the next one the other 35 and m30 to m44, the last one m0 to m29.
    await seedHistory(f, conversationId, 130, [45, 85]);
    const { data } = await f.backend.db
      .asService((tx) =>
        tx.query<{ data: Row[] }>(
          'select jsonb_agg(to_jsonb(m)) as data from public.messages m where m.conversation_id = $1',
          [conversationId],
        ),
      )
      .then((result) => result.rows[0]);
    // The aggregate promises no order, so this is sorted through `serverOrder` before use.
    all = data;
  });

  it('pages back from the newest row yield every row once, in order, never the anchor', async () => {
    const seen: Row[] = [];
    let page = await loadMessagesPage(f.b, conversationId);
    seen.unshift(...page.rows);
    while (page.hasMore) {
      const anchor = page.rows[0];
      page = await loadMessagesPage(f.b, conversationId, {
        beforeCreatedAt: toFilterTime(String(anchor.created_at)),
        beforeId: String(anchor.id),
      });
      expect(page.rows.map((row) => row.id)).not.toContain(anchor.id);
      seen.unshift(...page.rows);
    }
    // Comparing the full list of ids catches a skipped, repeated or misplaced row at once.
    expect(seen.map((row) => String(row.id))).toEqual(serverOrder(all));
    expect(serverOrder(seen)).toEqual(seen.map((row) => String(row.id)));
  });

  it('loading forward from the oldest row yields every later row once, in order', async () => {
    const order = serverOrder(all);
    const first = all.find((row) => row.id === order[0]) as Row;
    const seen: Row[] = [first];
    // With 130 rows the batches hold 100, 29 and 0 after the first row, so the limit is crossed
    // once before the empty batch ends the loop.
    for (;;) {
      const last = seen[seen.length - 1];
      const batch = await loadMessagesAfter(
        f.b,
        conversationId,
        toFilterTime(String(last.created_at)),
        String(last.id),
      );
      if (batch.length === 0) break;
      expect(batch.map((row) => row.id)).not.toContain(last.id);
      seen.push(...batch);
    }
    expect(seen.map((row) => String(row.id))).toEqual(order);
  });

  it('a clear point hides the rows up to and at it', async () => {
    // m45 shares its time with the rows up to m84, so clearing at it hides m0 to m84 and leaves 45
    // rows, less than a page.
    const shared = all.find((row) => row.content === 'm45') as Row;
    const page = await loadMessagesPage(f.b, conversationId, {
      clearedBefore: toFilterTime(String(shared.created_at)),
    });
    expect(page.rows.map((row) => row.content)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i + 85}`));
    expect(page.hasMore).toBe(false);
  });
});

describe('hasMore', () => {
  // The two sides of the boundary: 50 rows fill a page with no extra row, while 51 return the
  // extra one and the page becomes m1 to m50.
  it.each([
    [50, false],
    [51, true],
  ])('%i rows give the newest 50 ascending with hasMore %s', async (count, hasMore) => {
    const conversationId = await seedGroup(f.backend, `exactly ${count}`, [f.a.user.id, f.b.user.id]);
    await seedHistory(f, conversationId, count);
    const page = await loadMessagesPage(f.a, conversationId);
    expect(page.hasMore).toBe(hasMore);
    expect(page.rows.map((row) => row.content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + count - 50}`),
    );
  });
});

describe('server times', () => {
  it('texts sent at once by two members are ordered by created_at and id as they were committed', async () => {
    const conversationId = await seedGroup(f.backend, 'concurrent', [f.a.user.id, f.b.user.id]);
    const committed: string[] = [];
    // Listening starts before the first send so that no insert is missed. Ids are collected as
    // notifications arrive, and Postgres delivers those in commit order.
    const stop = await f.backend.db.listen('realtime', (payload) => {
      const doorbell = JSON.parse(payload) as { table?: string; type?: string; key?: { id?: string } };
      if (doorbell.table === 'messages' && doorbell.type === 'INSERT' && doorbell.key?.id)
        committed.push(doorbell.key.id);
    });
    try {
      const sends = Array.from({ length: 20 }, (_, i) => [
        sendText(f.a, conversationId, `a${i}`),
        sendText(f.b, conversationId, `b${i}`),
      ]).flat();
      const rows = await Promise.all(sends);
      await waitFor(() => committed.length >= rows.length, 'the doorbells of every insert');
      // `rows` is in the order of sending, which says nothing about commits, so it serves only to
      // pick out these ids and to be sorted by time and id.
      const mine = new Set(rows.map((row) => String(row.id)));
      expect(committed.filter((id) => mine.has(id))).toEqual(serverOrder(rows));
    } finally {
      await stop();
    }
  });

  it('texts stored together still get strictly increasing times, so a keyset reader skips none', async () => {
    const conversationId = await seedGroup(f.backend, 'burst', [f.a.user.id, f.b.user.id]);
    // All 20 rows go in one statement, where a plain transaction timestamp would give them the
    // same time.
    const { data, error } = await f.a.client
      .from('messages')
      .insert(
        Array.from({ length: 20 }, (_, i) => ({
          conversation_id: conversationId,
          sender_id: f.a.user.id,
          type: 'text',
          content: `burst ${i}`,
          client_id: crypto.randomUUID(),
        })),
      )
      .select(MESSAGE_SELECT);
    expect(error).toBeNull();
    const times = (data as Row[]).map((row) => toFilterTime(String(row.created_at)));
    expect(new Set(times).size).toBe(times.length);
    // Together with the uniqueness check, this means the times rise strictly in the order the rows
    // came back.
    expect([...times].sort()).toEqual(times);
  });

  it('a sent text carries a server id, a server created_at with microseconds and the sender', async () => {
    const clientId = crypto.randomUUID();
    const before = Date.now();
    const row = await sendText(f.a, f.groupId, 'timed', clientId);
    // The client's id stays in its own column and does not become the message id.
    expect(row.id).not.toBe(clientId);
    expect(row).toMatchObject({
      sender_id: f.a.user.id,
      client_id: clientId,
      type: 'text',
      event_kind: null,
    });
    const createdMs = Date.parse(String(row.created_at));
    // Five seconds of slack on either side allow for a difference between the test's clock and the
    // database's.
    expect(createdMs).toBeGreaterThanOrEqual(before - 5_000);
    expect(createdMs).toBeLessThanOrEqual(Date.now() + 5_000);
    // The text keeps the database's own precision: whatever fraction the server wrote comes back unchanged.
    const { data } = await f.backend.db
      .asService((tx) =>
        tx.query<{ data: string }>(
          "select to_jsonb(created_at) #>> '{}' as data from public.messages where id = $1",
          [row.id],
        ),
      )
      .then((result) => result.rows[0]);
    expect(toFilterTime(String(row.created_at))).toBe(toFilterTime(data));
  });
});
