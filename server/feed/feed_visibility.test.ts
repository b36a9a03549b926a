/*
 * Compares what five viewers can reach of one author's posts through nine read paths with a single
 * visibility rule written out in `expected`. `beforeAll` does the collecting: it seeds the posts,
 * opens each viewer's realtime channel, runs the feed, REST and signed-URL reads, then touches the
 * posts so that change events flow. The ids delivered on each path land in the shared `seen` map,
 * and the matrix test only reads that map. The channels have to be open before the update, and the
 * sentinel wait has to come last, or missing events would prove nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, type Row, subscribed, waitFor } from '../conversations/conversation_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { block, feed, imageItem, person, seedPost, uploadPostMedia } from './feed_fixture';

type Viewer = 'author' | 'friend' | 'stranger' | 'blockedByAuthor' | 'blockerOfAuthor';
type Way =
  'public' | 'friends' | 'all' | 'author' | 'post' | 'rest' | 'realtimeId' | 'realtimeAuthor' | 'media';

const STATUSES = ['approved', 'review', 'rejected'] as const;
const AUDIENCES = ['public', 'friends'] as const;

interface SeededPost {
  id: string;
  audience: (typeof AUDIENCES)[number];
  status: (typeof STATUSES)[number];
  path: string;
}

let backend: TestBackend;
let people: Record<Viewer, TestUser>;
let sentinelAuthor: TestUser;
const posts: SeededPost[] = [];
const seen = new Map<string, Set<string>>();

const key = (viewer: Viewer, way: Way) => `${viewer}:${way}`;

/**
 * Take an approved friends-only post: for a friend `visible` is true, so `friends` and `all`
 * expect it while `public` does not, and for a stranger it is false everywhere. The author's
 * rejected post is not `visible` but is `readable`, so it is expected through `rest`, `media` and
 * both realtime ways and nowhere else. A block in either direction makes every way false.
 */
function expected(viewer: Viewer, way: Way, post: SeededPost): boolean {
  const approved = post.status === 'approved';
  // What a viewer may see at all, by the visibility rule.
  const visible =
    viewer === 'author'
      ? post.status !== 'rejected'
      : viewer === 'friend'
        ? approved
        : viewer === 'stranger'
          ? approved && post.audience === 'public'
          : false;
  // The author's own rows reach them through select and realtime whatever their status.
  const readable = viewer === 'author' || visible;
  // The `friends` scope does not look at the audience: a friend also finds the author's approved
  // public posts there, and a stranger gets none of them.
  switch (way) {
    case 'public':
      return visible && post.audience === 'public';
    case 'friends':
      return visible && (viewer === 'author' || viewer === 'friend');
    case 'rest':
    case 'realtimeId':
    case 'realtimeAuthor':
    case 'media':
      return readable;
    default:
      return visible;
  }
}

/**
 * Needs `posts` and `sentinelAuthor` filled first, because the filters are built from their ids.
 * One channel carries eight bindings: one on the author, six on single posts and one for the
 * sentinel.
 */
async function watchEverything(viewer: Viewer, user: TestUser): Promise<void> {
  const channel = user.client.channel(`posts-feed:${user.user.id}:${viewer}`);
  const record = (way: Way) => (payload: { new: Row }) => {
    const id = String(payload.new.id);
    if (!seen.has(key(viewer, way))) seen.set(key(viewer, way), new Set());
    seen.get(key(viewer, way))?.add(id);
  };
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'posts', filter: `author_id=eq.${people.author.user.id}` },
    record('realtimeAuthor'),
  );
  for (const post of posts) {
    channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'posts', filter: `id=eq.${post.id}` },
      record('realtimeId'),
    );
  }
  channel.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'posts', filter: `author_id=eq.${sentinelAuthor.user.id}` },
    record('sentinel' as Way),
  );
  await subscribed(channel);
}

beforeAll(async () => {
  backend = await startTestBackend();
  people = {
    author: await person(backend, 'Author'),
    friend: await person(backend, 'Friend'),
    stranger: await person(backend, 'Stranger'),
    blockedByAuthor: await person(backend, 'Blocked'),
    blockerOfAuthor: await person(backend, 'Blocker'),
  };
  sentinelAuthor = await person(backend, 'Sentinel');
  await befriend(people.author, people.friend);
  await block(people.author, people.blockedByAuthor);
  await block(people.blockerOfAuthor, people.author);
  for (const audience of AUDIENCES) {
    // Two audiences times three statuses give six posts. Each has its own uploaded object, so a
    // signed URL for a path answers for exactly one post.
    for (const status of STATUSES) {
      const path = await uploadPostMedia(people.author);
      const id = await seedPost(backend, people.author, {
        visibility: audience,
        status,
        media: [imageItem(path)],
      });
      posts.push({ id, audience, status, path });
    }
  }
  for (const [viewer, user] of Object.entries(people) as [Viewer, TestUser][]) {
    await watchEverything(viewer, user);
    const ways: [Way, Row][] = [
      ['public', { p_feed_scope: 'public' }],
      ['friends', { p_feed_scope: 'friends' }],
      ['all', {}],
      ['author', { p_author_id: people.author.user.id }],
    ];
    for (const [way, args] of ways) {
      seen.set(key(viewer, way), new Set((await feed(user, args)).map((row) => String(row.id))));
    }
    const byPost = new Set<string>();
    const byRest = new Set<string>();
    const byMedia = new Set<string>();
    for (const post of posts) {
      if ((await feed(user, { p_post_id: post.id, p_limit: 1 })).length === 1) byPost.add(post.id);
      const rest = await user.client.from('posts').select('id').eq('id', post.id);
      // A row hidden from the viewer comes back as an empty list, so an error here is a broken
      // query and stops the setup. For signed URLs a refusal arrives as an error and simply counts
      // as not seen.
      if (rest.error) throw rest.error;
      if (rest.data.length === 1) byRest.add(post.id);
      const signed = await user.client.storage.from('post-media').createSignedUrl(post.path, 60);
      if (!signed.error && signed.data?.signedUrl) byMedia.add(post.id);
    }
    seen.set(key(viewer, 'post'), byPost);
    seen.set(key(viewer, 'rest'), byRest);
    seen.set(key(viewer, 'media'), byMedia);
  }
  // Runs after all five channels are subscribed and gives each of the six posts an UPDATE event
  // for the two realtime ways to record.
  await serviceRows(backend, 'update public.posts set activity_at = clock_timestamp() where author_id = $1', [
    people.author.user.id,
  ]);
  // Committed after the update, so once a viewer's channel reports this insert the earlier events
  // are taken to have arrived too. An absent post id then means it was withheld, not that it is
  // still on its way.
  const sentinelId = await seedPost(backend, sentinelAuthor);
  for (const viewer of Object.keys(people) as Viewer[]) {
    await waitFor(
      () => seen.get(key(viewer, 'sentinel' as Way))?.has(sentinelId) ?? false,
      `${viewer}'s sentinel`,
    );
  }
});

afterAll(async () => {
  for (const user of Object.values(people ?? {})) await user.client.removeAllChannels();
  await backend?.close();
});

const viewers: Viewer[] = ['author', 'friend', 'stranger', 'blockedByAuthor', 'blockerOfAuthor'];
const ways: Way[] = [
  'public',
  'friends',
  'all',
  'author',
  'post',
  'rest',
  'realtimeId',
  'realtimeAuthor',
  'media',
];

describe('who sees which post, every way in', () => {
  it.each(viewers.flatMap((viewer) => ways.map((way) => [viewer, way] as const)))(
    '%s through %s',
    (viewer, way) => {
      // A viewer who received no realtime event has no entry at all, which means the same as an
      // empty set.
      const got = seen.get(key(viewer, way)) ?? new Set<string>();
      const table = posts.map((post) => `${post.audience}/${post.status}: ${got.has(post.id)}`);
      const want = posts.map((post) => `${post.audience}/${post.status}: ${expected(viewer, way, post)}`);
      expect(table).toEqual(want);
    },
  );

  it('the author reads their rejected row through REST but not through the feed', () => {
    const rejected = posts.find((post) => post.status === 'rejected' && post.audience === 'public');
    expect(seen.get(key('author', 'rest'))?.has(rejected?.id ?? '')).toBe(true);
    expect(seen.get(key('author', 'all'))?.has(rejected?.id ?? '')).toBe(false);
  });

  it('refuses an unknown scope and gives anonymous callers nothing', async () => {
    const refused = await people.friend.client.rpc('get_posts_feed', {
      p_before: null,
      p_before_id: null,
      p_limit: 12,
      p_author_id: null,
      p_feed_scope: 'everyone',
    });
    expect(refused.error?.message).toBe('invalid_feed_scope');
    const anon = await backend.anonClient().rpc('get_posts_feed', {
      p_before: null,
      p_before_id: null,
      p_limit: 12,
      p_author_id: null,
    });
    expect(anon.data ?? []).toEqual([]);
  });

  it.each(['post_visible', 'post_id_visible', 'comment_visible', 'is_post_author', 'bump_stats'])(
    'no client calls the row rule %s as an RPC',
    async (name) => {
      const { error } = await people.stranger.client.rpc(name, {});
      expect(error).not.toBeNull();
    },
  );
});
