/*
 * Exercises the database functions that write to the feed: likes, posts, comments, views and
 * deletion, plus the moderation lookup and feed paging. Calls go through the signed-in clients of
 * `a`, `b` and `c`, while `serviceRows` and `countRows` look at the tables directly, so a refusal
 * can be checked by its error word and by what was stored. The three users are shared by the whole
 * file, with `a` and `b` friends and `c` unconnected to both. Rows pile up from test to test, so a
 * count has to be tied to ids of its own or to an earlier reading.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, type Row, subscribed, waitFor } from '../conversations/conversation_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { block, countRows, feed, imageItem, person, seedPost, uploadPostMedia } from './feed_fixture';

let backend: TestBackend;
let a: TestUser;
let b: TestUser;
let c: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await person(backend, 'A');
  b = await person(backend, 'B');
  c = await person(backend, 'C');
  await befriend(a, b);
});

afterAll(async () => {
  for (const user of [a, b, c]) await user?.client.removeAllChannels();
  await backend?.close();
});

const postsOf = (user: TestUser) =>
  countRows(backend, 'select 1 from public.posts where author_id = $1', [user.user.id]);

/**
 * `events` is a live array that fills as changes arrive, so callers must await `ready` before
 * causing any change and then wait on its length. The random part of the channel name lets one
 * user hold several recorders at once, as `c` does below.
 */
function recordTable(user: TestUser, table: string, filter: string) {
  const events: RealtimePostgresChangesPayload<Row>[] = [];
  const channel = user.client.channel(`posts-feed:${user.user.id}:${randomUUID()}`);
  channel.on<Row>('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload) => {
    events.push(payload);
  });
  return { events, ready: subscribed(channel) };
}

describe('likes', () => {
  it('are private to liker and author, counted for the author only, and heard by the author alone', async () => {
    const postId = await seedPost(backend, a);
    // C's own post gives C one event that must arrive. Hearing that like at the end shows that C's
    // subscription works, so the empty `forC.events` means the like on A's post was withheld and
    // not merely late.
    const sentinel = await seedPost(backend, c);
    const forA = recordTable(a, 'post_reactions', `post_id=eq.${postId}`);
    const forC = recordTable(c, 'post_reactions', `post_id=eq.${postId}`);
    const cSentinel = recordTable(c, 'post_reactions', `post_id=eq.${sentinel}`);
    await Promise.all([forA.ready, forC.ready, cSentinel.ready]);

    expect((await b.client.rpc('toggle_post_like', { p_post_id: postId })).data).toBe(true);
    expect((await a.client.from('post_reactions').select('user_id').eq('post_id', postId)).data).toEqual([
      { user_id: b.user.id },
    ]);
    expect((await c.client.from('post_reactions').select('user_id').eq('post_id', postId)).data).toEqual([]);
    const rowFor = async (user: TestUser) => (await feed(user, { p_post_id: postId }))[0];
    expect([
      (await rowFor(a)).like_count,
      (await rowFor(b)).like_count,
      (await rowFor(c)).like_count,
    ]).toEqual([1, null, null]);
    expect([
      (await rowFor(a)).liked_by_me,
      (await rowFor(b)).liked_by_me,
      (await rowFor(c)).liked_by_me,
    ]).toEqual([false, true, false]);

    expect((await b.client.rpc('toggle_post_like', { p_post_id: postId })).data).toBe(false);
    await waitFor(() => forA.events.length === 2, "the author's insert and delete");
    expect(forA.events.map((event) => event.eventType)).toEqual(['INSERT', 'DELETE']);
    // Postgres puts only the replica identity columns into a delete's old row, by default the
    // primary key. `post_id` has to be among them, both for this assertion and to give the
    // `post_id` filter a value to match.
    expect((forA.events[1].old as Row).post_id).toBe(postId);

    expect((await c.client.rpc('toggle_post_like', { p_post_id: sentinel })).data).toBe(true);
    await waitFor(() => cSentinel.events.length === 1, "C's own like");
    expect(forC.events).toEqual([]);
  });

  it('refuses a post the caller may not see', async () => {
    const postId = await seedPost(backend, a, { visibility: 'friends' });
    const { error } = await c.client.rpc('toggle_post_like', { p_post_id: postId });
    expect(error?.message).toBe('post_not_found');
    expect(await countRows(backend, 'select 1 from public.post_reactions where post_id = $1', [postId])).toBe(
      0,
    );
  });

  it('20 racing toggles by one user leave a count that matches the rows', async () => {
    const postId = await seedPost(backend, a);
    // Each successful toggle flips the state, so an even number of them starting from no like must
    // end with no like: ten inserts and ten deletes. A lost update would show as `like_count`
    // differing from the row count, or as a row left over.
    const results = await Promise.all(
      Array.from({ length: 20 }, () => b.client.rpc('toggle_post_like', { p_post_id: postId })),
    );
    expect(results.every((result) => result.error === null)).toBe(true);
    const [stats] = await serviceRows<{ like_count: number; rows: number }>(
      backend,
      `select s.like_count, (select count(*)::int from public.post_reactions r where r.post_id = s.post_id) as rows
       from public.post_stats s where s.post_id = $1`,
      [postId],
    );
    expect(stats.like_count).toBe(stats.rows);
    expect(stats.rows).toBe(0);
  });
});

describe('create_post', () => {
  // Filled by the nested `beforeAll`, which runs after the table of cases below has been built.
  // That is why each case holds a function: a plain object would capture undefined paths.
  let ownImage: string;
  let ownVideo: string;
  let othersImage: string;
  beforeAll(async () => {
    ownImage = await uploadPostMedia(a);
    ownVideo = await uploadPostMedia(a, 'video/mp4');
    othersImage = await uploadPostMedia(b);
  });

  it('stores a post with the caller as its author, held for review for its media', async () => {
    const { data, error } = await a.client.rpc('create_post', {
      p_content: '  مرحبا  ',
      p_media: [imageItem(ownImage)],
      p_visibility: 'friends',
    });
    expect(error).toBeNull();
    // Read with service rights to see what was stored: the spaces around the content are trimmed,
    // and the post with media starts in `review`.
    const [row] = await serviceRows(
      backend,
      'select author_id, content, moderation_status from public.posts where id = $1',
      [data],
    );
    expect(row).toEqual({ author_id: a.user.id, content: 'مرحبا', moderation_status: 'review' });
  });

  // Each case overrides only the arguments it needs broken, with the expected error word last. The
  // key cases differ by stage: a path outside the caller's own posts folder fails as not writable,
  // a well-formed path with nothing stored behind it as not owned, and a stored object described
  // by the wrong type as invalid media.
  const cases: [string, () => Row, string][] = [
    ["another user's key", () => ({ p_media: [imageItem(othersImage)] }), 'post_media_key_writable'],
    [
      'a chat-media key',
      () => ({ p_media: [imageItem(`${a.user.id}/chat/${randomUUID()}_x.jpg`)] }),
      'post_media_key_writable',
    ],
    [
      'a missing object',
      () => ({ p_media: [imageItem(`${a.user.id}/posts/${randomUUID()}_x.jpg`)] }),
      'post_media_not_owned',
    ],
    [
      'image/png over a stored video',
      () => ({ p_media: [imageItem(ownVideo, 'image/png')] }),
      'invalid_post_media',
    ],
    ['a fourth key', () => ({ p_media: [{ ...imageItem(ownImage), caption: 'x' }] }), 'invalid_post_media'],
    [
      'five images',
      () => ({ p_media: Array.from({ length: 5 }, () => imageItem(ownImage)) }),
      'invalid_post_media',
    ],
    [
      'a video beside an image',
      () => ({
        p_media: [
          { storage_path: ownVideo, mime_type: 'video/mp4', media_type: 'video' },
          imageItem(ownImage),
        ],
      }),
      'invalid_post_media',
    ],
    ['"private"', () => ({ p_visibility: 'private' }), 'invalid_post_visibility'],
    ['5001 characters', () => ({ p_content: 'x'.repeat(5001) }), 'post_content_too_long'],
    ['nothing at all', () => ({ p_content: '   ', p_media: [] }), 'post_empty'],
  ];
  it.each(cases)('refuses %s and stores nothing', async (_name, args, word) => {
    // `a` may already own posts from earlier tests, so the check is an unchanged count, not zero.
    // The defaults form a valid text post and `args()` is spread last, so a case changes just the
    // part under test.
    const before = await postsOf(a);
    const { error } = await a.client.rpc('create_post', {
      p_content: 'نص',
      p_media: [],
      p_visibility: 'public',
      ...args(),
    });
    expect(error?.message).toBe(word);
    expect(await postsOf(a)).toBe(before);
  });
});

describe('comments', () => {
  it("a stranger gets nothing of a friends-only post's comments", async () => {
    const postId = await seedPost(backend, a, { visibility: 'friends' });
    expect(
      (await b.client.rpc('add_post_comment', { p_post_id: postId, p_content: 'أهلا' })).error,
    ).toBeNull();
    const rpc = await c.client.rpc('get_post_comments', { p_post_id: postId, p_limit: 100 });
    expect(rpc.data ?? []).toEqual([]);
    expect((await c.client.from('post_comments').select('id').eq('post_id', postId)).data).toEqual([]);
    expect((await b.client.from('post_comments').select('id').eq('post_id', postId)).data).toHaveLength(1);
  });

  it('refuses a parent of another post and a reply to a blocker', async () => {
    const first = await seedPost(backend, a);
    const second = await seedPost(backend, a);
    const d = await person(backend, 'D');
    const parent = await d.client.rpc('add_post_comment', { p_post_id: first, p_content: 'one' });
    // Tried before the block, so the mismatch between the parent's post and `second` is the only
    // thing wrong. The later reply goes to the right post and fails because D has blocked B by
    // then.
    const wrongPost = await b.client.rpc('add_post_comment', {
      p_post_id: second,
      p_content: 'reply',
      p_parent_comment_id: parent.data,
    });
    expect(wrongPost.error?.message).toBe('comment_parent_invalid');
    await block(d, b);
    const toBlocker = await b.client.rpc('add_post_comment', {
      p_post_id: first,
      p_content: 'reply',
      p_parent_comment_id: parent.data,
    });
    expect(toBlocker.error?.message).toBe('comment_parent_invalid');
    expect(
      await countRows(backend, 'select 1 from public.post_comments where post_id in ($1, $2)', [
        first,
        second,
      ]),
    ).toBe(1);
  });

  it('deletes for the commenter and the post author, not for a third user', async () => {
    const postId = await seedPost(backend, a);
    const add = async () =>
      (await b.client.rpc('add_post_comment', { p_post_id: postId, p_content: 'x' })).data;
    const [one, two, three] = [await add(), await add(), await add()];
    const d = await person(backend, 'D2');
    // One deletion each by the commenter, the post's author and an outsider. The outsider gets
    // false and not an error, and the count falls from three to one.
    const answers = [
      (await b.client.rpc('delete_post_comment', { p_comment_id: one })).data,
      (await a.client.rpc('delete_post_comment', { p_comment_id: two })).data,
      (await d.client.rpc('delete_post_comment', { p_comment_id: three })).data,
    ];
    expect(answers).toEqual([true, true, false]);
    expect((await feed(a, { p_post_id: postId }))[0].comment_count).toBe(1);
  });

  it('answers the focus comment beyond the newest 100', async () => {
    const postId = await seedPost(backend, a);
    const [{ id: focus }] = await serviceRows<{ id: string }>(
      backend,
      `insert into public.post_comments (post_id, user_id, content, created_at)
       values ($1, $2, 'oldest', now() - interval '1 day') returning id::text`,
      [postId, b.user.id],
    );
    await serviceRows(
      backend,
      `insert into public.post_comments (post_id, user_id, content)
       select $1, $2, 'c' || g from generate_series(1, 100) g`,
      [postId, b.user.id],
    );
    // The focus comment is a day older than the hundred inserted after it, so it falls just
    // outside the newest 100. Asking for 500 still gives 100; with a focus id the answer grows to
    // 101, and the focus comment comes first.
    const plain = await a.client.rpc('get_post_comments', { p_post_id: postId, p_limit: 500 });
    expect((plain.data as Row[]).length).toBe(100);
    const focused = await a.client.rpc('get_post_comments', {
      p_post_id: postId,
      p_limit: 100,
      p_focus_comment_id: focus,
    });
    const rows = focused.data as Row[];
    expect(rows.length).toBe(101);
    expect(rows[0].id).toBe(focus);
  });
});

describe('views', () => {
  it('count visible posts of others once, the first 50 ids at most', async () => {
    const own = await seedPost(backend, b);
    const hidden = await seedPost(backend, a, { status: 'review' });
    // The order matters: 2 + 58 makes 60 ids, only the first 50 are looked at, and these two spend
    // places without counting, which leaves 48. Were they filtered out before the cut, the result
    // would be 50. The second round repeats the same ids and must add nothing.
    const ids = [own, hidden];
    for (let i = 0; i < 58; i += 1) ids.push(await seedPost(backend, a));
    for (let round = 0; round < 2; round += 1) {
      expect((await b.client.rpc('record_post_views', { p_post_ids: ids })).error).toBeNull();
    }
    expect(
      await countRows(backend, 'select 1 from public.post_views where viewer_id = $1', [b.user.id]),
    ).toBe(48);
    const [{ total }] = await serviceRows<{ total: number }>(
      backend,
      'select coalesce(sum(view_count), 0)::int as total from public.post_stats where post_id = any($1::uuid[])',
      [ids],
    );
    expect(total).toBe(48);
  });
});

describe('delete_post', () => {
  it('is refused to others; the author gets the paths, the notifications go, only the owner may sign', async () => {
    const path = await uploadPostMedia(a);
    const created = await a.client.rpc('create_post', {
      p_content: '',
      p_media: [imageItem(path)],
      p_visibility: 'public',
    });
    const postId = created.data as string;
    await serviceRows(backend, "update public.posts set moderation_status = 'approved' where id = $1", [
      postId,
    ]);
    await serviceRows(
      backend,
      'insert into public.notifications (user_id, post_id, title) values ($1, $2, $3)',
      [a.user.id, postId, 'like'],
    );
    expect((await b.client.storage.from('post-media').createSignedUrl(path, 60)).error).toBeNull();
    // False while a post still uses the object. The same call answers true at the end of the test,
    // so removing the file has to follow `delete_post`.
    expect((await a.client.rpc('prepare_post_media_removal', { p_storage_path: path })).data).toBe(false);

    const refused = await b.client.rpc('delete_post', { p_post_id: postId });
    expect(refused.error?.message).toBe('post_not_found');
    expect(await countRows(backend, 'select 1 from public.posts where id = $1', [postId])).toBe(1);

    // The returned paths tell the caller which stored objects are left to remove, since deleting
    // the post does not remove them: A can still sign the path afterwards, while B, who had access
    // through the post, cannot.
    expect((await a.client.rpc('delete_post', { p_post_id: postId })).data).toEqual([path]);
    expect(await countRows(backend, 'select 1 from public.notifications where post_id = $1', [postId])).toBe(
      0,
    );
    expect((await b.client.storage.from('post-media').createSignedUrl(path, 60)).error).not.toBeNull();
    expect((await a.client.storage.from('post-media').createSignedUrl(path, 60)).error).toBeNull();
    expect((await a.client.rpc('prepare_post_media_removal', { p_storage_path: path })).data).toBe(true);
  });
});

describe('get_my_post_moderation_state', () => {
  it("answers the caller's own post only", async () => {
    const postId = await seedPost(backend, a, { status: 'review' });
    expect((await a.client.rpc('get_my_post_moderation_state', { p_post_id: postId })).data).toEqual([
      { moderation_status: 'review' },
    ]);
    expect((await b.client.rpc('get_my_post_moderation_state', { p_post_id: postId })).data).toEqual([]);
  });
});

describe('paging', () => {
  it('walks posts that share one created_at without skipping or repeating', async () => {
    const author = await person(backend, 'Pager');
    // All seven rows tie on `created_at`, so their order rests on the id alone. The microseconds
    // matter as well: a cursor cut to milliseconds would no longer equal the stored time and could
    // skip or repeat rows.
    const time = '2026-01-01T00:00:00.123456Z';
    const made: string[] = [];
    for (let i = 0; i < 7; i += 1) made.push(await seedPost(backend, author, { createdAt: time }));
    const seenIds: string[] = [];
    let cursor: Row = { p_before: null, p_before_id: null };
    // With a page size of 3 the pages hold 3, 3 and 1 rows, and the fourth is empty and ends the
    // loop. The cursor is the last row's time and id, both sent back exactly as received.
    for (;;) {
      const page = await feed(author, { ...cursor, p_author_id: author.user.id, p_limit: 3 });
      if (page.length === 0) break;
      seenIds.push(...page.map((row) => String(row.id)));
      const last = page[page.length - 1];
      cursor = { p_before: last.created_at, p_before_id: last.id };
    }
    // Ties are broken by descending id. Sorting the uuid strings gives the same order as the
    // database because their text form has a fixed length and lowercase hex digits.
    expect(seenIds).toEqual([...made].sort().reverse());
  });
});
