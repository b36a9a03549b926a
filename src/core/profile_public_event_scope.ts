/*
 * Turns a changing set of user ids into realtime subscriptions on profile_public_events and
 * reports the id of a changed person. bind normalises the ids and, when the set differs, raises
 * the generation, gives up the old channels and opens new ones. deliver checks the generation and
 * the bound set before calling back. dispose is final: a later bind returns at once.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { realtimeFilterText } from './realtime/table_filter';

const CHUNK_SIZE = 100;

let lastPageIdentity = 0;

/** A number per page object, so two pages of one kind never share a channel name. */
export function nextPageIdentity(): number {
  lastPageIdentity += 1;
  return lastPageIdentity;
}

interface ChangePayload {
  eventType?: string;
  new?: Record<string, unknown>;
  old?: Record<string, unknown>;
}

/**
 * One page's subscription to the public profile events of the people it shows, in channels of at most
 * 100 ids. A generation guards every callback: events of an earlier bind or after dispose are dropped.
 */
export class ProfilePublicEventScope {
  private channels: RealtimeChannel[] = [];
  private bound = new Set<string>();
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly prefix: string,
  ) {}

  bind(userIds: Iterable<string>, onChanged: (userId: string) => void): void {
    if (this.disposed) return;
    const next = new Set<string>();
    for (const id of userIds) {
      const trimmed = String(id ?? '').trim();
      if (trimmed !== '') next.add(trimmed);
    }
    // Equal sizes with each new id already bound means the same set. The channels then stay open,
    // and the onChanged of the earlier bind stays in use.
    if (next.size === this.bound.size && [...next].every((id) => this.bound.has(id))) return;
    this.bound = next;
    const generation = ++this.generation;
    // Removal is not awaited, so new channels open while old ones may still be closing; the
    // generation in the name keeps the two apart.
    for (const channel of this.takeChannels()) void this.client.removeChannel(channel).catch(() => undefined);
    if (next.size === 0) return;
    const sorted = [...next].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // With 250 ids the chunks start at 0, 100 and 200, and the last slice holds 50.
    for (let start = 0, chunk = 0; start < sorted.length; start += CHUNK_SIZE, chunk += 1) {
      const ids = sorted.slice(start, start + CHUNK_SIZE);
      const channel = this.client.channel(`${this.prefix}:${generation}:${chunk}`).on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'profile_public_events',
          filter: realtimeFilterText([{ column: 'user_id', op: 'in', value: ids }]),
        },
        (payload: ChangePayload) => this.deliver(generation, payload, onChanged),
      );
      channel.subscribe();
      this.channels.push(channel);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.bound = new Set();
    for (const channel of this.takeChannels()) {
      await this.client.removeChannel(channel).catch(() => undefined);
    }
  }

  /**
   * Empties the field before any removal starts, so a channel is handed out for removal only once.
   */
  private takeChannels(): RealtimeChannel[] {
    const taken = this.channels;
    this.channels = [];
    return taken;
  }

  private deliver(generation: number, payload: ChangePayload, onChanged: (userId: string) => void): void {
    if (this.disposed || generation !== this.generation) return;
    const row = payload.eventType === 'DELETE' ? payload.old : payload.new;
    const userId = String(row?.user_id ?? '').trim();
    if (userId !== '' && this.bound.has(userId)) onChanged(userId);
  }
}
