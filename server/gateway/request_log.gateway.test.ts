/*
 * Sends real HTTP requests to one test backend shared by both tests, and checks the request id
 * header and the error line that a failing request leaves. The second test forces the failure by
 * making the caller lookup reject once.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional call keeps a failed start from adding a second error here.
  await backend?.close();
});

it('every gateway answer carries a request id', async () => {
  const response = await fetch(`${backend.url}/rest/v1/rpc/uuid_or_null`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ value: 'x' }),
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
});

it('an unexpected failure leaves one line naming the route pattern and the request id, without the query', async () => {
  // Replacing console.error both captures the line and keeps it out of the test output.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(backend.server.gateway.context.callers, 'fromAuthorization').mockRejectedValueOnce(
    new TypeError('failure quoting sara@example.com'),
  );
  const response = await fetch(`${backend.url}/rest/v1/profiles?display_name=eq.Sara`, {
    headers: { apikey: backend.publishableKey },
  });
  expect(response.status).toBe(500);
  const requestId = response.headers.get('x-request-id');
  // Taken before mockRestore, which also clears the recorded calls.
  const lines = errors.mock.calls.map((call) => call.map(String).join(' '));
  errors.mockRestore();
  expect(lines).toEqual([
    expect.stringMatching(
      new RegExp(`^request ${requestId} GET /rest/v1/:table 500 \\d+ms unexpected TypeError$`),
    ),
  ]);
  expect(lines.join('\n')).not.toMatch(/Sara|sara@example\.com/);
});
