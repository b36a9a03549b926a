import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { isRow, isTrue, rawText } from '../../../core/row_values';
import { PeopleRepository } from '../../people/data/people_repository';
import { type ConversationRow, SupabaseChatsHubRepository } from './chats_hub_repository';

/** One saved list: "id", "name", "member_count", "last_sent_at", "last_content", "last_media_type". */
export type BroadcastListRow = Record<string, unknown>;
/** One broadcast sent over a list: "id", "kind", "media_type", "content", "created_at", the two counts. */
export type BroadcastHistoryRow = Record<string, unknown>;
/** One recipient's outcome: "recipient_id", "status", "error_code". */
export type BroadcastResultRow = Record<string, unknown>;
/** A contact row with "_recent_rank" (its chat's position, or null) and "_is_pinned". */
export type BroadcastRecipientRow = Record<string, unknown>;

export const SEND_TIMEOUT_MS = 30_000;
export const HISTORY_TIMEOUT_MS = 15_000;

/** The stored upload a media broadcast hands to every recipient. */
export interface BroadcastMediaFields {
  caption: string;
  fileName: string;
  mediaType: string;
  mimeType: string;
  sizeBytes: number;
  storagePath: string;
}

export interface BroadcastMessageRepository {
  loadLists(): Promise<BroadcastListRow[]>;
  /** The saved list's id; "" when the server answered nothing. */
  saveList(listId: string | null, memberIds: readonly string[], name: string): Promise<string>;
  deleteList(listId: string): Promise<boolean>;
  loadListMemberIds(listId: string): Promise<string[]>;
  loadListHistory(listId: string, limit: number): Promise<BroadcastHistoryRow[]>;
  sendText(
    broadcastId: string,
    content: string,
    recipientIds: readonly string[],
  ): Promise<BroadcastResultRow[]>;
  sendMedia(
    broadcastId: string,
    media: BroadcastMediaFields,
    recipientIds: readonly string[],
  ): Promise<BroadcastResultRow[]>;
  sendListText(broadcastId: string, content: string, listId: string): Promise<BroadcastResultRow[]>;
  sendListMedia(
    broadcastId: string,
    media: BroadcastMediaFields,
    listId: string,
  ): Promise<BroadcastResultRow[]>;
  loadRecipients(): Promise<BroadcastRecipientRow[]>;
}

/** The two sources of the recipients; the app's own unless a test hands in others. */
export interface BroadcastRecipientSources {
  contacts: { loadContacts(): Promise<Record<string, unknown>[]> };
  chats: { loadChats(): Promise<ConversationRow[]> };
}

function rowsOf(answer: unknown, rpc: string): Record<string, unknown>[] {
  if (!Array.isArray(answer)) throw new TypeError(`${rpc}_not_a_list`);
  // A stray element stays as an empty row, so a send's answer never shrinks to look complete.
  return answer.map((element) => (isRow(element) ? { ...element } : {}));
}

/** The first chat row of each user, with its position; groups (no user id) are skipped. */
function firstChatOfEachUser(chats: readonly ConversationRow[]): Map<string, ConversationRow> {
  const byUser = new Map<string, ConversationRow>();
  chats.forEach((row, position) => {
    const userId = rawText(row.user_id);
    if (userId === '' || byUser.has(userId)) return;
    byUser.set(userId, { ...row, _recent_rank: position });
  });
  return byUser;
}

/** The contacts in their order, each ranked by its chat in the chat list and marked when pinned there. */
export function rankRecipients(
  contacts: readonly Record<string, unknown>[],
  chats: readonly ConversationRow[],
): BroadcastRecipientRow[] {
  const byUser = firstChatOfEachUser(chats);
  return contacts.map((contact) => {
    const chat = byUser.get(rawText(contact.id));
    return {
      ...contact,
      _recent_rank: chat ? chat._recent_rank : null,
      _is_pinned: isTrue(chat?.is_pinned),
    };
  });
}

function mediaParams(broadcastId: string, media: BroadcastMediaFields): Record<string, unknown> {
  return {
    p_broadcast_id: broadcastId,
    p_media_type: media.mediaType,
    p_storage_path: media.storagePath,
    p_file_name: media.fileName,
    p_mime_type: media.mimeType,
    p_size_bytes: media.sizeBytes,
    p_caption: media.caption,
  };
}

/** The broadcast operations over the backend; holds nothing but the client, and catches nothing. */
export class SupabaseBroadcastMessageRepository implements BroadcastMessageRepository {
  private readonly sources: BroadcastRecipientSources;

  constructor(
    private readonly client: SupabaseClient,
    sources: Partial<BroadcastRecipientSources> = {},
  ) {
    this.sources = {
      contacts: sources.contacts ?? new PeopleRepository(client),
      chats: sources.chats ?? new SupabaseChatsHubRepository(client),
    };
  }

  private async call(rpc: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    const request = this.client.rpc(rpc, params);
    // The client sets no time-out of its own: a hung send would hold the page's sending state for good.
    return unwrap(
      await (timeoutMs === undefined ? request : request.abortSignal(AbortSignal.timeout(timeoutMs))),
    );
  }

  private async callRows(
    rpc: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>[]> {
    return rowsOf(await this.call(rpc, params, timeoutMs), rpc);
  }

  loadLists(): Promise<BroadcastListRow[]> {
    return this.callRows('get_my_broadcast_lists');
  }

  async saveList(listId: string | null, memberIds: readonly string[], name: string): Promise<string> {
    const answer = await this.call('save_broadcast_list', {
      p_list_id: listId,
      p_name: name.trim(),
      p_member_ids: [...memberIds],
    });
    return rawText(answer).trim();
  }

  async deleteList(listId: string): Promise<boolean> {
    return (await this.call('delete_broadcast_list', { p_list_id: listId })) === true;
  }

  async loadListMemberIds(listId: string): Promise<string[]> {
    const rows = await this.callRows('get_broadcast_list_member_ids', { p_list_id: listId });
    return rows.map((row) => rawText(row.user_id).trim()).filter((id) => id !== '');
  }

  loadListHistory(listId: string, limit: number): Promise<BroadcastHistoryRow[]> {
    return this.callRows(
      'get_broadcast_list_history',
      { p_list_id: listId, p_limit: limit },
      HISTORY_TIMEOUT_MS,
    );
  }

  sendText(
    broadcastId: string,
    content: string,
    recipientIds: readonly string[],
  ): Promise<BroadcastResultRow[]> {
    return this.callRows(
      'send_broadcast_message_v2',
      {
        p_recipient_ids: [...recipientIds],
        p_content: content,
        p_broadcast_id: broadcastId,
      },
      SEND_TIMEOUT_MS,
    );
  }

  sendMedia(
    broadcastId: string,
    media: BroadcastMediaFields,
    recipientIds: readonly string[],
  ): Promise<BroadcastResultRow[]> {
    return this.callRows(
      'send_broadcast_media_v2',
      {
        p_recipient_ids: [...recipientIds],
        ...mediaParams(broadcastId, media),
      },
      SEND_TIMEOUT_MS,
    );
  }

  sendListText(broadcastId: string, content: string, listId: string): Promise<BroadcastResultRow[]> {
    return this.callRows(
      'send_broadcast_list_message_v3',
      {
        p_list_id: listId,
        p_content: content,
        p_broadcast_id: broadcastId,
      },
      SEND_TIMEOUT_MS,
    );
  }

  sendListMedia(
    broadcastId: string,
    media: BroadcastMediaFields,
    listId: string,
  ): Promise<BroadcastResultRow[]> {
    return this.callRows(
      'send_broadcast_list_media_v3',
      {
        p_list_id: listId,
        ...mediaParams(broadcastId, media),
      },
      SEND_TIMEOUT_MS,
    );
  }

  async loadRecipients(): Promise<BroadcastRecipientRow[]> {
    // Both observed at once, so a failing chat list never becomes an unhandled rejection.
    const [contacts, chats] = await Promise.all([
      this.sources.contacts.loadContacts(),
      this.sources.chats.loadChats(),
    ]);
    return rankRecipients(contacts, chats);
  }
}
