import {
  formatInstant,
  type Instant,
  instantFromValue,
  instantNow,
  MICROS_PER_SECOND,
} from '../../../core/instant';
import { type Row as ConversationRow, isRow } from '../../../core/row_values';
import { type ChatMessageRow, copyMessageRow, rowText } from '../../chat/application/chat_message_rows';
import { compareChatListRows } from '../data/chat_list_order';

export type ChatListActivityState = 'pending' | 'confirmed' | 'failed';

const ACTIVITY_STATES: ReadonlySet<string> = new Set(['pending', 'confirmed', 'failed']);

/** One step of an own send, shown on the chat list before the server's list query catches up. */
export interface ChatListActivity {
  readonly senderId: string;
  readonly conversationId: string;
  /** Identifies one message across its steps. */
  readonly clientId: string;
  readonly message: Readonly<ChatMessageRow>;
  readonly state: ChatListActivityState;
  readonly publishedAt: Instant;
}

export type ChatListActivityListener = (activity: ChatListActivity) => void;

export interface ChatListActivityPublication {
  clientId: string;
  conversationId: string;
  message: ChatMessageRow;
  state: string;
  senderId: string;
}

// An overlay is a stand-in for the server's list until it catches up; after this it would mislead.
export const CHAT_LIST_ACTIVITY_LIFETIME_MICROS = 300 * MICROS_PER_SECOND;
export const OWN_SENDER_NAME = 'أنت';

function freeze(activity: ChatListActivity): ChatListActivity {
  return Object.freeze({ ...activity, message: Object.freeze(copyMessageRow(activity.message)) });
}

/**
 * The process-wide stream of own-send activities. Delivery is synchronous: every listener has run
 * when `publish` returns, so the chat list is up to date before the sender's next step.
 */
export class ChatListActivitySignal {
  private static sharedSignal: ChatListActivitySignal | null = null;
  private readonly listeners = new Set<ChatListActivityListener>();

  constructor(private readonly clock: () => Instant = instantNow) {}

  static shared(): ChatListActivitySignal {
    ChatListActivitySignal.sharedSignal ??= new ChatListActivitySignal();
    return ChatListActivitySignal.sharedSignal;
  }

  publish(publication: ChatListActivityPublication): void {
    const { clientId, conversationId, senderId, state } = publication;
    if (senderId === '' || conversationId === '' || clientId === '' || !ACTIVITY_STATES.has(state)) return;
    const activity = freeze({
      senderId,
      conversationId,
      clientId,
      message: publication.message,
      state: state as ChatListActivityState,
      publishedAt: this.clock(),
    });
    for (const listener of [...this.listeners]) listener(activity);
  }

  /** Listens from now on (an activity published while nobody listens is lost); returns the stop. */
  events(listener: ChatListActivityListener): () => void {
    const own = (activity: ChatListActivity) => listener(activity);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
}

function messageTime(activity: ChatListActivity): Instant | null {
  return instantFromValue(rowText(activity.message, 'created_at'));
}

/** Whether the incoming activity replaces the one the chat list keeps for the conversation. */
export function shouldApplyChatListActivity(
  kept: ChatListActivity | null,
  incoming: ChatListActivity,
): boolean {
  if (!kept) return true;
  if (kept.clientId === incoming.clientId)
    return !(kept.state === 'confirmed' && incoming.state !== 'confirmed');
  const keptTime = messageTime(kept);
  const incomingTime = messageTime(incoming);
  if (keptTime === null || incomingTime === null) return true;
  if (keptTime > incomingTime) return false;
  if (keptTime === incomingTime && incoming.state !== 'pending') return false;
  return true;
}

function overlay(row: ConversationRow, activity: ChatListActivity): ConversationRow {
  const last: ChatMessageRow = isRow(row.last_message) ? copyMessageRow(row.last_message) : {};
  const activityMessage = activity.message;
  const activityId = rowText(activityMessage, 'id');
  if (activity.state === 'confirmed' && activityId !== '' && rowText(last, 'id') === activityId) {
    return structuredClone(row);
  }
  const lastTime = instantFromValue(rowText(last, 'created_at'));
  const activityTime = messageTime(activity);
  if (
    rowText(last, 'local_delivery_state') === '' &&
    lastTime !== null &&
    activityTime !== null &&
    activityTime < lastTime
  ) {
    return structuredClone(row);
  }
  return {
    ...structuredClone(row),
    last_message: {
      ...copyMessageRow(activityMessage),
      local_delivery_state: activity.state === 'confirmed' ? null : activity.state,
      sender_name: rowText(row, 'conversation_type') === 'group' ? OWN_SENDER_NAME : null,
      read_by_peer: false,
    },
    updated_at: activityTime !== null ? formatInstant(activityTime) : structuredClone(row.updated_at),
  };
}

/** The conversation rows with each kept own-send activity laid over its row, sorted for the list. */
export function applyImmediateChatListActivities(
  rows: readonly ConversationRow[],
  activities: ReadonlyMap<string, ChatListActivity>,
  userId: string,
  now: Instant = instantNow(),
): ConversationRow[] {
  const result = rows.map((row) => {
    const activity = activities.get(rowText(row, 'conversation_id'));
    const age = activity ? now - activity.publishedAt : -1;
    if (!activity || activity.senderId !== userId || age < 0 || age > CHAT_LIST_ACTIVITY_LIFETIME_MICROS) {
      return structuredClone(row);
    }
    return overlay(row, activity);
  });
  return result.sort(compareChatListRows);
}
