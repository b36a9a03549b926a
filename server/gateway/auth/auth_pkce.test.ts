/*
 * Checks the PKCE code exchange and what `PUT /user` lets a session change. Codes are created
 * directly in the database, so no e-mail is involved, and are redeemed either by the official
 * client or by a raw request where the test needs to control the verifier. The authentication
 * method given to a code carries over to its session, which is why a `recovery` code leads to a
 * session that may set a new password. All tests share one backend but create their own users and
 * codes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import type { AuthenticationMethod } from './auth_admin';
import { authRequest } from './auth_test_requests';
import { createAuthCodeForUser } from './flow_state';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

/**
 * Used both as the client's `storageKey` and as the prefix of the stored verifier; if the two
 * differed, the client would not find the verifier.
 */
const STORAGE_KEY = 'tavro-test';

/** An official client whose storage already holds a PKCE verifier, as after `resetPasswordForEmail`. */
function clientWithVerifier(storedVerifier: string): SupabaseClient {
  // The client library looks for the verifier under this suffix and parses it as JSON, hence the
  // `stringify`.
  const items = new Map<string, string>([[`${STORAGE_KEY}-code-verifier`, JSON.stringify(storedVerifier)]]);
  return createClient(backend.url, backend.publishableKey, {
    auth: {
      flowType: 'pkce',
      storageKey: STORAGE_KEY,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // Web Storage answers null for a missing key, whereas a Map gives undefined.
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => void items.set(key, value),
        removeItem: (key) => void items.delete(key),
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      // Hands requests directly to the Hono app in process, without going over the network.
      fetch: (input, init) => Promise.resolve(backend.server.gateway.app.fetch(new Request(input, init))),
    },
  });
}

/**
 * Creates a code bound to the SHA-256 challenge of a random verifier, and returns the verifier the
 * test needs to redeem it. The 48 random bytes become 64 base64url characters, inside the 43 to
 * 128 that PKCE allows.
 */
async function authCodeFor(userId: string, method: AuthenticationMethod) {
  const verifier = randomBytes(48).toString('base64url');
  const codeChallenge = createHash('sha256').update(verifier).digest('base64url');
  const code = await createAuthCodeForUser(backend.db, {
    userId,
    codeChallenge,
    authenticationMethod: method,
  });
  return { verifier, code };
}

describe('PKCE code exchange', () => {
  it('the right verifier gives a session for the code’s user, once', async () => {
    const { user } = await backend.createTestUser();
    const { verifier, code } = await authCodeFor(user.id, 'password');
    const client = clientWithVerifier(verifier);
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(user.id);
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    // The replay carries the correct verifier, so the 404 can only mean that the first exchange
    // used up the code.
    const replay = await authRequest(backend, 'POST', '/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: verifier },
    });
    expect(replay).toMatchObject({ status: 404, body: { code: 'flow_state_not_found' } });
  });

  // The wrong verifier differs in its last character alone: one ending in "A" gets "B", any other
  // gets "A". Length and alphabet stay valid, so it is refused as a mismatch with 403, while
  // "short", with 5 characters against a minimum of 43, is a 400.
  it.each([
    [
      'a wrong verifier',
      (verifier: string) => `${verifier.slice(0, -1)}${verifier.endsWith('A') ? 'B' : 'A'}`,
      403,
    ],
    ['a malformed verifier', () => 'short', 400],
    ['no verifier', () => undefined, 400],
  ])('%s is refused and leaves the code usable by its owner', async (_name, mangle, status) => {
    const { user } = await backend.createTestUser();
    const { verifier, code } = await authCodeFor(user.id, 'password');
    const refused = await authRequest(backend, 'POST', '/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: mangle(verifier) },
    });
    expect(refused.status).toBe(status);
    expect(refused.body.access_token).toBeUndefined();
    // If a failed attempt consumed the code, one wrong verifier would lock out its owner; the same
    // code must still work here.
    const accepted = await authRequest(backend, 'POST', '/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: verifier },
    });
    expect(accepted.status).toBe(200);
  });

  it('an expired code is refused', async () => {
    const { user } = await backend.createTestUser();
    const { verifier, code } = await authCodeFor(user.id, 'password');
    // Expires every stored code, not just this one, which is harmless because no test relies on a
    // code made by another.
    await backend.db.asOwner((tx) =>
      tx.query("update auth.flow_state set expires_at = now() - interval '1 second'"),
    );
    const reply = await authRequest(backend, 'POST', '/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: verifier },
    });
    expect(reply).toMatchObject({ status: 400, body: { code: 'flow_state_expired' } });
  });
});

describe('PUT /user', () => {
  it('merges data into the user metadata; null removes a key', async () => {
    const { client } = await backend.createTestUser({ userMetadata: { keep: 1, drop: 2 } });
    // `keep` is absent from the patch and has to survive, which it would not if the metadata were
    // replaced as a whole.
    const { data, error } = await client.auth.updateUser({ data: { drop: null, added: 'yes' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ keep: 1, added: 'yes' });
  });

  // The session from `createTestUser` was not obtained through recovery, so the password row must
  // fail on the kind of session and not on the password itself.
  it.each([
    [
      'a new password outside a recovery session',
      { password: 'a-new-password' },
      403,
      'recovery_session_required',
    ],
    [
      'a new e-mail address without mail settings',
      { email: 'elsewhere@test.tavro.local' },
      400,
      'email_provider_disabled',
    ],
  ])('refuses %s', async (_name, attributes, status, code) => {
    const { client, email, password } = await backend.createTestUser();
    const { error } = await client.auth.updateUser(attributes);
    expect(error).toMatchObject({ status, code });
    const admin = backend.server.gateway.context.authAdmin;
    // Looking the user up by the old address and checking the old password shows that neither
    // refusal changed anything.
    const user = await admin.getUserByEmail(email);
    expect(await admin.verifyPassword(String(user?.id), password)).toBe(true);
  });

  it('a recovery session sets a new password once and ends the other sessions', async () => {
    const { user, session: otherDevice, password: oldPassword } = await backend.createTestUser();
    const { verifier, code } = await authCodeFor(user.id, 'recovery');
    // The client library splits the stored value at the slash, sends the first part as the
    // verifier and takes `recovery` as the reason for the exchange. A base64url verifier contains
    // no slash, so the split is unambiguous.
    const client = clientWithVerifier(`${verifier}/recovery`);
    const events: string[] = [];
    // Subscribed before the exchange, because the recovery event is sent during it.
    client.auth.onAuthStateChange((event) => events.push(event));
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');

    // A password refused as weak must not spend the reset: the next update succeeds in the same
    // session.
    expect((await client.auth.updateUser({ password: 'short' })).error).toMatchObject({
      code: 'weak_password',
    });
    expect((await client.auth.updateUser({ password: 'the-new-password' })).error).toBeNull();
    const admin = backend.server.gateway.context.authAdmin;
    expect(await admin.verifyPassword(user.id, 'the-new-password')).toBe(true);
    expect(await admin.verifyPassword(user.id, oldPassword)).toBe(false);
    // This session was opened before the reset, and its token is refused once the password has
    // changed.
    expect((await authRequest(backend, 'GET', '/user', { token: otherDevice.access_token })).status).toBe(
      403,
    );
    // The reset is spent: a second change needs a new recovery.
    expect((await client.auth.updateUser({ password: 'yet-another-one' })).error).toMatchObject({
      code: 'recovery_session_required',
    });
    // Spending the reset takes away the right to set a password but keeps the session itself
    // signed in.
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
  });
});
