import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { type ChannelLease, channelRegistryFor } from '../../../core/realtime/channel_registry';
import type { Row } from '../../../core/row_values';
import {
  type ChatMessageChange,
  type ChatMessageChangeType,
  type ChatMessageRow,
  copyMessageRow,
  rowText,
} from '../application/chat_message_rows';
import { nextChannelSuffix } from './chat_channel_suffix';
import type { ChatContextChange, ChatTypingEvent } from './chat_repository';
import { type ChatStream, type ChatStreamSink, lazyChatStream } from './chat_stream';

type ChangePayload = RealtimePostgresChangesPayload<Row>;
type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export const CHAT_REALTIME_SUBSCRIPTION_FAILED = 'chat_realtime_subscription_failed';
export const TYPING_EVENT = 'typing';

export function typingTopic(conversationId: string): string {
  return `typing:${conversationId}`;
}

function listenToChanges(
  channel: RealtimeChannel,
  event: ChangeEvent,
  table: string,
  filter: string,
  handle: (payload: ChangePayload) => void,
): void {
  // The overloads of `on` pick the payload type from the event literal; this helper accepts any.
  channel.on<Row>('postgres_changes', { event: event as '*', schema: 'public', table, filter }, handle);
}

function recordOf(value: unknown): Row {
  return value !== null && typeof value === 'object' ? (value as Row) : {};
}

/** The new record of a change, or the old one when there is no new one (a delete). */
function changedRow(payload: ChangePayload): Row {
  const record = recordOf(payload.new);
  return Object.keys(record).length > 0 ? record : recordOf(payload.old);
}

/** Opens a fresh channel, lets `bind` attach its listeners, subscribes; answers how to close it. */
function openChannel(
  client: SupabaseClient,
  topic: string,
  bind: (channel: RealtimeChannel) => void,
  onStatus?: (status: string, error?: Error) => void,
): () => Promise<void> {
  const channel = client.channel(topic);
  bind(channel);
  channel.subscribe((status, error) => onStatus?.(status, error));
  return async () => {
    await client.removeChannel(channel);
  };
}

export function messageChangeOf(payload: ChangePayload): ChatMessageChange | null {
  const type: ChatMessageChangeType =
    payload.eventType === 'INSERT' ? 'insert' : payload.eventType === 'DELETE' ? 'delete' : 'update';
  const message: ChatMessageRow = copyMessageRow(recordOf(type === 'delete' ? payload.old : payload.new));
  if (rowText(message, 'id') === '') return null;
  return { type, message };
}

/** Every message change of one conversation; `ready` each time the channel is (re)subscribed. */
export function watchMessageChanges(
  client: SupabaseClient,
  conversationId: string,
): ChatStream<ChatMessageChange> {
  return lazyChatStream((sink) =>
    openChannel(
      client,
      `chat-messages:${conversationId}:${nextChannelSuffix()}`,
      (channel) =>
        listenToChanges(channel, '*', 'messages', `conversation_id=eq.${conversationId}`, (payload) => {
          const change = messageChangeOf(payload);
          if (change) sink.data(change);
        }),
      (status, error) => {
        if (status === 'SUBSCRIBED') sink.data({ type: 'ready', message: {} });
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          sink.error(error ?? new Error(CHAT_REALTIME_SUBSCRIPTION_FAILED));
        }
      },
    ),
  );
}

/** Ids of messages that somebody other than `ownId` has just read. */
export function watchReadReceipts(
  client: SupabaseClient,
  conversationId: string,
  ownId: string,
): ChatStream<string> {
  return lazyChatStream((sink) =>
    openChannel(client, `chat-reads:${conversationId}:${nextChannelSuffix()}`, (channel) =>
      listenToChanges(
        channel,
        'INSERT',
        'message_reads',
        `conversation_id=eq.${conversationId}`,
        (payload) => {
          const row = recordOf(payload.new);
          const messageId = rowText(row, 'message_id').trim();
          if (rowText(row, 'user_id') !== ownId && messageId !== '') sink.data(messageId);
        },
      ),
    ),
  );
}

export function watchGroupSummaryChanges(
  client: SupabaseClient,
  conversationId: string,
): ChatStream<ChatContextChange> {
  return lazyChatStream((sink) =>
    openChannel(client, `chat-group-summary:${conversationId}:${nextChannelSuffix()}`, (channel) => {
      const filter = `conversation_id=eq.${conversationId}`;
      listenToChanges(channel, 'UPDATE', 'groups', filter, () => sink.data('changed'));
      listenToChanges(channel, '*', 'conversation_members', filter, () => sink.data('changed'));
    }),
  );
}

/** Every reaction change of the conversation, as a bare signal to reload what is shown. */
export function watchReactionChanges(
  client: SupabaseClient,
  conversationId: string,
): ChatStream<ChatContextChange> {
  return lazyChatStream((sink) =>
    openChannel(client, `message-reactions:${conversationId}:${nextChannelSuffix()}`, (channel) =>
      listenToChanges(channel, '*', 'message_reactions', `conversation_id=eq.${conversationId}`, () =>
        sink.data('changed'),
      ),
    ),
  );
}

/** For each relationship table: the column naming the user, and the one naming the other side. */
const RELATIONSHIP_SIDES: ReadonlyArray<{ table: string; own: string; other: string }> = [
  { table: 'friend_requests', own: 'sender_id', other: 'receiver_id' },
  { table: 'friend_requests', own: 'receiver_id', other: 'sender_id' },
  { table: 'user_blocks', own: 'blocker_id', other: 'blocked_id' },
  { table: 'user_blocks', own: 'blocked_id', other: 'blocker_id' },
];

/**
 * Changes that may alter what the chat page shows of the direct peer: their public events, and
 * requests and blocks between the user and the peer (not those with third people).
 */
export function watchDirectPeerPresenceChanges(
  client: SupabaseClient,
  conversationId: string,
  peerUserId: string,
): ChatStream<ChatContextChange> {
  return lazyChatStream((sink) => {
    let close: (() => Promise<void>) | null = null;
    let cancelled = false;
    const opening = client.auth
      .getSession()
      .then(({ data }) => data.session?.user.id ?? '')
      .catch(() => '')
      .then((ownId) => {
        if (cancelled) return;
        close = openChannel(
          client,
          `chat-peer-context:${conversationId}:${peerUserId}:${nextChannelSuffix()}`,
          (channel) => bindPeerContext(channel, sink, peerUserId, ownId),
        );
      });
    return async () => {
      cancelled = true;
      await opening;
      await close?.();
    };
  });
}

function bindPeerContext(
  channel: RealtimeChannel,
  sink: ChatStreamSink<ChatContextChange>,
  peerUserId: string,
  ownId: string,
): void {
  listenToChanges(channel, 'UPDATE', 'profile_public_events', `user_id=eq.${peerUserId}`, () =>
    sink.data('changed'),
  );
  if (ownId === '') return;
  for (const side of RELATIONSHIP_SIDES) {
    listenToChanges(channel, '*', side.table, `${side.own}=eq.${ownId}`, (payload) => {
      if (rowText(changedRow(payload), side.other).trim() === peerUserId) sink.data('changed');
    });
  }
}

export function typingEventOf(payload: unknown): ChatTypingEvent | null {
  const fields = recordOf(payload);
  const userId = rowText(fields, 'user_id').trim();
  if (userId === '') return null;
  return { userId, typing: fields.typing === true };
}

export interface TypingLease extends ChannelLease {
  isJoined(): boolean;
}

/**
 * The typing broadcast of one conversation. The backend client keeps one channel per name, and the
 * typing name has no suffix, so every listener in the app shares one reference-counted channel: two
 * pages of one conversation would otherwise break each other's typing.
 */
export function acquireTypingChannel(
  client: SupabaseClient,
  conversationId: string,
  sink: ChatStreamSink<ChatTypingEvent>,
): TypingLease {
  let joined = false;
  const lease = channelRegistryFor(client).acquire(
    typingTopic(conversationId),
    {},
    {
      onStatus(status) {
        joined = status === 'SUBSCRIBED';
      },
      onBroadcast(event, payload) {
        if (event !== TYPING_EVENT) return;
        const typing = typingEventOf(payload);
        if (typing) sink.data(typing);
      },
    },
  );
  return { channel: lease.channel, release: () => lease.release(), isJoined: () => joined };
}

/** Sends one typing state; before the join completes the client goes over HTTP. */
export async function sendTypingBroadcast(lease: TypingLease, ownId: string, typing: boolean): Promise<void> {
  const payload = { user_id: ownId, typing };
  if (lease.isJoined()) {
    await lease.channel.send({ type: 'broadcast', event: TYPING_EVENT, payload });
  } else {
    // A typing state is momentary: one that cannot be delivered is simply not shown.
    await lease.channel.httpSend(TYPING_EVENT, payload).catch(() => undefined);
  }
}
