import { createHmac } from 'node:crypto';
import type { TurnSettings } from '../config';
import type { FunctionContext, ServerFunction } from './server_function';
import { jsonResponse } from './server_function';

export interface TurnCredential {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * The TURN server's REST-style credential: the user name is the expiry (unix seconds) and the user,
 * the password the base64 HMAC-SHA1 of that name under the shared secret, so the relay can check it
 * without asking us and it lapses on its own.
 */
export function mintTurnCredential(
  settings: TurnSettings,
  userId: string,
  nowMs = Date.now(),
): TurnCredential {
  const expiry = Math.floor(nowMs / 1000) + Math.floor(settings.ttlSeconds);
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return { urls: [...settings.urls], username, credential };
}

/** ICE servers for a signed-in user's next call; an empty list when no relay is configured. */
export const turnCredentials: ServerFunction = async (context: FunctionContext) => {
  const caller = context.caller;
  const userId = caller?.role === 'authenticated' && typeof caller.sub === 'string' ? caller.sub : null;
  if (!userId) return jsonResponse({ error: 'not_authenticated' }, 401);
  const settings = context.config.turn;
  if (!settings) return jsonResponse({ ice_servers: [] });
  return jsonResponse({ ice_servers: [mintTurnCredential(settings, userId)] });
};
