/*
 * Keeps one Supabase client and its realtime channels behind plain functions that a test calls
 * inside the page. `open` has to run first, then `join` for a topic, and only after that `send`,
 * `track` or `untrack`, because they look the channel up by that topic. What the channels deliver
 * goes into the shared `heard` array, in order of arrival, for the test to poll.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

/** The official client's realtime channels on a bare page of the app's origin, as the anonymous caller. */
let client: SupabaseClient | null = null;
const channels = new Map<string, RealtimeChannel>();

export interface HeardEvent {
  kind: 'broadcast' | 'join' | 'leave';
  key?: string;
  payload?: unknown;
}

export const heard: HeardEvent[] = [];

export function open(url: string, publishableKey: string): void {
  client = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export async function join(topic: string, presenceKey: string): Promise<void> {
  if (!client) throw new Error('open first');
  const channel = client.channel(topic, {
    config: { broadcast: { self: false, ack: true }, presence: { key: presenceKey } },
  });
  // Handlers are attached before `subscribe`, so nothing delivered right after the join is lost.
  channel
    .on('broadcast', { event: 'note' }, (message) =>
      heard.push({ kind: 'broadcast', payload: message.payload }),
    )
    .on('presence', { event: 'join' }, ({ key }) => heard.push({ kind: 'join', key }))
    .on('presence', { event: 'leave' }, ({ key }) => heard.push({ kind: 'leave', key }));
  await new Promise<void>((resolve, reject) => {
    // The status callback can fire again later, but a settled promise ignores it.
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
  // Stored only after 'SUBSCRIBED', so a topic whose first join failed still throws in
  // `channelOf`.
  channels.set(topic, channel);
}

function channelOf(topic: string): RealtimeChannel {
  const channel = channels.get(topic);
  if (!channel) throw new Error(`not joined: ${topic}`);
  return channel;
}

/**
 * With `ack: true` the promise waits for the server's reply, so 'ok' means the server took the
 * message.
 */
export async function send(topic: string, payload: Record<string, unknown>): Promise<string> {
  return channelOf(topic).send({ type: 'broadcast', event: 'note', payload });
}

export async function track(topic: string, state: Record<string, unknown>): Promise<string> {
  return channelOf(topic).track(state);
}

export async function untrack(topic: string): Promise<string> {
  return channelOf(topic).untrack();
}
