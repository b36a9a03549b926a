import type { SupabaseClient } from '@supabase/supabase-js';
import { officialClient, type TestBackend, type TestUser } from './test_backend';

/**
 * The user's official client on a connection that loses the answer to its next message insert: the
 * row is stored, but the caller sees the network fail, as when a connection drops on the way back.
 */
export async function clientLosingNextInsertAnswer(
  backend: TestBackend,
  user: TestUser,
): Promise<SupabaseClient> {
  let loseNextInsertAnswer = true;
  const losing: typeof fetch = async (input, init) => {
    const answer = await fetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (loseNextInsertAnswer && init?.method === 'POST' && url.includes('/rest/v1/messages')) {
      loseNextInsertAnswer = false;
      // What Node's fetch throws when the connection drops.
      throw new TypeError('fetch failed');
    }
    return answer;
  };
  const client = officialClient(backend.url, backend.publishableKey, losing);
  const { error } = await client.auth.setSession({
    access_token: user.session.access_token,
    refresh_token: user.session.refresh_token,
  });
  if (error) throw error;
  return client;
}
