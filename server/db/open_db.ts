import { join } from 'node:path';
import type { ServerConfig } from '../config';
import type { Db } from './db';
import { migrate } from './migrate';
import { PgliteDb } from './pglite_db';
import { PostgresDb } from './postgres_db';

export interface OpenDatabaseOptions {
  /** The embedded database's engine, already compiling (unused with `DATABASE_URL`). */
  pgliteEngine?: Promise<WebAssembly.Module>;
}

/** The configured database, migrated: a PostgreSQL server when `DATABASE_URL` is set, else embedded. */
export async function openDatabase(config: ServerConfig, options: OpenDatabaseOptions = {}): Promise<Db> {
  const db = config.databaseUrl
    ? await PostgresDb.open(config.databaseUrl)
    : await PgliteDb.open(join(config.dataDir, 'pgdata'), options.pgliteEngine);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
