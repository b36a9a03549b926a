import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import type { AuthSession } from '../../gateway/auth/auth_admin';
import { uniqueTestAddress } from '../../testing/test_addresses';
import { inProcessFetch, officialClient, type TestBackend } from '../../testing/test_backend';
import { callUsernameAuth, signupFields } from './username_auth_test_calls';

export interface SignedUpAccount {
  userId: string;
  username: string;
  password: string;
  tavroId: string;
  recoveryKey: string;
  session: AuthSession;
  /** The official client holding the sign-up session, in process. */
  client: SupabaseClient;
}

/** An official client (in process) that holds the given session. */
export async function clientWithSession(
  backend: TestBackend,
  session: AuthSession,
  from = uniqueTestAddress(),
): Promise<SupabaseClient> {
  const client = officialClient(backend.url, backend.publishableKey, inProcessFetch(backend, from));
  const { error } = await client.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
  return client;
}

/** An account made the way the app makes one, through "signup". */
export async function signUpAccount(
  backend: TestBackend,
  overrides: Record<string, unknown> = {},
): Promise<SignedUpAccount> {
  const fields = signupFields(overrides);
  const reply = await callUsernameAuth(backend.inProcessClient(uniqueTestAddress()), fields);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const session = reply.body.session as AuthSession;
  return {
    userId: session.user.id,
    username: String(fields.username),
    password: String(fields.password),
    tavroId: reply.body.tavro_id,
    recoveryKey: reply.body.recovery_key,
    session,
    client: await clientWithSession(backend, session),
  };
}

/** Signs in from `from`; each call from its own address unless one is given. */
export function login(backend: TestBackend, username: string, password: string, from = uniqueTestAddress()) {
  return callUsernameAuth(backend.inProcessClient(from), { action: 'login', username, password });
}
