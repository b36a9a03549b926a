/*
 * Answers what a callee's device needs to know about a call by querying Supabase on every request
 * and keeping no results. The strict path is `loadAuthorizedIncomingCall`, which reads the
 * session, then its conversation, the user's membership and the caller's profile, and yields a row
 * only if they all fit the signed-in user. Query errors are thrown, while a missing or unfitting
 * row comes back as null.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TableRow } from '../../core/realtime/table_filter';
import { type TableWatch, watchTable } from '../../core/realtime/watch_table';
import { appSignedInUserId, type SignedInUserId } from '../../core/signed_in_user';

export type CallRow = Record<string, unknown>;

/**
 * Null and undefined become '', so a missing column and an empty one fail the same check below.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The callee's questions about calls it was told of; every answer is the server's. */
export interface IncomingCallRepository {
  currentUserId(): string | null;
  loadSession(callId: string): Promise<CallRow | null>;
  loadCallerDisplayName(userId: string): Promise<string | null>;
  loadAuthorizedIncomingCall(callId: string): Promise<CallRow | null>;
  endCall(callId: string): Promise<void>;
  watchRingingCalls(
    listener: (rows: CallRow[]) => void,
    onError: (error: unknown) => void,
  ): TableWatch<TableRow>;
}

export class SupabaseIncomingCallRepository implements IncomingCallRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly signedInUserId: SignedInUserId = appSignedInUserId,
  ) {}

  currentUserId(): string | null {
    return this.signedInUserId();
  }

  async loadSession(callId: string): Promise<CallRow | null> {
    const { data, error } = await this.client
      .from('call_sessions')
      .select('status, kind, initiator_id')
      .eq('id', callId)
      .maybeSingle();
    if (error) throw error;
    return data ? { ...data } : null;
  }

  async loadCallerDisplayName(userId: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('profiles')
      .select('display_name')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    const name = text(data?.display_name).trim();
    return name === '' ? null : name;
  }

  async loadAuthorizedIncomingCall(callId: string): Promise<CallRow | null> {
    const user = this.currentUserId();
    const id = callId.trim();
    if (!user || id === '') return null;
    const session = await this.client
      .from('call_sessions')
      .select('id, conversation_id, initiator_id, kind, status')
      .eq('id', id)
      .maybeSingle();
    if (session.error) throw session.error;
    const row = session.data as CallRow | null;
    // The account can change while the query runs, so the id captured at the start is compared
    // again before the row is used.
    if (this.currentUserId() !== user || !row) return null;
    const conversationId = text(row.conversation_id).trim();
    const initiator = text(row.initiator_id).trim();
    // A call that stopped ringing, or one this user placed, counts as no call rather than as an
    // error.
    if (
      text(row.status) !== 'ringing' ||
      initiator === user ||
      !['voice', 'video'].includes(text(row.kind)) ||
      conversationId === '' ||
      initiator === ''
    ) {
      return null;
    }
    const [conversation, member, caller] = await Promise.all([
      this.client.from('conversations').select('type').eq('id', conversationId).maybeSingle(),
      this.client
        .from('conversation_members')
        .select('conversation_id')
        .eq('conversation_id', conversationId)
        .eq('user_id', user)
        .maybeSingle(),
      this.client.from('profiles').select('display_name').eq('id', initiator).maybeSingle(),
    ]);
    // Supabase queries resolve with an `error` field instead of rejecting, so `Promise.all` alone
    // would let a failed read through as missing data.
    for (const answer of [conversation, member, caller]) if (answer.error) throw answer.error;
    if (this.currentUserId() !== user || text(conversation.data?.type) !== 'direct' || !member.data)
      return null;
    // The name is '' when the profile is missing or blank; `openIncomingCallFromPush` then shows
    // `FALLBACK_CALLER_NAME`.
    return { ...row, display_name: text(caller.data?.display_name).trim() };
  }

  async endCall(callId: string): Promise<void> {
    // The `neq` filter makes a repeated hang-up match no row, so the first `ended_at` stands and
    // the second call still succeeds. The time comes from the device clock.
    const { error } = await this.client
      .from('call_sessions')
      .update({ status: 'ended', ended_at: new Date().toISOString() })
      .eq('id', callId)
      .neq('status', 'ended');
    if (error) throw error;
  }

  watchRingingCalls(
    listener: (rows: CallRow[]) => void,
    onError: (error: unknown) => void,
  ): TableWatch<TableRow> {
    return watchTable(this.client, {
      table: 'call_sessions',
      filter: { column: 'status', value: 'ringing' },
      orderBy: 'created_at',
      ascending: false,
      onRows: listener,
      onError,
    });
  }
}
