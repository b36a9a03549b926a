/*
 * Checks that the gateway refuses public sign-up and password sign-in unless both are switched on,
 * and what they answer once they are. The first group runs against a backend with default
 * settings, the second against one started with both flags. Most checks go through the official
 * client; a raw request is used where the exact status or body matters. Tests share their group's
 * backend, so they use distinct addresses or a fresh test user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { authRequest } from './auth_test_requests';

describe('public sign-up and password sign-in are closed by default', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it('signUp is refused with signup_disabled and creates no account', async () => {
    const client = backend.inProcessClient();
    const { error } = await client.auth.signUp({ email: 'new@test.tavro.local', password: 'a-password' });
    expect(error).toMatchObject({ code: 'signup_disabled' });
    // The refusal alone does not show that nothing was written, so the account is looked up
    // through the admin service.
    expect(await backend.server.gateway.context.authAdmin.getUserByEmail('new@test.tavro.local')).toBeNull();
  });

  it('signInWithPassword is refused with password_grant_disabled, even with the right password', async () => {
    // The credentials belong to a real account, so the refusal can only come from the switched-off
    // grant.
    const { email, password } = await backend.createTestUser();
    const { error, data } = await backend.inProcessClient().auth.signInWithPassword({ email, password });
    expect(error).toMatchObject({ code: 'password_grant_disabled' });
    expect(data.session).toBeNull();
  });

  it.each([
    ['an unknown grant', 'POST', '/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
    ['a body that is not JSON', 'POST', '/token?grant_type=refresh_token', '{oops', 400, 'bad_json'],
    ['an unknown route', 'GET', '/nowhere', undefined, 404, 'not_found'],
  ])('%s is a 4xx with a code and the API version', async (_name, method, path, raw, status, code) => {
    // The body is sent exactly as given. authRequest would run '{oops' through JSON.stringify and
    // turn it into valid JSON, so the parse failure would not be reached.
    const response = await backend.server.gateway.app.fetch(
      new Request(`${backend.url}/auth/v1${path}`, {
        method,
        body: raw,
        headers: { 'content-type': 'application/json' },
      }),
    );
    expect(response.status).toBe(status);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
  });
});

describe('when enabled', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ publicSignupEnabled: true, passwordGrantEnabled: true });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('signUp creates the account with its data and signs in', async () => {
    const client = backend.inProcessClient();
    // The mixed-case address must come back in lower case, which shows that it is normalized
    // before it is stored.
    const { data, error } = await client.auth.signUp({
      email: 'Fresh@Test.Tavro.Local',
      password: 'a-password',
      options: { data: { display: 'Fresh' } },
    });
    expect(error).toBeNull();
    expect(data.session?.user).toMatchObject({
      email: 'fresh@test.tavro.local',
      user_metadata: { display: 'Fresh' },
    });
    expect((await client.auth.getUser()).data.user?.email).toBe('fresh@test.tavro.local');
    // This differs from the first address only in case, so it counts as a duplicate. A new client
    // is used, leaving the first one's session alone.
    const again = await backend
      .inProcessClient()
      .auth.signUp({ email: 'fresh@test.tavro.local', password: 'other-pw' });
    expect(again.error).toMatchObject({ code: 'user_already_exists' });
  });

  // Each row turns the real password into the typed one; a null code means that sign-in must
  // succeed.
  it.each([
    ['the right password', (password: string) => password, null],
    ['a wrong password', (password: string) => `${password}x`, 'invalid_credentials'],
  ])('signInWithPassword with %s', async (_name, typed, code) => {
    const { email, password, user } = await backend.createTestUser();
    const { data, error } = await backend
      .inProcessClient()
      .auth.signInWithPassword({ email, password: typed(password) });
    if (code === null) {
      expect(error).toBeNull();
      expect(data.session?.user.id).toBe(user.id);
    } else {
      expect(error).toMatchObject({ status: 400, code });
    }
  });

  it('an unknown address gets the same answer as a wrong password', async () => {
    // Status and code match the wrong-password row above, so the answer does not reveal whether an
    // account exists.
    const reply = await authRequest(backend, 'POST', '/token?grant_type=password', {
      body: { email: 'nobody@test.tavro.local', password: 'whatever' },
    });
    expect(reply).toMatchObject({ status: 400, body: { code: 'invalid_credentials' } });
  });

  it('a weak password is refused at sign-up', async () => {
    // Five characters fall below the minimum length.
    const { error } = await backend
      .inProcessClient()
      .auth.signUp({ email: 'weak@test.tavro.local', password: '12345' });
    expect(error).toMatchObject({ status: 422, code: 'weak_password' });
  });
});
