import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';

export const REPORT_EVIDENCE_PREFIX = 'منشور مبلغ عنه: tavro://post/';
export const REPORT_DETAILS_LIMIT = 1000;
/** What the user may type for a post: the evidence line takes the rest of the 1000. */
export const POST_REPORT_DETAILS_LIMIT = 934;

const POST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class ReportArgumentError extends Error {
  override readonly name = 'ReportArgumentError';
}

/** The details a post report sends: the post's link line, then the user's words. */
export function postReportEvidence(details: string | null, postId: string | null | undefined): string | null {
  if (postId === null || postId === undefined) return details;
  const id = postId.trim().toLowerCase();
  if (!POST_ID.test(id)) throw new ReportArgumentError('invalid_report_post_id');
  const typed = (details ?? '').trim();
  const evidence = `${REPORT_EVIDENCE_PREFIX}${id}${typed === '' ? '' : `\n${typed}`}`;
  if (evidence.length > REPORT_DETAILS_LIMIT) throw new ReportArgumentError('details_too_long');
  return evidence;
}

export interface ReportTarget {
  reportedUserId: string;
  conversationId?: string | null;
  messageId?: string | null;
  postId?: string | null;
}

/** Sends one report; nothing is sent when the details cannot be built. */
export async function submitReport(
  client: SupabaseClient,
  args: ReportTarget & { reason: string; details: string | null },
): Promise<void> {
  const details = postReportEvidence(args.details, args.postId);
  unwrap(
    await client.rpc('submit_report', {
      p_reason: args.reason,
      p_details: details,
      p_reported_user_id: args.reportedUserId,
      p_message_id: args.messageId ?? null,
      p_story_id: null,
      p_conversation_id: args.conversationId ?? null,
    }),
  );
}
