import type { SupabaseClient } from '@supabase/supabase-js';
import { stringText } from '../../../core/row_values';

export interface ReplySession {
  accessToken: string;
  refreshToken: string;
}

/** The tokens of a reply's "session", or null when it has no usable refresh token. */
export function replySession(reply: Record<string, unknown>): ReplySession | null {
  const session = reply.session;
  if (typeof session !== 'object' || session === null || Array.isArray(session)) return null;
  const fields = session as Record<string, unknown>;
  const refreshToken = stringText(fields.refresh_token);
  if (!refreshToken) return null;
  return { accessToken: stringText(fields.access_token), refreshToken };
}

/**
 * Hands a reply's session to the client, which persists it and reports the new user. With only a
 * refresh token the client refreshes first. A refusal throws the client's authentication error.
 */
export async function installSession(client: SupabaseClient, session: ReplySession): Promise<void> {
  const { error } = session.accessToken
    ? await client.auth.setSession({ access_token: session.accessToken, refresh_token: session.refreshToken })
    : await client.auth.refreshSession({ refresh_token: session.refreshToken });
  if (error) throw error;
}
