// The subscribers of the realtime benchmark, in their own process so their work does not slow the
// gateway they measure. Told what to join over IPC; reports each change's arrival times back.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BenchSocket, inBatches } from './realtime_bench_support';

export interface ClientsPlan {
  /** The gateway's realtime endpoint, or the bare floor server. */
  target: 'gateway' | 'floor';
  url: string;
  apikey: string;
  subscribers: Array<{ token: string; room: string }>;
  perRoom: number;
}

export type ClientsMessage =
  | { kind: 'ready'; errors: number }
  | { kind: 'complete'; n: number }
  | { kind: 'arrivals'; arrivals: Record<number, number[]> };

const HEARTBEAT_MS = 25_000;
const now = () => performance.timeOrigin + performance.now();

function send(message: ClientsMessage): void {
  process.send?.(message);
}

async function run(plan: ClientsPlan): Promise<void> {
  const arrivals: Record<number, number[]> = {};
  const arrived = (n: number) => {
    const times = arrivals[n] ?? [];
    times.push(now());
    arrivals[n] = times;
    if (times.length === plan.perRoom) send({ kind: 'complete', n });
  };
  const onFrame = (text: string) => {
    const frame = JSON.parse(text) as [
      unknown,
      unknown,
      string,
      string,
      { data?: { record?: { n: number } } },
    ];
    if (frame[3] === 'postgres_changes' && frame[4].data?.record) arrived(frame[4].data.record.n);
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
  // Like the official client, or the gateway rightly takes the silent sockets for dead ones.
  const timer = setInterval(() => {
    for (const socket of heartbeats) void socket.heartbeat();
  }, HEARTBEAT_MS);
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'report') return;
    clearInterval(timer);
    for (const close of closers) close();
    send({ kind: 'arrivals', arrivals });
  });
  if (process.env.TAVRO_BENCH_VERBOSE) {
    const watch = setInterval(() => {
      const last = Math.max(-1, ...Object.keys(arrivals).map(Number));
      console.error(`  [clients] last change ${last}: ${arrivals[last]?.length ?? 0} of ${plan.perRoom}`);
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
