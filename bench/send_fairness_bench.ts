/*
 * Measures whether clients that send at the same time get similar service, and whether confirmed
 * messages are stored exactly once. The server runs in a forked process whose first message
 * carries its address and the seeded clients. Each client then sends in a loop until a shared
 * deadline, and the confirmed ids go back to the server to be counted in its database. The IPC
 * exchange is one question and one answer at a time, because the code that waits takes whichever
 * message comes next. Run as a script it prints the report; imported, it only offers the function.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile } from './realtime_bench_support';
import type { FairnessCount, FairnessRequest, FairnessSeed } from './send_fairness_server';

const SECONDS = Number(process.env.TAVRO_FAIRNESS_SECONDS ?? 60);
// A send that takes longer than this counts as an error, so one stuck request cannot stall the run.
const SEND_TIMEOUT_MS = 120_000;
// The goal: no client's slow sends are more than this many times the typical send.
const FAIRNESS_LIMIT = 5;
const SERVER_SCRIPT = fileURLToPath(new URL('./send_fairness_server.ts', import.meta.url));

/**
 * Call this before the awaited message can arrive, since an earlier one is missed. If the child
 * exits first the wait rejects; the exit listener is removed on success so that it does not
 * outlive the wait. The cast to T is not checked at run time.
 */
function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the bench server exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as T);
    });
  });
}

/**
 * `latencies` includes failed sends, so its length equals the confirmed ids plus the errors.
 */
interface ClientTally {
  latencies: number[];
  confirmed: string[];
  errors: number;
}

/** One message send over the client's own kept-alive connection; answers whether it was confirmed. */
function sendOnce(
  seed: FairnessSeed,
  client: FairnessSeed['clients'][number],
  agent: Agent,
  clientId: string,
): Promise<boolean> {
  const url = new URL(`${seed.url}/rest/v1/messages`);
  const body = JSON.stringify({
    conversation_id: client.conversationId,
    sender_id: client.userId,
    type: 'text',
    content: `fairness ${clientId}`,
    client_id: clientId,
  });
  // Has no reject path: a wrong status, a broken connection and a timeout all answer false, so one
  // failed send does not end its client's loop.
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        timeout: SEND_TIMEOUT_MS,
        headers: {
          apikey: seed.publishableKey,
          authorization: `Bearer ${client.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          prefer: 'return=minimal',
        },
      },
      (response) => {
        // The body must be consumed, or `end` would not fire and the connection would not be free
        // for the next send.
        response.resume();
        response.on('end', () => resolve(response.statusCode === 201));
        response.on('error', () => resolve(false));
      },
    );
    // Node's `timeout` event only gives notice; destroying the request is what ends it and leads
    // to the error handlers that answer false.
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(false));
    outgoing.end(body);
  });
}

async function runClient(
  seed: FairnessSeed,
  client: FairnessSeed['clients'][number],
  until: number,
): Promise<ClientTally> {
  // One kept-alive socket per client: the loop waits for each send, so the next can reuse the
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const tally: ClientTally = { latencies: [], confirmed: [], errors: 0 };
  try {
    // The deadline is checked between sends, so one already started runs to its end and the
    // elapsed time can exceed SECONDS.
    while (performance.now() < until) {
      const clientId = randomUUID();
      const started = performance.now();
      const confirmed = await sendOnce(seed, client, agent, clientId);
      tally.latencies.push(performance.now() - started);
      if (confirmed) tally.confirmed.push(clientId);
      else tally.errors += 1;
    }
  } finally {
    agent.destroy();
  }
  return tally;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** 200 clients, each on its own kept-alive connection, sending one message after another. */
export async function runSendFairnessBench(): Promise<string[]> {
  const child = fork(SERVER_SCRIPT, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const seed = await nextMessage<FairnessSeed>(child);
    // The clock starts after the seed arrives, which keeps the server's setup out of the figures.
    const started = performance.now();
    const tallies = await Promise.all(
      seed.clients.map((client) => runClient(seed, client, started + SECONDS * 1000)),
    );
    const elapsed = performance.now() - started;

    const confirmed = tallies.flatMap((tally) => tally.confirmed);
    child.send({ kind: 'count', clientIds: confirmed } satisfies FairnessRequest);
    const count = await nextMessage<FairnessCount>(child);

    const all = tallies.flatMap((tally) => tally.latencies).sort((a, b) => a - b);
    const median = percentile(all, 0.5);
    // Taken per client, so one badly served client is not hidden among everyone's sends. With a
    // median of 0.2 s and a worst p99 of 0.9 s the ratio is 4.5, within the limit of 5.
    const clientP99s = tallies.map((tally) =>
      percentile(
        [...tally.latencies].sort((a, b) => a - b),
        0.99,
      ),
    );
    const worstClientP99 = Math.max(...clientP99s);
    const sendsPerClient = tallies.map((tally) => tally.latencies.length).sort((a, b) => a - b);
    const errors = tallies.reduce((sum, tally) => sum + tally.errors, 0);
    // If 1000 ids were confirmed and the table holds 1002 rows with 999 different ids, 3 are
    // duplicated and 1 is missing.
    const duplicated = count.stored - count.distinct;
    const ratio = worstClientP99 / median;
    return [
      `${seed.clients.length} clients with keep-alive for ${seconds(elapsed)}: ${confirmed.length} sends confirmed, ${((confirmed.length * 1000) / elapsed).toFixed(0)} sends/s`,
      `send time: p50 ${seconds(median)}, p99 ${seconds(percentile(all, 0.99))}, max ${seconds(all[all.length - 1] ?? Number.NaN)}`,
      `sends per client: min ${sendsPerClient[0]}, median ${percentile(sendsPerClient, 0.5)}, max ${sendsPerClient[sendsPerClient.length - 1]}`,
      `worst client's p99 is ${ratio.toFixed(1)}× the median send${ratio <= FAIRNESS_LIMIT ? '' : `  <-- MUST BE ≤ ${FAIRNESS_LIMIT}`}`,
      `errors ${errors}, lost ${count.missing}, duplicated ${duplicated}${errors + count.missing + duplicated === 0 ? '' : '  <-- MUST BE 0'}`,
    ];
  } finally {
    // Both are null only while the child is running; waiting for the `exit` of one that has
    // already ended would never finish. The SIGKILL after 10 s bounds the wait when `stop` has no
    // effect.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.connected) child.send({ kind: 'stop' } satisfies FairnessRequest);
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const line of await runSendFairnessBench()) console.log(line);
}
