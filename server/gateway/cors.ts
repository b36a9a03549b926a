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
 * Any origin may call the API (the session is a bearer token, never a cookie). The headers are
 * prepared before the route, so answers the context builds carry them from the start, and put on
 * afterwards for answers a router made itself. Hono's own middleware set them on a response of its
 * own first, which made a copy of every answer, its body turned into a stream.
 */
export const gatewayCors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: PREFLIGHT_HEADERS });
  for (const [name, value] of ANSWER_HEADERS) c.header(name, value);
  await next();
  const headers = c.res.headers;
  for (const [name, value] of ANSWER_HEADERS) headers.set(name, value);
};
