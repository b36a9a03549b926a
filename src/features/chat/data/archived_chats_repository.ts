import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { isRow, type Row } from '../../../core/row_values';

/** The archived direct conversations the server keeps apart from the others. */
export interface ArchivedChatsRepository {
  loadArchivedDirectChats(): Promise<Row[]>;
}

export class SupabaseArchivedChatsRepository implements ArchivedChatsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /** Fails on any answer but a list; elements that are not maps are dropped. */
  async loadArchivedDirectChats(): Promise<Row[]> {
    const answer: unknown = unwrap(await this.client.rpc('get_my_archived_direct_chats_v2'));
    if (!Array.isArray(answer)) throw new TypeError('archived_chats_not_a_list');
    return answer.filter(isRow).map((row) => ({ ...row }));
  }
}
