import type { Claims } from '../../db/db';
import type { FilterCondition } from './change_filter';
import type { RealtimeConnection } from './realtime_connection';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** One `postgres_changes` binding of a joined channel, as the subscriber index holds it. */
export interface TableSubscription {
  id: number;
  channel: RealtimeChannel;
  event: ChangeEvent;
  schema: string;
  /** Null: every watched table of the schema. */
  table: string | null;
  conditions: FilterCondition[];
}

export interface ChannelOptions {
  broadcastSelf: boolean;
  broadcastAck: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  /** A member-only topic: broadcasts carry the sender's own `user_id`. */
  guarded: boolean;
}

let nextChannelUid = 1;

/** A topic joined on one socket: who joined it, with which token, and what it listens to. */
export class RealtimeChannel {
  readonly uid = nextChannelUid++;
  subscriptions: TableSubscription[] = [];
  presenceStateSent = false;
  expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly connection: RealtimeConnection,
    /** The wire topic, `realtime:<channel name>`. */
    readonly topic: string,
    readonly joinRef: string | null,
    public claims: Claims | null,
    readonly options: ChannelOptions,
  ) {}

  /** The channel name the app chose, as guards and the HTTP fallback know it. */
  get name(): string {
    return this.topic.startsWith('realtime:') ? this.topic.slice('realtime:'.length) : this.topic;
  }

  get subject(): string | null {
    return typeof this.claims?.sub === 'string' ? this.claims.sub : null;
  }
}
