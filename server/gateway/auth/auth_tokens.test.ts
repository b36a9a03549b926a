/*
 * Checks how access tokens are judged, both by the auth endpoints and by the caller lookup that
 * REST requests use. A table of bad tokens is run through both paths, which must agree on the
 * status. Further tests cover anonymous callers, revocation, refresh after expiry and configured
 * lifetimes. Many tokens are derived from a real session by changing one property, so the refusal
 * can be traced to that property.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { CallerError } from '../caller';
import { authRequest } from './auth_test_requests';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

/**
 * Functions and not constants, because backend has no value until beforeAll has run.
 */
const keys = () => backend.server.gateway.context.keys;
const callers = () => backend.server.gateway.context.callers;

async function claimsOf(token: string): Promise<Record<string, unknown>> {
  return keys().verify(token);
}

/** Each bad token, made fresh for its case. */
const badTokens: [string, number, () => Promise<string>][] = [
  ['garbage', 401, async () => 'not.a.jwt'],
  [
    'a wrong signature',
    401,
    async () => {
      const { session } = await backend.createTestUser();
      const claims = await claimsOf(session.access_token);
      // The claims are genuine and only the signing key differs, so nothing but the signature
      // check can refuse this token.
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode('another-secret-another-secret-another'));
    },
  ],
  [
    'an unsigned token',
    401,
    async () => {
      const { session } = await backend.createTestUser();
      const [, payload] = session.access_token.split('.');
      // The real payload is kept under a header that names no algorithm. The trailing dot leaves
      // the signature part empty.
      return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    },
  ],
  [
    'an expired token',
    401,
    async () => {
      const { session } = await backend.createTestUser();
      const { exp: _exp, iat: _iat, ...claims } = await claimsOf(session.access_token);
      // The old exp and iat are dropped so that sign sets its own, and a lifetime of -60 seconds
      // makes the token a minute past its expiry.
      return keys().sign(claims, -60);
    },
  ],
  [
    'a revoked session',
    403,
    async () => {
      const { session, user } = await backend.createTestUser();
      await backend.server.gateway.context.authAdmin.revokeSessions(user.id);
      // The token was issued before the revocation and is still valid by signature and expiry, so
      // only the session lookup can refuse it.
      return session.access_token;
    },
  ],
  [
    'a deleted user',
    403,
    async () => {
      const { session, user } = await backend.createTestUser();
      await backend.server.gateway.context.authAdmin.deleteUser(user.id);
      return session.access_token;
    },
  ],
  [
    'a user token without a session',
    403,
    async () => {
      const { user } = await backend.createTestUser();
      // Correctly signed and valid for ten minutes, but without a session_id claim.
      return keys().sign({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, 600);
    },
  ],
  ['the service key', 403, async () => backend.serviceKey],
];

describe('bad tokens are a 401/403, never a 5xx', () => {
  it.each(badTokens)('%s', async (_name, status, makeToken) => {
    // Made inside the test because the table is built while the file loads, before the backend
    // exists.
    const token = await makeToken();
    const replies = [
      await authRequest(backend, 'GET', '/user', { token }),
      await authRequest(backend, 'PUT', '/user', { token, body: { data: { x: 1 } } }),
      await authRequest(backend, 'POST', '/logout?scope=local', { token }),
    ];
    for (const reply of replies) {
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      expect(reply.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    }
    // The catch turns the rejection into a value. Had the call resolved, refusal would hold claims
    // or null and fail the instance check below.
    const refusal = await callers()
      .fromAuthorization(`Bearer ${token}`)
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CallerError);
    expect((refusal as CallerError).status).toBe(status);
  });

  it.each([
    ['no token', undefined],
    ['the publishable key', 'publishable'],
  ])('%s is the anonymous caller for REST and a 401 for GET /user', async (_name, kind) => {
    // The table holds a marker instead of the key itself, which is not known until the backend has
    // started.
    const token = kind ? backend.publishableKey : undefined;
    // Null stands for the anonymous caller, which REST accepts and GET /user does not.
    expect(await callers().fromAuthorization(token ? `Bearer ${token}` : undefined)).toBeNull();
    expect(await authRequest(backend, 'GET', '/user', { token })).toMatchObject({
      status: 401,
      body: { code: 'no_authorization' },
    });
  });
});

describe('revocation and expiry', () => {
  it('a revoked session stops working for REST callers at once, while others keep theirs', async () => {
    const { session, user } = await backend.createTestUser();
    const other = await backend.createTestUser();
    const header = `Bearer ${session.access_token}`;
    // Shows that the token worked before, and lets the caller lookup see the session once, so an
    // answer remembered from here would fail the check after revocation.
    expect(await callers().fromAuthorization(header)).toMatchObject({ sub: user.id });
    await backend.server.gateway.context.authAdmin.revokeSessions(user.id);
    await expect(callers().fromAuthorization(header)).rejects.toMatchObject({
      status: 403,
      code: 'session_not_found',
    });
    expect(await callers().fromAuthorization(`Bearer ${other.session.access_token}`)).toMatchObject({
      sub: other.user.id,
    });
  });

  it('an expired access token is refreshed by the client with its refresh token', async () => {
    const { session, user } = await backend.createTestUser();
    const { exp: _exp, iat: _iat, ...claims } = await claimsOf(session.access_token);
    const expired = await keys().sign(claims, -60);
    const client = backend.inProcessClient();
    // Given an expired access token, the client uses the refresh token at once, so the stored
    // session must hold a different access token.
    const { data, error } = await client.auth.setSession({
      access_token: expired,
      refresh_token: session.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).not.toBe(expired);
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
  });

  it('tokens carry the configured lifetime', async () => {
    // The lifetime is fixed when a backend starts, so this test needs one of its own and closes it
    // even if a check fails.
    const short = await startTestBackend({ accessTokenSeconds: 120 });
    try {
      const { session } = await short.createTestUser();
      const claims = await short.server.gateway.context.keys.verify(session.access_token);
      expect(session.expires_in).toBe(120);
      expect(Number(claims.exp) - Number(claims.iat)).toBe(120);
    } finally {
      await short.close();
    }
  });

  it('a session past its absolute lifetime can no longer refresh', async () => {
    const { session, user } = await backend.createTestUser();
    await backend.db.asOwner((tx) =>
      tx.query("update auth.sessions set expires_at = now() - interval '1 second' where user_id = $1", [
        user.id,
      ]),
    );
    // The SQL above bypasses the caller lookup, so its remembered sessions are dropped to make it
    // read the changed row.
    backend.server.gateway.context.callers.forgetAllSessions();
    expect(
      await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
        body: { refresh_token: session.refresh_token },
      }),
    ).toMatchObject({ status: 400, body: { code: 'session_expired' } });
    // The access token itself still has time left; it stops working because the session behind it
    // has ended.
    expect((await authRequest(backend, 'GET', '/user', { token: session.access_token })).status).toBe(403);
  });
});
