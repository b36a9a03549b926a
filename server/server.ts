import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { startCallJobs } from './calls/call_jobs';
import type { PushSettings, ServerConfig } from './config';
import type { Db } from './db/db';
import { createGateway, type Gateway } from './gateway/app';
import { type PushDispatcher, startPushDispatcher } from './push/dispatcher';
import { createFcmTransport, loadFcmServiceAccount } from './push/fcm_transport';
import type { PushTransport } from './push/push_transport';
import { DEFAULT_VAPID_SUBJECT, generateVapidKeyPair } from './push/vapid_keys';
import { createWebPushTransport } from './push/web_push_transport';
import { serveBuiltApp } from './static_app';

export interface RunningServer {
  url: string;
  port: number;
  gateway: Gateway;
  push: PushDispatcher;
  close(): Promise<void>;
}

export interface StartServerOptions {
  /** Folder of the built app; omitted, only the API is served. */
  distDir?: string;
  host?: string;
  /** Push providers by platform, in place of the real ones (tests). */
  pushTransports?: Record<string, PushTransport>;
}

async function pushTransportsOf(settings: PushSettings): Promise<Record<string, PushTransport>> {
  const transports: Record<string, PushTransport> = {
    web: createWebPushTransport({ vapid: settings.vapid, allowLoopback: settings.allowLoopback }),
  };
  if (settings.fcmServiceAccountPath) {
    transports.android = createFcmTransport({
      account: await loadFcmServiceAccount(settings.fcmServiceAccountPath),
    });
  }
  return transports;
}

function pushSettingsOf(config: ServerConfig): PushSettings {
  return (
    config.push ?? {
      vapid: { ...generateVapidKeyPair(), subject: DEFAULT_VAPID_SUBJECT },
      allowLoopback: false,
    }
  );
}

/** The gateway and (optionally) the built app on one port, websockets included. */
export async function startServer(
  db: Db,
  config: ServerConfig,
  options: StartServerOptions = {},
): Promise<RunningServer> {
  const gateway = await createGateway(db, config);
  const pushSettings = pushSettingsOf(config);
  await db.asOwner((tx) =>
    tx.query('update public.push_settings set allow_loopback = $1', [pushSettings.allowLoopback]),
  );
  const push = await startPushDispatcher(
    db,
    options.pushTransports ?? (await pushTransportsOf(pushSettings)),
  );
  const root = new Hono();
  root.route('/', gateway.app);
  if (options.distDir) {
    serveBuiltApp(root, options.distDir, {
      publishableKey: gateway.context.keys.publishableKey,
      vapidPublicKey: pushSettings.vapid.publicKey,
    });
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
    push,
    async close() {
      await callJobs.stop();
      await push.close();
      await gateway.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
