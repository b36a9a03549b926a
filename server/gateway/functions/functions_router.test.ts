/*
 * Runs the functions router end to end by adding three small functions to the real registry and
 * calling them through the official client, or through plain `fetch` where the test needs its own
 * headers. `test-whoami` reports what the router handed it, while the other two refuse and throw
 * on purpose. The registry is shared module state, so the functions are added before the backend
 * starts and removed after the last test.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverFunctions } from '../../functions/registry';
import { jsonResponse, type ServerFunction } from '../../functions/server_function';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/test_backend';

let backend: TestBackend;
let user: TestUser;

const testFunctions: Record<string, ServerFunction> = {
  'test-whoami': async ({ caller, accessToken, body, db }) => {
    // The role and user id are read back from the database itself, which shows what the handle
    // really runs as rather than what the claims say.
    const asCaller = await db.withCaller(caller, (tx) =>
      tx.query<{ uid: string | null; role: string }>(
        'select auth.uid()::text as uid, current_user::text as role',
      ),
    );
    const asService = await db.asService((tx) =>
      tx.query<{ role: string }>('select current_user::text as role'),
    );
    // Only the presence of the access token is reported, so the token never travels back in an
    // answer.
    return jsonResponse({
      sub: caller?.sub ?? null,
      hasToken: accessToken !== null,
      body,
      uidInDatabase: asCaller.rows[0].uid,
      roleInDatabase: asCaller.rows[0].role,
      serviceRole: asService.rows[0].role,
    });
  },
  'test-refuse': async () => jsonResponse({ error: 'rate_limited', retryAfterSeconds: 30 }, 429),
  'test-throw': async ({ body }) => {
    // The message carries the type of the body, not its content, so the log test can look for
    // 'object' and for the absence of the password.
    throw new Error(`database exploded near ${typeof body}`);
  },
};

beforeAll(async () => {
  // The router looks names up in this same object on each request, so it has to be changed in
  // place.
  Object.assign(serverFunctions, testFunctions);
  backend = await startTestBackend();
  user = await backend.createTestUser();
});

afterAll(async () => {
  // Deleting by name leaves the registry's other entries untouched.
  for (const name of Object.keys(testFunctions)) delete serverFunctions[name];
  await backend?.close();
});

describe('server functions through the official client', () => {
  it('hands a signed-in caller, the parsed body and database handles to the function', async () => {
    // The Arabic text also shows that a body outside ASCII survives the trip in both directions.
    const { data, error } = await user.client.functions.invoke('test-whoami', { body: { text: 'مرحبا' } });
    expect(error).toBeNull();
    expect(data).toEqual({
      sub: user.user.id,
      hasToken: true,
      body: { text: 'مرحبا' },
      uidInDatabase: user.user.id,
      roleInDatabase: 'authenticated',
      serviceRole: 'service_role',
    });
  });

  it('treats the publishable key as the anonymous caller', async () => {
    // This client has no session, so the function still runs, but with a null caller and the
    // `anon` database role.
    const { data, error } = await backend.anonClient().functions.invoke('test-whoami', { body: { n: 1 } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      sub: null,
      hasToken: false,
      body: { n: 1 },
      uidInDatabase: null,
      roleInDatabase: 'anon',
    });
  });

  it("passes a function's refusal through with its status and body", async () => {
    const { data, error } = await user.client.functions.invoke('test-refuse', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // The client turns a status outside 2xx into an error and keeps the raw response in `context`,
    // where the status and body can still be read.
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(429);
    expect(await response.json()).toEqual({ error: 'rate_limited', retryAfterSeconds: 30 });
  });

  it('answers a thrown error with the generic body and logs only the function and the error', async () => {
    // The spy both silences the expected error output and records it for the checks below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { error } = await user.client.functions.invoke('test-throw', {
        body: { password: 'hunter2-secret' },
      });
      expect(error).toBeInstanceOf(FunctionsHttpError);
      const response = (error as FunctionsHttpError).context as Response;
      expect(response.status).toBe(500);
      // The exact text matters: an `error` field here would be shown to the app's user word for
      // word.
      expect(await response.text()).toBe('{"code":"internal_error"}');
      const lines = log.mock.calls.map((call) => call.map(String).join(' '));
      // Exactly two lines, in this order: the router's own failure line, then the request line,
      // which names the route pattern `:name` instead of the function.
      expect(lines).toEqual([
        expect.stringContaining('test-throw'),
        expect.stringMatching(/^request [0-9a-f]{16} POST \/functions\/v1\/:name 500 \d+ms$/),
      ]);
      expect(lines[0]).toContain('database exploded near object');
      expect(lines[0]).not.toContain('hunter2-secret');
      expect(lines[0]).not.toContain(user.session.access_token);
    } finally {
      // Restored even when a check fails, so later tests log normally.
      log.mockRestore();
    }
  });

  // A row without an authorization value falls back to the publishable key, so the 404 is what an
  // anonymous caller gets. The forged token names an existing function, because the name is looked
  // up before the token is verified.
  it.each([
    ['an unknown function', 'no-such-function', undefined, 404],
    ['a forged token', 'test-whoami', 'Bearer not-a-token', 401],
  ])('refuses %s', async (_label, name, authorization, status) => {
    const response = await fetch(`${backend.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: authorization ?? `Bearer ${backend.publishableKey}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('does not look names up among object properties', async () => {
    // Every plain object inherits `constructor`, so a bare index into the registry would find
    // something callable; the router's own-property check answers 404 instead.
    const { error } = await user.client.functions.invoke('constructor', { body: {} });
    expect((error as FunctionsHttpError).context.status).toBe(404);
  });

  it('answers the browser preflight', async () => {
    // The preflight carries no key or token and still gets a 204, since the cross-origin
    // middleware answers OPTIONS before the router is reached.
    const response = await fetch(`${backend.url}/functions/v1/test-whoami`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, content-type, x-client-info',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-client-info');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
