import type { Claims, Db } from '../../db/db';
import type { RealtimeChannel, TableSubscription } from './realtime_channel';
import type { ChangeType, SubscriptionIndex } from './subscription_index';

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

// PGlite runs one transaction at a time anyway; on PostgreSQL a few changes are checked side by side
// while their deliveries still leave in commit order.
const PARALLEL_CHECKS = { pglite: 1, postgres: 4 } as const;

/**
 * Turns doorbells into `postgres_changes` events: finds the candidate subscriptions in memory, asks the
 * database in one statement which of their callers may see the row, and sends the committed row to those.
 */
export class ChangeDispatcher {
  private unlisten: (() => Promise<void>) | null = null;
  private inOrder: Promise<void> = Promise.resolve();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly subscriptions: SubscriptionIndex,
    private readonly log: (message: string, error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen('realtime', (payload) => this.ring(payload));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.unlisten?.();
    this.unlisten = null;
    await this.inOrder;
  }

  /** Settles once every doorbell heard so far has been delivered (tests and benchmarks). */
  idle(): Promise<void> {
    return this.inOrder;
  }

  private ring(payload: string): void {
    if (this.stopped) return;
    const checked = this.limited(() => this.evaluate(payload)).catch((error) => {
      this.log('realtime change delivery failed', error);
      return null;
    });
    this.inOrder = this.inOrder.then(async () => {
      const result = await checked;
      if (result) this.deliver(result.doorbell, result.deliveries);
    });
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= PARALLEL_CHECKS[this.db.kind]) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private async readDoorbell(payload: string): Promise<Doorbell | null> {
    const parsed = JSON.parse(payload) as Doorbell | { overflow: number };
    if (!('overflow' in parsed)) return parsed;
    const result = await this.db.asOwner((tx) =>
      tx.query<{ payload: Doorbell }>('select payload from realtime.overflow where id = $1', [
        parsed.overflow,
      ]),
    );
    return result.rows[0]?.payload ?? null;
  }

  private async evaluate(payload: string): Promise<{ doorbell: Doorbell; deliveries: Delivery[] } | null> {
    if (this.subscriptions.size === 0) return null;
    const doorbell = await this.readDoorbell(payload);
    if (!doorbell) return null;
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
    const byChannel = new Map<RealtimeChannel, { caller: number; subscriptions: TableSubscription[] }>();
    for (const subscription of candidates) {
      const channel = subscription.channel;
      let entry = byChannel.get(channel);
      if (!entry) {
        const identity = JSON.stringify(channel.claims);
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

    const result = await this.db.asOwner((tx) =>
      tx.query<{ visible: number[] }>(
        `select realtime.visible_to(format('%I.%I', $1::text, $2::text)::regclass, $3, $4, $5, $6) as visible`,
        [doorbell.schema, doorbell.table, doorbell.type, doorbell.key, doorbell.old, JSON.stringify(callers)],
      ),
    );
    const visible = new Set(result.rows[0]?.visible ?? []);
    const deliveries: Delivery[] = [];
    for (const [channel, entry] of byChannel) {
      if (visible.has(entry.caller)) deliveries.push({ channel, ids: entry.subscriptions.map((s) => s.id) });
    }
    return { doorbell, deliveries };
  }

  private deliver(doorbell: Doorbell, deliveries: Delivery[]): void {
    if (deliveries.length === 0) return;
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
    // The row is serialised once; each channel's frame only adds its own topic and binding ids.
    const dataJson = JSON.stringify(data);
    for (const { channel, ids } of deliveries) {
      const connection = channel.connection;
      if (connection.channels.get(channel.topic) !== channel) continue;
      const head = { joinRef: channel.joinRef, topic: channel.topic };
      const payloadJson = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`;
      const frame =
        connection.vsn === '2.0.0'
          ? `[${JSON.stringify(head.joinRef)},null,${JSON.stringify(head.topic)},"postgres_changes",${payloadJson}]`
          : `{"join_ref":${JSON.stringify(head.joinRef)},"ref":null,"topic":${JSON.stringify(head.topic)},"event":"postgres_changes","payload":${payloadJson}}`;
      connection.sendRaw(frame);
    }
  }
}
