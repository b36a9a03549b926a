import type { Claims, Db, Tx } from '../../db/db';
import type { RealtimeChannel, TableSubscription } from './realtime_channel';
import type { ChangeType, SubscriptionIndex } from './subscription_index';
import { pushFrameEnds } from './wire_format';

type Row = Record<string, unknown>;

/** What the trigger installed by `realtime.watch` announces after commit. */
interface Doorbell {
  schema: string;
  table: string;
  type: ChangeType;
  key: Row;
  new: Row | null;
  old: Row | null;
  commit_timestamp: string;
}

interface Delivery {
  channel: RealtimeChannel;
  ids: number[];
}

/** One change with the distinct callers of its candidate subscriptions, before the database has answered. */
interface Candidates {
  doorbell: Doorbell;
  callers: Array<Claims | null>;
  byChannel: Map<RealtimeChannel, { caller: number; subscriptions: TableSubscription[] }>;
}

/** One change being checked: who may see it, one piece of its callers after another. */
interface Checked {
  doorbell: Doorbell;
  pieces: Array<Promise<Delivery[]>>;
}

// PGlite runs one transaction at a time anyway; on PostgreSQL two batches are checked side by side
// while their deliveries still leave in commit order (more made each batch smaller, so a subscriber
// got fewer changes a write, and delivered less per second).
const PARALLEL_BATCHES = { pglite: 1, postgres: 2 } as const;
/**
 * Changes heard while a check runs wait for the next one; this many at most are checked together. Under
 * load batches fill up, so each subscriber gets several changes a write; the statements stay small.
 */
const MAX_BATCH = { pglite: 128, postgres: 1024 } as const;
/**
 * Caller checks per statement. On PostgreSQL a widely watched change is split across several
 * statements, each on a pooled connection of its own, so its checks run side by side; the embedded
 * database has one connection, where fewer, larger statements cost less.
 */
const CALLER_BUDGET = { pglite: 1000, postgres: 125 } as const;
/** Check statements in flight at once over every batch, so the rest of the pool stays for requests. */
const STATEMENTS_IN_FLIGHT = { pglite: 1, postgres: 8 } as const;

/** A run of one change's callers checked in one statement. */
export interface CallerPiece {
  change: number;
  offset: number;
  count: number;
}

/**
 * Statements of at most `budget` caller checks, in order: consecutive changes share a statement, and a
 * change with more callers than fit goes in pieces across several.
 */
export function planStatements(callerCounts: number[], budget: number): CallerPiece[][] {
  const statements: CallerPiece[][] = [];
  let current: CallerPiece[] = [];
  let room = budget;
  callerCounts.forEach((count, change) => {
    let offset = 0;
    while (offset < count) {
      const taken = Math.min(room, count - offset);
      current.push({ change, offset, count: taken });
      offset += taken;
      room -= taken;
      if (room === 0) {
        statements.push(current);
        current = [];
        room = budget;
      }
    }
  });
  if (current.length > 0) statements.push(current);
  return statements;
}

/** At most `limit` tasks running at once; the others wait their turn in order. */
class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const VISIBLE_SQL = `select realtime.visible_to(format('%I.%I', c ->> 'schema', c ->> 'table')::regclass,
                                                 c ->> 'type', c -> 'key', c -> 'old', c -> 'new',
                                                 c -> 'callers') as visible
                       from jsonb_array_elements($1::jsonb) with ordinality as x(c, n)
                      order by n`;

/** One change as the database checks it: the row as the change left it and the callers who might see it. */
export interface ChangeToCheck {
  schema: string;
  table: string;
  type: ChangeType;
  key: Row;
  old: Row | null;
  new: Row | null;
  callers: Array<Claims | null>;
}

function changeToCheck({ doorbell, callers }: Candidates): ChangeToCheck {
  const { schema, table, type, key, old } = doorbell;
  return { schema, table, type, key, old, new: doorbell.new, callers };
}

// Claims objects are never changed in place (a channel given a new token gets a new object), so each
// one's JSON is written once however many changes it is checked for.
const claimsTexts = new WeakMap<Claims, string>();

function claimsJson(claims: Claims | null): string {
  if (claims === null) return 'null';
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsTexts.set(claims, text);
  }
  return text;
}

function changesJson(changes: ChangeToCheck[]): string {
  const entries = changes.map(({ callers, ...change }) => {
    const head = JSON.stringify(change);
    return `${head.slice(0, -1)},"callers":[${callers.map(claimsJson).join(',')}]}`;
  });
  return `[${entries.join(',')}]`;
}

/**
 * For each change, the positions of the callers that row-level security lets see the row (or, for a
 * delete, whom the table's delete rule admits): every change of a batch in one statement.
 */
export async function visibleCallers(tx: Pick<Tx, 'query'>, changes: ChangeToCheck[]): Promise<number[][]> {
  const result = await tx.query<{ visible: number[] | null }>(VISIBLE_SQL, [changesJson(changes)]);
  return result.rows.map((row) => row.visible ?? []);
}

/** The channels, among a change's candidates, whose callers are at `positions`. */
function deliveriesFor(change: Candidates, positions: number[]): Delivery[] {
  if (positions.length === 0) return [];
  const admitted = new Set(positions);
  const deliveries: Delivery[] = [];
  for (const [channel, entry] of change.byChannel) {
    if (admitted.has(entry.caller)) deliveries.push({ channel, ids: entry.subscriptions.map((s) => s.id) });
  }
  return deliveries;
}

// A channel's topic, join ref and protocol never change, so the fixed part of its frames is written once.
const frameEnds = new WeakMap<RealtimeChannel, readonly [string, string]>();

function changeFrameEnds(channel: RealtimeChannel): readonly [string, string] {
  let ends = frameEnds.get(channel);
  if (!ends) {
    ends = pushFrameEnds(channel.joinRef, channel.topic, 'postgres_changes', channel.connection.vsn);
    frameEnds.set(channel, ends);
  }
  return ends;
}

/** A change as its event carries it, serialised once for every channel that gets it. */
function changeDataJson(doorbell: Doorbell): string {
  const data: Record<string, unknown> = {
    schema: doorbell.schema,
    table: doorbell.table,
    commit_timestamp: doorbell.commit_timestamp,
    type: doorbell.type,
    columns: [],
    errors: null,
  };
  if (doorbell.type !== 'DELETE') data.record = doorbell.new;
  if (doorbell.type !== 'INSERT') data.old_record = doorbell.old;
  return JSON.stringify(data);
}

/**
 * Turns doorbells into `postgres_changes` events: finds the candidate subscriptions in memory, asks the
 * database which of their callers may see each row, and sends the committed rows to those. Changes that
 * arrive while a check runs are checked together, in as few statements as the caller budget allows, so
 * the cost per change falls as the rate rises; every change still leaves in commit order.
 */
export class ChangeDispatcher {
  private unlisten: (() => Promise<void>) | null = null;
  private inOrder: Promise<void> = Promise.resolve();
  private readonly pending: string[] = [];
  private running = 0;
  private stopped = false;
  private readonly statements: Gate;
  /** Each check is one statement on its own: no transaction around it, so one round trip on PostgreSQL. */
  private readonly ownerStatements: Pick<Tx, 'query'> = {
    query: (sql, params = []) => this.db.ownerStatement(sql, params),
  };

  constructor(
    private readonly db: Db,
    private readonly subscriptions: SubscriptionIndex,
    private readonly log: (message: string, error: unknown) => void,
  ) {
    this.statements = new Gate(STATEMENTS_IN_FLIGHT[db.kind]);
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen('realtime', (payload) => this.ring(payload));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.unlisten?.();
    this.unlisten = null;
    await this.idle();
  }

  /** Settles once every doorbell heard so far has been delivered (tests and benchmarks). */
  async idle(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== this.inOrder || this.pending.length > 0) {
      seen = this.inOrder;
      await seen;
    }
  }

  private ring(payload: string): void {
    if (this.stopped) return;
    this.pending.push(payload);
    this.pump();
  }

  private pump(): void {
    while (this.running < PARALLEL_BATCHES[this.db.kind] && this.pending.length > 0) {
      const batch = this.pending.splice(0, MAX_BATCH[this.db.kind]);
      this.running += 1;
      const started = this.evaluate(batch).catch((error) => {
        this.log('realtime change delivery failed', error);
        return { checked: [], settled: Promise.resolve() };
      });
      void started
        .then(({ settled }) => settled)
        .catch(() => undefined)
        .finally(() => {
          this.running -= 1;
          this.pump();
        });
      // Deliveries leave only once every earlier change went out whole: a channel still gets its
      // changes in commit order.
      this.inOrder = this.inOrder
        .then(async () => {
          const { checked } = await started;
          if (checked.length === 1) {
            // One widely watched change: each piece goes out as soon as it is answered, whichever
            // comes first, since a channel is in one piece only.
            const [{ doorbell, pieces }] = checked;
            const dataJson = changeDataJson(doorbell);
            // Settled, not merely all: a piece that failed must not let the next change overtake the rest.
            const sent = await Promise.allSettled(
              pieces.map((piece) => piece.then((deliveries) => this.deliver(dataJson, deliveries))),
            );
            for (const result of sent) {
              if (result.status === 'rejected') this.log('realtime change delivery failed', result.reason);
            }
            return;
          }
          // Several changes go out together, in one turn, once all are answered: a subscriber given
          // several of them gets them in one write.
          const answered = await Promise.all(checked.map(({ pieces }) => Promise.all(pieces)));
          checked.forEach(({ doorbell }, index) => {
            const dataJson = changeDataJson(doorbell);
            for (const deliveries of answered[index]) this.deliver(dataJson, deliveries);
          });
        })
        // A batch that failed on its way out must not stop every later one.
        .catch((error) => this.log('realtime change delivery failed', error));
    }
  }

  private async readDoorbells(payloads: string[]): Promise<Doorbell[]> {
    const parsed = payloads.map((payload) => JSON.parse(payload) as Doorbell | { overflow: number });
    const parked = parsed.flatMap((entry) => ('overflow' in entry ? [entry.overflow] : []));
    const found = new Map<string, Doorbell>();
    if (parked.length > 0) {
      const result = await this.db.ownerStatement<{ id: string; payload: Doorbell }>(
        'select id::text, payload from realtime.overflow where id = any($1::bigint[])',
        [parked],
      );
      for (const row of result.rows) found.set(row.id, row.payload);
    }
    return parsed.flatMap((entry) => {
      if (!('overflow' in entry)) return [entry];
      const doorbell = found.get(String(entry.overflow));
      return doorbell ? [doorbell] : [];
    });
  }

  private candidatesOf(doorbell: Doorbell): Candidates | null {
    const candidates = this.subscriptions.candidates(
      doorbell.schema,
      doorbell.table,
      doorbell.type,
      doorbell.new,
      doorbell.old,
    );
    if (candidates.length === 0) return null;
    // One entry per distinct caller: many channels of one person are checked once.
    const callerIndex = new Map<string, number>();
    const callers: Array<Claims | null> = [];
    const byChannel: Candidates['byChannel'] = new Map();
    for (const subscription of candidates) {
      const channel = subscription.channel;
      let entry = byChannel.get(channel);
      if (!entry) {
        const identity = claimsJson(channel.claims);
        let index = callerIndex.get(identity);
        if (index === undefined) {
          index = callers.length;
          callers.push(channel.claims);
          callerIndex.set(identity, index);
        }
        entry = { caller: index, subscriptions: [] };
        byChannel.set(channel, entry);
      }
      entry.subscriptions.push(subscription);
    }
    return { doorbell, callers, byChannel };
  }

  /** Starts the checks of a batch; `settled` once every one of them has answered. */
  private async evaluate(payloads: string[]): Promise<{ checked: Checked[]; settled: Promise<unknown> }> {
    const nothing = { checked: [], settled: Promise.resolve() };
    if (this.subscriptions.size === 0) return nothing;
    const doorbells = await this.readDoorbells(payloads);
    const changes = doorbells.flatMap((doorbell) => this.candidatesOf(doorbell) ?? []);
    if (changes.length === 0) return nothing;
    const statements = planStatements(
      changes.map((change) => change.callers.length),
      CALLER_BUDGET[this.db.kind],
    );
    const answers = statements.map((pieces) => this.statements.run(() => this.check(changes, pieces)));
    const piecesOf = changes.map((): Array<Promise<Delivery[]>> => []);
    statements.forEach((pieces, statement) => {
      pieces.forEach((piece, index) => {
        piecesOf[piece.change].push(
          answers[statement].then((answer) =>
            deliveriesFor(
              changes[piece.change],
              answer[index].map((position) => piece.offset + position),
            ),
          ),
        );
      });
    });
    return {
      checked: changes.map((change, index) => ({ doorbell: change.doorbell, pieces: piecesOf[index] })),
      settled: Promise.all(answers),
    };
  }

  /** One statement's pieces, each answered with the positions (within its piece) of who may see the row. */
  private async check(changes: Candidates[], pieces: CallerPiece[]): Promise<number[][]> {
    const toCheck = pieces.map(({ change, offset, count }) => ({
      ...changeToCheck(changes[change]),
      callers: changes[change].callers.slice(offset, offset + count),
    }));
    try {
      return await visibleCallers(this.ownerStatements, toCheck);
    } catch (error) {
      if (toCheck.length === 1) {
        this.log('realtime change delivery failed', error);
        return [[]];
      }
      // One change the statement could not check (a table no longer watched, say) costs only that change.
      return Promise.all(
        toCheck.map((one) =>
          visibleCallers(this.ownerStatements, [one])
            .then(([visible]) => visible)
            .catch((single) => {
              this.log('realtime change delivery failed', single);
              return [];
            }),
        ),
      );
    }
  }

  /** `dataJson` is the change as every frame carries it; each frame adds only its channel's ends and ids. */
  private deliver(dataJson: string, deliveries: Delivery[]): void {
    for (const { channel, ids } of deliveries) {
      const connection = channel.connection;
      if (connection.channels.get(channel.topic) !== channel) continue;
      const [head, tail] = changeFrameEnds(channel);
      connection.sendRaw(`${head}{"ids":[${ids.join(',')}],"data":${dataJson}}${tail}`);
    }
  }
}
