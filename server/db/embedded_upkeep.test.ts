import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEmbeddedUpkeep } from './embedded_upkeep';
import { PgliteDb } from './pglite_db';

let db: PgliteDb;

beforeAll(async () => {
  db = await PgliteDb.open();
  await db.asOwner((tx) =>
    tx.exec(`create table public.heartbeat (id int primary key, beats int not null);
             insert into public.heartbeat select n, 0 from generate_series(1, 5000) as n;`),
  );
});

afterAll(() => db.close());

const beatAll = () => db.asOwner((tx) => tx.exec('update public.heartbeat set beats = beats + 1'));

async function table(): Promise<{ bytes: number; tuples: number }> {
  const { rows } = await db.asOwner((tx) =>
    tx.query<{ bytes: number; tuples: number }>(
      `select pg_relation_size('public.heartbeat')::int as bytes, reltuples::int as tuples
         from pg_class where oid = 'public.heartbeat'::regclass`,
    ),
  );
  return rows[0];
}

describe('embedded database upkeep', () => {
  it('gives updated rows’ space back for reuse and gathers the planner’s statistics', async () => {
    for (let i = 0; i < 3; i += 1) await beatAll();
    const before = await table();
    // Never analysed: the planner has no count of the table's rows.
    expect(before.tuples).toBe(-1);

    const logged: string[] = [];
    await runEmbeddedUpkeep(db, (line) => logged.push(line));
    expect(logged).toEqual([]);
    expect((await table()).tuples).toBe(5000);

    // The same updates again fit in the space the dead rows left.
    for (let i = 0; i < 3; i += 1) await beatAll();
    expect((await table()).bytes).toBe(before.bytes);
  }, 60_000);

  it('stops between tables when asked', async () => {
    let asked = 0;
    await runEmbeddedUpkeep(
      db,
      () => undefined,
      () => {
        asked += 1;
        return true;
      },
    );
    expect(asked).toBe(1);
  });
});
