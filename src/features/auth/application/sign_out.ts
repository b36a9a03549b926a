import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Ends this device's session only. The client's default scope would end the user's sessions on
 * every device, which no sign-out of this app means.
 */
export async function signOutLocally(client: SupabaseClient): Promise<void> {
  const { error } = await client.auth.signOut({ scope: 'local' });
  if (error) throw error;
}
