import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/db';
import type { BroadcastMessage } from './broadcast_message';

const CHANNEL = 'realtime_broadcast';
// NOTIFY payloads stop at 8000 bytes; a bigger broadcast reaches this process's sockets only.
const MAX_NOTIFY_BYTES = 7900;

interface BridgedBroadcast {
  origin: string;
  topic: string;
  event: string;
  metadata: string;
  binary: boolean;
  json?: unknown;
  base64?: string;
}

/**
 * Carries broadcasts between gateway processes on one PostgreSQL: each process relays what its own
 * sockets send to the others through NOTIFY, and relays theirs to its sockets. Table changes need no
 * bridge, since every process hears the same doorbells.
 */
export class BroadcastBridge {
  private readonly origin = randomUUID();
  private unlisten: (() => Promise<void>) | null = null;
  // Published one after another, so a sender's broadcasts reach the other processes in order.
  private published: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly deliverLocally: (message: BroadcastMessage) => void,
    private readonly log: (message: string, error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(CHANNEL, (payload) => this.receive(payload));
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
    await this.published;
  }

  publish(message: BroadcastMessage): void {
    if (!this.unlisten) return;
    const bridged: BridgedBroadcast = {
      origin: this.origin,
      topic: message.topic,
      event: message.event,
      metadata: message.metadata,
      binary: message.binary,
      ...(message.body.kind === 'json'
        ? { json: message.body.value }
        : { base64: message.body.bytes.toString('base64') }),
    };
    const text = JSON.stringify(bridged);
    if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) return;
    this.published = this.published
      .then(() => this.db.asOwner((tx) => tx.query('select pg_notify($1, $2)', [CHANNEL, text])))
      .then(
        () => undefined,
        (error) => this.log('realtime broadcast bridge failed', error),
      );
  }

  private receive(payload: string): void {
    let bridged: BridgedBroadcast;
    try {
      bridged = JSON.parse(payload);
    } catch {
      return;
    }
    if (bridged.origin === this.origin) return;
    this.deliverLocally({
      topic: bridged.topic,
      event: bridged.event,
      metadata: bridged.metadata,
      binary: bridged.binary,
      body:
        bridged.base64 !== undefined
          ? { kind: 'raw', bytes: Buffer.from(bridged.base64, 'base64') }
          : { kind: 'json', value: bridged.json ?? null },
    });
  }
}
