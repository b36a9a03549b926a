/*
 * Turns group operations into Supabase RPCs and their loosely typed answers into checked values.
 * Each method shapes its arguments, goes through the single private `call`, and then either
 * ignores the answer or hands it to a helper that expects a list, a map, a text or a count.
 * Wrongly shaped lists and maps throw a `TypeError`, while missing texts and counts fall back to
 * an empty text or 0. Nothing is cached, so a caller must load again to see the effect of a write.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';

/** One group as the group lists answer it. */
export type GroupRow = Record<string, unknown>;

/** The management record, the invite record: maps the server owns and the pages read key by key. */
export type GroupRecord = Record<string, unknown>;

/** Every invitation lives this long; the lifetime travels with each creation. */
export const GROUP_INVITE_HOURS = 168;

/**
 * `typeof` says "object" for null and for arrays too, so both have to be ruled out separately.
 */
function isMap(value: unknown): value is GroupRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list answer must be a list of maps; anything else is a broken server. */
function groupList(answer: unknown): GroupRow[] {
  // An empty array passes, since `every` holds for no entries: having no groups is a valid answer.
  // One bad entry fails the whole list rather than being dropped silently.
  if (!Array.isArray(answer) || !answer.every(isMap)) throw new TypeError('group_list_expected');
  return answer.map((row) => ({ ...row }));
}

/**
 * Unlike `optionalText` or `answerText`, this has no fallback: null throws. The copy is shallow,
 * so nested lists such as the members are still shared with the answer.
 */
function groupMap(answer: unknown): GroupRecord {
  if (!isMap(answer)) throw new TypeError('group_map_expected');
  return { ...answer };
}

/**
 * Null and undefined must be caught first, because `String(null)` would give the text "null",
 * which would pass for an id.
 */
function answerText(answer: unknown): string {
  return answer === null || answer === undefined ? '' : String(answer).trim();
}

/** Only a whole number counts: "3.5", a word or nothing give 0. */
export function wholeCount(answer: unknown): number {
  // Going through text lets the number 12 and the text "12" both give 12. A sign is accepted, so
  // "-4" gives -4. A number so large that it prints with an exponent, such as 1e21, fails the
  // pattern and gives 0.
  const text = answerText(answer);
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** A blank description is no description. */
function optionalText(text: string | null | undefined): string | null {
  // Null, undefined and "   " all end as null; " a " is sent as "a".
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Every group operation goes through here; the server owns the rules, failures reach the caller. */
export interface GroupsRepository {
  loadGroups(): Promise<GroupRow[]>;
  loadHiddenGroups(): Promise<GroupRow[]>;
  loadManagement(conversationId: string): Promise<GroupRecord>;
  /**
   * Resolves to the new group's id, or to an empty text when the server answers null.
   */
  createGroup(
    name: string,
    description: string | null | undefined,
    memberIds: readonly string[],
  ): Promise<string>;
  addMembers(conversationId: string, memberIds: readonly string[]): Promise<void>;
  removeMember(conversationId: string, memberId: string): Promise<void>;
  banMember(conversationId: string, memberId: string): Promise<void>;
  unbanMember(conversationId: string, memberId: string): Promise<void>;
  setMemberRole(conversationId: string, memberId: string, role: 'admin' | 'member'): Promise<void>;
  transferOwnership(conversationId: string, newOwnerId: string): Promise<void>;
  /**
   * All texts are required and sent each time, so a caller changing just one must pass the current
   * values of the others.
   */
  updateProfile(conversationId: string, name: string, description: string, avatarPath: string): Promise<void>;
  clearContent(conversationId: string): Promise<number>;
  leaveGroup(conversationId: string): Promise<void>;
  setHiddenForMe(conversationId: string, hidden: boolean): Promise<void>;
  setMembersCanAdd(conversationId: string, enabled: boolean): Promise<void>;
  /**
   * Null means the server answered that there is no invite; a failed request rejects instead.
   */
  loadInvite(conversationId: string): Promise<GroupRecord | null>;
  createInvite(conversationId: string): Promise<GroupRecord>;
  revokeInvite(conversationId: string): Promise<void>;
  joinByInvite(token: string): Promise<string>;
}

export class SupabaseGroupsRepository implements GroupsRepository {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * supabase-js reports a failed RPC in the result's `error` instead of rejecting, so the
   * unwrapping here is what makes failures reach callers. A method that skipped it would treat a
   * refusal as success.
   */
  private async call(rpc: string, params?: Record<string, unknown>): Promise<unknown> {
    return unwrap(await this.client.rpc(rpc, params));
  }

  async loadGroups(): Promise<GroupRow[]> {
    return groupList(await this.call('get_my_groups'));
  }

  async loadHiddenGroups(): Promise<GroupRow[]> {
    return groupList(await this.call('get_my_hidden_groups'));
  }

  async loadManagement(conversationId: string): Promise<GroupRecord> {
    return groupMap(await this.call('get_group_management', { p_conversation_id: conversationId }));
  }

  /**
   * Picks travel in the given order, in a fresh array, so the caller's readonly list is not handed
   * over. The limit on members is not checked here; a group that is too large comes back as the
   * server's refusal.
   */
  async createGroup(
    name: string,
    description: string | null | undefined,
    memberIds: readonly string[],
  ): Promise<string> {
    return answerText(
      await this.call('create_group', {
        p_name: name.trim(),
        p_description: optionalText(description),
        p_member_ids: [...memberIds],
      }),
    );
  }

  /**
   * An empty list is not filtered out: the RPC is still made.
   */
  async addMembers(conversationId: string, memberIds: readonly string[]): Promise<void> {
    await this.call('add_group_members', { p_conversation_id: conversationId, p_member_ids: [...memberIds] });
  }

  async removeMember(conversationId: string, memberId: string): Promise<void> {
    await this.call('remove_group_member', { p_conversation_id: conversationId, p_member_id: memberId });
  }

  async banMember(conversationId: string, memberId: string): Promise<void> {
    await this.call('ban_group_member', { p_conversation_id: conversationId, p_member_id: memberId });
  }

  async unbanMember(conversationId: string, memberId: string): Promise<void> {
    await this.call('unban_group_member', { p_conversation_id: conversationId, p_member_id: memberId });
  }

  async setMemberRole(conversationId: string, memberId: string, role: 'admin' | 'member'): Promise<void> {
    await this.call('set_group_member_role', {
      p_conversation_id: conversationId,
      p_member_id: memberId,
      p_role: role,
    });
  }

  async transferOwnership(conversationId: string, newOwnerId: string): Promise<void> {
    await this.call('transfer_group_ownership', {
      p_conversation_id: conversationId,
      p_new_owner_id: newOwnerId,
    });
  }

  /**
   * A cleared description goes out as an empty text, not as null as in `createGroup`.
   */
  async updateProfile(
    conversationId: string,
    name: string,
    description: string,
    avatarPath: string,
  ): Promise<void> {
    await this.call('update_group_profile', {
      p_conversation_id: conversationId,
      p_name: name.trim(),
      p_description: description.trim(),
      // Unchanged: the empty text is how the avatar is removed.
      p_avatar_path: avatarPath,
    });
  }

  /**
   * An answer that is not a whole number also gives 0, so 0 alone doesn't prove that there was
   * nothing to clear.
   */
  async clearContent(conversationId: string): Promise<number> {
    return wholeCount(
      await this.call('clear_group_messages_for_everyone', { p_conversation_id: conversationId }),
    );
  }

  async leaveGroup(conversationId: string): Promise<void> {
    await this.call('leave_group', { p_conversation_id: conversationId });
  }

  async setHiddenForMe(conversationId: string, hidden: boolean): Promise<void> {
    await this.call('set_group_hidden_for_me', { p_conversation_id: conversationId, p_hidden: hidden });
  }

  async setMembersCanAdd(conversationId: string, enabled: boolean): Promise<void> {
    await this.call('set_group_members_can_add', { p_conversation_id: conversationId, p_enabled: enabled });
  }

  async loadInvite(conversationId: string): Promise<GroupRecord | null> {
    const answer = await this.call('get_group_invite_link', { p_conversation_id: conversationId });
    // This null check has to come before `groupMap`, which would throw on the normal case of a
    // group without an invite.
    return answer === null ? null : groupMap(answer);
  }

  /**
   * A creation must yield a record, so null throws here. 168 hours are 7 days.
   */
  async createInvite(conversationId: string): Promise<GroupRecord> {
    return groupMap(
      await this.call('create_group_invite_link', {
        p_conversation_id: conversationId,
        p_expires_hours: GROUP_INVITE_HOURS,
      }),
    );
  }

  async revokeInvite(conversationId: string): Promise<void> {
    await this.call('revoke_group_invite_link', { p_conversation_id: conversationId });
  }

  /**
   * Surrounding spaces, as left by pasting, would otherwise become part of the token. Resolves to
   * the joined group's id, or to an empty text for a null answer.
   */
  async joinByInvite(token: string): Promise<string> {
    return answerText(await this.call('join_group_by_invite', { p_token: token.trim() }));
  }
}
