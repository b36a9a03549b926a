import type { MiddlewareHandler } from 'hono';

export const ALLOWED_REQUEST_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
];

const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
const EXPOSED_HEADERS = ['content-range', 'content-length', 'content-type', 'x-supabase-api-version'];

const ANSWER_HEADERS: Array<[string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Expose-Headers', EXPOSED_HEADERS.join(',')],
];

const PREFLIGHT_HEADERS: Array<[string, string]> = [
  ...ANSWER_HEADERS,
  ['Access-Control-Max-Age', '86400'],
  ['Access-Control-Allow-Methods', ALLOWED_METHODS.join(',')],
  ['Access-Control-Allow-Headers', ALLOWED_REQUEST_HEADERS.join(',')],
  ['Vary', 'Access-Control-Request-Headers'],
];

/**
 * Any origin may call the API (the session is a bearer token, never a cookie). The headers go onto
 * the router's own answer after it is made: setting them on the context first made a second
 * response that every answer was then copied into, its body turned into a stream.
 */
export const gatewayCors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: PREFLIGHT_HEADERS });
  await next();
  let headers = c.res.headers;
  try {
    for (const [name, value] of ANSWER_HEADERS) headers.set(name, value);
  } catch {
    // An answer with fixed headers (a fetched response) is copied into one that takes them.
    c.res = new Response(c.res.body, c.res);
    headers = c.res.headers;
    for (const [name, value] of ANSWER_HEADERS) headers.set(name, value);
  }
};
