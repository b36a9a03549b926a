/*
 * Sends the app's people actions to the backend as RPCs or table queries and puts the answers into
 * a steady shape. Every response passes through unwrap, row lists are checked and copied, and ids
 * come back as trimmed text. Most methods are a single request; loading contacts adds the aliases,
 * loading blocked users joins two queries, and resolving a conversation may follow a lookup with a
 * create. Where the signed-in user matters, the id is asked for on each call and its absence is
 * refused before anything is sent.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { trimmedText } from '../../../core/row_values';
import { appSignedInUserId, type SignedInUserId } from '../../../core/signed_in_user';
import { ContactAliasService } from './contact_alias_service';

export type PeopleRow = Record<string, unknown>;

/**
 * The words a PIN search uses in relationship_status. The relationship lookup has its own set, for
 * example 'friend' where this one has 'friends'.
 */
export type FoundRelationshipStatus =
  | 'none'
  | 'self'
  | 'friends'
  | 'outgoing'
  | 'incoming'
  | 'blocked_by_me'
  | 'removed_by_me'
  | 'removed_by_them';

/**
 * Arrays and null also have the type 'object' in JavaScript, so both are ruled out explicitly.
 */
function isObject(value: unknown): value is PeopleRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rejects an answer that isn't a list, naming the RPC. An element that isn't an object becomes an
 * empty row instead of being dropped, so count and positions stay: [null, {id: 'x'}] gives [{},
 * {id: 'x'}].
 */
function rowsOf(answer: unknown, rpc: string): PeopleRow[] {
  if (!Array.isArray(answer)) throw new Error(`unexpected_answer: ${rpc}`);
  return answer.map((element) => (isObject(element) ? { ...element } : {}));
}

/** A failure of the people rules, raised before or after the server was asked. */
export class PeopleStateError extends Error {
  override readonly name = 'PeopleStateError';
}

/**
 * The app's questions about the signed-in user and other people. Holds no state; every backend
 * failure reaches the caller as it came.
 */
export class PeopleRepository {
  /**
   * A callback rather than a stored id, so a sign-in or sign-out takes effect on the next call
   * without a new repository.
   */
  private readonly signedInUserId: SignedInUserId;

  constructor(
    private readonly client: SupabaseClient,
    signedInUserId: SignedInUserId = appSignedInUserId,
  ) {
    this.signedInUserId = signedInUserId;
  }

  private async callRows(rpc: string, params?: Record<string, unknown>): Promise<PeopleRow[]> {
    return rowsOf(unwrap(await this.client.rpc(rpc, params)), rpc);
  }

  async loadContacts(): Promise<PeopleRow[]> {
    const rows = await this.callRows('get_my_contacts_v3');
    // Puts the user's own aliases over the names: a contact with an alias shows it as display_name
    // and keeps the real name in original_display_name.
    return new ContactAliasService(this.client).attachToRows(rows);
  }

  /**
   * Passes the PIN on as typed; upper or lower case and invalid characters are left to the server.
   * No match is null, not an error.
   */
  async findByPin(pin: string): Promise<PeopleRow | null> {
    const rows = await this.callRows('find_tavro_user_by_pin', { p_tavro_id: pin });
    return rows[0] ?? null;
  }

  /**
   * Gives the id of the new request, or an empty string when the server answers nothing.
   */
  async sendFriendRequest(receiverId: string): Promise<string> {
    return trimmedText(unwrap(await this.client.rpc('send_friend_request', { p_receiver_id: receiverId })));
  }

  async cancelFriendRequest(requestId: string): Promise<boolean> {
    const answer: unknown = unwrap(
      await this.client.rpc('cancel_friend_request', { p_request_id: requestId }),
    );
    // Compared strictly, so null or the text 'true' counts as not cancelled. The server answers
    // false for a request that is already gone or belongs to someone else.
    return answer === true;
  }

  async acceptFriendRequest(requestId: string): Promise<void> {
    unwrap(await this.client.rpc('accept_friend_request', { p_request_id: requestId }));
  }

  async rejectFriendRequest(requestId: string): Promise<void> {
    unwrap(await this.client.rpc('reject_friend_request', { p_request_id: requestId }));
  }

  async removeContact(targetUserId: string): Promise<void> {
    unwrap(await this.client.rpc('remove_contact', { p_target_user_id: targetUserId }));
  }

  async blockContact(targetUserId: string): Promise<void> {
    unwrap(await this.client.rpc('block_contact', { p_target_user_id: targetUserId }));
  }

  async unblockContact(blockedUserId: string): Promise<void> {
    const me = this.signedInUserId();
    if (!me) throw new PeopleStateError('signed_in_user_required');
    // Both filters are needed: without blocked_id this would lift all of the user's blocks.
    // Deleting a block that doesn't exist matches no row and isn't an error.
    unwrap(
      await this.client.from('user_blocks').delete().eq('blocker_id', me).eq('blocked_id', blockedUserId),
    );
  }

  /** The people the user blocked, newest block first. Only the blocker's own rows are asked for. */
  async loadBlockedUsers(): Promise<PeopleRow[]> {
    const me = this.signedInUserId();
    if (!me) throw new PeopleStateError('signed_in_user_required');
    // The sort order set here decides the final order, because the ids taken from these rows drive
    // the result below.
    const blocks: unknown = unwrap(
      await this.client
        .from('user_blocks')
        .select('blocked_id, created_at')
        .eq('blocker_id', me)
        .order('created_at', { ascending: false }),
    );
    const ids = (Array.isArray(blocks) ? blocks : [])
      .filter(isObject)
      .map((row) => trimmedText(row.blocked_id))
      .filter((id) => id !== '');
    // With nobody blocked the second query is skipped.
    if (ids.length === 0) return [];
    const profiles: unknown = unwrap(
      await this.client.from('profiles').select('id, display_name, tavro_id, avatar_path').in('id', ids),
    );
    // An in filter doesn't promise rows in the order of its ids, so the profiles are indexed by id
    // first.
    const byId = new Map<string, PeopleRow>();
    for (const row of (Array.isArray(profiles) ? profiles : []).filter(isObject)) {
      byId.set(trimmedText(row.id), { ...row });
    }
    // Walks the ids, not the profiles: for ids [c, a] and profiles arriving as [a, c] the result
    // is [c, a]. A blocked id without a readable profile is left out.
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [row] : [];
    });
  }

  async loadRelationship(targetUserId: string): Promise<PeopleRow | null> {
    const rows = await this.callRows('get_contact_relationship', { p_target_user_id: targetUserId });
    return rows[0] ?? null;
  }

  async loadPublicProfileContext(targetUserId: string): Promise<PeopleRow[]> {
    return this.callRows('get_public_profile_context_v1', { p_target_user_id: targetUserId });
  }

  /**
   * An empty string means the server gave no id; the caller has to decide what that means.
   */
  async createDirectConversation(targetUserId: string): Promise<string> {
    return trimmedText(
      unwrap(await this.client.rpc('create_direct_conversation', { p_target_user_id: targetUserId })),
    );
  }

  /** The direct conversation with a friend, created when it is missing; anyone else is refused. */
  async resolveFriendConversation(userId: string): Promise<string> {
    const id = userId.trim();
    const me = this.signedInUserId();
    // The id is trimmed before this comparison, so ' me ' is also recognised as one's own.
    if (!me || id === '' || id === me) throw new PeopleStateError('direct_chat_not_allowed');
    const context = await this.loadPublicProfileContext(id);
    const first = context[0];
    if (first && String(first.status ?? '') === 'friend') {
      const existing = trimmedText(first.conversation_id);
      // An existing conversation ends the method here, and a create is sent only for a friend
      // whose row has a blank id.
      if (existing !== '') return existing;
      const created = await this.createDirectConversation(id);
      if (created !== '') return created;
      throw new PeopleStateError('direct_conversation_missing');
    }
    throw new PeopleStateError('friendship_required_for_dm');
  }
}
