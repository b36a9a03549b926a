/*
 * Measures how quickly, and at what rate, inserted rows reach realtime subscribers through the
 * gateway, with a bare WebSocket server as the yardstick. For each run, members are stored, a pool
 * of client processes joins, rows are inserted, and the pool reports when each change arrived.
 * Changes are numbered from one shared counter, which ties an insert to its commit time and its
 * arrivals. A pool serves one run only, because collecting its report also ends its processes. A
 * last part times typing broadcasts between sockets in this process.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { installFixture } from '../server/gateway/realtime/realtime_test_fixture';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend';
import {
  BenchSocket,
  type BenchUser,
  describeLatencies,
  percentile,
  seedUsers,
} from './realtime_bench_support';
import { CLIENT_PROCESSES, ClientPool, type Subscriber } from './realtime_client_pool';
import type { ClientsPlan } from './realtime_clients_process';

/**
 * Keep this a multiple of ten: one layout splits the subscribers into rooms of ten. The typing
 * figure also takes its sender and nine receivers from these users.
 */
const SUBSCRIBERS = Number(process.env.TAVRO_BENCH_SUBSCRIBERS ?? 1000);
const LATENCY_INSERTS = Number(process.env.TAVRO_BENCH_INSERTS ?? 100);
const TYPING_MESSAGES = Number(process.env.TAVRO_BENCH_TYPING ?? 1000);
/** Row changes per throughput run; the one-room layout sends each to every subscriber. */
const THROUGHPUT_CHANGES = Number(process.env.TAVRO_BENCH_CHANGES ?? 5000);
// Writers insert several rows a statement so the figure is what delivery sustains, not what one insert costs.
const WRITERS = 4;
/**
 * At 5000 changes this makes 200 statements, shared by the writers.
 */
const ROWS_PER_INSERT = 25;
// A delivery that has not arrived by then counts as lost rather than stalling the run.
const DELIVERY_TIMEOUT_MS = 30_000;
/**
 * The goals are only printed beside the figures; missing one does not fail the run.
 */
const P99_RATIO_GOAL = 2;
const THROUGHPUT_GOAL = 5000;

/**
 * Milliseconds since the epoch rather than since process start. Client processes stamp arrivals by
 * the same formula, so the two can be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();

/** Progress on stderr, so a long run shows where it is without mixing into the printed figures. */
function progress(message: string): void {
  if (process.env.TAVRO_BENCH_VERBOSE)
    console.error(`  [fan-out ${(performance.now() / 1000).toFixed(1)} s] ${message}`);
}

/**
 * A run takes the first `rooms * perRoom` users.
 */
interface Layout {
  label: string;
  rooms: number;
  perRoom: number;
}

/**
 * The floor: a bare `ws` server woken by the same database notification, sending each subscriber a frame
 * of the same shape and size as the gateway's, without any check.
 */
async function startFloor(backend: TestBackend): Promise<{ url: string; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const byRoom = new Map<string, Set<WebSocket>>();
  server.on('connection', (ws, request) => {
    // `request.url` holds just path and query, so URL needs a base to parse it; the host in that
    // base is not used.
    const room = new URL(request.url ?? '/', 'http://floor.invalid').searchParams.get('room') ?? '';
    let set = byRoom.get(room);
    if (!set) {
      set = new Set();
      byRoom.set(room, set);
    }
    set.add(ws);
  });
  const unlisten = await backend.db.listen('realtime', (payload) => {
    const doorbell = JSON.parse(payload) as {
      schema: string;
      table: string;
      type: string;
      commit_timestamp: string;
      new: { room_id: string } | null;
    };
    // Other tables may notify on the same channel, and a notification without a new row has
    // nothing to deliver.
    if (doorbell.table !== 'rt_fixture_items' || !doorbell.new) return;
    const topic = `realtime:bench-items-${doorbell.new.room_id}`;
    const data = {
      schema: doorbell.schema,
      table: doorbell.table,
      commit_timestamp: doorbell.commit_timestamp,
      type: doorbell.type,
      columns: [],
      errors: null,
      record: doorbell.new,
    };
    // Built once per change, not once per subscriber, which keeps the floor's own cost low.
    // Clients read the event from the fourth place and the row from `data.record` in the fifth, so
    // the positions matter.
    const frame = `["1",null,${JSON.stringify(topic)},"postgres_changes",{"ids":[1],"data":${JSON.stringify(data)}}]`;
    for (const ws of byRoom.get(doorbell.new.room_id) ?? []) ws.send(frame);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/`,
    // Listening stops first so no frame is sent during shutdown. The sockets are cut before
    // `close`, whose callback waits until every connection is gone.
    close: async () => {
      await unlisten();
      for (const ws of server.clients) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function placeMembers(
  backend: TestBackend,
  users: BenchUser[],
  layout: Layout,
): Promise<ClientsPlan['subscribers']> {
  const rooms = Array.from({ length: layout.rooms }, () => randomUUID());
  // Fills the rooms one after another: with ten per room, user 25 goes to room floor(25 / 10) = 2.
  const subscribers = users.slice(0, layout.rooms * layout.perRoom).map((user, index) => ({
    token: user.token,
    room: rooms[Math.floor(index / layout.perRoom)],
    id: user.id,
  }));
  // Unnesting both arrays side by side pairs them row by row, so one statement stores all the
  // members.
  await backend.db.asOwner((tx) =>
    tx.query(
      'insert into public.rt_fixture_members (room_id, user_id) select * from unnest($1::uuid[], $2::uuid[])',
      [subscribers.map((s) => s.room), subscribers.map((s) => s.id)],
    ),
  );
  // The user id was needed only for the insert; the client processes get just token and room.
  return subscribers.map(({ token, room }) => ({ token, room }));
}

/**
 * Returns only after every subscriber has joined, so joining does not count in the timings and no
 * run starts with a partial audience.
 */
async function openClients(
  backend: TestBackend,
  floorUrl: string,
  target: ClientsPlan['target'],
  subscribers: Subscriber[],
): Promise<ClientPool> {
  const url = target === 'gateway' ? backend.url : floorUrl;
  progress(`opening ${subscribers.length} ${target} clients`);
  const clients = new ClientPool(target, url, backend.publishableKey, subscribers);
  // A pool that is not ready after 60 s yields NaN, the same value a dead client process gives, so
  // one check covers both.
  const errors = await Promise.race([
    clients.ready(),
    new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), DELIVERY_TIMEOUT_MS * 2)),
  ]);
  // Has to be tested by itself, because `NaN > 0` is false and the next check would let it
  // through.
  if (Number.isNaN(errors)) throw new Error('a client process failed or did not get ready');
  if (errors > 0) throw new Error(`${errors} subscribers could not join`);
  return clients;
}

/**
 * When each change committed, as near as this process can tell: the earlier of its insert's answer and
 * its doorbell reaching this process. On the embedded database the doorbell is heard inside the commit,
 * before the insert's promise resolves, and before the floor (listening after this) sends its frames.
 */
class CommitClock {
  private readonly heardAt = new Map<number, number>();
  private unlisten: (() => Promise<void>) | null = null;

  async start(backend: TestBackend): Promise<void> {
    this.unlisten = await backend.db.listen('realtime', (payload) => {
      const n = (JSON.parse(payload) as { new?: { n?: number } | null }).new?.n;
      // Keeps the first time heard for a number, which is why change numbers must not be reused
      // within a run.
      if (typeof n === 'number' && !this.heardAt.has(n)) this.heardAt.set(n, now());
    });
  }

  committedAt(n: number, answeredAt: number): number {
    // Answered at 1005 and heard at 1003 gives 1003; if the doorbell has not been heard yet, the
    // answer's time stands.
    return Math.min(answeredAt, this.heardAt.get(n) ?? answeredAt);
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
  }
}

/**
 * The next change number, shared by all the runs. Starting again from zero would make the clock
 * return times from an earlier run.
 */
let sequence = 0;

/** Commit → delivery, one insert at a time, each waited for until all its room had it. */
async function latencies(
  backend: TestBackend,
  clock: CommitClock,
  clients: ClientPool,
  room: string,
  inserts: number,
): Promise<number[]> {
  const sentAt = new Map<number, number>();
  const first = sequence;
  for (let index = 0; index < inserts; index += 1) {
    const n = sequence++;
    await backend.db.asOwner((tx) =>
      tx.query('insert into public.rt_fixture_items (room_id, n) values ($1, $2)', [room, n]),
    );
    // Read straight after the answer and before waiting for deliveries, so the waiting does not
    // enter the commit time.
    sentAt.set(n, clock.committedAt(n, now()));
    // Also returns after the timeout, so one lost delivery delays the run without ending it. The
    // next insert starts only then, which keeps queueing out of the latencies.
    await clients.complete(n, room, DELIVERY_TIMEOUT_MS);
    if (index % 50 === 0) progress(`latency insert ${index}`);
  }
  // Ends the client processes, so the caller has to open a new pool for its next measurement.
  const { arrivals } = await clients.finish();
  const result: number[] = [];
  for (let n = first; n < first + inserts; n += 1) {
    const sent = sentAt.get(n) as number;
    // One value per delivery: 100 inserts to 1000 subscribers give up to 100,000. The clocks of
    // two processes can differ slightly, and a negative difference counts as zero.
    for (const at of arrivals[n] ?? []) result.push(Math.max(0, at - sent));
  }
  return result;
}

interface Rate {
  perSecond: number;
  /** Deliveries short of, and beyond, one per subscriber of each change's room. */
  missing: number;
  extra: number;
  /** CPU time of this process (the gateway or the floor, and the writers) as a share of one core. */
  serverCpu: number;
  /**
   * On the same scale. Near 1, the clients rather than the server may be setting the pace.
   */
  clientCpu: number;
}

/** Row changes delivered to every subscriber of their room per second, the writers not waiting. */
async function throughput(
  backend: TestBackend,
  clients: ClientPool,
  rooms: string[],
  changes: number,
  perRoom: number,
): Promise<Rate> {
  // Claims the whole block of numbers up front; the writers then draw from it through `next`.
  const first = sequence;
  sequence += changes;
  progress(`writing ${changes} changes into ${rooms.length} rooms`);
  // CPU time is in microseconds: 1,500,000 of them over 3000 ms of wall time make a share of 0.5.
  const cpuBefore = process.cpuUsage();
  const started = now();
  let next = first;
  // Deals the changes over the rooms in turn: with 100 rooms, change 1234 goes to room 34. Writing
  // and waiting must both use this rule, or the wait would look at the wrong room.
  const roomOf = (n: number) => rooms[n % rooms.length];
  const writer = async () => {
    while (next < first + changes) {
      // The writers share `next` without a lock. Nothing is awaited between the check and taking
      // the numbers, so no two writers get the same one. With 30 changes left, one takes 25 and
      // the next takes 5.
      const batch = Array.from({ length: Math.min(ROWS_PER_INSERT, first + changes - next) }, () => next++);
      await backend.db.asOwner((tx) =>
        tx.query(
          'insert into public.rt_fixture_items (room_id, n) select * from unnest($1::uuid[], $2::int[])',
          [batch.map(roomOf), batch],
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, writer));
  // One deadline for the whole run: lost changes are counted, not waited for one by one.
  const deadline = now() + DELIVERY_TIMEOUT_MS;
  // Changes already complete resolve at once. Past the deadline the remaining time is negative,
  // which `complete` treats as zero, so further lost changes add hardly any delay.
  for (let n = first; n < first + changes; n += 1) await clients.complete(n, roomOf(n), deadline - now());
  // Runs from the first insert to the last completion, so waiting for a lost change lowers the
  // rate as well.
  const wallMs = now() - started;
  // Taken before `finish`, so merging the reports is not charged to the server.
  const cpu = process.cpuUsage(cpuBefore);
  progress('every change delivered or given up on');
  const { arrivals, busiestCpuShare } = await clients.finish();
  let missing = 0;
  let extra = 0;
  for (let n = first; n < first + changes; n += 1) {
    const got = arrivals[n]?.length ?? 0;
    // Counted per change so that errors cannot cancel out: with ten per room, arrivals of 8 and 12
    // give two missing and two extra, not zero.
    missing += Math.max(0, perRoom - got);
    extra += Math.max(0, got - perRoom);
  }
  return {
    perSecond: changes / (wallMs / 1000),
    missing,
    extra,
    serverCpu: (cpu.user + cpu.system) / 1000 / wallMs,
    clientCpu: busiestCpuShare,
  };
}

/**
 * A Set keeps the order in which rooms first appear.
 */
const roomsOf = (subscribers: Subscriber[]) => [...new Set(subscribers.map((s) => s.room))];
const percent = (share: number) => `${Math.round(share * 100)}%`;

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
  // One send time and one counter are enough because a single message is under way at a time.
  // Sender and receivers live in this process, so `performance.now()` alone is comparable.
  let sentAt = 0;
  let heard = 0;
  let wake: (() => void) | null = null;
  const sockets: BenchSocket[] = [];
  for (const member of members) {
    const socket = await BenchSocket.open(backend.url, backend.publishableKey);
    // With `self` off the sender does not hear its own signal, so nine deliveries complete a
    // message.
    await socket.join(topic, { broadcast: { self: false } }, member.token);
    sockets.push(socket);
  }
  const [sender, ...receivers] = sockets;
  // The loop above keeps no join refs, so the sender joins again and its broadcasts carry the ref
  // of this latest join.
  const senderJoinRef = await sender.join(topic, { broadcast: { self: false } }, members[0].token);
  for (const receiver of receivers) {
    receiver.handlers.add((_topic, event) => {
      if (event !== 'broadcast') return;
      // Each receiver adds its own value, so 1000 signals give up to 9000.
      latencies.push(performance.now() - sentAt);
      heard += 1;
      if (heard === receivers.length) wake?.();
    });
  }
  for (let index = 0; index < TYPING_MESSAGES; index += 1) {
    // The counter and the new promise must be in place before the send, or a delivery could be
    // counted for the wrong message.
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
  const clock = new CommitClock();
  // Starts before the floor so that the clock hears a doorbell before the floor spends time
  // sending frames for it.
  await clock.start(backend);
  const floor = await startFloor(backend);
  try {
    await installFixture(backend.db);
    // Creating users is slow, so all the layouts share this one set and only the memberships
    // change.
    const users = await seedUsers(backend, SUBSCRIBERS);
    progress(`seeded ${users.length} users`);
    lines.push(
      `subscribers dealt over ${CLIENT_PROCESSES} client processes apart from the gateway's; the floor is a bare ws server in the gateway's process, woken by the same notification, sending a frame of the same size (${backend.db.kind})`,
    );

    const one: Layout = { label: `1 conversation × ${SUBSCRIBERS}`, rooms: 1, perRoom: SUBSCRIBERS };
    const subscribers = await placeMembers(backend, users, one);
    const [room] = roomsOf(subscribers);
    // The pool is awaited as an argument, so every client has joined before the first insert. The
    // floor run follows with the same room and subscribers, once the gateway's clients have ended.
    const gateway = await latencies(
      backend,
      clock,
      await openClients(backend, floor.url, 'gateway', subscribers),
      room,
      LATENCY_INSERTS,
    );
    const bare = await latencies(
      backend,
      clock,
      await openClients(backend, floor.url, 'floor', subscribers),
      room,
      LATENCY_INSERTS,
    );
    const p99 = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        0.99,
      );
    lines.push(
      describeLatencies(`gateway, ${one.label}, commit→delivery (${LATENCY_INSERTS} inserts)`, gateway),
    );
    lines.push(describeLatencies(`bare ws floor, ${one.label}`, bare));
    lines.push(
      `p99 ratio gateway/floor: ${(p99(gateway) / p99(bare)).toFixed(2)} (goal ≤ ${P99_RATIO_GOAL})`,
    );

    // Each layout uses all the subscribers and changes only the fan-out: by default one change
    // makes 1000, 10 or 1 frames.
    const layouts: Layout[] = [
      { label: `1 × ${SUBSCRIBERS}`, rooms: 1, perRoom: SUBSCRIBERS },
      { label: `${SUBSCRIBERS / 10} × 10`, rooms: SUBSCRIBERS / 10, perRoom: 10 },
      { label: `${SUBSCRIBERS} × 1`, rooms: SUBSCRIBERS, perRoom: 1 },
    ];
    for (const layout of layouts) {
      // Otherwise members of the previous layout would stay in the table beside the new ones.
      await backend.db.asOwner((tx) => tx.query('delete from public.rt_fixture_members'));
      const placed = await placeMembers(backend, users, layout);
      const rooms = roomsOf(placed);
      // The one-room layout sends every change a thousand times: fewer changes keep it within seconds.
      const changes = layout.rooms === 1 ? Math.max(100, THROUGHPUT_CHANGES / 25) : THROUGHPUT_CHANGES;
      // Opens a new pool for each call. By default the one-room layout writes max(100, 5000 / 25)
      // = 200 changes, which is 200,000 frames; the others write 5000 changes.
      const rate = async (target: ClientsPlan['target']) =>
        throughput(
          backend,
          await openClients(backend, floor.url, target, placed),
          rooms,
          changes,
          layout.perRoom,
        );
      const viaGateway = await rate('gateway');
      const viaFloor = await rate('floor');
      const goal =
        layout.rooms === 1
          ? ` (no goal: each change is ${layout.perRoom} frames)`
          : ` (goal ≥ ${THROUGHPUT_GOAL}/s)`;
      // Empty entries are filtered out, so the line mentions faults only when the gateway lost or
      // repeated a delivery.
      const faults = [
        viaGateway.missing ? `${viaGateway.missing} deliveries MISSING` : '',
        viaGateway.extra ? `${viaGateway.extra} deliveries DUPLICATED` : '',
      ].filter(Boolean);
      lines.push(
        `row changes delivered per second, ${layout.label}: gateway ${Math.round(viaGateway.perSecond)}/s${goal}, floor ${Math.round(viaFloor.perSecond)}/s${faults.length ? `, ${faults.join(', ')}` : ''}`,
      );
      lines.push(
        `  CPU as a share of one core: gateway process ${percent(viaGateway.serverCpu)}, busiest client process ${percent(viaGateway.clientCpu)}; floor process ${percent(viaFloor.serverCpu)}, busiest client process ${percent(viaFloor.clientCpu)}`,
      );
    }
    lines.push(
      describeLatencies(
        `typing broadcast on a member-only topic, 1 → 9 (${TYPING_MESSAGES} signals)`,
        await typingRoundTrip(backend, users),
      ),
    );
  } finally {
    // The floor and the clock stop listening while the database is still open; the backend
    // therefore closes last, also after a failure.
    await floor.close();
    await clock.stop();
    await backend.close();
  }
  return lines;
}
