// A share of the realtime benchmark's subscribers, in a process of its own so their work does not slow
// the gateway they measure, and spread over several such processes as real subscribers are spread over
// devices. Told what to join over IPC; reports when it had each change everywhere it should, and at the
// end every arrival time and the CPU time it spent.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BenchSocket, inBatches } from './realtime_bench_support';

export interface ClientsPlan {
  /** The gateway's realtime endpoint, or the bare floor server. */
  target: 'gateway' | 'floor';
  url: string;
  apikey: string;
  /** This process's share only. */
  subscribers: Array<{ token: string; room: string }>;
}

export type ClientsMessage =
  | { kind: 'ready'; errors: number }
  /** Changes every subscriber of this process in their room has had (once each). */
  | { kind: 'complete'; changes: number[] }
  /** CPU microseconds since `ready`, and the wall time they were spent in. */
  | { kind: 'arrivals'; arrivals: Record<number, number[]>; cpuMicros: number; wallMs: number };

const HEARTBEAT_MS = 25_000;
const now = () => performance.timeOrigin + performance.now();

function send(message: ClientsMessage): void {
  process.send?.(message);
}

async function run(plan: ClientsPlan): Promise<void> {
  const inRoom = new Map<string, number>();
  for (const { room } of plan.subscribers) inRoom.set(room, (inRoom.get(room) ?? 0) + 1);
  const arrivals: Record<number, number[]> = {};
  // Completions go back in one message per turn of the loop: a message per change would cost the
  // subscribers more than the frames they measure.
  let completed: number[] = [];
  const flush = () => {
    send({ kind: 'complete', changes: completed });
    completed = [];
  };
  const arrived = (n: number, room: string) => {
    const times = arrivals[n] ?? [];
    times.push(now());
    arrivals[n] = times;
    if (times.length !== inRoom.get(room)) return;
    if (completed.length === 0) setImmediate(flush);
    completed.push(n);
  };
  const onFrame = (text: string) => {
    const frame = JSON.parse(text) as [
      unknown,
      unknown,
      string,
      string,
      { data?: { record?: { n: number; room_id: string } } },
    ];
    const record = frame[3] === 'postgres_changes' ? frame[4].data?.record : undefined;
    if (record) arrived(record.n, record.room_id);
  };
  let errors = 0;
  const closers: Array<() => void> = [];
  const heartbeats: BenchSocket[] = [];
  await inBatches(plan.subscribers, 50, async ({ token, room }) => {
    if (plan.target === 'floor') {
      const ws = new WebSocket(`${plan.url}?room=${room}`);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      ws.on('message', (data) => onFrame(data.toString()));
      closers.push(() => ws.terminate());
      return;
    }
    const socket = await BenchSocket.open(plan.url, plan.apikey);
    socket.ws.on('message', (data, isBinary) => {
      if (!isBinary) onFrame(data.toString());
    });
    await socket
      .join(
        `realtime:bench-items-${room}`,
        {
          postgres_changes: [
            { event: 'INSERT', schema: 'public', table: 'rt_fixture_items', filter: `room_id=eq.${room}` },
          ],
        },
        token,
      )
      .catch(() => {
        errors += 1;
      });
    heartbeats.push(socket);
    closers.push(() => socket.close());
  });
  const cpuAtReady = process.cpuUsage();
  const readyAt = performance.now();
  // Like the official client, or the gateway rightly takes the silent sockets for dead ones.
  const timer = setInterval(() => {
    for (const socket of heartbeats) void socket.heartbeat();
  }, HEARTBEAT_MS);
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'report') return;
    clearInterval(timer);
    const cpu = process.cpuUsage(cpuAtReady);
    const wallMs = performance.now() - readyAt;
    for (const close of closers) close();
    send({ kind: 'arrivals', arrivals, cpuMicros: cpu.user + cpu.system, wallMs });
  });
  if (process.env.TAVRO_BENCH_VERBOSE) {
    const watch = setInterval(() => {
      const last = Math.max(-1, ...Object.keys(arrivals).map(Number));
      console.error(`  [clients ${process.pid}] last change ${last}: ${arrivals[last]?.length ?? 0} here`);
    }, 5000);
    watch.unref();
  }
  send({ kind: 'ready', errors });
}

// The bench ended or gave up on these clients: nothing is left to report to.
process.once('disconnect', () => process.exit(0));
process.once('message', (plan: ClientsPlan) => {
  run(plan).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
