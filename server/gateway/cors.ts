import { cors } from 'hono/cors';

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

export const gatewayCors = cors({
  origin: '*',
  allowHeaders: ALLOWED_REQUEST_HEADERS,
  allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  exposeHeaders: ['content-range', 'content-length', 'content-type', 'x-supabase-api-version'],
  maxAge: 86400,
});
