import { join } from 'node:path';
import type { ServerConfig } from '../config';
import type { Db } from './db';
import { migrate } from './migrate';
import { PgliteDb } from './pglite_db';
import { PostgresDb } from './postgres_db';

/** The configured database, migrated: a PostgreSQL server when `DATABASE_URL` is set, else embedded. */
export async function openDatabase(config: ServerConfig): Promise<Db> {
  const db = config.databaseUrl
    ? await PostgresDb.open(config.databaseUrl)
    : await PgliteDb.open(join(config.dataDir, 'pgdata'));
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
