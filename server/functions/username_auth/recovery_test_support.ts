import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import type { AuthSession } from '../../gateway/auth/auth_admin';
import { officialClient, type TestBackend } from '../../testing/test_backend';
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

export function inProcessFetch(backend: TestBackend): typeof fetch {
  return (input, init) => Promise.resolve(backend.server.gateway.app.fetch(new Request(input, init)));
}

/** An official client (in process) that holds the given session. */
export async function clientWithSession(backend: TestBackend, session: AuthSession): Promise<SupabaseClient> {
  const client = officialClient(backend.url, backend.publishableKey, inProcessFetch(backend));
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
  const reply = await callUsernameAuth(backend.inProcessClient(), fields);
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

export function login(backend: TestBackend, username: string, password: string) {
  return callUsernameAuth(backend.inProcessClient(), { action: 'login', username, password });
}
