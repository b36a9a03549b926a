import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MigrationChecksumError, migrate } from './migrate';
import { PgliteDb } from './pglite_db';

describe('migrate', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('applies new migrations once, in order, and stops on a changed applied one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-mig-'));
    dirs.push(dir);
    writeFileSync(join(dir, '0001_one.sql'), 'create table one (id int);');
    writeFileSync(join(dir, '0002_two.sql'), 'insert into one values (2);');
    const db = await PgliteDb.open();
    expect(await migrate(db, dir)).toEqual(['0001_one.sql', '0002_two.sql']);
    expect(await migrate(db, dir)).toEqual([]);
    writeFileSync(join(dir, '0002_two.sql'), 'insert into one values (3);');
    await expect(migrate(db, dir)).rejects.toBeInstanceOf(MigrationChecksumError);
    await db.close();
  });

  it('runs the project migrations on a fresh database', async () => {
    const db = await PgliteDb.open();
    const applied = await migrate(db);
    expect(applied[0]).toBe('0001_auth.sql');
    const uid = await db.withCaller(
      { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated' },
      (tx) => tx.query<{ uid: string; role: string }>('select auth.uid() as uid, current_user as role'),
    );
    expect(uid.rows[0]).toEqual({ uid: '00000000-0000-4000-8000-000000000001', role: 'authenticated' });
    await db.close();
  });
});
