/*
 * Reads what a conversation's extras sheet shows: shared items, the pinned message, the user's
 * favourites and signed URLs. Shared items and signing are handed on to the chat repository and
 * the attachment service. The pin and the favourites are resolved here in two steps, first the
 * message ids from their own table, then the messages themselves. The favourites need a user id
 * from the caller, which signedInUserId can supply.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import type { Instant } from '../../../core/instant';
import { type Row, rawText } from '../../../core/row_values';
import { ChatAttachmentService } from '../application/chat_attachment_service';
import { SupabaseChatRepository } from './chat_repository';

/**
 * Includes deleted_at because the queries here do not filter out deleted messages; the reader of
 * the rows has to look at it.
 */
const EXTRAS_MESSAGE_COLUMNS = 'id, type, content, created_at, deleted_at';
const FAVORITES_LIMIT = 100;

export interface ChatSharedItems {
  media: Row[];
  files: Row[];
  links: Row[];
}

/** What the extras sheet reads; a plain seam so the sheet's state can be tested with a fake. */
export interface ChatExtrasSource {
  signedInUserId(): Promise<string | null>;
  loadSharedItems(clearedBefore: Instant | null, conversationId: string): Promise<ChatSharedItems>;
  loadPinnedMessage(conversationId: string): Promise<Row | null>;
  /** This conversation's favourites of the user, most recently favoured first. */
  loadFavoriteMessages(userId: string, conversationId: string): Promise<Row[]>;
  signedUrls(paths: readonly string[]): Promise<Map<string, string>>;
}

export class ChatExtrasRepository implements ChatExtrasSource {
  private readonly chat: SupabaseChatRepository;

  constructor(private readonly client: SupabaseClient) {
    this.chat = new SupabaseChatRepository(client);
  }

  async signedInUserId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  loadSharedItems(clearedBefore: Instant | null, conversationId: string): Promise<ChatSharedItems> {
    return this.chat.loadSharedItems({ clearPoint: clearedBefore, conversationId });
  }

  async loadPinnedMessage(conversationId: string): Promise<Row | null> {
    // With maybeSingle, no pin gives null instead of an error, and the limit of one keeps several
    // pins from becoming an error.
    const pin = unwrap(
      await this.client
        .from('conversation_pins')
        .select('message_id')
        .eq('conversation_id', conversationId)
        .limit(1)
        .maybeSingle(),
    ) as Row | null;
    const messageId = rawText(pin?.message_id);
    if (messageId === '') return null;
    return unwrap(
      await this.client
        .from('messages')
        .select(EXTRAS_MESSAGE_COLUMNS)
        .eq('id', messageId)
        .limit(1)
        .maybeSingle(),
    ) as Row | null;
  }

  async loadFavoriteMessages(userId: string, conversationId: string): Promise<Row[]> {
    // Filtered by conversation in the query, so newer favourites elsewhere cannot push these out.
    const favorites = (unwrap(
      await this.client
        .from('message_favorites')
        .select('message_id, created_at')
        .eq('user_id', userId)
        .eq('conversation_id', conversationId)
        .order('created_at', { ascending: false })
        .limit(FAVORITES_LIMIT),
    ) ?? []) as Row[];
    // Keeps the order of the favourites, newest first, which the sort below relies on.
    const ids = favorites.map((favorite) => rawText(favorite.message_id)).filter((id) => id !== '');
    // Without ids there is nothing to look up, so the second query is skipped.
    if (ids.length === 0) return [];
    const rows = (unwrap(
      await this.client
        .from('messages')
        .select(EXTRAS_MESSAGE_COLUMNS)
        .in('id', ids)
        .eq('conversation_id', conversationId),
    ) ?? []) as Row[];
    // The messages come back in no promised order, so each id's place is kept to restore it. With
    // ids m7, m2 the places are 0 and 1, and rows arriving as m2, m7 are returned as m7, m2. A
    // favourite whose message did not come back is simply left out.
    const position = new Map(ids.map((id, index) => [id, index]));
    return [...rows].sort((a, b) => (position.get(rawText(a.id)) ?? 0) - (position.get(rawText(b.id)) ?? 0));
  }

  signedUrls(paths: readonly string[]): Promise<Map<string, string>> {
    return ChatAttachmentService.signedUrls(paths);
  }
}
