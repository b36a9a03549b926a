import type { FunctionContext, ServerFunction } from './server_function';
import { jsonResponse } from './server_function';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function callIdFrom(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>).call_id;
  return typeof value === 'string' && UUID_PATTERN.test(value.trim()) ? value.trim() : null;
}

/**
 * Rings the callee of a call the caller has just created. The callee is found by the server from the
 * call itself, never taken from the request; only the initiator of a still ringing call may ring, and
 * a call rings once: a repeat answers `sent: false`. The push leaves through the outbox.
 */
export function createSendCallPush(): ServerFunction {
  return async (context: FunctionContext) => {
    const caller = context.caller;
    const callerId = caller?.role === 'authenticated' && typeof caller.sub === 'string' ? caller.sub : null;
    if (!callerId) return jsonResponse({ error: 'not_authenticated' }, 401);
    const callId = callIdFrom(context.body);
    if (!callId) return jsonResponse({ error: 'call_id_required' }, 400);
    try {
      const sent = await context.db.withCaller(caller, async (tx) => {
        const rung = await tx.query<{ sent: boolean }>('select public.ring_call_push($1::uuid) as sent', [
          callId,
        ]);
        return rung.rows[0]?.sent === true;
      });
      return jsonResponse({ sent });
    } catch {
      return jsonResponse({ error: 'call_not_ringing' }, 409);
    }
  };
}

export const sendCallPush: ServerFunction = createSendCallPush();
