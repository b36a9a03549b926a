import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { compilePgliteEngine } from '../../scripts/pglite_engine.mjs';
import { loadConfig, type ServerConfig } from '../config';
import { testDatabaseKind } from '../testing/test_backend';
import { openDatabase } from './open_db';

const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function adminQuery(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: `${process.env.TAVRO_TEST_PG_BASE_URL}postgres` });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** The settings `npm start` would read: a fresh data folder, and in the PostgreSQL run an empty database. */
async function startSettings(): Promise<ServerConfig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-open-db-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { TAVRO_DATA_DIR: dataDir };
  if (testDatabaseKind() === 'postgres') {
    const name = `open_${randomUUID().replace(/-/g, '')}`;
    await adminQuery(`create database ${name}`);
    cleanups.push(() => adminQuery(`drop database if exists ${name} with (force)`));
    env.DATABASE_URL = `${process.env.TAVRO_TEST_PG_BASE_URL}${name}`;
  }
  return loadConfig(env);
}

describe('opening the configured database', () => {
  it('migrates a new one, and a second start finds its data and applies nothing again', async () => {
    const config = await startSettings();
    const first = await openDatabase(config);
    const applied = await first.asOwner((tx) =>
      tx.query('select name, applied_at from tavro_meta.migrations'),
    );
    expect(applied.rows.length).toBeGreaterThan(0);
    await first.asOwner((tx) =>
      tx.exec(
        "create table public.restart_probe (note text); insert into public.restart_probe values ('kept');",
      ),
    );
    await first.close();

    // As `npm start` opens it: with the engine compiled beforehand.
    const second = await openDatabase(config, { pgliteEngine: compilePgliteEngine() });
    try {
      const probe = await second.asOwner((tx) => tx.query('select note from public.restart_probe'));
      expect(probe.rows).toEqual([{ note: 'kept' }]);
      const again = await second.asOwner((tx) =>
        tx.query('select name, applied_at from tavro_meta.migrations'),
      );
      expect(again.rows).toEqual(applied.rows);
    } finally {
      await second.close();
    }
  }, 60_000);

  it('opens with an engine whose compile failed, compiling its own', async () => {
    const failed = Promise.reject(new Error('no engine'));
    failed.catch(() => undefined);
    const db = await openDatabase(await startSettings(), { pgliteEngine: failed });
    try {
      expect((await db.asOwner((tx) => tx.query('select 1 as one'))).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
