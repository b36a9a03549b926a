/*
 * Checks that migrating a database which already holds posts fills in their repost and quote
 * links. The schema is first built from the migrations before 0152, copied into a temporary
 * folder, then old posts are inserted, and then migrate runs again without that folder. The posts
 * must go in between the two runs, since only then are they older than the link columns' backfill.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrate } from '../db/migrate';
import { PgliteDb } from '../db/pglite_db';
import { quoteContent, repostContent } from './feed_fixture';

const dir = mkdtempSync(join(tmpdir(), 'tavro-feed-publish-mig-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The post ids ascend in the order listed, so the final "order by id" returns them in that order.
 * The id under "missing" is never inserted.
 */
const ids = {
  author: '00000000-0000-4000-8000-000000000001',
  reposter: '00000000-0000-4000-8000-000000000002',
  original: '10000000-0000-4000-8000-000000000001',
  firstRepost: '10000000-0000-4000-8000-000000000002',
  secondRepost: '10000000-0000-4000-8000-000000000003',
  quote: '10000000-0000-4000-8000-000000000004',
  ofNothing: '10000000-0000-4000-8000-000000000005',
  missing: '20000000-0000-4000-8000-000000000001',
};

it('links the posts written before, keeping the oldest of two reposts of one original', async () => {
  // Names compare as text: "0151_x" sorts before "0152" and is copied, while "0152_x" sorts after
  // its own prefix and is left out.
  for (const name of readdirSync(MIGRATIONS_DIR).filter((file) => file < '0152')) {
    copyFileSync(join(MIGRATIONS_DIR, name), join(dir, name));
  }
  const db = await PgliteDb.open();
  await migrate(db, dir);
  await db.asOwner(async (tx) => {
    await tx.query(
      "insert into auth.users (id, email) select x, x::text || '@old.invalid' from unnest($1::uuid[]) x",
      [[ids.author, ids.reposter]],
    );
    await tx.query(
      `insert into public.profiles (id, tavro_id, display_name) values ($1, 'ABCDEF', 'A'), ($2, 'BCDEFG', 'B')
       on conflict (id) do nothing`,
      [ids.author, ids.reposter],
    );
    // Both reposts share author and content and differ in age, 3 days against 2, so age decides
    // which one keeps the link. The last post is a well-formed repost of an id that no post has.
    await tx.query(
      `insert into public.posts (id, author_id, content, visibility, moderation_status, created_at) values
         ($1, $5, 'الأصل', 'public', 'approved', now() - interval '4 days'),
         ($2, $6, $7, 'public', 'approved', now() - interval '3 days'),
         ($3, $6, $7, 'public', 'approved', now() - interval '2 days'),
         ($4, $6, $8, 'public', 'approved', now() - interval '1 day'),
         ($9, $6, $10, 'public', 'approved', now())`,
      [
        ids.original,
        ids.firstRepost,
        ids.secondRepost,
        ids.quote,
        ids.author,
        ids.reposter,
        repostContent(ids.original),
        quoteContent(ids.original),
        ids.ofNothing,
        repostContent(ids.missing),
      ],
    );
  });
  await migrate(db);
  const rows = await db.asOwner((tx) =>
    tx.query(
      'select id::text, repost_of_post_id::text as reposted, quoted_post_id::text as quoted from public.posts order by id',
    ),
  );
  // No post is lost: the younger repost and the repost of a missing original stay as rows, with
  // both links null.
  expect(rows.rows).toEqual([
    { id: ids.original, reposted: null, quoted: null },
    { id: ids.firstRepost, reposted: ids.original, quoted: null },
    { id: ids.secondRepost, reposted: null, quoted: null },
    { id: ids.quote, reposted: null, quoted: ids.original },
    { id: ids.ofNothing, reposted: null, quoted: null },
  ]);
  await db.close();
});
