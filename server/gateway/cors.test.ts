/*
 * Checks that answers from different parts of the gateway carry the same cross-origin headers and
 * a request id, whether they succeed or refuse. Each request in the table is sent over HTTP and
 * again through the in-process fetch, as a signed-in user created once for the whole run. The
 * preflight is tested separately, since it is answered before any route runs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inProcessFetch, startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.createTestUser()).session.access_token;
});

afterAll(() => backend?.close());

/**
 * Case name, method, path and expected status.
 */
const answers: Array<[string, string, string, number]> = [
  ['a REST read', 'GET', '/rest/v1/profiles?select=id&limit=1', 200],
  ['a REST refusal', 'GET', '/rest/v1/no_such_table', 404],
  ['a REST write without a body', 'POST', '/rest/v1/no_such_table', 404],
  ['an auth answer', 'GET', '/auth/v1/user', 200],
  ['a storage refusal', 'GET', '/storage/v1/bucket', 404],
  ['an unknown function', 'POST', '/functions/v1/no-such-function', 404],
];

// Every row is run once per transport, so the six rows make twelve cases.
it.each(
  answers.flatMap(([name, method, path, status]) =>
    (['over HTTP', 'in-process'] as const).map(
      (via) => [`${name} ${via}`, via, method, path, status] as const,
    ),
  ),
)('%s carries the cross-origin headers and the request id', async (_case, via, method, path, status) => {
  const send = via === 'over HTTP' ? fetch : inProcessFetch(backend);
  const response = await send(`${backend.url}${path}`, {
    method,
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${token}`,
      origin: 'http://localhost:5173',
    },
  });
  // The body is read first: in-process that turns the answer into a web Response of its own.
  await response.text();
  // Checking the status first proves the headers below belong to the intended answer, not to some
  // other failure.
  expect(response.status).toBe(status);
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  expect(response.headers.get('access-control-expose-headers')).toBe(
    'content-range,content-length,content-type,x-supabase-api-version',
  );
  expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
});

it('answers a preflight without reaching the route', async () => {
  // No API key or token is sent, as a browser sends none with a preflight.
  const response = await fetch(`${backend.url}/rest/v1/profiles`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH' },
  });
  expect(response.status).toBe(204);
  // `Headers` yields lower-cased names, hence the keys here; `toMatchObject` lets other headers
  // through.
  expect(Object.fromEntries(response.headers)).toMatchObject({
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS',
    'access-control-max-age': '86400',
    vary: 'Access-Control-Request-Headers',
  });
  expect(response.headers.get('access-control-allow-headers')).toContain('accept-profile');
});
