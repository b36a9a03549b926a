import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { drained, subscribed } from '../gateway/realtime/realtime_test_fixture';
import type { TestBackend } from './test_backend';

export interface TableChange {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

export interface TableChangeLog {
  changes: TableChange[];
  channel: RealtimeChannel;
}

export interface ListenOptions {
  filter?: string;
  event?: '*' | 'UPDATE';
  topic?: string;
}

/** Subscribes the way a table stream or the contacts view does, collecting what arrives. */
export async function listenToTable(
  client: SupabaseClient,
  table: string,
  { filter, event = '*', topic = `${table}:${randomUUID()}` }: ListenOptions = {},
): Promise<TableChangeLog> {
  const changes: TableChange[] = [];
  const channel = client.channel(topic);
  channel.on(
    'postgres_changes',
    { event, schema: 'public', table, ...(filter ? { filter } : {}) },
    (payload) => changes.push(payload as unknown as TableChange),
  );
  await subscribed(channel);
  return { changes, channel };
}

/** Everything the gateway heard so far has been sent, and has reached these clients' sockets. */
export async function changesSettled(backend: TestBackend, ...clients: SupabaseClient[]): Promise<void> {
  await backend.server.gateway.realtime.whenChangesDelivered();
  for (const client of clients) await drained(client);
}
