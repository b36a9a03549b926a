/*
 * Maps the operations of a chat conversation onto Supabase table queries, RPC calls and realtime
 * channels. Query and RPC answers go through unwrap, which raises backend failures, and then
 * through small shape helpers, so callers get cloned rows, plain text or null instead of raw
 * client answers. Message history is read by keyset on the pair (created_at, id): one call walks
 * back from an anchor, the other walks forward from a cursor, and both must keep the same sort
 * pair. The only state that changes is the map of typing leases, which a listened typing stream
 * fills and which sending a typing signal depends on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import {
  formatInstant,
  type Instant,
  instantFromValue,
  instantNow,
  parseInstant,
} from '../../../core/instant';
import {
  type ChatMessageChange,
  type ChatMessagePage,
  type ChatMessageRow,
  MESSAGE_SELECT_COLUMNS,
} from '../application/chat_message_rows';
import * as channels from './chat_realtime_channels';
import { type ChatStream, lazyChatStream } from './chat_stream';
import { ConversationReadRepository } from './conversation_read_repository';

/**
 * Column values are untyped on purpose of use: nothing has checked them, so code here turns a
 * value into text or an instant before comparing or returning it.
 */
export type ChatRow = Record<string, unknown>;

/** An attachment row: "message_id", "storage_path", "file_name", "mime_type", "size_bytes". */
export type ChatAttachmentRow = ChatRow;

/**
 * Extra facts about a set of loaded messages. The favorites, attachments and read marks cover only
 * the ids that were asked for, while pinnedMessageId belongs to the whole conversation and may
 * name a message outside that set.
 */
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
  /**
   * These fields are copied unchanged into the RPC payload, so their snake_case names are part of
   * the backend call; renaming one here changes what is sent.
   */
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
  /**
   * Works only together with beforeId: if either is absent, or the id is blank, the newest page is
   * loaded.
   */
  beforeCreatedAt?: Instant | null;
  beforeId?: string | null;
}

export interface LoadMessagesAfterArgs {
  conversationId: string;
  cursorCreatedAt: Instant;
  cursorId: string;
}

export interface SendTextArgs {
  /**
   * Identifies one send across retries. Reuse the same value when repeating a send, because the
   * stored row is found again by it and the sender.
   */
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
  /**
   * A non-blank id pins that message and previousPinnedId is then ignored. When this is null or
   * blank, previousPinnedId names the pin to remove.
   */
  newPinnedId: string | null;
  pinnerId: string;
  previousPinnedId: string | null;
}

/** Every table query, write, RPC and realtime stream of one conversation. */
export interface ChatRepository {
  loadMessagesPage(args: LoadMessagesPageArgs): Promise<ChatMessagePage>;
  /** At most `catchUpPageSize` rows after the cursor, oldest first; fewer only when none are left. */
  loadMessagesAfter(args: LoadMessagesAfterArgs): Promise<ChatMessageRow[]>;
  /**
   * Must equal the row limit loadMessagesAfter really uses, since callers take a shorter answer as
   * the end of the history.
   */
  readonly catchUpPageSize: number;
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

// ---------------------------------------------------------------------------------------------------

export const MISSING_AUTHENTICATED_USER = 'missing_authenticated_user';
export const INVALID_CHAT_CLEANUP_TIMESTAMP = 'invalid_chat_cleanup_timestamp';
/** A backend answer that is not the shape the call promises (a list where a list is read). */
export const UNEXPECTED_CHAT_ANSWER = 'unexpected_chat_answer';

/**
 * Rows shown per history page; the query asks for one more to learn whether older rows exist.
 */
const PAGE_SIZE = 50;
/**
 * The most rows one catch-up call answers. A shorter answer is how the caller knows it reached the
 * newest row, so the controller reads this number from the repository instead of assuming it.
 */
export const CATCH_UP_PAGE_SIZE = 100;
const SEARCH_LIMIT = 50;
const SEARCH_MIN_CHARACTERS = 2;
/**
 * Applies to each of the two shared-item queries, so images, videos and files share one allowance
 * of 80 and links have their own.
 */
const SHARED_ITEMS_LIMIT = 80;
const ATTACHMENT_COLUMNS = 'message_id, storage_path, file_name, mime_type, size_bytes';
/**
 * The PostgreSQL error code for a broken unique constraint; sendText reads it as a sign that the
 * message may already be stored.
 */
const UNIQUE_VIOLATION = '23505';

export const INVALID_MESSAGE_CURSOR = 'invalid_message_cursor';

/**
 * A keyset id goes into an or-filter as text; one carrying the filter's own syntax would add terms
 * to the query, so only id characters pass.
 */
function keysetId(id: string): string {
  // A UUID passes, while an id such as "a,b" or "a)" throws before any request is made, because
  // commas and brackets separate terms in the filter text. The empty string throws as well, so
  // callers check for a blank id first.
  if (!/^[0-9A-Za-z_-]+$/.test(id)) throw new Error(INVALID_MESSAGE_CURSOR);
  return id;
}

/** Trimmed, without blanks and repeats, first order kept. */
function distinctIds(ids: readonly string[], drop?: string): string[] {
  // A Set keeps insertion order, so [" a ", "b", "a", ""] becomes ["a", "b"]. The drop value is
  // compared after trimming, so it has to be passed in trimmed.
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = String(raw ?? '').trim();
    if (id !== '' && id !== drop) seen.add(id);
  }
  return [...seen];
}

/** Throws a backend failure as every other call of the repository does. */
function failWith(error: unknown): never {
  // unwrap is expected to throw here; the throw below it guarantees that the function never
  // returns, which lets callers rely on its never type for narrowing.
  unwrap({ data: null, error });
  throw error;
}

/**
 * Turns a list answer into rows the caller owns: each is a deep clone, so changing one does not
 * touch the client's answer. No data counts as an empty list, but any other non-list value throws
 * rather than passing for "no rows".
 */
function rowsOf(data: unknown): ChatRow[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error(UNEXPECTED_CHAT_ANSWER);
  return data.map((row) => structuredClone(row as ChatRow));
}

/** An update that row-level security filtered out, or that matched nothing, answers no row. */
export const MESSAGE_UPDATE_NOT_APPLIED = 'message_update_not_applied';

/**
 * Works only on an update that ends in a select, because without one Supabase returns null data
 * and even a successful update would be rejected here.
 */
function requireUpdatedRow(data: unknown): void {
  if (!Array.isArray(data) || data.length === 0) throw new Error(MESSAGE_UPDATE_NOT_APPLIED);
}

/**
 * Gives one text form for loosely typed values: null and undefined become the empty string, a
 * string stays untouched, 42 becomes "42" and an object becomes its JSON. It does not trim;
 * callers that compare or parse the text do that themselves.
 */
function answerText(data: unknown): string {
  if (data === null || data === undefined) return '';
  return typeof data === 'string' ? data : typeof data === 'object' ? JSON.stringify(data) : String(data);
}

/** The one implementation of the conversation backend, over the shared backend client. */
export class SupabaseChatRepository implements ChatRepository {
  readonly catchUpPageSize = CATCH_UP_PAGE_SIZE;

  /** This repository's own typing listeners: only they may send typing for their conversation. */
  private readonly typingChannels = new Map<string, channels.TypingLease>();

  constructor(private readonly client: SupabaseClient) {}

  private messages() {
    return this.client.from('messages').select(MESSAGE_SELECT_COLUMNS);
  }

  /**
   * Loads one page of history, newest page first across calls but oldest row first within a page.
   * Without a complete anchor it starts at the newest message; with one it continues strictly
   * before that row.
   */
  async loadMessagesPage(args: LoadMessagesPageArgs): Promise<ChatMessagePage> {
    let query = this.messages().eq('conversation_id', args.conversationId);
    // The comparison is strict, so a message stamped exactly at the clear point stays hidden.
    if (args.clearPoint !== null) query = query.gt('created_at', formatInstant(args.clearPoint));
    const beforeId = (args.beforeId ?? '').trim();
    // Both halves of the anchor are required, since a time alone could not tell apart messages
    // created at the same instant.
    if (args.beforeCreatedAt !== null && args.beforeCreatedAt !== undefined && beforeId !== '') {
      const anchor = formatInstant(args.beforeCreatedAt);
      // (created_at, id) < (anchor, id), spelled so the first term bounds the index range: a page deep in
      // the history costs what the newest one does.
      query = query
        .lte('created_at', anchor)
        .or(`created_at.lt.${anchor},and(created_at.eq.${anchor},id.lt.${keysetId(beforeId)})`);
    }
    // Sorting by id after created_at makes the order total. It must match the pair used in the
    // filter, otherwise rows sharing a timestamp could be skipped or repeated between pages.
    const rows = rowsOf(
      unwrap(
        await query
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(PAGE_SIZE + 1),
      ),
    );
    // If 51 rows arrive, the last is the oldest and only proves that more exist: it is cut off,
    // the other 50 are reversed to oldest first, and hasMore is true. With 50 or fewer, all are
    // returned and hasMore is false.
    return { rows: rows.slice(0, PAGE_SIZE).reverse(), hasMore: rows.length > PAGE_SIZE };
  }

  /**
   * Fetches what came after a known message, for catching up. Rows are read in ascending order so
   * that a full answer is the block directly following the cursor, and its last row can serve as
   * the next cursor. No clear point is applied here.
   */
  async loadMessagesAfter(args: LoadMessagesAfterArgs): Promise<ChatMessageRow[]> {
    const cursorId = args.cursorId.trim();
    // A blank id gives no exact position to continue from, so nothing is queried.
    if (cursorId === '') return [];
    const cursor = formatInstant(args.cursorCreatedAt);
    return rowsOf(
      unwrap(
        await this.messages()
          .eq('conversation_id', args.conversationId)
          // (created_at, id) > (cursor, id), bounded on the index as the older pages are.
          .gte('created_at', cursor)
          .or(`created_at.gt.${cursor},and(created_at.eq.${cursor},id.gt.${keysetId(cursorId)})`)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true })
          .limit(this.catchUpPageSize),
      ),
    );
  }

  /**
   * Reads the id from the current session and throws when there is none, so a query for the user's
   * own rows is never sent with an empty user id.
   */
  private async signedInUserId(): Promise<string> {
    const { data } = await this.client.auth.getSession();
    const id = data.session?.user.id ?? '';
    if (id === '') throw new Error(MISSING_AUTHENTICATED_USER);
    return id;
  }

  async loadClearedBefore(conversationId: string): Promise<Instant | null> {
    const ownId = await this.signedInUserId();
    const row = unwrap(
      await this.client
        .from('conversation_preferences')
        .select('cleared_before')
        .eq('conversation_id', conversationId)
        .eq('user_id', ownId)
        .limit(1)
        .maybeSingle(),
    ) as ChatRow | null;
    // Null covers both a user without a preferences row and a stored value that does not parse; in
    // either case the caller has no clear point.
    return row ? parseInstant(answerText(row.cleared_before).trim()) : null;
  }

  /**
   * The rows come back in no promised order, and ids that match nothing are simply absent, so
   * callers should look replies up by id rather than by position. The conversation is not part of
   * the filter.
   */
  async loadReplyMessagesByIds(messageIds: readonly string[]): Promise<ChatMessageRow[]> {
    const ids = distinctIds(messageIds);
    if (ids.length === 0) return [];
    return rowsOf(unwrap(await this.messages().in('id', ids)));
  }

  async searchMessages(args: {
    conversationId: string;
    query: string;
    limit?: number;
  }): Promise<ChatMessageRow[]> {
    const query = args.query.trim();
    // Spreading counts code points instead of UTF-16 units: a single emoji has length 2 but counts
    // as one character here, so it is still too short to search.
    if ([...query].length < SEARCH_MIN_CHARACTERS) return [];
    return rowsOf(
      unwrap(
        await this.client.rpc('search_conversation_messages', {
          p_conversation_id: args.conversationId,
          p_query: query,
          p_limit: SEARCH_LIMIT,
        }),
      ),
    );
  }

  /**
   * Stores a text message and returns the stored row. Repeating a send with the same client id is
   * meant to end in the same row: the insert fails on the unique constraint, and the row is then
   * read back by sender and client id. That row holds the content of the first send, even if the
   * repeat carried different text.
   */
  async sendText(args: SendTextArgs): Promise<ChatMessageRow> {
    const insert: ChatRow = {
      conversation_id: args.conversationId,
      sender_id: args.senderId,
      type: 'text',
      content: args.content,
      client_id: args.clientId,
    };
    // An absent or empty reply id leaves the column out of the insert altogether.
    if (args.replyToId) insert.reply_to_id = args.replyToId;
    const inserted = await this.client
      .from('messages')
      .insert(insert)
      .select(MESSAGE_SELECT_COLUMNS)
      .single();
    if (!inserted.error) return structuredClone(inserted.data as ChatRow);
    // Only a uniqueness conflict leads on to the lookup; every other failure is thrown at once.
    if (inserted.error.code !== UNIQUE_VIOLATION) failWith(inserted.error);
    // Sent before (perhaps its answer was lost on the way back): the stored row is the answer.
    const stored = unwrap(
      await this.messages()
        .eq('sender_id', args.senderId)
        .eq('client_id', args.clientId)
        .limit(1)
        .maybeSingle(),
    ) as ChatRow | null;
    // The conflict came from something other than this sender and client id, or the row cannot be
    // read, so the original insert error is reported.
    if (!stored) failWith(inserted.error);
    return structuredClone(stored);
  }

  /**
   * Hands the message and its file details to the backend in one RPC, so this client never writes
   * the two separately. The storage path is only passed along; no upload happens here. A null
   * caption stays null, and a given one is trimmed.
   */
  async sendAttachment(args: SendAttachmentArgs): Promise<void> {
    unwrap(
      await this.client.rpc('send_chat_attachment', {
        p_conversation_id: args.conversationId,
        p_type: args.type,
        p_storage_path: args.storagePath,
        p_file_name: args.fileName,
        p_mime_type: args.mimeType,
        p_size_bytes: args.sizeBytes,
        p_client_id: args.clientId,
        p_caption: args.caption === null ? null : args.caption.trim(),
        p_reply_to_id: args.replyToId,
      }),
    );
  }

  /**
   * Sends an album as one call under a shared group id. Each item goes out as a shallow copy with
   * its own client id and position, and its caption is passed as given. An answer that is not a
   * list throws instead of being read as zero messages.
   */
  async sendMediaGroup(args: SendMediaGroupArgs): Promise<string[]> {
    const answer = unwrap(
      await this.client.rpc('send_chat_media_group', {
        p_conversation_id: args.conversationId,
        p_group_id: args.groupId,
        p_items: args.items.map((item) => ({ ...item })),
        p_reply_to_id: args.replyToId,
      }),
    );
    if (!Array.isArray(answer)) throw new Error(UNEXPECTED_CHAT_ANSWER);
    return answer.map(answerText);
  }

  async sendPing(conversationId: string): Promise<void> {
    unwrap(await this.client.rpc('send_ping', { p_conversation_id: conversationId }));
  }

  async saveTextDraft(args: { conversationId: string; text: string }): Promise<void> {
    unwrap(
      await this.client.rpc('save_chat_text_draft', {
        p_conversation_id: args.conversationId,
        p_text: args.text,
      }),
    );
  }

  /**
   * The text is returned untrimmed, so spaces the user typed survive; a null answer reads as an
   * empty draft.
   */
  async loadTextDraft(conversationId: string): Promise<string> {
    return answerText(
      unwrap(await this.client.rpc('get_chat_text_draft', { p_conversation_id: conversationId })),
    );
  }

  async editText(args: { messageId: string; newText: string; senderId: string }): Promise<void> {
    // The server stamps its own edit time; ownership is its rule too, the filter only names the row.
    requireUpdatedRow(
      unwrap(
        await this.client
          .from('messages')
          .update({ content: args.newText, edited_at: formatInstant(instantNow()) })
          .eq('id', args.messageId)
          .eq('sender_id', args.senderId)
          .select('id'),
      ),
    );
  }

  /**
   * Only sets deleted_at; the row remains, and attachment rows are left to
   * deleteAttachmentMetadata. Like an edit, it throws when no row was changed, for instance when
   * the message belongs to another sender.
   */
  async softDeleteMessage(args: { messageId: string; senderId: string }): Promise<void> {
    requireUpdatedRow(
      unwrap(
        await this.client
          .from('messages')
          .update({ deleted_at: formatInstant(instantNow()) })
          .eq('id', args.messageId)
          .eq('sender_id', args.senderId)
          .select('id'),
      ),
    );
  }

  /**
   * Removes the attachment rows only and does not touch the file at its storage path. Matching no
   * row is not an error, so the call can be repeated.
   */
  async deleteAttachmentMetadata(messageId: string): Promise<void> {
    unwrap(await this.client.from('attachments').delete().eq('message_id', messageId));
  }

  /**
   * Adding inserts a row and removing deletes it by user and message. Removing a favorite that is
   * not there passes quietly.
   */
  async setFavorite(args: { favorite: boolean; messageId: string; userId: string }): Promise<void> {
    if (args.favorite) {
      unwrap(
        await this.client
          .from('message_favorites')
          .insert({ user_id: args.userId, message_id: args.messageId }),
      );
    } else {
      unwrap(
        await this.client
          .from('message_favorites')
          .delete()
          .eq('user_id', args.userId)
          .eq('message_id', args.messageId),
      );
    }
  }

  /**
   * Pins, replaces or unpins, depending on which ids are non-blank; with both blank it does
   * nothing.
   */
  async setPinnedMessage(args: SetPinnedMessageArgs): Promise<void> {
    const newPinnedId = (args.newPinnedId ?? '').trim();
    const previousPinnedId = (args.previousPinnedId ?? '').trim();
    if (newPinnedId !== '') {
      // One upsert keyed by the conversation: a failed pin keeps the old one, and two members
      // pinning at once leave one pin, never two.
      unwrap(
        await this.client
          .from('conversation_pins')
          .upsert(
            { conversation_id: args.conversationId, message_id: newPinnedId, pinned_by: args.pinnerId },
            { onConflict: 'conversation_id' },
          ),
      );
    } else if (previousPinnedId !== '') {
      // The previous id is part of the filter so that unpinning removes only the pin the user saw.
      // If the caller passes "a" while another member has just pinned "b", nothing matches and "b"
      // stays.
      unwrap(
        await this.client
          .from('conversation_pins')
          .delete()
          .eq('conversation_id', args.conversationId)
          .eq('message_id', previousPinnedId),
      );
    }
  }

  async recallMyDirectMessages(conversationId: string): Promise<number> {
    const text = answerText(
      unwrap(await this.client.rpc('recall_my_direct_messages', { p_conversation_id: conversationId })),
    ).trim();
    // The whole text must be an integer, because parseInt alone would read "12abc" as 12. "12"
    // gives 12; a null answer or any other shape gives 0, so 0 does not strictly prove that
    // nothing was recalled.
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  async clearHistoryForMe(conversationId: string): Promise<Instant> {
    const answer = answerText(
      unwrap(await this.client.rpc('clear_chat_for_me', { p_conversation_id: conversationId })),
    );
    const clearPoint = parseInstant(answer.trim());
    // The RPC has already succeeded at this point, so this error means the returned time was
    // unreadable, not that the history was kept.
    if (clearPoint === null) throw new Error(INVALID_CHAT_CLEANUP_TIMESTAMP);
    return clearPoint;
  }

  async markRead(args: { conversationId: string; throughMessageId: string | null }): Promise<void> {
    // The read repository is created for each call, so nothing it holds carries over from one call
    // to the next.
    await new ConversationReadRepository(this.client).markRead(args);
  }

  async loadReadCursor(args: { conversationId: string; ownId: string }): Promise<ChatReadCursor | null> {
    const row = unwrap(
      await this.client
        .from('conversation_read_cursors')
        .select('read_through_created_at, read_through_message_id')
        .eq('conversation_id', args.conversationId)
        .eq('user_id', args.ownId)
        .limit(1)
        .maybeSingle(),
    ) as ChatRow | null;
    if (!row) return null;
    const readThroughCreatedAt = instantFromValue(row.read_through_created_at);
    const readThroughMessageId = answerText(row.read_through_message_id).trim();
    // A cursor is a position only when time and id are both present; half of one is treated as no
    // cursor at all.
    if (readThroughCreatedAt === null || readThroughMessageId === '') return null;
    return { readThroughCreatedAt, readThroughMessageId };
  }

  /**
   * Collects favorites, the pin, attachments and read marks with four parallel queries, so the
   * wait is that of the slowest one. An empty id list answers at once without any query, the one
   * for the pin included.
   */
  async loadMessageMeta(args: {
    conversationId: string;
    messageIds: readonly string[];
    ownId: string;
  }): Promise<ChatMessageMetaSnapshot> {
    const ids = distinctIds(args.messageIds);
    if (ids.length === 0) {
      return { favoriteIds: new Set(), pinnedMessageId: null, attachments: [], readByOthersIds: new Set() };
    }
    const [favorites, pin, attachments, reads] = await Promise.all([
      this.client
        .from('message_favorites')
        .select('message_id')
        .eq('user_id', args.ownId)
        .in('message_id', ids),
      this.client
        .from('conversation_pins')
        .select('message_id')
        .eq('conversation_id', args.conversationId)
        .limit(1)
        .maybeSingle(),
      this.client.from('attachments').select(ATTACHMENT_COLUMNS).in('message_id', ids),
      this.client.from('message_reads').select('message_id').in('message_id', ids).neq('user_id', args.ownId),
    ]);
    const idsOf = (rows: ChatRow[]) => new Set(rows.map((row) => answerText(row.message_id)));
    // Supabase queries resolve with an error field rather than rejecting, so each answer has to be
    // unwrapped after Promise.all. One failed query fails the whole snapshot.
    const pinRow = unwrap(pin) as ChatRow | null;
    const pinnedMessageId = pinRow ? answerText(pinRow.message_id) : '';
    return {
      favoriteIds: idsOf(rowsOf(unwrap(favorites))),
      pinnedMessageId: pinnedMessageId === '' ? null : pinnedMessageId,
      attachments: rowsOf(unwrap(attachments)),
      readByOthersIds: idsOf(rowsOf(unwrap(reads))),
    };
  }

  /**
   * Works in two steps: member ids first, then their profiles. The user's own id is dropped, so
   * someone alone in a conversation gets an empty list without a profile query. A member whose
   * profile is not returned is left out.
   */
  async loadMentionCandidates(args: { conversationId: string; ownId: string }): Promise<ChatRow[]> {
    const members = rowsOf(
      unwrap(
        await this.client
          .from('conversation_members')
          .select('user_id')
          .eq('conversation_id', args.conversationId),
      ),
    );
    const ids = distinctIds(
      members.map((row) => answerText(row.user_id)),
      args.ownId.trim(),
    );
    if (ids.length === 0) return [];
    return rowsOf(
      unwrap(
        await this.client.from('profiles').select('id, display_name, tavro_id, avatar_path').in('id', ids),
      ),
    );
  }

  async loadProfilesByIds(userIds: readonly string[]): Promise<ChatRow[]> {
    const ids = distinctIds(userIds);
    if (ids.length === 0) return [];
    return rowsOf(
      unwrap(
        await this.client
          .from('profiles')
          .select('id, display_name, tavro_id, avatar_path, bio')
          .in('id', ids),
      ),
    );
  }

  /**
   * Shared by the RPCs that answer a list of which only the first row matters. An empty list means
   * null, while a null or single-object answer throws, so a changed backend shape does not pass
   * for "not found".
   */
  private async firstRowOfRpc(name: string, conversationId: string): Promise<ChatRow | null> {
    const answer = unwrap(await this.client.rpc(name, { p_conversation_id: conversationId }));
    if (!Array.isArray(answer)) throw new Error(UNEXPECTED_CHAT_ANSWER);
    return answer.length > 0 ? structuredClone(answer[0] as ChatRow) : null;
  }

  loadGroupSummary(conversationId: string): Promise<ChatRow | null> {
    return this.firstRowOfRpc('get_group_chat_summary', conversationId);
  }

  loadDirectPeerPresence(conversationId: string): Promise<ChatRow | null> {
    return this.firstRowOfRpc('get_direct_peer_presence_v3', conversationId);
  }

  /**
   * Builds the shared media, files and links in two rounds: both message queries run together,
   * then one query fetches the attachments for the media rows found. Media and files are split
   * from the same result afterwards, which keeps the newest-first order in both.
   */
  async loadSharedItems(args: {
    clearPoint: Instant | null;
    conversationId: string;
  }): Promise<ChatSharedItemsSnapshot> {
    const clearText = args.clearPoint === null ? null : formatInstant(args.clearPoint);
    let mediaQuery = this.client
      .from('messages')
      .select('id, type, content, created_at, event_kind, deleted_at')
      .eq('conversation_id', args.conversationId)
      .in('type', ['image', 'video', 'file'])
      .is('deleted_at', null);
    // Filters on separate calls are joined with AND, so the three link patterns are alternatives
    // within the text messages of this conversation. The match ignores case and can sit anywhere
    // in the content.
    let linkQuery = this.client
      .from('messages')
      .select('id, content, created_at, event_kind, deleted_at')
      .eq('conversation_id', args.conversationId)
      .eq('type', 'text')
      .is('deleted_at', null)
      .or('content.ilike.%http://%,content.ilike.%https://%,content.ilike.%www.%');
    if (clearText !== null) {
      mediaQuery = mediaQuery.gt('created_at', clearText);
      linkQuery = linkQuery.gt('created_at', clearText);
    }
    const [mediaAnswer, linkAnswer] = await Promise.all([
      mediaQuery.order('created_at', { ascending: false }).limit(SHARED_ITEMS_LIMIT),
      linkQuery.order('created_at', { ascending: false }).limit(SHARED_ITEMS_LIMIT),
    ]);
    // Applied after the fetch, so a list can end up below 80 rows although older matches exist. A
    // null event_kind counts as not temporary; an SQL inequality would have dropped those rows.
    const notTemporary = (row: ChatRow) => answerText(row.event_kind).trim() !== 'temporary';
    const mediaRows = rowsOf(unwrap(mediaAnswer)).filter(notTemporary);
    const links = rowsOf(unwrap(linkAnswer)).filter(notTemporary);
    const ids = distinctIds(mediaRows.map((row) => answerText(row.id)));
    // Keyed by message id for direct lookup; if a message has several attachment rows, the last
    // one returned wins.
    const attachmentByMessage = new Map<string, ChatRow>();
    if (ids.length > 0) {
      const attachments = rowsOf(
        unwrap(await this.client.from('attachments').select(ATTACHMENT_COLUMNS).in('message_id', ids)),
      );
      for (const attachment of attachments)
        attachmentByMessage.set(answerText(attachment.message_id), attachment);
    }
    const withAttachment = (types: string[]) =>
      mediaRows.flatMap((row) => {
        // A message without an attachment row is dropped, so entries in media and files can be
        // relied on to carry one.
        const attachment = attachmentByMessage.get(answerText(row.id).trim());
        return types.includes(answerText(row.type)) && attachment
          ? [{ ...row, attachment: { ...attachment } }]
          : [];
      });
    return { media: withAttachment(['image', 'video']), files: withAttachment(['file']), links };
  }

  watchMessageChanges(conversationId: string): ChatStream<ChatMessageChange> {
    return channels.watchMessageChanges(this.client, conversationId);
  }

  watchReadReceipts(args: { conversationId: string; ownId: string }): ChatStream<string> {
    return channels.watchReadReceipts(this.client, args.conversationId, args.ownId);
  }

  /**
   * Ties the typing lease to the stream's life: starting acquires a lease and registers it for
   * sendTyping, and the returned cleanup undoes both.
   */
  watchTyping(conversationId: string): ChatStream<ChatTypingEvent> {
    return lazyChatStream((sink) => {
      const lease = channels.acquireTypingChannel(this.client, conversationId, sink);
      this.typingChannels.set(conversationId, lease);
      return async () => {
        // Compares the lease itself, not just the key. If a second stream for the same
        // conversation has replaced the entry, ending the first one must not delete it, or
        // sendTyping would go silent while the second is still listening. The entry goes before
        // the release, so no send picks up a lease that is being released.
        if (this.typingChannels.get(conversationId) === lease) this.typingChannels.delete(conversationId);
        await lease.release();
      };
    });
  }

  async sendTyping(args: { conversationId: string; typing: boolean; ownId: string }): Promise<void> {
    const lease = this.typingChannels.get(args.conversationId);
    // No lease means no active typing stream here, so the signal is dropped without an error; it
    // never opens a channel by itself.
    if (!lease) return;
    await channels.sendTypingBroadcast(lease, args.ownId, args.typing);
  }

  watchGroupSummaryChanges(conversationId: string): ChatStream<ChatContextChange> {
    return channels.watchGroupSummaryChanges(this.client, conversationId);
  }

  watchDirectPeerPresenceChanges(args: {
    conversationId: string;
    peerUserId: string;
  }): ChatStream<ChatContextChange> {
    return channels.watchDirectPeerPresenceChanges(this.client, args.conversationId, args.peerUserId);
  }
}
