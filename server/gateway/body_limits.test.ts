/*
 * Sends POST bodies larger than the gateway's routes accept to one shared test backend, and checks
 * both the refusal's status and that the connection is closed. The streamed cases use Node's raw
 * HTTP client, which can read an answer while its own request is still unfinished; the last case
 * sends a complete body with `fetch`.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // `backend` is still undefined when startup failed, and the teardown must not add a second error
  // to that one.
  await backend?.close();
});

const MIB = 1024 * 1024;

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/**
 * Streams `totalBytes` of a JSON string without ever ending the request: only a server that refuses
 * while the body streams can answer.
 */
function unendingBody(
  path: string,
  totalBytes: number,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so an unfinished body cannot hold
    // up a pooled socket.
    const request = httpRequest(
      {
        host: hostname,
        port,
        method: 'POST',
        path,
        agent: false,
        headers: { apikey: backend.publishableKey, 'content-type': 'application/json', ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body: Buffer.concat(chunks).toString(),
          });
          // The request was never ended, so its socket has to be torn down by hand once the answer
          // is in.
          request.destroy();
        });
      },
    );
    // An ignored error leaves the promise pending, so a server that closes without answering shows
    // up as a test timeout.
    request.on('error', (error: NodeJS.ErrnoException) => {
      // The server may close while the rest is still being written; the answer came first.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    request.write('{"value": "');
    const chunk = Buffer.alloc(64 * 1024, 'x');
    // Whole chunks are written until the total is reached: 256 KiB takes four of 64 KiB, and the
    // 11 opening bytes push the body just past that size.
    for (let sent = 0; sent < totalBytes; sent += chunk.length) request.write(chunk);
  });
}

it.each([
  ['REST', '/rest/v1/rpc/uuid_or_null', 6 * MIB, 400],
  ['a server function', '/functions/v1/username-auth', 2 * MIB, 413],
  ['auth', '/auth/v1/token?grant_type=refresh_token', 256 * 1024, 413],
  ['a realtime broadcast', '/realtime/v1/api/broadcast', 2 * MIB, 413],
])(
  '%s refuses a body past its limit while it streams, and closes the connection',
  async (_case, path, bytes, status) => {
    const answer = await unendingBody(path, bytes);
    expect(answer.status).toBe(status);
    expect(answer.connection).toBe('close');
  },
);

it('a 413 from the token endpoint for a declared 300 KB body closes the connection, and the next request is served', async () => {
  const body = JSON.stringify({ refresh_token: 'x'.repeat(300 * 1024) });
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body,
  });
  expect(response.status).toBe(413);
  expect(response.headers.get('connection')).toBe('close');
  // Reading the refusal to its end finishes the first exchange before the second request starts.
  await response.arrayBuffer();
  const next = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: 'not-a-token' }),
  });
  // A 400 rather than a 413 shows that this small body got past the size check and the token
  // itself was refused.
  expect(next.status).toBe(400);
});
