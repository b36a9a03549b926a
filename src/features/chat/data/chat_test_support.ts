import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../../../server/conversations/conversation_fixture';
import type { TestBackend } from '../../../../server/testing/test_backend';
import type { ChatStream } from './chat_stream';

export interface CollectedStream<T> {
  events: T[];
  errors: unknown[];
  cancel(): Promise<void>;
}

export function collect<T>(stream: ChatStream<T>): CollectedStream<T> {
  const events: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen({
    onData: (value) => events.push(value),
    onError: (error) => errors.push(error),
  });
  return { events, errors, cancel: () => subscription.cancel() };
}

/** The client's channel of a topic (without the wire prefix), if it holds one. */
export function channelOf(client: SupabaseClient, topic: string) {
  return client.getChannels().find((channel) => channel.topic === `realtime:${topic}`);
}

export async function serviceQuery<T extends Row = Row>(
  backend: TestBackend,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return backend.db.asService(async (tx) => (await tx.query<T>(sql, params)).rows);
}
