import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../core/backend_result';

export type CallKind = 'voice' | 'video';

/** A refusal found on the device, before the server is asked. */
export class CallFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const CALL_CREATION_FAILED = 'call_creation_failed';
export const CALL_ALREADY_IN_PROGRESS = 'call_already_in_progress';
export const CALLING_ONESELF_SENTENCE = 'لا يمكن الاتصال بنفس الحساب';
export const INVALID_CALL_KIND_SENTENCE = 'نوع المكالمة غير صالح';

const OPEN_STATUSES = ['ringing', 'connecting', 'active'] as const;
const UNROUTED_STATUSES = ['ringing', 'connecting'] as const;
// An abandoned call must not hold the page's clean-up for long; the server's open-call guard and the
// recovery dialog catch a call this end did not reach.
const END_UNROUTED_TIMEOUT_MS = 6000;
export const CALL_HISTORY_LIMIT = 20;

export interface OpenCall {
  id: string;
  status: string;
}

export type CallHistoryRow = Record<string, unknown>;

async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

function utcNow(): string {
  return new Date().toISOString();
}

/** Creates a ringing call with the conversation's other member and answers its id. */
export async function createCall(
  client: SupabaseClient,
  conversationId: string,
  kind: string,
  recipientId: string,
): Promise<string> {
  const me = await signedInUserId(client);
  if (me !== null && recipientId.trim() === me) throw new CallFormatError(CALLING_ONESELF_SENTENCE);
  if (kind !== 'voice' && kind !== 'video') throw new CallFormatError(INVALID_CALL_KIND_SENTENCE);
  if (me === null) throw new Error('missing_authenticated_user');
  const answer = unwrap(
    await client.rpc('create_direct_call', {
      p_conversation_id: conversationId,
      p_recipient_id: recipientId,
      p_kind: kind,
    }),
  );
  const id = answer === null || answer === undefined ? '' : String(answer).trim();
  if (id === '' || id === 'null') throw new Error(CALL_CREATION_FAILED);
  return id;
}

/** Whether a failure is the server's refusal of a second open call in the conversation. */
export function isCallAlreadyInProgress(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message.includes(CALL_ALREADY_IN_PROGRESS);
}

/**
 * Runs the creation and hands the call on only to a page that is still there for the same user;
 * otherwise the call just made is ended, so nobody is rung for a screen that is gone.
 */
export async function createCallForActivePage(
  create: () => Promise<string>,
  isActive: () => boolean,
  endCall: (callId: string) => Promise<void>,
): Promise<string | null> {
  const callId = await create();
  if (isActive()) return callId;
  await endCall(callId).catch(() => undefined);
  return null;
}

/** Ends a call this user started and no page shows; every failure is swallowed. */
export async function endUnroutedCall(client: SupabaseClient, callId: string): Promise<void> {
  try {
    const id = callId.trim();
    const me = await signedInUserId(client);
    if (me === null || id === '') return;
    await client
      .from('call_sessions')
      .update({ status: 'ended', ended_at: utcNow() })
      .eq('id', id)
      .eq('initiator_id', me)
      .in('status', [...UNROUTED_STATUSES])
      .abortSignal(AbortSignal.timeout(END_UNROUTED_TIMEOUT_MS));
  } catch {
    // Best effort by design: the open-call guard of the next creation covers a missed end.
  }
}

/** Asks the server to ring the callee. Callers do not wait; every failure is swallowed. */
export async function dispatchCallPush(client: SupabaseClient, callId: string): Promise<void> {
  try {
    await client.functions.invoke('send-call-push', { body: { call_id: callId } });
  } catch {
    // The ringing watch of an open app still reaches the callee.
  }
}

export async function loadOpenCallForRecovery(
  client: SupabaseClient,
  conversationId: string,
): Promise<OpenCall | null> {
  const id = conversationId.trim();
  if (id === '' || (await signedInUserId(client)) === null) return null;
  const rows = unwrap(
    await client
      .from('call_sessions')
      .select('id, status')
      .eq('conversation_id', id)
      .in('status', [...OPEN_STATUSES])
      .order('created_at', { ascending: false })
      .limit(1),
  ) as Array<Record<string, unknown>> | null;
  const row = rows?.[0];
  if (!row) return null;
  return { id: String(row.id ?? ''), status: String(row.status ?? '') };
}

/** Ends an earlier open call of the conversation; true when a row was still open and is now ended. */
export async function endOpenCallForRecovery(
  client: SupabaseClient,
  callId: string,
  conversationId: string,
): Promise<boolean> {
  const id = callId.trim();
  const conversation = conversationId.trim();
  if (id === '' || conversation === '' || (await signedInUserId(client)) === null) return false;
  const rows = unwrap(
    await client
      .from('call_sessions')
      .update({ status: 'ended', ended_at: utcNow() })
      .eq('id', id)
      .eq('conversation_id', conversation)
      .in('status', [...OPEN_STATUSES])
      .select('id'),
  ) as unknown[] | null;
  return Array.isArray(rows) && rows.length > 0;
}

export async function loadConversationCallHistory(
  client: SupabaseClient,
  conversationId: string,
): Promise<CallHistoryRow[]> {
  const id = conversationId.trim();
  if (id === '') return [];
  const answer = unwrap(
    await client.rpc('get_conversation_call_history', { p_conversation_id: id, p_limit: CALL_HISTORY_LIMIT }),
  );
  if (!Array.isArray(answer)) throw new Error('call_history_malformed');
  return answer.map((row) => ({ ...(row as CallHistoryRow) }));
}

/** Hooks of another platform's call integration; nothing to do on Android and the web. */
export const IosCallBridge = {
  async initialize(): Promise<void> {},
  async unregisterCurrentVoipToken(): Promise<void> {},
};
