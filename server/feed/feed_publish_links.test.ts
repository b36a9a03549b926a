/*
 * Exercises how create_post turns a tavro link in a post's content into quoted_post_id or
 * repost_of_post_id, which originals it refuses, and how one author's reposts of one original stay
 * single. One backend serves the whole run: a and b are friends, and blocker has blocked b.
 * Originals are seeded straight into the table, b publishes through the RPC, and the stored
 * columns are read back with service rights. Rows stay between tests, so checks compare a count
 * before and after, or filter on an id made for that test. The last group shares a post link
 * through a message and checks who can then read the post.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend } from '../conversations/conversation_fixture';
import { rpc } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import {
  block,
  countRows,
  feed,
  person,
  publish,
  quoteContent,
  repostContent,
  seedPost,
} from './feed_fixture';

let backend: TestBackend;
let a: TestUser;
let b: TestUser;
let blocker: TestUser;
let conversationId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await person(backend, 'A');
  b = await person(backend, 'B');
  blocker = await person(backend, 'Blocker');
  // The friendship lets b read a's friends-only posts, and its conversation is where the sharing
  // test at the end sends its message.
  conversationId = await befriend(a, b);
  await block(blocker, b);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * A well-formed id that is never seeded here; it serves as a second link inside a repost label.
 */
const OTHER = '11111111-2222-4333-8444-555555555555';

const postsOf = (user: TestUser) =>
  countRows(backend, 'select 1 from public.posts where author_id = $1', [user.user.id]);

/**
 * Reads both link columns with service rights, so the answer does not depend on who may see the
 * post. A null id matches no row and gives undefined, which fails the comparison instead of
 * passing as "no links".
 */
async function links(id: string | null): Promise<{ quoted: string | null; reposted: string | null }> {
  const [row] = await serviceRows<{ quoted: string | null; reposted: string | null }>(
    backend,
    'select quoted_post_id::text as quoted, repost_of_post_id::text as reposted from public.posts where id = $1',
    [id],
  );
  return row;
}

describe('the links create_post reads from the content', () => {
  // The third entry names the one column that must hold the original's id. Null means the post is
  // still accepted, but stored as plain content with neither link: a link inside a sentence, or a
  // repost label followed by more text, is not enough.
  it.each<[string, (id: string) => string, 'quoted' | 'reposted' | null]>([
    ['repost content', (id) => repostContent(id), 'reposted'],
    ['repost content with an upper-case id', (id) => repostContent(id.toUpperCase()), 'reposted'],
    ['quote content', (id) => quoteContent(id), 'quoted'],
    ['quote content with line feeds after the link', (id) => `${quoteContent(id)}\n\n`, 'quoted'],
    ['a quote whose text is blank', (id) => quoteContent(id, '   '), null],
    ['a repost label with a line of its own text', (id) => `${repostContent(id)}\nوأكثر`, null],
    ['a link followed by a full stop', (id) => `انظر tavro://post/${id}.`, null],
    ['a repost label naming another link', (id) => repostContent(id, `tavro://post/${OTHER} x`), null],
  ])('%s', async (_name, content, column) => {
    const original = await seedPost(backend, a);
    const made = await publish(b, content(original));
    expect(made.error).toBeNull();
    expect(await links(made.id)).toEqual({
      quoted: column === 'quoted' ? original : null,
      reposted: column === 'reposted' ? original : null,
    });
    if (made.id) await rpc(b, 'delete_post', { p_post_id: made.id });
  });
});

describe('originals a quote or a repost may not name', () => {
  // Each entry holds a name, a maker, the word that refuses a repost and the word that refuses a
  // quote. The makers are functions because these tables are built before beforeAll has set the
  // backend and the users.
  const originals: [string, () => Promise<string>, string, string][] = [
    [
      'friends-only',
      () => seedPost(backend, a, { visibility: 'friends' }),
      'original_post_unavailable',
      'original_post_unavailable',
    ],
    [
      'in review',
      () => seedPost(backend, a, { status: 'review' }),
      'original_post_unavailable',
      'original_post_unavailable',
    ],
    [
      'rejected',
      () => seedPost(backend, a, { status: 'rejected' }),
      'original_post_unavailable',
      'original_post_unavailable',
    ],
    [
      'deleted',
      async () => {
        // The id belonged to a real approved post until its author deleted it, unlike an id that
        // never existed.
        const id = await seedPost(backend, a);
        await rpc(a, 'delete_post', { p_post_id: id });
        return id;
      },
      'original_post_unavailable',
      'original_post_unavailable',
    ],
    [
      'hidden by a block',
      () => seedPost(backend, blocker),
      'original_post_unavailable',
      'original_post_unavailable',
    ],
    [
      'a repost',
      async () => seedPost(backend, a, { content: repostContent(await seedPost(backend, blocker)) }),
      'original_post_unavailable',
      'original_post_unavailable',
    ],
    [
      'a quote',
      async () => seedPost(backend, a, { content: quoteContent(await seedPost(backend, blocker)) }),
      'original_post_unavailable',
      'original_post_unavailable',
    ],
    ['one’s own (and so reposting it)', () => seedPost(backend, b), 'cannot_repost_own_post', ''],
  ];
  // Every entry gives a repost case, and a quote case only when its quote word is not empty. The
  // seven entries with both words give 14 cases and one's own post gives one more, 15 in all.
  it.each(
    originals.flatMap(([name, make, repostWord, quoteWord]) => [
      [`a repost of ${name}`, make, repostContent, repostWord] as const,
      ...(quoteWord ? [[`a quote of ${name}`, make, quoteContent, quoteWord] as const] : []),
    ]),
  )('refuses %s and stores nothing', async (_name, make, content, word) => {
    // The original must exist before the count is taken: in the case of one's own post it is
    // itself a row of b's, and would otherwise look like a stored repost.
    const original = await make();
    const before = await postsOf(b);
    expect((await publish(b, content(original))).error).toBe(word);
    expect(await postsOf(b)).toBe(before);
  });

  // The counterpart of cannot_repost_own_post: the same author and original are accepted when the
  // content is a quote.
  it('lets a user quote their own public post', async () => {
    const own = await seedPost(backend, b);
    const made = await publish(b, quoteContent(own));
    expect(await links(made.id)).toEqual({ quoted: own, reposted: null });
  });
});

describe('one repost per author and original', () => {
  it('two racing reposts leave one; undo frees the original; the repost id is the reposter’s alone', async () => {
    const original = await seedPost(backend, a);
    // Both calls are sent before either has answered, so the backend has to settle the race
    // itself.
    const answers = await Promise.all([
      publish(b, repostContent(original)),
      publish(b, repostContent(original)),
    ]);
    // Either call may win, so both lists are sorted before they are compared.
    expect(answers.map((answer) => answer.error).sort()).toEqual([null, 'repost_already_exists'].sort());
    const repostId = answers.find((answer) => answer.id)?.id;
    expect(
      await countRows(backend, 'select 1 from public.posts where repost_of_post_id = $1', [original]),
    ).toBe(1);
    // The answer depends on the caller: b gets the repost's id, while the original's author and an
    // unrelated user get null for the same original.
    expect(await rpc(b, 'get_my_repost_id', { p_post_id: original })).toBe(repostId);
    expect(await rpc(a, 'get_my_repost_id', { p_post_id: original })).toBeNull();
    expect(await rpc(blocker, 'get_my_repost_id', { p_post_id: original })).toBeNull();

    // Owning the original gives a no right over the repost. The refusal reads as if the post did
    // not exist, and the count confirms that the row is still there.
    const refused = await a.client.rpc('delete_post', { p_post_id: repostId });
    expect(refused.error?.message).toBe('post_not_found');
    expect(await countRows(backend, 'select 1 from public.posts where id = $1', [repostId])).toBe(1);

    // Undoing removes the repost and leaves the original, after which b may repost it again under
    // a new id.
    expect(await rpc(b, 'delete_post', { p_post_id: repostId })).toEqual([]);
    expect(await countRows(backend, 'select 1 from public.posts where id = $1', [original])).toBe(1);
    expect(await rpc(b, 'get_my_repost_id', { p_post_id: original })).toBeNull();
    const again = await publish(b, repostContent(original));
    expect(again.error).toBeNull();
    expect(await rpc(b, 'get_my_repost_id', { p_post_id: original })).toBe(again.id);
  });

  it('a repost outlives its deleted original, which no longer names it', async () => {
    const original = await seedPost(backend, a);
    const repost = await publish(b, repostContent(original));
    await rpc(a, 'delete_post', { p_post_id: original });
    // A missing repost would give undefined here, so two nulls prove both that the row survived
    // and that its link was cleared.
    expect(await links(repost.id)).toEqual({ quoted: null, reposted: null });
  });
});

describe('sharing a post into a conversation', () => {
  it('is refused outside the conversation, and a friends-only post stays unreadable to a stranger', async () => {
    const stranger = await person(backend, 'Stranger');
    const friendsOnly = await seedPost(backend, a, { visibility: 'friends' });
    const content = `📌 منشور تافرو\ntavro://post/${friendsOnly}`;
    // Builds a fresh client_id on each call, so the stranger's refused insert and a's accepted one
    // do not share an id.
    const message = (sender: TestUser) => ({
      conversation_id: conversationId,
      sender_id: sender.user.id,
      type: 'text',
      content,
      client_id: randomUUID(),
    });
    const stored = () =>
      countRows(backend, 'select 1 from public.messages where conversation_id = $1 and content = $2', [
        conversationId,
        content,
      ]);
    expect((await stranger.client.from('messages').insert(message(stranger))).error).not.toBeNull();
    expect(await stored()).toBe(0);
    expect((await a.client.from('messages').insert(message(a))).error).toBeNull();
    expect(await stored()).toBe(1);
    // Knowing the id is not enough: the stranger gets an empty list rather than an error, which
    // feed would throw. The same call as b, a friend of the author, returns the post.
    expect(await feed(stranger, { p_post_id: friendsOnly, p_limit: 1 })).toEqual([]);
    expect((await feed(b, { p_post_id: friendsOnly, p_limit: 1 })).map((row) => row.id)).toEqual([
      friendsOnly,
    ]);
  });
});
