import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { ServerConfig } from '../config';
import type { Db } from '../db/db';
import { migrate } from '../db/migrate';
import { PgliteDb } from '../db/pglite_db';
import { PostgresDb } from '../db/postgres_db';
import type { AuthSession, AuthUser } from '../gateway/auth/auth_admin';
import { type RunningServer, startServer } from '../server';
import { provisionTestAccount } from './account_fixtures';
import { TEMPLATE_DATABASE } from './global_setup';

export interface TestUser {
  user: AuthUser;
  session: AuthSession;
  email: string;
  password: string;
  /** The official client, signed in as this user, talking to the gateway over a real port. */
  client: SupabaseClient;
}

export interface CreateTestUserOptions {
  email?: string;
  password?: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

/** Extra set-up that feature code performs for every new account (a profile row, a PIN…). */
export type TestUserProvisioner = (
  backend: TestBackend,
  user: AuthUser,
  options: CreateTestUserOptions,
) => Promise<void>;

const provisioners: TestUserProvisioner[] = [provisionTestAccount];

/** Feature test helpers register here what the credentials function would create with an account. */
export function registerTestUserProvisioner(provisioner: TestUserProvisioner): void {
  if (!provisioners.includes(provisioner)) provisioners.push(provisioner);
}

export interface TestBackend {
  db: Db;
  server: RunningServer;
  url: string;
  config: ServerConfig;
  publishableKey: string;
  serviceKey: string;
  /** A fresh official client: signed out, over the real port (realtime works). */
  anonClient(): SupabaseClient;
  /**
   * A client whose requests go straight into the Hono app, without sockets: from `peerAddress` as
   * the connection's address when given, else from no address at all.
   */
  inProcessClient(peerAddress?: string): SupabaseClient;
  createTestUser(options?: CreateTestUserOptions): Promise<TestUser>;
  /** Stops and starts the HTTP server on the same port and database (realtime resume tests). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

let pgliteTemplate: Promise<PgliteDb> | null = null;

async function openPgliteTemplate(): Promise<PgliteDb> {
  const dumpFile = process.env.TAVRO_TEST_PGLITE_TEMPLATE;
  if (dumpFile) {
    try {
      return await PgliteDb.fromDump(new Blob([readFileSync(dumpFile)]));
    } catch {
      // The run's dump is gone (a file run on its own after the run): migrate here instead.
    }
  }
  const db = await PgliteDb.open();
  await migrate(db);
  return db;
}

async function freshPgliteDb(): Promise<PgliteDb> {
  pgliteTemplate ??= openPgliteTemplate();
  return (await pgliteTemplate).clone();
}

async function freshPostgresDb(): Promise<{ db: PostgresDb; drop: () => Promise<void> }> {
  const base = process.env.TAVRO_TEST_PG_BASE_URL;
  if (!base) throw new Error('PostgreSQL test mode needs the global setup (TAVRO_TEST_PG_BASE_URL)');
  const name = `t_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: `${base}postgres` });
  await admin.connect();
  await admin.query(`create database ${name} template ${TEMPLATE_DATABASE}`);
  await admin.end();
  const db = await PostgresDb.open(`${base}${name}`);
  await migrate(db);
  return {
    db,
    drop: async () => {
      const dropper = new pg.Client({ connectionString: `${base}postgres` });
      await dropper.connect();
      await dropper.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await dropper.end();
    },
  };
}

export const testDatabaseKind = (): 'postgres' | 'pglite' =>
  process.env.TAVRO_TEST_DB === 'postgres' ? 'postgres' : 'pglite';

export function officialClient(url: string, key: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: fetchImpl ? { fetch: fetchImpl } : {},
  });
}

/**
 * Requests straight into the Hono app. With `peerAddress`, they carry the connection the Node server
 * would hand over, so the gateway sees that address as the socket's peer.
 */
export function inProcessFetch(backend: TestBackend, peerAddress?: string): typeof fetch {
  const env = peerAddress ? { incoming: { socket: { remoteAddress: peerAddress } } } : undefined;
  return (input, init) => Promise.resolve(backend.server.gateway.app.fetch(new Request(input, init), env));
}

export async function startTestBackend(overrides: Partial<ServerConfig> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-test-'));
  let drop: (() => Promise<void>) | null = null;
  let db: Db;
  if (testDatabaseKind() === 'postgres') {
    const fresh = await freshPostgresDb();
    db = fresh.db;
    drop = fresh.drop;
  } else {
    db = await freshPgliteDb();
  }
  const config: ServerConfig = {
    port: 0,
    dataDir,
    databaseUrl: null,
    jwtSecret: `test-secret-${randomUUID()}-${randomUUID()}`,
    accessTokenSeconds: 3600,
    sessionLifetimeSeconds: 90 * 86400,
    publicSignupEnabled: false,
    passwordGrantEnabled: false,
    publicUrl: null,
    smtp: null,
    ...overrides,
  };
  let server = await startServer(db, config);
  const backend: TestBackend = {
    db,
    server,
    config,
    url: server.url,
    publishableKey: server.gateway.context.keys.publishableKey,
    serviceKey: server.gateway.context.keys.serviceKey,
    anonClient: () => officialClient(backend.url, backend.publishableKey),
    inProcessClient: (peerAddress) =>
      officialClient(backend.url, backend.publishableKey, inProcessFetch(backend, peerAddress)),
    async createTestUser(options = {}) {
      const email = options.email ?? `user-${randomUUID()}@test.tavro.local`;
      const password = options.password ?? `pw-${randomUUID()}`;
      const admin = backend.server.gateway.context.authAdmin;
      const user = await admin.createUser({
        email,
        password,
        userMetadata: options.userMetadata,
        appMetadata: options.appMetadata,
        emailConfirmed: true,
      });
      for (const provision of provisioners) await provision(backend, user, options);
      const session = await admin.mintSession(user.id);
      const client = officialClient(backend.url, backend.publishableKey);
      const { error } = await client.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      if (error) throw error;
      return { user, session, email, password, client };
    },
    async restart() {
      const port = server.port;
      await server.close();
      server = await startServer(db, { ...config, port });
      backend.server = server;
    },
    async close() {
      await server.close().catch(() => undefined);
      await db.close().catch(() => undefined);
      await drop?.();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}
