/*
 * Holds many realtime sockets open against a test backend started in this process, then reports
 * errors, dropped sockets and memory use. Users are seeded and put in one room before the first
 * memory reading; the sockets then join in batches, and the heartbeat and insert timers start once
 * the joins have settled. The timers and socket handlers add to shared counters, which the report
 * reads after the timers are cleared, a last heartbeat round is done and the gateway has been
 * waited for. A finally block closes the backend, so a failed run releases it too.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { installFixture } from '../server/gateway/realtime/realtime_test_fixture';
import { startTestBackend } from '../server/testing/test_backend';
import { BenchSocket, inBatches, seedUsers } from './realtime_bench_support';

const CLIENTS = Number(process.env.TAVRO_SOAK_CLIENTS ?? 1000);
/**
 * With the default 60 s the heartbeat below is min(25000, max(1000, 15000)) = 15 s; a 2 s soak
 * gets the 1 s floor, and from 100 s up it stays at 25 s.
 */
const SECONDS = Number(process.env.TAVRO_SOAK_SECONDS ?? 60);
// The official client's heartbeat; a shorter soak beats faster so it still sees several rounds.
const HEARTBEAT_MS = Math.min(25_000, Math.max(1000, (SECONDS * 1000) / 4));
// A little traffic during the soak, so the sockets are not only idle.
const INSERT_EVERY_MS = 1000;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function memory(): { heap: number; rss: number } {
  // `gc` exists only when node runs with --expose-gc; without it this does nothing, and heapUsed
  // also counts garbage not yet collected.
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, rss: usage.rss };
}

export async function runRealtimeSoakBench(): Promise<string[]> {
  const backend = await startTestBackend();
  try {
    await installFixture(backend.db);
    const users = await seedUsers(backend, CLIENTS);
    const room = randomUUID();
    await backend.db.asOwner((tx) =>
      tx.query('insert into public.rt_fixture_members (room_id, user_id) select $1, unnest($2::uuid[])', [
        room,
        users.map((user) => user.id),
      ]),
    );
    const before = memory();
    let joinErrors = 0;
    let changesHeard = 0;
    const sockets = await inBatches(users, 50, async (user, index) => {
      const socket = await BenchSocket.open(backend.url, backend.publishableKey);
      // Added before the join, so a change that arrives right after it is counted. One insert adds
      // one for each watcher that hears it.
      socket.handlers.add((_topic, event) => {
        if (event === 'postgres_changes') changesHeard += 1;
      });
      // Every tenth client watches the room's table; all of them share presence-free topics of ten.
      const config =
        index % 10 === 0
          ? {
              postgres_changes: [
                {
                  event: 'INSERT',
                  schema: 'public',
                  table: 'rt_fixture_items',
                  filter: `room_id=eq.${room}`,
                },
              ],
            }
          : { broadcast: { self: false } };
      // Clients 0 to 9 share `soak-0`, 10 to 19 `soak-1`, so a topic's first client is its
      // watcher. A failed join is counted, but its socket is still returned, so it is also closed
      // at the end.
      await socket.join(`realtime:soak-${Math.floor(index / 10)}`, config, user.token).catch(() => {
        joinErrors += 1;
      });
      return socket;
    });
    const joined = memory();

    let heartbeatFailures = 0;
    let heartbeats = 0;
    let inserts = 0;
    let insertErrors = 0;
    const started = performance.now();
    const beat = setInterval(() => {
      for (const socket of sockets) {
        // Closed sockets are left out here because they are reported as dropped, not as failed
        // heartbeats.
        if (socket.closed) continue;
        heartbeats += 1;
        socket.heartbeat().then((ok) => {
          if (!ok) heartbeatFailures += 1;
        });
      }
    }, HEARTBEAT_MS);
    const traffic = setInterval(() => {
      inserts += 1;
      backend.db
        .asOwner((tx) =>
          tx.query('insert into public.rt_fixture_items (room_id, n) values ($1, $2)', [room, inserts]),
        )
        .catch(() => {
          insertErrors += 1;
        });
    }, INSERT_EVERY_MS);
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    clearInterval(beat);
    clearInterval(traffic);
    // The last round of heartbeats gets its answers before anything is counted.
    await Promise.all(
      sockets.map(async (socket) => socket.closed || (await socket.heartbeat()) || heartbeatFailures++),
    );
    await backend.server.gateway.realtime.whenChangesDelivered();
    const elapsed = (performance.now() - started) / 1000;

    // Counted before the loop below closes the sockets, which would make them look dropped.
    const dropped = sockets.filter((socket) => socket.closed).length;
    const socketErrors = sockets.reduce((sum, socket) => sum + socket.errors, 0);
    const after = memory();
    for (const socket of sockets) socket.close();
    const errors = joinErrors + socketErrors + heartbeatFailures + insertErrors;
    // Watchers are clients 0, 10, 20 and so on, hence the rounding up: 25 clients have 3. With
    // 1000 clients, 60 inserts should be heard 6000 times.
    const watchers = Math.ceil(CLIENTS / 10);
    return [
      `${CLIENTS} clients joined for ${elapsed.toFixed(0)} s, heartbeat every ${(HEARTBEAT_MS / 1000).toFixed(1)} s (${heartbeats} sent), ${inserts} inserts heard ${changesHeard} times (of ${inserts * watchers} by ${watchers} watchers)`,
      `errors ${errors} (joins ${joinErrors}, socket ${socketErrors}, heartbeats ${heartbeatFailures}, inserts ${insertErrors}), dropped sockets ${dropped}${errors === 0 && dropped === 0 ? '' : '  <-- MUST BE 0'}`,
      `process memory (gateway and clients): heap ${megabytes(before.heap)} before, ${megabytes(joined.heap)} joined, ${megabytes(after.heap)} after; rss ${megabytes(before.rss)} → ${megabytes(after.rss)}${globalThis.gc ? '' : ' (run node with --expose-gc for settled heap figures)'}`,
    ];
  } finally {
    await backend.close();
  }
}
