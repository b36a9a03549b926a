import pg from 'pg';
import { startPostgresCluster } from '../server/testing/postgres_cluster';
import type { Reader } from './chat_reading_steps';
import { test } from './readers_fixture';
import { startTavro } from './support/tavro_server';

export interface OwnServer {
  url: string;
  sql: pg.Client;
}

// A server on a PostgreSQL of its own (one per worker), for tests that act as the server does: write
// a group as its RPC would (no group RPC exists yet), set flags no action of the app sets, and read
// what is stored.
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

/** A group of these members, written as its RPC would write it. */
export async function createGroup(sql: pg.Client, name: string, members: readonly Reader[]): Promise<string> {
  const created = await sql.query<{ id: string }>(
    "insert into public.conversations (type) values ('group') returning id",
  );
  const groupId = created.rows[0].id;
  await sql.query('insert into public.groups (conversation_id, name) values ($1, $2)', [groupId, name]);
  await sql.query(
    'insert into public.conversation_members (conversation_id, user_id) select $1, unnest($2::uuid[])',
    [groupId, members.map((member) => member.userId)],
  );
  return groupId;
}
