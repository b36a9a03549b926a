/*
 * Compares how many keyset pages per second the gateway serves with what the database driver
 * reaches for the same page. One backend and one table serve all the measurements, which run one
 * after another so that they do not compete: two callers in child processes, the official client
 * in this process, then the driver called directly. A child gets its plan over IPC, sends back a
 * rate or a failure and is killed. The driver's rate is the base for the percentages in the
 * report.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { officialClient, startTestBackend } from '../server/testing/test_backend';
import { profileWhile } from './cpu_profile_summary';
import { IN_FLIGHT, PAGE_ROWS, randomCursor, requestsPerSecond, TABLE_ROWS } from './rest_bench_support';
import type { RestClientsMessage, RestClientsPlan } from './rest_clients_process';

/**
 * Resolved against this module's URL, so the fork finds the script whatever the working directory
 * is.
 */
const CLIENTS_SCRIPT = fileURLToPath(new URL('./rest_clients_process.ts', import.meta.url));

/**
 * The ids run from 1 to TABLE_ROWS without gaps, and cursors start at PAGE_ROWS + 1, so a full
 * page exists below any cursor: 51 reads ids 50 down to 1. That is why a short page can be treated
 * as a failure.
 */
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

/**
 * The database builds the JSON itself, so the page comes back as a single text value; `coalesce`
 * turns the null that json_agg gives for no rows into an empty array.
 */
const DRIVER_SQL = `
  select coalesce(json_agg(page), '[]')::text as body from (
    select id, conversation_id, body, created_at from public.bench_messages
     where id < $1 order by id desc limit ${PAGE_ROWS}) as page`;

/** The gateway's rate with its callers in a process of their own. */
function rateFromClientProcess(plan: RestClientsPlan): Promise<number> {
  const child = fork(CLIENTS_SCRIPT, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<number>((resolve, reject) => {
    // Rejects if the child ends before it answers, so the bench does not wait forever. The kill in
    // `finally` also causes an exit, but by then the promise is settled and this has no effect.
    child.once('exit', (code) => reject(new Error(`the REST client process ended (${code})`)));
    child.on('message', (message: RestClientsMessage) => {
      if (message.kind === 'rate') resolve(message.perSecond);
      else reject(new Error(message.message));
    });
    child.send(plan);
  }).finally(() => child.kill());
}

/** A keyset page of 50 rows from 100,000, through the gateway and straight through the driver. */
export async function runRestKeysetBench(): Promise<string[]> {
  const backend = await startTestBackend();
  const db = backend.db;
  try {
    await db.asOwner((tx) => tx.exec(SCHEMA_SQL));
    const client = officialClient(backend.url, backend.publishableKey);

    const plan = { url: backend.url, apikey: backend.publishableKey, pageRows: PAGE_ROWS };
    const viaGateway = await rateFromClientProcess({ ...plan, caller: 'lean' });
    const viaGatewayOfficial = await rateFromClientProcess({ ...plan, caller: 'official' });
    // Client and gateway share one event loop here, so this rate carries the cost of both.
    const viaGatewayShared = await requestsPerSecond(async () => {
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
      // The page is parsed and its length checked as on the gateway side, so a wrong answer stops
      // the bench instead of counting as a fast one.
      if ((JSON.parse(result.rows[0].body) as unknown[]).length !== PAGE_ROWS)
        throw new Error('driver page failed');
    });
    const share = (viaGateway / viaDriver) * 100;
    // Sampled after the figures, so the profiler's own cost is in none of them.
    const profile = await profileWhile(async () => {
      // The rate is thrown away; this run is only load. The caller works in its own process, so
      // its work stays out of this process's profile.
      await rateFromClientProcess({ ...plan, caller: 'lean' });
    });
    return [
      `table: ${TABLE_ROWS.toLocaleString('en')} rows, page: ${PAGE_ROWS} rows by keyset (id < cursor order by id desc), ${IN_FLIGHT} in flight, ${db.kind}`,
      `gateway (the same page request from node's HTTP client over loopback, in its own process): ${viaGateway.toFixed(0)} requests/s`,
      `gateway (official client in its own process, bound by its own work there): ${viaGatewayOfficial.toFixed(0)} requests/s (${((viaGatewayOfficial / viaDriver) * 100).toFixed(0)}%)`,
      `gateway with the client in the gateway's own process: ${viaGatewayShared.toFixed(0)} requests/s (${((viaGatewayShared / viaDriver) * 100).toFixed(0)}%)`,
      `database driver (same caller role, same JSON page, in a transaction${db.kind === 'postgres' ? ': begin and caller, the statement, commit, as node-postgres sends them one after another' : ''}): ${viaDriver.toFixed(0)} requests/s`,
      `the gateway keeps ${share.toFixed(0)}% of the driver's rate (goal ≥ 50%)`,
      "profile of the gateway's process under the same load from node's HTTP client:",
      ...profile,
    ];
  } finally {
    await backend.close();
  }
}
