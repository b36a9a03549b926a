import type { FunctionContext, ServerFunction } from './server_function';
import { jsonResponse } from './server_function';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Who is rung for one call; the push channel plugs in here once the device tokens exist. */
export type CallPushSender = (push: { callId: string; callerId: string; calleeId: string }) => Promise<void>;

/** Until devices register push tokens there is nobody to deliver to: nothing is sent. */
export const noCallPush: CallPushSender = async () => undefined;

function callIdFrom(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>).call_id;
  return typeof value === 'string' && UUID_PATTERN.test(value.trim()) ? value.trim() : null;
}

/**
 * Rings the callee of a call the caller has just created. The callee is found by the server from the
 * call itself, never taken from the request, and only the initiator of a still ringing call may ring.
 */
export function createSendCallPush(send: CallPushSender = noCallPush): ServerFunction {
  return async (context: FunctionContext) => {
    const caller = context.caller;
    const callerId = caller?.role === 'authenticated' && typeof caller.sub === 'string' ? caller.sub : null;
    if (!callerId) return jsonResponse({ error: 'not_authenticated' }, 401);
    const callId = callIdFrom(context.body);
    if (!callId) return jsonResponse({ error: 'call_id_required' }, 400);
    let calleeId: string | null;
    try {
      calleeId = await context.db.withCaller(caller, async (tx) => {
        const found = await tx.query<{ callee: string | null }>(
          'select public.call_push_target($1::uuid)::text as callee',
          [callId],
        );
        return found.rows[0]?.callee ?? null;
      });
    } catch {
      return jsonResponse({ error: 'call_not_ringing' }, 409);
    }
    if (!calleeId) return jsonResponse({ sent: false });
    await send({ callId, callerId, calleeId });
    return jsonResponse({ sent: send !== noCallPush });
  };
}

export const sendCallPush: ServerFunction = createSendCallPush();
