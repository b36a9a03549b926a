import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations', import.meta.url));

const MIGRATION_NAME = /^(\d{4})_[a-z0-9_]+\.sql$/;

export class MigrationChecksumError extends Error {
  constructor(readonly migration: string) {
    super(
      `Migration ${migration} was changed after it was applied to this database. ` +
        'Applied migrations are append-only: restore the file and put the change in a new migration.',
    );
  }
}

interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

export async function readMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((name) => MIGRATION_NAME.test(name)).sort();
  return Promise.all(
    names.map(async (name) => {
      const sql = await readFile(join(dir, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    }),
  );
}

/** Applies every migration not yet recorded, in order, each in its own transaction. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const migrations = await readMigrations(dir);
  await db.asOwner((tx) =>
    tx.exec(`create schema if not exists tavro_meta;
      create table if not exists tavro_meta.migrations (
        name text primary key, checksum text not null, applied_at timestamptz not null default now());`),
  );
  const applied = new Map(
    (
      await db.asOwner((tx) =>
        tx.query<{ name: string; checksum: string }>('select name, checksum from tavro_meta.migrations'),
      )
    ).rows.map((row) => [row.name, row.checksum]),
  );
  const newlyApplied: string[] = [];
  for (const migration of migrations) {
    const known = applied.get(migration.name);
    if (known !== undefined) {
      if (known !== migration.checksum) throw new MigrationChecksumError(migration.name);
      continue;
    }
    await db.asOwner(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('insert into tavro_meta.migrations (name, checksum) values ($1, $2)', [
        migration.name,
        migration.checksum,
      ]);
    });
    newlyApplied.push(migration.name);
  }
  return newlyApplied;
}
