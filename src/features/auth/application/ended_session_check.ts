import type { SupabaseClient } from '@supabase/supabase-js';
import { signOutLocally } from './sign_out';

// What the auth server answers for a session it ended (deleted account, changed password elsewhere).
const ENDED_SESSION_CODES = new Set(['session_not_found', 'user_not_found', 'bad_jwt']);

/**
 * Asks the server once whether the stored session still stands; one it refused is signed out on this
 * device, so a reload after the account went elsewhere lands on sign-in. No answer changes nothing.
 */
export async function signOutWhenSessionEnded(client: SupabaseClient): Promise<boolean> {
  try {
    const { error } = await client.auth.getUser();
    if (!error) return false;
    const status = (error as { status?: number }).status ?? 0;
    const code = (error as { code?: string }).code ?? '';
    if ((status !== 401 && status !== 403) || !ENDED_SESSION_CODES.has(code)) return false;
    await signOutLocally(client).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}
