import pg from 'pg';
import { migrate } from '../db/migrate';
import { PostgresDb } from '../db/postgres_db';
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';

export const TEMPLATE_DATABASE = 'tavro_template';

let cluster: PostgresCluster | null = null;

/** In PostgreSQL mode: one throw-away cluster for the run, with a migrated template database. */
export async function setup(): Promise<void> {
  if (process.env.TAVRO_TEST_DB !== 'postgres') return;
  const port = 20000 + Math.floor(Math.random() * 20000);
  cluster = await startPostgresCluster(port);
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
  await cluster?.stop();
  cluster = null;
}
