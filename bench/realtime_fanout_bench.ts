import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { installFixture } from '../server/gateway/realtime/realtime_test_fixture';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend';
import {
  BenchSocket,
  type BenchUser,
  describeLatencies,
  inBatches,
  type BenchSocket as Socket,
  seedUsers,
} from './realtime_bench_support';

const SUBSCRIBERS = Number(process.env.TAVRO_BENCH_SUBSCRIBERS ?? 1000);
const INSERTS = Number(process.env.TAVRO_BENCH_INSERTS ?? 1000);
const TYPING_MESSAGES = Number(process.env.TAVRO_BENCH_TYPING ?? 1000);
// A delivery that has not arrived by then counts as lost rather than stalling the run.
const DELIVERY_TIMEOUT_MS = 30_000;
const HEARTBEAT_MS = 25_000;

/** Progress on stderr, so a long run shows where it is without mixing into the printed figures. */
function progress(message: string): void {
  if (process.env.TAVRO_BENCH_VERBOSE) console.error(`  [fan-out] ${message}`);
}

interface Layout {
  rooms: number;
  perRoom: number;
}

interface FanoutResult {
  latencies: number[];
  deliveries: number;
  lost: number;
  seconds: number;
}

function describe(label: string, result: FanoutResult): string[] {
  return [
    describeLatencies(`${label} commit→delivery`, result.latencies),
    `${label}: ${result.deliveries} deliveries in ${result.seconds.toFixed(2)} s = ${Math.round(result.deliveries / result.seconds)} deliveries/s${result.lost ? `, ${result.lost} LOST` : ''}`,
  ];
}

/** Waits until `seq` reached every subscriber of its room, or gives up after the timeout. */
class DeliveryTracker {
  readonly latencies: number[] = [];
  private readonly sentAt = new Map<number, number>();
  private readonly counts = new Map<number, number>();
  private readonly waiters = new Map<number, () => void>();

  constructor(private readonly perRoom: number) {}

  sent(seq: number): void {
    this.sentAt.set(seq, performance.now());
    if ((this.counts.get(seq) ?? 0) >= this.perRoom) this.waiters.get(seq)?.();
  }

  received(seq: number): void {
    const now = performance.now();
    const start = this.sentAt.get(seq);
    // A doorbell can beat the resolution of the inserting transaction's promise; that counts as 0 ms.
    this.latencies.push(start === undefined ? 0 : Math.max(0, now - start));
    const count = (this.counts.get(seq) ?? 0) + 1;
    this.counts.set(seq, count);
    if (count >= this.perRoom) this.waiters.get(seq)?.();
  }

  async done(seq: number): Promise<number> {
    if ((this.counts.get(seq) ?? 0) < this.perRoom) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, DELIVERY_TIMEOUT_MS);
        this.waiters.set(seq, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    this.waiters.delete(seq);
    return this.perRoom - (this.counts.get(seq) ?? 0);
  }
}

async function gatewayFanout(
  backend: TestBackend,
  users: BenchUser[],
  layout: Layout,
): Promise<FanoutResult> {
  const rooms = Array.from({ length: layout.rooms }, () => randomUUID());
  const memberRooms = users
    .slice(0, layout.rooms * layout.perRoom)
    .map((_, index) => rooms[Math.floor(index / layout.perRoom)]);
  await backend.db.asOwner((tx) =>
    tx.query(
      'insert into public.rt_fixture_members (room_id, user_id) select * from unnest($1::uuid[], $2::uuid[])',
      [memberRooms, users.slice(0, memberRooms.length).map((user) => user.id)],
    ),
  );
  const tracker = new DeliveryTracker(layout.perRoom);
  const sockets = await inBatches(memberRooms, 50, async (room, index) => {
    const socket = await BenchSocket.open(backend.url, backend.publishableKey);
    socket.handlers.add((_topic, event, payload) => {
      if (event !== 'postgres_changes') return;
      const record = (payload as { data: { record: { n: number } } }).data.record;
      tracker.received(record.n);
    });
    await socket.join(
      `realtime:bench-items-${room}`,
      {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'rt_fixture_items', filter: `room_id=eq.${room}` },
        ],
      },
      users[index].token,
    );
    return socket;
  });

  progress(`joined ${sockets.length} subscribers`);
  // Like the official client, or the gateway rightly takes the silent sockets for dead ones.
  const heartbeats = setInterval(() => {
    for (const socket of sockets) void socket.heartbeat();
  }, HEARTBEAT_MS);
  let lost = 0;
  const started = performance.now();
  for (let seq = 0; seq < INSERTS; seq += 1) {
    if (seq % 100 === 0) progress(`insert ${seq}, lost so far ${lost}`);
    await backend.db.asOwner((tx) =>
      tx.query('insert into public.rt_fixture_items (room_id, n) values ($1, $2)', [
        rooms[seq % rooms.length],
        seq,
      ]),
    );
    tracker.sent(seq);
    lost += await tracker.done(seq);
  }
  const seconds = (performance.now() - started) / 1000;
  clearInterval(heartbeats);
  const dropped = sockets.filter((socket) => socket.closed).length;
  if (dropped > 0) progress(`${dropped} sockets dropped`);
  for (const socket of sockets) socket.close();
  return { latencies: tracker.latencies, deliveries: tracker.latencies.length, lost, seconds };
}

/** The same fan-out through a bare `ws` server: what the network and the socket library cost alone. */
async function bareFanout(layout: Layout): Promise<FanoutResult> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const byRoom = new Map<number, Set<WebSocket>>();
  server.on('connection', (ws, request) => {
    const room = Number(new URL(request.url ?? '/', 'http://floor.invalid').searchParams.get('room'));
    let set = byRoom.get(room);
    if (!set) {
      set = new Set();
      byRoom.set(room, set);
    }
    set.add(ws);
  });
  const port = (server.address() as AddressInfo).port;
  const tracker = new DeliveryTracker(layout.perRoom);
  const clients = await inBatches(
    Array.from({ length: layout.rooms * layout.perRoom }, (_, index) => Math.floor(index / layout.perRoom)),
    50,
    (room) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/?room=${room}`);
        ws.on('message', (data) => tracker.received(JSON.parse(data.toString()).n));
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  );
  while ([...byRoom.values()].reduce((sum, set) => sum + set.size, 0) < clients.length) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  let lost = 0;
  const started = performance.now();
  for (let seq = 0; seq < INSERTS; seq += 1) {
    tracker.sent(seq);
    const frame = JSON.stringify({ n: seq, room: seq % layout.rooms });
    for (const ws of byRoom.get(seq % layout.rooms) ?? []) ws.send(frame);
    lost += await tracker.done(seq);
  }
  const seconds = (performance.now() - started) / 1000;
  for (const ws of clients) ws.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { latencies: tracker.latencies, deliveries: tracker.latencies.length, lost, seconds };
}

async function typingRoundTrip(backend: TestBackend, users: BenchUser[]): Promise<number[]> {
  const room = randomUUID();
  const members = users.slice(0, 10);
  await backend.db.asOwner((tx) =>
    tx.query('insert into public.rt_fixture_members (room_id, user_id) select $1, unnest($2::uuid[])', [
      room,
      members.map((user) => user.id),
    ]),
  );
  const topic = `realtime:rt_fixture_room:${room}`;
  const latencies: number[] = [];
  let sentAt = 0;
  let heard = 0;
  let wake: (() => void) | null = null;
  const sockets: Socket[] = [];
  for (const member of members) {
    const socket = await BenchSocket.open(backend.url, backend.publishableKey);
    await socket.join(topic, { broadcast: { self: false } }, member.token);
    sockets.push(socket);
  }
  const [sender, ...receivers] = sockets;
  const senderJoinRef = await sender.join(topic, { broadcast: { self: false } }, members[0].token);
  for (const receiver of receivers) {
    receiver.handlers.add((_topic, event) => {
      if (event !== 'broadcast') return;
      latencies.push(performance.now() - sentAt);
      heard += 1;
      if (heard === receivers.length) wake?.();
    });
  }
  for (let index = 0; index < TYPING_MESSAGES; index += 1) {
    heard = 0;
    const arrived = new Promise<void>((resolve) => {
      wake = resolve;
    });
    sentAt = performance.now();
    sender.cast(
      topic,
      'broadcast',
      { type: 'broadcast', event: 'typing', payload: { user_id: members[0].id, typing: true } },
      senderJoinRef,
    );
    await Promise.race([arrived, new Promise((resolve) => setTimeout(resolve, DELIVERY_TIMEOUT_MS))]);
  }
  for (const socket of sockets) socket.close();
  return latencies;
}

export async function runRealtimeFanoutBench(): Promise<string[]> {
  const lines: string[] = [];
  const backend = await startTestBackend();
  try {
    await installFixture(backend.db);
    const users = await seedUsers(backend, SUBSCRIBERS);
    progress(`seeded ${users.length} users`);
    const layouts: Array<[string, Layout]> = [
      [`1 conversation × ${SUBSCRIBERS}`, { rooms: 1, perRoom: SUBSCRIBERS }],
      [`${SUBSCRIBERS / 10} conversations × 10`, { rooms: SUBSCRIBERS / 10, perRoom: 10 }],
    ];
    lines.push(
      `${INSERTS} inserts, each waited for until every subscriber of its conversation had it (${backend.db.kind})`,
    );
    for (const [label, layout] of layouts) {
      const gateway = await gatewayFanout(backend, users, layout);
      const floor = await bareFanout(layout);
      const p50 = (result: FanoutResult) =>
        [...result.latencies].sort((a, b) => a - b)[Math.floor(result.latencies.length / 2)];
      lines.push(...describe(`gateway, ${label}`, gateway));
      lines.push(...describe(`bare ws, ${label}`, floor));
      lines.push(
        `ratio, ${label}: p50 latency ×${(p50(gateway) / p50(floor)).toFixed(1)}, deliveries/s ×${(floor.deliveries / floor.seconds / (gateway.deliveries / gateway.seconds)).toFixed(1)} slower than bare ws`,
      );
    }
    lines.push(
      describeLatencies(
        `typing broadcast on a member-only topic, 1 → 9 (${TYPING_MESSAGES} signals)`,
        await typingRoundTrip(backend, users),
      ),
    );
  } finally {
    await backend.close();
  }
  return lines;
}
