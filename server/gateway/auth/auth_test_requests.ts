/*
 * Sends requests straight to the gateway's fetch handler, without a network connection, and
 * returns the status, headers and parsed body for tests to compare. The publishable key goes along
 * as apikey, while a bearer token is sent only when given.
 */
import type { TestBackend } from '../../testing/test_backend';

export interface AuthReply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** A raw request to `/auth/v1`, for the answers the official client hides (statuses, codes, headers). */
export async function authRequest(
  backend: TestBackend,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<AuthReply> {
  const headers: Record<string, string> = { apikey: backend.publishableKey };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await backend.server.gateway.app.fetch(
    new Request(`${backend.url}/auth/v1${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    }),
  );
  const text = await response.text();
  // An empty body, such as a 204 from sign-out, becomes {} because JSON.parse would throw on it.
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : {} };
}
