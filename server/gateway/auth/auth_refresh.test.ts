/*
 * Exercises the life of a session: the claims in its access token, the rotation of its refresh
 * token, and what happens when a spent token comes back. Some tests let the official client do the
 * refreshing, while others post raw token requests to see statuses and codes. Time is moved by
 * editing the database, not by waiting. Each test that needs an account makes its own on the
 * shared backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { authRequest } from './auth_test_requests';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

async function refreshRaw(refreshToken: string) {
  return authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
    body: { refresh_token: refreshToken },
  });
}

/** Moves the token's rotation into the past, instead of waiting out the grace window. */
async function ageRotation(seconds: number): Promise<void> {
  // With no where clause this ages each rotated token in the database, while a null rotated_at
  // stays null. Tests that rely on the grace window must not run alongside it.
  await backend.db.asOwner((tx) =>
    tx.query('update auth.refresh_tokens set rotated_at = rotated_at - make_interval(secs => $1)', [seconds]),
  );
}

describe('sessions from the admin API', () => {
  it('createTestUser gives a signed-in official client that reads its user', async () => {
    const { client, user, email } = await backend.createTestUser({ userMetadata: { display: 'Ada' } });
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email, aud: 'authenticated', role: 'authenticated' });
    expect(data.user?.user_metadata).toEqual({ display: 'Ada' });
  });

  it('the access token carries the claims row-level security and the client read', async () => {
    const { session, user } = await backend.createTestUser();
    const claims = await backend.server.gateway.context.keys.verify(session.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: user.email,
    });
    expect(typeof claims.session_id).toBe('string');
    // The client learns the expiry from the session and the server from the token, so the two
    // values have to agree.
    expect(claims.exp).toBe(session.expires_at);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
  });
});

describe('refresh tokens', () => {
  it('rotate on every refresh, and the client keeps working with the new pair', async () => {
    const { client, session } = await backend.createTestUser();
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    // The second refresh succeeds only if the client stored the successor from the first one.
    const again = await client.auth.refreshSession();
    expect(again.error).toBeNull();
    expect((await client.auth.getUser()).data.user?.id).toBe(session.user.id);
  });

  it('a rotated token reused within the grace window answers the same live successor', async () => {
    const { session } = await backend.createTestUser();
    // Two tabs at once: on PostgreSQL the second waits for the first one's row lock.
    const [first, second] = await Promise.all([
      refreshRaw(session.refresh_token),
      refreshRaw(session.refresh_token),
    ]);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    // The second request gets the first one's successor instead of a token of its own, so both
    // tabs end up holding the same live token.
    expect(second.body.refresh_token).toBe(first.body.refresh_token);
    // The other tab's copy is still the live one.
    expect((await refreshRaw(first.body.refresh_token as string)).status).toBe(200);
  });

  it('a rotated token reused after the grace window ends the whole session', async () => {
    const { session, client } = await backend.createTestUser();
    const rotated = await refreshRaw(session.refresh_token);
    // The test holds only while the grace window is shorter than these 11 seconds.
    await ageRotation(11);
    const reuse = await refreshRaw(session.refresh_token);
    expect(reuse).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // The successor dies with the session, and so do its access tokens.
    expect((await refreshRaw(rotated.body.refresh_token as string)).status).toBe(400);
    // This access token has not expired by its own claims; it is refused because its session is
    // gone.
    const user = await authRequest(backend, 'GET', '/user', { token: rotated.body.access_token as string });
    expect(user).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
    // The raw refreshes went around this client, so it still holds the original access token and
    // reports the refusal as its own error type.
    expect((await client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it.each([
    ['an unknown token', 'not-a-real-token', 'refresh_token_not_found'],
    ['an empty token', '', 'validation_failed'],
  ])('%s is refused with a 400', async (_name, token, code) => {
    // An empty token is reported as invalid input, whereas an unknown one is reported as not
    // found.
    expect(await refreshRaw(token)).toMatchObject({ status: 400, body: { code } });
  });
});
