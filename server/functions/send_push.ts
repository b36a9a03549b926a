import { bodyObject, uuidField } from './request_fields';
import type { FunctionContext, ServerFunction } from './server_function';
import { jsonResponse } from './server_function';

/**
 * Confirms a like, comment or comment like the caller has just made. Pushes about post activity are
 * derived by the database from the rows the RPCs write, so a body here never chooses a recipient and
 * a repeated call sends nothing: this answers only whether the named fact exists and is the caller's.
 */
export function createSendPush(): ServerFunction {
  return async (context: FunctionContext) => {
    const caller = context.caller;
    const callerId = caller?.role === 'authenticated' && typeof caller.sub === 'string' ? caller.sub : null;
    if (!callerId) return jsonResponse({ error: 'not_authenticated' }, 401);
    const body = bodyObject(context);
    const postId = uuidField(body, 'post_id');
    if (!postId) return jsonResponse({ error: 'post_id_required' }, 400);
    const commentGiven = typeof body.post_comment_id === 'string' && body.post_comment_id.trim() !== '';
    const commentId = uuidField(body, 'post_comment_id');
    const kind =
      typeof body.event_kind === 'string' && body.event_kind.trim() !== '' ? body.event_kind.trim() : null;
    if (commentGiven && !commentId) return jsonResponse({ error: 'not_found' }, 404);
    try {
      const holds = await context.db.withCaller(caller, async (tx) => {
        const found = await tx.query<{ holds: boolean }>(
          'select public.post_engagement_fact_exists($1::uuid, $2::uuid, $3::text) as holds',
          [postId, commentId, kind],
        );
        return found.rows[0]?.holds === true;
      });
      return holds ? jsonResponse({ ok: true }) : jsonResponse({ error: 'not_found' }, 404);
    } catch {
      return jsonResponse({ error: 'not_found' }, 404);
    }
  };
}

export const sendPush: ServerFunction = createSendPush();
