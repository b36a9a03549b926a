import type {
  REALTIME_SUBSCRIBE_STATES,
  RealtimeChannel,
  RealtimeChannelOptions,
  SupabaseClient,
} from '@supabase/supabase-js';

type SubscribeStatus = `${REALTIME_SUBSCRIBE_STATES}`;

export interface PostgresChangesBinding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filter?: string;
}

/** What a topic's channel is made of: every lease of one topic must ask for the same. */
export interface ChannelShape {
  config?: RealtimeChannelOptions['config'];
  postgresChanges?: PostgresChangesBinding[];
  /** Listen to presence (enables presence on the channel). */
  presence?: boolean;
}

/** One view's interest in a channel: it hears everything the channel hears. */
export interface ChannelListener {
  onStatus?(status: SubscribeStatus, error?: Error): void;
  onBroadcast?(event: string, payload: unknown): void;
  onPresence?(event: 'sync' | 'join' | 'leave', payload: unknown): void;
  onPostgresChange?(payload: unknown): void;
}

export interface ChannelLease {
  readonly channel: RealtimeChannel;
  /** Ends this view's interest; the channel is removed when nobody holds it any more. */
  release(): Promise<void>;
}

interface SharedChannel {
  channel: RealtimeChannel;
  shapeKey: string;
  listeners: Set<ChannelListener>;
  status: SubscribeStatus | null;
  error?: Error;
}

/**
 * One realtime channel per topic per client, shared by reference count: two channel objects with one
 * topic in one client share a single server channel, so removing one would silence the other.
 */
export class RealtimeChannelRegistry {
  private readonly shared = new Map<string, SharedChannel>();

  constructor(private readonly client: SupabaseClient) {}

  acquire(topic: string, shape: ChannelShape, listener: ChannelListener): ChannelLease {
    const shapeKey = JSON.stringify(shape);
    let entry = this.shared.get(topic);
    if (entry && entry.shapeKey !== shapeKey) {
      throw new Error(`channel "${topic}" is already open with other bindings`);
    }
    if (!entry) entry = this.open(topic, shape, shapeKey);
    const opened = entry;
    opened.listeners.add(listener);
    // A late comer learns at once that the channel is already joined.
    if (opened.status) listener.onStatus?.(opened.status, opened.error);
    let released = false;
    return {
      channel: opened.channel,
      release: async () => {
        if (released) return;
        released = true;
        opened.listeners.delete(listener);
        if (opened.listeners.size > 0 || this.shared.get(topic) !== opened) return;
        this.shared.delete(topic);
        await this.client.removeChannel(opened.channel);
      },
    };
  }

  /** How many views hold the topic (0 when it is closed). */
  holders(topic: string): number {
    return this.shared.get(topic)?.listeners.size ?? 0;
  }

  private open(topic: string, shape: ChannelShape, shapeKey: string): SharedChannel {
    const channel = this.client.channel(topic, shape.config ? { config: shape.config } : undefined);
    const entry: SharedChannel = { channel, shapeKey, listeners: new Set(), status: null };
    const each = (call: (listener: ChannelListener) => void) => {
      for (const listener of [...entry.listeners]) call(listener);
    };
    for (const binding of shape.postgresChanges ?? []) {
      channel.on('postgres_changes', { ...binding }, (payload: unknown) =>
        each((listener) => listener.onPostgresChange?.(payload)),
      );
    }
    channel.on('broadcast', { event: '*' }, (message: { event: string; payload?: unknown }) =>
      each((listener) => listener.onBroadcast?.(message.event, message.payload)),
    );
    if (shape.presence) {
      channel.on('presence', { event: 'sync' }, () =>
        each((listener) => listener.onPresence?.('sync', undefined)),
      );
      channel.on('presence', { event: 'join' }, (payload) =>
        each((listener) => listener.onPresence?.('join', payload)),
      );
      channel.on('presence', { event: 'leave' }, (payload) =>
        each((listener) => listener.onPresence?.('leave', payload)),
      );
    }
    this.shared.set(topic, entry);
    channel.subscribe((status, error) => {
      entry.status = status;
      entry.error = error;
      each((listener) => listener.onStatus?.(status, error));
    });
    return entry;
  }
}

const registries = new WeakMap<SupabaseClient, RealtimeChannelRegistry>();

/** The registry of a client: every part of the app that opens channels on this client goes through it. */
export function channelRegistryFor(client: SupabaseClient): RealtimeChannelRegistry {
  let registry = registries.get(client);
  if (!registry) {
    registry = new RealtimeChannelRegistry(client);
    registries.set(client, registry);
  }
  return registry;
}
