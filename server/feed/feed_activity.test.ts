import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, type Row, recordChanges, waitFor } from '../conversations/conversation_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { block, countRows, person, seedPost } from './feed_fixture';

let backend: TestBackend;
let a: TestUser;
let b: TestUser;
let c: TestUser;

/** A person whose display name is the given one, so that rows can be read by name. */
async function named(name: string): Promise<TestUser> {
  const user = await person(backend, name);
  await serviceRows(backend, 'update public.profiles set display_name = $2 where id = $1', [
    user.user.id,
    name,
  ]);
  return user;
}

beforeAll(async () => {
  backend = await startTestBackend();
  a = await named('A');
  b = await named('B');
  c = await named('C');
  await befriend(a, b);
});

afterAll(async () => {
  for (const user of [a, b, c]) await user?.client.removeAllChannels();
  await backend?.close();
});

async function rpc(user: TestUser, name: string, args: Row): Promise<unknown> {
  const { data, error } = await user.client.rpc(name, args);
  if (error) throw new Error(error.message);
  return data;
}

const like = (user: TestUser, postId: string) => rpc(user, 'toggle_post_like', { p_post_id: postId });
const comment = (user: TestUser, postId: string, parent?: unknown) =>
  rpc(user, 'add_post_comment', {
    p_post_id: postId,
    p_content: 'تعليق',
    p_parent_comment_id: parent ?? null,
  });
const likeComment = (user: TestUser, commentId: unknown) =>
  rpc(user, 'toggle_post_comment_like', { p_comment_id: commentId });

async function notificationsOf(postId: string): Promise<string[]> {
  const rows = await serviceRows<{ who: string; kind: string }>(
    backend,
    `select u.display_name as who, n.event_kind as kind from public.notifications n
     join public.profiles u on u.id = n.user_id where n.post_id = $1 order by n.event_kind, u.display_name`,
    [postId],
  );
  return rows.map((row) => `${row.who}:${row.kind}`);
}

describe('notification rows', () => {
  it.each<[string, (postId: string) => Promise<void>, string[]]>([
    ['a self-like', async (postId) => void (await like(a, postId)), []],
    [
      'like, unlike, like',
      async (postId) => {
        for (let i = 0; i < 3; i += 1) await like(b, postId);
      },
      ['A:post_like'],
    ],
    [
      'a comment and a reply by C to B',
      async (postId) => {
        const parent = await comment(b, postId);
        await comment(c, postId, parent);
      },
      ['A:post_comment', 'A:post_comment', 'B:post_comment_reply'],
    ],
    [
      "the author's own comment and the author's reply to B",
      async (postId) => {
        await comment(a, postId);
        await comment(a, postId, await comment(b, postId));
      },
      ['A:post_comment', 'B:post_comment_reply'],
    ],
    [
      'a comment like',
      async (postId) => void (await likeComment(c, await comment(b, postId))),
      ['A:post_comment', 'B:post_comment_like'],
    ],
  ])('%s', async (_name, act, expected) => {
    const postId = await seedPost(backend, a);
    await act(postId);
    expect(await notificationsOf(postId)).toEqual(expected);
  });

  it('none across a block; titles and bodies name the actor and the words', async () => {
    const d = await named('D');
    const postId = await seedPost(backend, d);
    await comment(c, postId);
    await block(d, b);
    await expect(like(b, postId)).rejects.toThrow();
    const [row] = await serviceRows<Row>(
      backend,
      'select title, body, actor_id::text as actor from public.notifications where post_id = $1',
      [postId],
    );
    expect(row).toEqual({ title: 'C', body: 'علّق على منشورك: تعليق', actor: c.user.id });
    expect(await countRows(backend, 'select 1 from public.notifications where post_id = $1', [postId])).toBe(
      1,
    );
  });

  it('a reader sees and marks read only their own rows, and only as read', async () => {
    const postId = await seedPost(backend, a);
    await like(b, postId);
    const [{ id }] = await serviceRows<{ id: string }>(
      backend,
      'select id::text from public.notifications where post_id = $1',
      [postId],
    );
    expect((await b.client.from('notifications').select('id').eq('id', id)).data).toEqual([]);
    await b.client.from('notifications').update({ is_read: true }).eq('id', id);
    await b.client.from('notifications').insert({ user_id: a.user.id, post_id: postId, title: 'x' });
    await a.client.from('notifications').update({ title: 'changed' }).eq('id', id);
    await a.client.from('notifications').update({ is_read: false }).eq('id', id);
    const unchanged = await countRows(
      backend,
      "select 1 from public.notifications where post_id = $1 and is_read = false and title = 'B'",
      [postId],
    );
    expect(unchanged).toBe(1);
    await a.client.from('notifications').update({ is_read: true }).eq('id', id);
    expect(
      await countRows(backend, 'select 1 from public.notifications where post_id = $1 and is_read', [postId]),
    ).toBe(1);
    expect(await countRows(backend, 'select 1 from public.notifications where post_id = $1', [postId])).toBe(
      1,
    );
  });
});

describe('send-push', () => {
  it('confirms only facts of the caller, and adds nothing to notifications or the push outbox', async () => {
    const postId = await seedPost(backend, a);
    const otherPost = await seedPost(backend, a);
    await like(a, otherPost);
    const bComment = await comment(b, postId);
    const otherComment = await comment(b, otherPost);
    await like(b, postId);
    const counts = async () => [
      await countRows(backend, 'select 1 from public.notifications'),
      await countRows(backend, 'select 1 from public.push_outbox'),
    ];
    const before = await counts();
    const cases: [TestUser, Row, number][] = [
      [b, { post_id: otherPost }, 404],
      [b, { post_id: postId, post_comment_id: otherComment }, 404],
      [b, { post_id: postId, post_comment_id: bComment, event_kind: 'post_comment_like' }, 404],
      [b, { post_id: crypto.randomUUID() }, 404],
      [c, { post_id: postId }, 404],
      [b, { post_id: 'not-a-uuid' }, 400],
      [b, { post_id: postId }, 200],
      [b, { post_id: postId, post_comment_id: bComment }, 200],
    ];
    const answers: number[] = [];
    for (const [user, body] of cases) {
      const { error, response } = await user.client.functions.invoke('send-push', { body });
      answers.push(error ? ((response as Response | undefined)?.status ?? 0) : 200);
    }
    expect(answers).toEqual(cases.map((entry) => entry[2]));
    await likeComment(c, bComment);
    const { error } = await c.client.functions.invoke('send-push', {
      body: { post_id: postId, post_comment_id: bComment, event_kind: 'post_comment_like' },
    });
    expect(error).toBeNull();
    expect(
      await backend.anonClient().functions.invoke('send-push', { body: { post_id: postId } }),
    ).toMatchObject({
      response: { status: 401 },
    });
    expect(await counts()).toEqual([before[0] + 1, before[1]]);
  });
});

describe('realtime', () => {
  it("a stranger hears nothing of a friends-only post's comments; a public viewer hears comments, not likes", async () => {
    const hidden = await seedPost(backend, a, { visibility: 'friends' });
    const open = await seedPost(backend, a);
    const stranger = await recordChanges(c.client, 'post_comments', `post_id=eq.${hidden}`);
    const strangerSentinel = await recordChanges(c.client, 'post_comments', `post_id=eq.${open}`);
    const viewerLikes = await recordChanges(c.client, 'post_reactions', `post_id=eq.${open}`);
    const authorLikes = await recordChanges(a.client, 'post_reactions', `post_id=eq.${open}`);
    const hiddenComment = await comment(b, hidden);
    await rpc(b, 'delete_post_comment', { p_comment_id: hiddenComment });
    await like(b, open);
    await like(b, open);
    const openComment = await comment(b, open);
    await rpc(b, 'delete_post_comment', { p_comment_id: openComment });
    await waitFor(() => strangerSentinel.changes.length >= 2, 'the public comment and its delete');
    await waitFor(() => authorLikes.changes.length >= 2, "the author's like events");
    expect(stranger.changes).toEqual([]);
    expect(viewerLikes.changes).toEqual([]);
    const deleted = strangerSentinel.changes[1];
    expect(deleted.eventType).toBe('DELETE');
    expect(deleted.old).toMatchObject({ id: openComment, post_id: open, user_id: b.user.id });
    expect(authorLikes.changes.map((change) => change.eventType)).toEqual(['INSERT', 'DELETE']);
    expect(authorLikes.changes[1].old).toMatchObject({ post_id: open, user_id: b.user.id });
  });
});

describe('comment rows', () => {
  it('carry like_count and liked_by_me per viewer, and the parent name', async () => {
    const postId = await seedPost(backend, a);
    const parent = await comment(b, postId);
    const reply = await comment(a, postId, parent);
    await likeComment(a, parent);
    await likeComment(c, parent);
    const rowsFor = async (user: TestUser) => {
      const data = (await rpc(user, 'get_post_comments', { p_post_id: postId, p_limit: 100 })) as Row[];
      return data.map((row) => [row.id, row.like_count, row.liked_by_me, row.parent_display_name ?? null]);
    };
    expect(await rowsFor(a)).toEqual([
      [parent, 2, true, null],
      [reply, 0, false, 'B'],
    ]);
    expect((await rowsFor(b))[0]).toEqual([parent, 2, false, null]);
  });
});
