/*
 * Checks a data migration by running the migrations in two passes over one database. The first
 * pass uses a temporary directory holding just the older files, so the rows inserted next have the
 * shape they had before groups gained roles. The second pass brings the schema up to date over
 * those rows, and the assertions read what it made of them. The order matters: rows inserted after
 * the second pass would never go through the conversion.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrate } from '../db/migrate';
import { PgliteDb } from '../db/pglite_db';

const dir = mkdtempSync(join(tmpdir(), 'tavro-groups-mig-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ids = {
  creator: '00000000-0000-4000-8000-000000000001',
  early: '00000000-0000-4000-8000-000000000002',
  late: '00000000-0000-4000-8000-000000000003',
  kept: '10000000-0000-4000-8000-000000000001',
  orphaned: '10000000-0000-4000-8000-000000000002',
};

it('gives every existing group an owner and keeps it hidden for whoever hid it', async () => {
  // Plain string comparison on the zero-padded prefix: "0129_x.sql" sorts before "0130" and is
  // copied, while "0130_x.sql" is longer than its equal prefix, sorts after it and stays out.
  for (const name of readdirSync(MIGRATIONS_DIR).filter((file) => file < '0130')) {
    copyFileSync(join(MIGRATIONS_DIR, name), join(dir, name));
  }
  const db = await PgliteDb.open();
  await migrate(db, dir);
  await db.asOwner(async (tx) => {
    await tx.query(
      "insert into auth.users (id, email) select x, x::text || '@old.invalid' from unnest($1::uuid[]) x",
      [[ids.creator, ids.early, ids.late]],
    );
    await tx.query("insert into public.conversations (id, type) values ($1, 'group'), ($2, 'group')", [
      ids.kept,
      ids.orphaned,
    ]);
    // The creator of the second group has left it: its earliest-joined member takes over.
    await tx.query(
      'insert into public.groups (conversation_id, name, created_by) values ($1, $3, $4), ($2, $3, $4)',
      [ids.kept, ids.orphaned, 'قديمة', ids.creator],
    );
    // In the kept group the early member joined two days before the creator and has hidden it. The
    // orphaned group has no row for its creator, only early (two days ago) and late (one day ago).
    await tx.query(
      `insert into public.conversation_members (conversation_id, user_id, joined_at, hidden_for_me) values
         ($1, $3, now(), false), ($1, $4, now() - interval '2 days', true),
         ($2, $5, now() - interval '1 day', false), ($2, $4, now() - interval '2 days', false)`,
      [ids.kept, ids.orphaned, ids.creator, ids.early, ids.late],
    );
  });
  await migrate(db);
  const roles = await db.asOwner((tx) =>
    tx.query<{ conversation_id: string; user_id: string; role: string }>(
      'select conversation_id::text, user_id::text, role from public.conversation_members order by 1, 2',
    ),
  );
  // The creator owns the kept group although early joined it first, so join time decides only
  // where the creator is gone.
  expect(roles.rows).toEqual([
    { conversation_id: ids.kept, user_id: ids.creator, role: 'owner' },
    { conversation_id: ids.kept, user_id: ids.early, role: 'member' },
    { conversation_id: ids.orphaned, user_id: ids.early, role: 'owner' },
    { conversation_id: ids.orphaned, user_id: ids.late, role: 'member' },
  ]);
  const hidden = await db.asOwner((tx) =>
    tx.query(
      'select user_id::text, conversation_id::text from public.conversation_preferences where is_group_hidden',
    ),
  );
  // Four memberships went in and one had the hidden flag set, so exactly one preference may carry
  // it.
  expect(hidden.rows).toEqual([{ user_id: ids.early, conversation_id: ids.kept }]);
  await db.close();
});
