import { bodyObject, uuidField } from './request_fields';
import { type FunctionContext, jsonResponse, type ServerFunction } from './server_function';

/**
 * Answers the stored moderation status of the caller's own post. Every post is decided when it is
 * inserted, so this never changes a decision: repeating the call, or calling it on one's own post in
 * review, cannot approve anything.
 */
export const moderatePost: ServerFunction = async (context: FunctionContext) => {
  const caller = context.caller;
  if (caller?.role !== 'authenticated' || typeof caller.sub !== 'string' || caller.sub === '')
    return jsonResponse({ error: 'not_authenticated' }, 401);
  const postId = uuidField(bodyObject(context), 'post_id');
  const status = postId
    ? await context.db.withCaller(
        caller,
        async (tx) =>
          (
            await tx.query<{ moderation_status: string }>(
              'select p.moderation_status from public.posts p where p.id = $1::uuid and p.author_id = auth.uid()',
              [postId],
            )
          ).rows[0]?.moderation_status,
        { readOnly: true },
      )
    : undefined;
  return status === undefined ? jsonResponse({ error: 'post_not_found' }, 404) : jsonResponse({ status });
};
