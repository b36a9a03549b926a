import type { ServerConfig } from '../config';
import type { Claims, Db } from '../db/db';
import type { AuthAdmin } from '../gateway/auth/auth_admin';

/** What a server function is handed for one call. */
export interface FunctionContext {
  request: Request;
  /** Who sent the request, for counting attempts: the connection's address, or a trusted proxy's word. */
  source: string;
  /** The verified caller: claims, or null when signed out (the publishable key). */
  caller: Claims | null;
  /** The access token the caller sent, when signed in. */
  accessToken: string | null;
  /** The request body parsed as JSON; null when absent or not JSON. */
  body: unknown;
  /** Use `db.asService` for service-role work, or `db.withCaller(caller, …)` to act as the caller. */
  db: Db;
  authAdmin: AuthAdmin;
  config: ServerConfig;
}

/** A server function answers with a Response; a thrown error becomes the generic 500. */
export type ServerFunction = (context: FunctionContext) => Promise<Response>;

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
