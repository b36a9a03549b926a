import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { startCallJobs } from './calls/call_jobs';
import type { ServerConfig } from './config';
import type { Db } from './db/db';
import { createGateway, type Gateway } from './gateway/app';
import { serveBuiltApp } from './static_app';

export interface RunningServer {
  url: string;
  port: number;
  gateway: Gateway;
  close(): Promise<void>;
}

export interface StartServerOptions {
  /** Folder of the built app; omitted, only the API is served. */
  distDir?: string;
  host?: string;
}

/** The gateway and (optionally) the built app on one port, websockets included. */
export async function startServer(
  db: Db,
  config: ServerConfig,
  options: StartServerOptions = {},
): Promise<RunningServer> {
  const gateway = await createGateway(db, config);
  const root = new Hono();
  root.route('/', gateway.app);
  if (options.distDir) {
    serveBuiltApp(root, options.distDir, { publishableKey: gateway.context.keys.publishableKey });
  }

  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<Server>((resolve) => {
    const started = serve({ fetch: root.fetch, port: config.port, hostname: host }, () =>
      resolve(started as Server),
    );
  });
  gateway.realtime.attach(server);
  const port = (server.address() as AddressInfo).port;
  const callJobs = startCallJobs(db, config);
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    gateway,
    async close() {
      await callJobs.stop();
      await gateway.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
