/*
 * Checks when sessions end and what survives, against one test backend shared by the whole file.
 * Tests create their own users, so they don't disturb each other's accounts. Sign-out and refresh
 * go through HTTP requests or the official client, while bans, revocations and account changes
 * call the admin API in process. Whether a session still works is judged by asking `GET /user`
 * with its access token, not by reading the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import type { AuthSession } from './auth_admin';
import { authRequest } from './auth_test_requests';
import { purgeEndedSessions } from './session_store';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

/**
 * A function rather than a constant, because `backend` is not assigned until `beforeAll` has run.
 */
const admin = () => backend.server.gateway.context.authAdmin;

/**
 * Signing out does not alter the access token the test holds, so a refusal shows that the server
 * looks at the session behind the token. Any status other than 200 counts as ended.
 */
async function isLive(session: AuthSession): Promise<boolean> {
  const reply = await authRequest(backend, 'GET', '/user', { token: session.access_token });
  return reply.status === 200;
}

/** Three sessions of one user: the one that acts, another of theirs, and a stranger's. */
async function threeSessions() {
  const { user, session: acting } = await backend.createTestUser();
  const second = await admin().mintSession(user.id);
  const stranger = (await backend.createTestUser()).session;
  return { user, acting, second, stranger };
}

// Each row names which of the user's two sessions should survive: `local` ends the acting one,
// `others` ends the rest, and `global` ends both.
describe('sign-out scopes', () => {
  it.each([
    ['local', { acting: false, second: true }],
    ['global', { acting: false, second: false }],
    ['others', { acting: true, second: false }],
  ])('scope %s', async (scope, expected) => {
    const { acting, second, stranger } = await threeSessions();
    const reply = await authRequest(backend, 'POST', `/logout?scope=${scope}`, {
      token: acting.access_token,
    });
    expect(reply.status).toBe(204);
    expect({ acting: await isLive(acting), second: await isLive(second) }).toEqual(expected);
    // Holds for every scope, and would fail if a sign-out were not limited to the caller's own
    // user.
    expect(await isLive(stranger)).toBe(true);
    // The refresh token has to follow its session: under `others` the acting session lives on and
    // gets a 200, while `local` and `global` give a 400.
    const refresh = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: acting.refresh_token },
    });
    expect(refresh.status).toBe(expected.acting ? 200 : 400);
  });

  it('the official client signs out locally and drops its session', async () => {
    const { client, session } = await backend.createTestUser();
    // Both sides are checked: `getSession` reads the client's storage, and the session captured
    // before signing out is used to ask the server.
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await isLive(session)).toBe(false);
  });

  it('an unknown scope is a 400 and ends nothing', async () => {
    const { acting } = await threeSessions();
    const reply = await authRequest(backend, 'POST', '/logout?scope=everyone', {
      token: acting.access_token,
    });
    // The scope must be validated before anything is revoked, or the acting session would be gone
    // despite the 400.
    expect(reply).toMatchObject({ status: 400, body: { code: 'validation_failed' } });
    expect(await isLive(acting)).toBe(true);
  });
});

describe('the admin API ends sessions', () => {
  it('revokeSessions can keep one session', async () => {
    const { user, acting, second } = await threeSessions();
    // `AuthSession` has no field for its id, so the id is read from the token's `session_id`
    // claim.
    await admin().revokeSessions(user.id, { exceptSessionId: String((await claimsOf(acting)).session_id) });
    expect([await isLive(acting), await isLive(second)]).toEqual([true, false]);
  });

  it('a ban ends every session and refuses refresh and new sessions until lifted', async () => {
    const { user, acting } = await threeSessions();
    // The time has to lie in the future, here one hour ahead; `banUntil` leaves sessions alone
    // when it has already passed.
    await admin().banUntil(user.id, new Date(Date.now() + 3600_000));
    expect(await isLive(acting)).toBe(false);
    expect(
      await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
        body: { refresh_token: acting.refresh_token },
      }),
    ).toMatchObject({ status: 400 });
    await expect(admin().mintSession(user.id)).rejects.toMatchObject({ code: 'user_banned' });
    await admin().banUntil(user.id, null);
    // Lifting the ban allows new sessions but does not revive the revoked ones, so a freshly
    // minted session is tested.
    expect(await isLive(await admin().mintSession(user.id))).toBe(true);
  });

  it('a user banned in the database (another process) cannot refresh', async () => {
    const { user, acting } = await threeSessions();
    // Written straight to the table, so no session is revoked and the resolver is told nothing.
    // The refusal therefore has to come from the refresh itself noticing the ban.
    await backend.db.asOwner((tx) =>
      tx.query("update auth.users set banned_until = now() + interval '1 hour' where id = $1", [user.id]),
    );
    expect(
      await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
        body: { refresh_token: acting.refresh_token },
      }),
    ).toMatchObject({ status: 400, body: { code: 'user_banned' } });
  });
});

describe('the admin API manages accounts', () => {
  it('creates, finds, verifies, changes and deletes an account', async () => {
    const created = await admin().createUser({ email: '  Mixed@Case.Test ', password: 'first-password' });
    expect(created.email).toBe('mixed@case.test');
    expect((await admin().getUserByEmail('MIXED@case.test'))?.id).toBe(created.id);
    // The password "x" is long enough for `checkPasswordInput`, so the address is what gets
    // refused: it equals the normalized form of the first one.
    await expect(admin().createUser({ email: 'mixed@case.test', password: 'x' })).rejects.toMatchObject({
      code: 'email_exists',
    });
    expect(await admin().verifyPassword(created.id, 'first-password')).toBe(true);
    await admin().setPassword(created.id, 'second-password');
    expect(await admin().verifyPassword(created.id, 'first-password')).toBe(false);
    expect(await admin().verifyPassword(created.id, 'second-password')).toBe(true);
    const updated = await admin().updateUser(created.id, {
      userMetadata: { a: 1, b: 2 },
      appMetadata: { staff: true },
    });
    // The patch is applied key by key to `{a: 1, b: 2}`: null removes `b`, `c` is added, and `a`,
    // which is not mentioned, stays.
    expect((await admin().updateUser(created.id, { userMetadata: { b: null, c: 3 } })).user_metadata).toEqual(
      {
        a: 1,
        c: 3,
      },
    );
    // The test never sets `provider`, so finding it beside `staff` shows that the app metadata was
    // merged and not replaced.
    expect(updated.app_metadata).toMatchObject({ staff: true, provider: 'email' });
    await admin().deleteUser(created.id);
    expect(await admin().getUserById(created.id)).toBeNull();
    // With the user gone there is no record, so `verifyPassword` answers false instead of
    // throwing.
    expect(await admin().verifyPassword(created.id, 'second-password')).toBe(false);
  });
});

describe('housekeeping', () => {
  it('sweeps sessions ended over a day ago and keeps live ones', async () => {
    const { user, acting, second } = await threeSessions();
    await backend.server.gateway.context.authAdmin.revokeSessions(user.id, {
      exceptSessionId: String((await claimsOf(second)).session_id),
    });
    // Moves the end time past the one-day limit without waiting. Live sessions have a null
    // `revoked_at` and are skipped; ended sessions of other tests' users are aged too, which the
    // query below ignores by filtering on the user.
    await backend.db.asOwner((tx) =>
      tx.query(
        "update auth.sessions set revoked_at = now() - interval '2 days' where revoked_at is not null",
      ),
    );
    await backend.db.asOwner((tx) => purgeEndedSessions(tx));
    const left = await backend.db.asOwner((tx) =>
      tx.query<{ id: string }>('select id from auth.sessions where user_id = $1', [user.id]),
    );
    expect(left.rows.map((row) => row.id)).toEqual([(await claimsOf(second)).session_id]);
    expect(await isLive(second)).toBe(true);
    // A refresh token whose session row has been purged must still get an ordinary 400, not a
    // server error.
    const stale = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: acting.refresh_token },
    });
    expect(stale.status).toBe(400);
  });
});

/**
 * Verifies the token with the gateway's own keys and returns its claims; `session_id` matches the
 * id in `auth.sessions`.
 */
async function claimsOf(session: AuthSession) {
  return backend.server.gateway.context.keys.verify(session.access_token);
}
