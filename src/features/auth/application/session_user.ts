import type { SupabaseClient } from '@supabase/supabase-js';
import type { KeyValueStore } from '../../../platform/key_value_store/key_value_store';
import { LegacySessionBridge } from '../data/legacy_session_bridge';

/**
 * The signed-in user's id. Offline with an expired access token the client answers "no session"
 * with a retryable error while the session stays stored; the stored session is what counts then.
 */
export async function readSessionUserId(
  client: SupabaseClient,
  store: KeyValueStore,
  storageKey: string,
): Promise<string | null> {
  const { data, error } = await client.auth.getSession();
  if (data.session) return data.session.user.id;
  if (!error) return null;
  return LegacySessionBridge.persistedSessionUserId(await store.getItem(storageKey));
}
