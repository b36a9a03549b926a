import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../core/backend_result';
import { watchTable } from '../../core/realtime/watch_table';
import { isRowMap, type PersonRow, rowTrimmed } from './people_rows';

export interface FriendRequestWatch {
  stop(): Promise<void>;
}

/** The reads of the People tab that go past `PeopleRepository`: one table lookup, one profile read, one stream. */
export interface PeopleHubData {
  /** The id of the signed-in user's pending request to the receiver, or the empty text. */
  findPendingRequestId(senderId: string, receiverId: string): Promise<string>;
  /** The public profile rows of these ids. */
  loadProfiles(ids: readonly string[]): Promise<PersonRow[]>;
  /** Every list of the user's friend requests, newest first, as the server lets the user read them. */
  watchFriendRequests(
    onRows: (rows: PersonRow[]) => void,
    onError: (error: unknown) => void,
  ): FriendRequestWatch;
}

export class SupabasePeopleHubData implements PeopleHubData {
  constructor(private readonly client: SupabaseClient) {}

  async findPendingRequestId(senderId: string, receiverId: string): Promise<string> {
    const row: unknown = unwrap(
      await this.client
        .from('friend_requests')
        .select('id')
        .eq('sender_id', senderId)
        .eq('receiver_id', receiverId)
        .eq('status', 'pending')
        .maybeSingle(),
    );
    return isRowMap(row) ? rowTrimmed(row.id) : '';
  }

  async loadProfiles(ids: readonly string[]): Promise<PersonRow[]> {
    const rows: unknown = unwrap(
      await this.client
        .from('profiles')
        .select('id, display_name, tavro_id, avatar_path')
        .in('id', [...ids]),
    );
    return Array.isArray(rows) ? rows.filter(isRowMap) : [];
  }

  watchFriendRequests(
    onRows: (rows: PersonRow[]) => void,
    onError: (error: unknown) => void,
  ): FriendRequestWatch {
    // No row filter: the server's read rule decides, for the first select and for every change.
    return watchTable(this.client, {
      table: 'friend_requests',
      orderBy: 'created_at',
      ascending: false,
      primaryKey: 'id',
      onRows,
      onError,
    });
  }
}
