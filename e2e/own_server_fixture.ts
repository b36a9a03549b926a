import pg from 'pg';
import { startPostgresCluster } from '../server/testing/postgres_cluster';
import { test } from './readers_fixture';
import { startTavro } from './support/tavro_server';

export interface OwnServer {
  url: string;
  sql: pg.Client;
}

// A server on a PostgreSQL of its own (one per worker), for tests that act as the server does: set
// flags no action of the app sets, and read what is stored.
export const onOwnServer = test.extend<{ sql: pg.Client }, { ownServer: OwnServer }>({
  ownServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const cluster = await startPostgresCluster();
      try {
        const admin = new pg.Client({ connectionString: cluster.url('postgres') });
        await admin.connect();
        await admin.query('create database own_server_e2e');
        await admin.end();
        const server = await startTavro(process.cwd(), { DATABASE_URL: cluster.url('own_server_e2e') });
        const sql = new pg.Client({ connectionString: cluster.url('own_server_e2e') });
        try {
          await sql.connect();
          await use({ url: server.url, sql });
        } finally {
          await sql.end().catch(() => undefined);
          await server.stop();
        }
      } finally {
        await cluster.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  appUrl: async ({ ownServer }, use) => use(ownServer.url),
  sql: async ({ ownServer }, use) => use(ownServer.sql),
});
