/*
 * Wires the database, keys, caller resolution and realtime service into one HTTP app. The context
 * is built first because the realtime service and the routers take it; middleware is registered
 * next, and the routers last. The returned `close` shuts down what was started here.
 */
import { Hono } from 'hono';
import type { ServerConfig } from '../config';
import type { Db } from '../db/db';
import { createAuthAdmin } from './auth/admin_service';
import { createAuthRouter } from './auth/auth_router';
import { CallerResolver } from './caller';
import type { GatewayContext } from './context';
import { gatewayCors } from './cors';
import { createFunctionsRouter } from './functions/functions_router';
import { GatewayKeys } from './keys';
import { RealtimeService } from './realtime/realtime_service';
import { RequestLog } from './request_log';
import { TrustedProxies } from './request_source';
import { createRestRouter } from './rest/rest_router';
import { createStorageRouter } from './storage/storage_router';

export interface Gateway {
  app: Hono;
  context: GatewayContext;
  realtime: RealtimeService;
  close(): Promise<void>;
}

/** Builds the whole backend API on one Hono app; the HTTP server and static files are the caller's. */
export async function createGateway(db: Db, config: ServerConfig): Promise<Gateway> {
  const keys = await GatewayKeys.create(config.jwtSecret);
  const callers = new CallerResolver(db, keys);
  await callers.start();
  const authAdmin = createAuthAdmin({ db, config, keys, callers });
  const trustedProxies = new TrustedProxies(config.trustedProxies);
  const context: GatewayContext = { db, config, keys, callers, authAdmin, trustedProxies };
  const realtime = new RealtimeService(context);
  await realtime.start();

  const requestLog = new RequestLog({ level: config.logLevel ?? 'info' });
  const app = new Hono();
  // Hono runs handlers in the order they are registered, so the log wraps the routes mounted below
  // it; moved under them, it would miss their requests.
  app.use('*', requestLog.middleware);
  // Hono's own handler prints the whole error, which may quote the request: the log line is enough.
  app.onError((_error, c) => c.json({ message: 'Internal server error' }, 500));
  // The CORS middleware also has to come before the routers, or a route that answers by itself
  // would reply without it.
  for (const prefix of ['/auth/v1', '/rest/v1', '/realtime/v1', '/storage/v1', '/functions/v1']) {
    app.use(`${prefix}/*`, gatewayCors);
  }
  app.route('/auth/v1', createAuthRouter(context));
  app.route('/rest/v1', createRestRouter(context));
  app.route('/realtime/v1', realtime.httpRouter());
  app.route('/storage/v1', createStorageRouter(context));
  app.route('/functions/v1', createFunctionsRouter(context));

  return {
    app,
    context,
    realtime,
    // Realtime stops before the caller resolver, the reverse of the start order, since it holds
    // the context that carries the resolver.
    async close() {
      requestLog.close();
      await realtime.close();
      await callers.stop();
    },
  };
}
