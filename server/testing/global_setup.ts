import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migrate } from '../db/migrate';
import { PgliteDb } from '../db/pglite_db';
import { PostgresDb } from '../db/postgres_db';
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';

export const TEMPLATE_DATABASE = 'tavro_template';

let cluster: PostgresCluster | null = null;
let pgliteDumpDir: string | null = null;

/**
 * Migrates once for the whole run: in PGlite mode a dump of a migrated database that every test
 * worker starts its template from; in PostgreSQL mode a throw-away cluster with a template database.
 */
export async function setup(): Promise<void> {
  if (process.env.TAVRO_TEST_DB !== 'postgres') {
    // Both test projects name this set-up; one dump serves them.
    if (pgliteDumpDir) return;
    const db = await PgliteDb.open();
    await migrate(db);
    const dump = await db.dump();
    await db.close();
    pgliteDumpDir = mkdtempSync(join(tmpdir(), 'tavro-pglite-template-'));
    const file = join(pgliteDumpDir, 'template.tar');
    writeFileSync(file, Buffer.from(await dump.arrayBuffer()));
    process.env.TAVRO_TEST_PGLITE_TEMPLATE = file;
    return;
  }
  if (cluster) return;
  cluster = await startPostgresCluster();
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`create database ${TEMPLATE_DATABASE}`);
  await admin.end();
  const template = await PostgresDb.open(cluster.url(TEMPLATE_DATABASE));
  await migrate(template);
  await template.close();
  process.env.TAVRO_TEST_PG_BASE_URL = cluster.url('');
}

export async function teardown(): Promise<void> {
  if (pgliteDumpDir) rmSync(pgliteDumpDir, { recursive: true, force: true });
  pgliteDumpDir = null;
  await cluster?.stop();
  cluster = null;
}
