/*
 * Keeps, in memory, which channels have joined each topic and what each of them tracks as
 * presence. Channels are added on join and removed on leave, and removal also ends their presence.
 * `track` and `untrack` answer the entries that changed, in the shape `presenceDiff` groups into
 * the joins and leaves sent to a topic's channels.
 */
import { randomBytes } from 'node:crypto';
import type { RealtimeChannel } from './realtime_channel';

export type PresenceMeta = Record<string, unknown> & { phx_ref: string };
export type PresenceEntries = Record<string, { metas: PresenceMeta[] }>;

interface TrackedPresence {
  key: string;
  meta: PresenceMeta;
}

/** The joined channels of every topic on this process, and who is present on each. */
export class TopicRegistry {
  private readonly channels = new Map<string, Set<RealtimeChannel>>();
  /** topic → channel uid → what that channel tracks. */
  private readonly presence = new Map<string, Map<number, TrackedPresence>>();

  add(channel: RealtimeChannel): void {
    let set = this.channels.get(channel.topic);
    if (!set) {
      set = new Set();
      this.channels.set(channel.topic, set);
    }
    set.add(channel);
  }

  /** Forgets the channel; answers the presence it left behind, if any. */
  remove(channel: RealtimeChannel): TrackedPresence | null {
    const set = this.channels.get(channel.topic);
    if (set) {
      set.delete(channel);
      // Empty sets are dropped, so `topicCount` counts only topics with a channel and finished
      // topics take no memory.
      if (set.size === 0) this.channels.delete(channel.topic);
    }
    return this.untrack(channel);
  }

  channelsOf(topic: string): Iterable<RealtimeChannel> {
    // This is the live set, not a copy: channels added or removed during a loop over it affect
    // that loop.
    return this.channels.get(topic) ?? [];
  }

  get topicCount(): number {
    return this.channels.size;
  }

  presenceState(topic: string): PresenceEntries {
    const state: PresenceEntries = {};
    for (const tracked of this.presence.get(topic)?.values() ?? []) {
      // Channels sharing a key are merged: two that track under `u1` give `{ u1: { metas: [first,
      // second] } }`.
      state[tracked.key] ??= { metas: [] };
      state[tracked.key].metas.push(tracked.meta);
    }
    return state;
  }

  /** Records what the channel tracks, replacing its earlier meta; answers both for the diff. */
  track(
    channel: RealtimeChannel,
    meta: Record<string, unknown>,
  ): { joined: TrackedPresence; left: TrackedPresence | null } {
    let byChannel = this.presence.get(channel.topic);
    if (!byChannel) {
      byChannel = new Map();
      this.presence.set(channel.topic, byChannel);
    }
    const left = byChannel.get(channel.uid) ?? null;
    // `phx_ref` comes after the spread, so a value the client put in its meta is overwritten. Nine
    // random bytes make 12 base64url characters without padding.
    const joined = {
      key: channel.options.presenceKey,
      meta: { ...meta, phx_ref: randomBytes(9).toString('base64url') },
    };
    byChannel.set(channel.uid, joined);
    return { joined, left };
  }

  /**
   * A second call for the same channel answers null, so its leave is reported once.
   */
  untrack(channel: RealtimeChannel): TrackedPresence | null {
    const byChannel = this.presence.get(channel.topic);
    const left = byChannel?.get(channel.uid) ?? null;
    if (byChannel && left) {
      byChannel.delete(channel.uid);
      if (byChannel.size === 0) this.presence.delete(channel.topic);
    }
    return left;
  }
}

/**
 * After a repeated `track`, the same key appears on both sides: the new meta under `joins`, the
 * replaced one under `leaves`, told apart by `phx_ref`.
 */
export function presenceDiff(joins: TrackedPresence[], leaves: TrackedPresence[]) {
  const group = (entries: TrackedPresence[]) => {
    const grouped: PresenceEntries = {};
    for (const entry of entries) {
      grouped[entry.key] ??= { metas: [] };
      grouped[entry.key].metas.push(entry.meta);
    }
    return grouped;
  };
  return { joins: group(joins), leaves: group(leaves) };
}
