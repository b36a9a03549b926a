/*
 * Sends every hostile value to every endpoint of one shared test backend over plain HTTP, and
 * passes when the status stays below 500 and an ordinary request still succeeds afterwards. The
 * backend and user are created once in beforeAll, so damage left behind by one body shows up in
 * the request that follows it. A second table sends milder nesting and expects a 400 with a
 * recognisable error body.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { createTestBuckets, FILES_BUCKET } from './storage/storage_test_fixture';

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  await createTestBuckets(backend);
  user = await backend.createTestUser();
});

afterAll(async () => {
  // If startTestBackend rejects, backend is still undefined here; the optional call keeps teardown
  // from adding a second error.
  await backend?.close();
});

const NESTING = 10_000;
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** Values as a hostile client writes them into one JSON field: raw bytes, since some are not even UTF-8. */
const hostileValues: Array<[string, Buffer]> = [
  ['an array nested 10,000 deep', utf8(`${'['.repeat(NESTING)}${']'.repeat(NESTING)}`)],
  ['an object nested 10,000 deep', utf8(`${'{"a":'.repeat(NESTING)}1${'}'.repeat(NESTING)}`)],
  ['a 2 MB string', utf8(`"${'x'.repeat(2 * 1024 * 1024)}"`)],
  ['invalid UTF-8', Buffer.concat([utf8('"a'), Buffer.from([0xff, 0xfe, 0xc3]), utf8('b"')])],
  ['an escaped NUL', utf8('"a\\u0000b"')],
  ['a raw NUL byte', Buffer.concat([utf8('"a'), Buffer.from([0]), utf8('b"')])],
  ['a lone surrogate', utf8('"\\ud800"')],
  ['a number out of range', utf8('1e400')],
  ['a 40-digit integer', utf8('1234567890123456789012345678901234567890')],
];

/**
 * Splices the value in as bytes, so 1e400 is sent as {"value": 1e400}. JSON.stringify would turn
 * that number into null, and a detour through a string would replace the invalid UTF-8 bytes.
 */
const field = (name: string, value: Buffer) => Buffer.concat([utf8(`{"${name}": `), value, utf8('}')]);

interface Endpoint {
  method: string;
  /**
   * Path and headers are functions because the endpoint table is built while the module loads,
   * before beforeAll has assigned backend and user.
   */
  path: () => string;
  headers: () => Record<string, string>;
  body: (value: Buffer) => Buffer;
}

const json = { 'content-type': 'application/json' };
const anon = () => ({ apikey: backend.publishableKey, ...json });
const signedIn = () => ({ ...anon(), authorization: `Bearer ${user.session.access_token}` });

/**
 * Builds the form by hand so the metadata bytes arrive unaltered. The delimiter b must match the
 * boundary in the upload endpoint's content-type header.
 */
function multipart(metadata: Buffer): Buffer {
  const part = (headers: string, content: Buffer) =>
    Buffer.concat([utf8(`--b\r\n${headers}\r\n\r\n`), content, utf8('\r\n')]);
  return Buffer.concat([
    part('Content-Disposition: form-data; name="metadata"', metadata),
    part(
      'Content-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain',
      utf8('hi'),
    ),
    utf8('--b--\r\n'),
  ]);
}

const endpoints: Array<[string, Endpoint]> = [
  [
    'an RPC',
    {
      method: 'POST',
      path: () => '/rest/v1/rpc/uuid_or_null',
      headers: anon,
      body: (v) => field('value', v),
    },
  ],
  [
    'a message insert',
    { method: 'POST', path: () => '/rest/v1/messages', headers: signedIn, body: (v) => field('content', v) },
  ],
  [
    'a profile update',
    {
      method: 'PATCH',
      path: () => `/rest/v1/profiles?id=eq.${user.user.id}`,
      headers: signedIn,
      body: (v) => field('display_name', v),
    },
  ],
  [
    'a storage upload with metadata',
    {
      method: 'POST',
      // Runs once per request, so each upload gets its own object name and does not collide with
      // an earlier case's file.
      path: () => `/storage/v1/object/${FILES_BUCKET}/${user.user.id}/hostile-${Math.random()}.txt`,
      headers: () => ({ ...signedIn(), 'content-type': 'multipart/form-data; boundary=b' }),
      body: (v) => multipart(field('note', v)),
    },
  ],
  [
    'a storage signing',
    {
      method: 'POST',
      path: () => `/storage/v1/object/sign/${FILES_BUCKET}/${user.user.id}/none.txt`,
      headers: signedIn,
      body: (v) => field('expiresIn', v),
    },
  ],
  [
    'a server function',
    {
      method: 'POST',
      path: () => '/functions/v1/username-auth',
      headers: anon,
      body: (v) => field('action', v),
    },
  ],
  [
    'a token refresh',
    {
      method: 'POST',
      path: () => '/auth/v1/token?grant_type=refresh_token',
      headers: anon,
      body: (v) => field('refresh_token', v),
    },
  ],
  [
    'a user update',
    { method: 'PUT', path: () => '/auth/v1/user', headers: signedIn, body: (v) => field('data', v) },
  ],
  [
    'a realtime broadcast',
    {
      method: 'POST',
      path: () => '/realtime/v1/api/broadcast',
      headers: anon,
      body: (v) =>
        Buffer.concat([utf8('{"messages": [{"topic": "hostile", "event": "e", "payload": '), v, utf8('}]}')]),
    },
  ],
];

/**
 * Nine endpoints times nine values give 81 cases, each labelled by the two names that fill the %s
 * slots of the test title.
 */
const cases = endpoints.flatMap(([endpointName, endpoint]) =>
  hostileValues.map(([valueName, value]) => [endpointName, valueName, endpoint, value] as const),
);

/**
 * Covers both an anonymous RPC and a signed-in row read. It selects only the id, which no case
 * writes, so a hostile profile update that was accepted cannot change the expected row.
 */
async function normalRequestAnswers(): Promise<void> {
  const rpc = await fetch(`${backend.url}/rest/v1/rpc/uuid_or_null`, {
    method: 'POST',
    headers: anon(),
    body: JSON.stringify({ value: 'not a uuid' }),
  });
  expect(rpc.status).toBe(200);
  const { data, error } = await user.client.from('profiles').select('id').eq('id', user.user.id);
  expect(error).toBeNull();
  expect(data).toEqual([{ id: user.user.id }]);
}

it.each(cases)(
  '%s given %s answers without a 5xx, and the next request is served',
  async (_e, _v, endpoint, value) => {
    const response = await fetch(`${backend.url}${endpoint.path()}`, {
      method: endpoint.method,
      headers: endpoint.headers(),
      body: new Uint8Array(endpoint.body(value)),
    });
    const answer = await response.text();
    // Success counts as well as refusal, since some values, such as the 40-digit integer, are
    // valid JSON. The start of the answer becomes the failure message.
    expect(response.status, answer.slice(0, 300)).toBeLessThan(500);
    await normalRequestAnswers();
  },
);

it.each([
  ['an RPC', '/rest/v1/rpc/uuid_or_null', 'PGRST102'],
  ['a server function', '/functions/v1/username-auth', null],
  ['a token refresh', '/auth/v1/token?grant_type=refresh_token', 'bad_json'],
])('%s refuses nesting past its limit with its own 400', async (_case, path, code) => {
  // The 300 arrays plus the enclosing object nest 301 deep, past both the 64 and 256 limits in
  // json_body.ts. The brackets balance, so the text is valid JSON and only its depth gives a
  // reason to refuse it.
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: anon(),
    body: `{"value": ${'['.repeat(300)}${']'.repeat(300)}}`,
  });
  expect(response.status).toBe(400);
  const body = (await response.json()) as { code?: string; error?: string };
  if (code) expect(body.code).toBe(code);
  else expect(body.error).toBeTypeOf('string');
});
