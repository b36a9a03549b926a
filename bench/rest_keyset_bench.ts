import { officialClient, startTestBackend } from '../server/testing/test_backend';

const TABLE_ROWS = 100_000;
const PAGE_ROWS = 50;
// Long enough for a steady figure, short enough that the whole bench stays within seconds.
const WARM_UP_MS = 500;
const MEASURE_MS = 3000;
// A few requests in flight, as a busy app would have; the embedded database runs them one by one.
const IN_FLIGHT = 4;

const SCHEMA_SQL = `
  create table public.bench_messages (
    id bigint primary key,
    conversation_id int not null,
    body text not null,
    created_at timestamptz not null
  );
  alter table public.bench_messages enable row level security;
  create policy bench_messages_read on public.bench_messages for select to anon using (true);
  grant select on public.bench_messages to anon;
  insert into public.bench_messages
    select n, n % 10, 'message number ' || n, timestamptz '2026-01-01' + n * interval '1 second'
      from generate_series(1, ${TABLE_ROWS}) as n;
  analyze public.bench_messages;`;

const DRIVER_SQL = `
  select coalesce(json_agg(page), '[]')::text as body from (
    select id, conversation_id, body, created_at from public.bench_messages
     where id < $1 order by id desc limit ${PAGE_ROWS}) as page`;

function randomCursor(): number {
  return PAGE_ROWS + 1 + Math.floor(Math.random() * (TABLE_ROWS - PAGE_ROWS));
}

/** Runs `once` from `IN_FLIGHT` loops for a fixed time and answers completed calls per second. */
async function requestsPerSecond(once: () => Promise<void>): Promise<number> {
  const loop = async (until: number, counter: { done: number }) => {
    while (performance.now() < until) {
      await once();
      counter.done++;
    }
  };
  const warm = { done: 0 };
  const warmUntil = performance.now() + WARM_UP_MS;
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => loop(warmUntil, warm)));
  const counted = { done: 0 };
  const started = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => loop(started + MEASURE_MS, counted)));
  return counted.done / ((performance.now() - started) / 1000);
}

/** A keyset page of 50 rows from 100,000, through the gateway and straight through the driver. */
export async function runRestKeysetBench(): Promise<string[]> {
  const backend = await startTestBackend();
  const db = backend.db;
  try {
    await db.asOwner((tx) => tx.exec(SCHEMA_SQL));
    const client = officialClient(backend.url, backend.publishableKey);

    const viaGateway = await requestsPerSecond(async () => {
      const { data, error } = await client
        .from('bench_messages')
        .select('id,conversation_id,body,created_at')
        .lt('id', randomCursor())
        .order('id', { ascending: false })
        .limit(PAGE_ROWS);
      if (error || data?.length !== PAGE_ROWS)
        throw new Error(`gateway page failed: ${error?.message ?? data?.length}`);
    });
    const viaDriver = await requestsPerSecond(async () => {
      const result = await db.withCaller(null, (tx) =>
        tx.query<{ body: string }>(DRIVER_SQL, [randomCursor()]),
      );
      if ((JSON.parse(result.rows[0].body) as unknown[]).length !== PAGE_ROWS)
        throw new Error('driver page failed');
    });
    const share = (viaGateway / viaDriver) * 100;
    return [
      `table: ${TABLE_ROWS.toLocaleString('en')} rows, page: ${PAGE_ROWS} rows by keyset (id < cursor order by id desc), ${IN_FLIGHT} in flight, ${db.kind}`,
      `gateway (official client over loopback HTTP): ${viaGateway.toFixed(0)} requests/s`,
      `database driver (same caller role, same JSON page, in a transaction): ${viaDriver.toFixed(0)} requests/s`,
      `the gateway keeps ${share.toFixed(0)}% of the driver's rate (goal ≥ 50%)`,
    ];
  } finally {
    await backend.close();
  }
}
