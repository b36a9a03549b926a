import type { Instant } from '../../../core/instant';
import type { ChatMessageChange, ChatMessagePage, ChatMessageRow } from '../application/chat_message_rows';
import type { ChatStream } from './chat_stream';

export type ChatRow = Record<string, unknown>;

/** An attachment row: "message_id", "storage_path", "file_name", "mime_type", "size_bytes". */
export type ChatAttachmentRow = ChatRow;

export interface ChatMessageMetaSnapshot {
  favoriteIds: Set<string>;
  pinnedMessageId: string | null;
  attachments: ChatAttachmentRow[];
  readByOthersIds: Set<string>;
}

/** How far the user has read. */
export interface ChatReadCursor {
  readThroughCreatedAt: Instant;
  readThroughMessageId: string;
}

export interface ChatSharedItemsSnapshot {
  /** Image and video messages with their "attachment", newest first. */
  media: ChatRow[];
  /** File messages with their "attachment", newest first. */
  files: ChatRow[];
  /** Text messages holding a link, newest first. */
  links: ChatRow[];
}

export interface ChatTypingEvent {
  userId: string;
  typing: boolean;
}

/** Something the chat page shows may have changed; the page loads it again. */
export type ChatContextChange = 'changed';

export type ChatMediaType = 'image' | 'video' | 'audio' | 'file';

/** One item of an album send. */
export interface ChatMediaGroupItem {
  type: ChatMediaType;
  storage_path: string;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  caption: string | null;
  client_id: string;
  position: number;
}

export interface LoadMessagesPageArgs {
  conversationId: string;
  clearPoint: Instant | null;
  beforeCreatedAt?: Instant | null;
  beforeId?: string | null;
}

export interface LoadMessagesAfterArgs {
  conversationId: string;
  cursorCreatedAt: Instant;
  cursorId: string;
}

export interface SendTextArgs {
  clientId: string;
  content: string;
  conversationId: string;
  senderId: string;
  replyToId?: string | null;
}

export interface SendAttachmentArgs {
  caption: string | null;
  clientId: string;
  conversationId: string;
  fileName: string;
  mimeType: string;
  replyToId: string | null;
  sizeBytes: number;
  storagePath: string;
  type: ChatMediaType;
}

export interface SendMediaGroupArgs {
  conversationId: string;
  groupId: string;
  items: ChatMediaGroupItem[];
  replyToId: string | null;
}

export interface SetPinnedMessageArgs {
  conversationId: string;
  newPinnedId: string | null;
  pinnerId: string;
  previousPinnedId: string | null;
}

/** Every table query, write, RPC and realtime stream of one conversation. */
export interface ChatRepository {
  loadMessagesPage(args: LoadMessagesPageArgs): Promise<ChatMessagePage>;
  loadMessagesAfter(args: LoadMessagesAfterArgs): Promise<ChatMessageRow[]>;
  loadClearedBefore(conversationId: string): Promise<Instant | null>;
  loadReplyMessagesByIds(messageIds: readonly string[]): Promise<ChatMessageRow[]>;
  searchMessages(args: { conversationId: string; query: string; limit?: number }): Promise<ChatMessageRow[]>;

  sendText(args: SendTextArgs): Promise<ChatMessageRow>;
  sendAttachment(args: SendAttachmentArgs): Promise<void>;
  /** The new message ids, in position order. */
  sendMediaGroup(args: SendMediaGroupArgs): Promise<string[]>;
  sendPing(conversationId: string): Promise<void>;

  saveTextDraft(args: { conversationId: string; text: string }): Promise<void>;
  loadTextDraft(conversationId: string): Promise<string>;

  editText(args: { messageId: string; newText: string; senderId: string }): Promise<void>;
  softDeleteMessage(args: { messageId: string; senderId: string }): Promise<void>;
  deleteAttachmentMetadata(messageId: string): Promise<void>;
  setFavorite(args: { favorite: boolean; messageId: string; userId: string }): Promise<void>;
  setPinnedMessage(args: SetPinnedMessageArgs): Promise<void>;
  /** How many messages were recalled. */
  recallMyDirectMessages(conversationId: string): Promise<number>;
  /** The new clear point. */
  clearHistoryForMe(conversationId: string): Promise<Instant>;

  markRead(args: { conversationId: string; throughMessageId: string | null }): Promise<void>;
  loadReadCursor(args: { conversationId: string; ownId: string }): Promise<ChatReadCursor | null>;
  loadMessageMeta(args: {
    conversationId: string;
    messageIds: readonly string[];
    ownId: string;
  }): Promise<ChatMessageMetaSnapshot>;

  loadMentionCandidates(args: { conversationId: string; ownId: string }): Promise<ChatRow[]>;
  loadProfilesByIds(userIds: readonly string[]): Promise<ChatRow[]>;
  loadGroupSummary(conversationId: string): Promise<ChatRow | null>;
  loadDirectPeerPresence(conversationId: string): Promise<ChatRow | null>;
  loadSharedItems(args: {
    clearPoint: Instant | null;
    conversationId: string;
  }): Promise<ChatSharedItemsSnapshot>;

  watchMessageChanges(conversationId: string): ChatStream<ChatMessageChange>;
  /** Ids of own messages that someone else has just read. */
  watchReadReceipts(args: { conversationId: string; ownId: string }): ChatStream<string>;
  watchTyping(conversationId: string): ChatStream<ChatTypingEvent>;
  /** Sends nothing unless this repository's typing stream of the conversation is listened to. */
  sendTyping(args: { conversationId: string; typing: boolean; ownId: string }): Promise<void>;
  watchGroupSummaryChanges(conversationId: string): ChatStream<ChatContextChange>;
  watchDirectPeerPresenceChanges(args: {
    conversationId: string;
    peerUserId: string;
  }): ChatStream<ChatContextChange>;
}
