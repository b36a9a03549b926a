/*
 * Checks PostsRepository without a backend, using a scripted client that records requests in order
 * and hands its realtime callbacks to the test. The signed-in user and the clock are plain
 * variables read through closures, so a test can sign out or move time between two calls.
 * Resetting the static dependencies before and after each test keeps feeds cached by one test out
 * of the next. Most expectations compare the recorded names and arguments, which pins down what is
 * sent as well as what is answered.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseInstant } from '../../core/instant';
import type { Row } from '../../core/row_values';
import { AccountBadgeService } from '../../core/tavro_account_badges';
import { ReadCache } from '../../core/tavro_read_cache';
import { deferred } from '../../core/testing/deferred';
import { MemoryFileStore } from '../../platform/file_store';
import type { ChatAttachment } from '../chat/application/chat_media_records';
import { PostsRepository } from './posts_repository';

interface Call {
  kind: 'rpc' | 'invoke' | 'from';
  name: string;
  /**
   * For a table query this is the list of builder steps, each as the method name followed by its
   * arguments. For an rpc or a function call it is the argument object or the body.
   */
  args: unknown;
}

/**
 * A promise is allowed so that a test can hold a request open and decide when it finishes.
 */
type Answer = { data: unknown; error: unknown } | Promise<{ data: unknown; error: unknown }>;

/** A backend client that records every call and answers from a script by name. */
function fakeClient(answer: (call: Call) => Answer = () => ({ data: [], error: null })) {
  const calls: Call[] = [];
  const channels: string[] = [];
  const removed: string[] = [];
  // Callbacks stand in the order the channels subscribed, so index 0 belongs to the first stream.
  const statusCallbacks: ((status: string, error?: Error) => void)[] = [];
  // Handlers stand in the order they were bound. Watching one post binds posts, reactions,
  // comments and comment reactions, so these take indexes 0 to 3 when that stream is opened first.
  const handlers: ((payload: Row) => void)[] = [];
  const query = (table: string) => {
    const filters: unknown[] = [];
    const builder: Record<string, unknown> = {};
    for (const method of ['select', 'eq', 'in', 'order', 'limit', 'not', 'update']) {
      // Each step returns the same builder, so a chain of any length and order works and leaves
      // its steps in filters.
      builder[method] = (...args: unknown[]) => {
        filters.push([method, ...args]);
        return builder;
      };
    }
    // biome-ignore lint/suspicious/noThenProperty: the real query builder is awaited, so the fake one must be too.
    builder.then = (resolve: (value: unknown) => void, reject: (error: unknown) => void) => {
      // A table query is recorded when it is awaited, not when it is built, unlike rpc and invoke,
      // which are recorded at the call.
      const call = { kind: 'from' as const, name: table, args: filters };
      calls.push(call);
      // Promise.resolve accepts both a plain answer and a pending one.
      return Promise.resolve(answer(call)).then(resolve, reject);
    };
    return builder;
  };
  const client = {
    rpc: (name: string, args: unknown) => {
      const call = { kind: 'rpc' as const, name, args };
      calls.push(call);
      return Promise.resolve(answer(call));
    },
    functions: {
      invoke: (name: string, options: { body: unknown }) => {
        const call = { kind: 'invoke' as const, name, args: options.body };
        calls.push(call);
        return Promise.resolve(answer(call));
      },
    },
    from: query,
    channel: (topic: string) => {
      channels.push(topic);
      const channel = {
        topic,
        // The filter is ignored, so a test must itself send each payload to the handler it is
        // meant for.
        on: (_type: string, _filter: unknown, handler: (payload: Row) => void) => {
          handlers.push(handler);
          return channel;
        },
        subscribe: (callback: (status: string, error?: Error) => void) => {
          statusCallbacks.push(callback);
          return channel;
        },
      };
      return channel;
    },
    removeChannel: async (channel: { topic: string }) => {
      // Only the topic is kept, which is enough to tell which stream was closed.
      removed.push(channel.topic);
      return 'ok';
    },
  } as unknown as SupabaseClient;
  return { client, calls, channels, removed, statusCallbacks, handlers };
}

const post = (id: string, fields: Row = {}): Row => ({
  id,
  author_id: 'author',
  created_at: '2026-01-01T00:00:00.123456Z',
  visibility: 'public',
  like_count: 3,
  ...fields,
});

/**
 * Changing this in the middle of a test acts at once, because the dependencies read it on each
 * call.
 */
let user: string | null = 'me';
let now = 1_000_000;
let files: MemoryFileStore;
let readCache: ReadCache;

beforeEach(() => {
  user = 'me';
  now = 1_000_000;
  files = new MemoryFileStore();
  // The read cache and the repository share one clock, so moving now ages stored rows and the
  // legacy window together.
  readCache = new ReadCache({ files: () => files, now: () => now });
  PostsRepository.setDependenciesForTesting({
    signedInUserId: () => user,
    readCache,
    badges: new AccountBadgeService({ sessionUserId: () => user }),
    nowMs: () => now,
  });
});

afterEach(() => PostsRepository.setDependenciesForTesting(null));

/**
 * The name filter leaves out other requests, such as table reads, that a feed load may cause.
 */
const rpcCalls = (calls: Call[], name = 'get_posts_feed') => calls.filter((call) => call.name === name);

describe('loadFeed', () => {
  it('joins two first-page loads into one request and hands each its own copy', async () => {
    // The deferred answer keeps the first request open until the second load has been asked for;
    // otherwise there would be nothing to join.
    const answer = deferred<{ data: unknown; error: unknown }>();
    const fake = fakeClient((call) =>
      call.kind === 'from'
        ? { data: [], error: null }
        : call.name === 'get_posts_feed'
          ? answer.promise
          : { data: [], error: null },
    );
    const repository = new PostsRepository(fake.client);
    const one = repository.loadFeed(12, { feedScope: 'public' });
    const two = repository.loadFeed(12, { feedScope: 'public' });
    answer.resolve({ data: [post('a')], error: null });
    const [first, second] = await Promise.all([one, two]);
    expect(rpcCalls(fake.calls)).toHaveLength(1);
    expect(first).toEqual(second);
    // Editing one caller's row must reach neither the other caller nor the cached page, which
    // holds only if the copies are separate.
    first[0].content = 'changed';
    expect(second[0].content).toBeUndefined();
    expect(repository.cachedMainFeed('public')?.[0].content).toBeUndefined();
  });

  it.each([
    ['signed out', null, { feedScope: 'public' }],
    [
      'a next page',
      'me',
      { feedScope: 'public', before: parseInstant('2026-01-01T00:00:00.123456Z'), beforeId: 'x' },
    ],
    ['one post', 'me', { feedScope: 'public', postId: 'p' }],
  ] as const)('%s has no key: no join, no cache', async (_name, signedIn, options) => {
    user = signedIn;
    const fake = fakeClient(() => ({ data: [post('a')], error: null }));
    const repository = new PostsRepository(fake.client);
    // The loads run at the same moment on purpose: two requests show that nothing was joined even
    // though they overlapped.
    await Promise.all([repository.loadFeed(12, options), repository.loadFeed(12, options)]);
    expect(rpcCalls(fake.calls)).toHaveLength(2);
    // Signing in again gives the cache lookup a usable key, so a null answer means that nothing
    // was stored and not merely that nobody is signed in.
    user = 'me';
    expect(repository.cachedMainFeed('public')).toBeNull();
    // Table reads are absent too, because a load without a key skips the badge step.
    expect(fake.calls.filter((call) => call.kind === 'from')).toEqual([]);
  });

  it('sends the cursor in microseconds and the optional keys only when given', async () => {
    const fake = fakeClient(() => ({ data: [], error: null }));
    const repository = new PostsRepository(fake.client);
    await repository.loadFeed(12, { authorId: 'au' });
    await repository.loadFeed(12, {
      before: parseInstant('2026-01-01T00:00:00.123456Z'),
      beforeId: ' id ',
      feedScope: 'friends',
    });
    await repository.loadFeed(1, { postId: 'p' });
    // The cursor and author keys are sent as null when unused, while scope and post id are left
    // out entirely. The cursor id arrives trimmed, and the time keeps its six decimals.
    expect(rpcCalls(fake.calls).map((call) => call.args)).toEqual([
      { p_before: null, p_before_id: null, p_limit: 12, p_author_id: 'au' },
      {
        p_before: '2026-01-01T00:00:00.123456Z',
        p_before_id: 'id',
        p_limit: 12,
        p_author_id: null,
        p_feed_scope: 'friends',
      },
      { p_before: null, p_before_id: null, p_limit: 1, p_author_id: null, p_post_id: 'p' },
    ]);
  });

  it('refuses an unknown scope before any request', async () => {
    const fake = fakeClient();
    // Scopes are compared exactly, so a capital letter is enough for a refusal.
    await expect(new PostsRepository(fake.client).loadFeed(12, { feedScope: 'Public' })).rejects.toThrow(
      'Unsupported posts feed scope.',
    );
    expect(fake.calls).toEqual([]);
  });

  it('falls back to the legacy load on PGRST202 for 300 s, filtering by scope and hiding others’ counts', async () => {
    const fake = fakeClient((call) => {
      if (call.kind !== 'rpc') return { data: [], error: null };
      const args = call.args as Row;
      // The presence of p_feed_scope tells the new contract from the old one, so only scoped calls
      // fail here.
      if ('p_feed_scope' in args) return { data: null, error: { code: 'PGRST202', message: 'not found' } };
      return {
        data: [
          post('a', { visibility: 'friends' }),
          post('b'),
          post('c', { author_id: 'me', like_count: 5 }),
        ],
        error: null,
      };
    });
    const repository = new PostsRepository(fake.client);
    const rows = await repository.loadFeed(12, { feedScope: 'public', authorId: 'x' });
    // Row a is dropped because its visibility is friends. Row b belongs to someone else and loses
    // its count, while c is the viewer's own and keeps 5.
    expect(rows.map((row) => [row.id, row.like_count])).toEqual([
      ['b', null],
      ['c', 5],
    ]);
    // Counts how often the scoped call was tried, which shows whether the repository is inside its
    // legacy window.
    const scoped = () => rpcCalls(fake.calls).filter((call) => 'p_feed_scope' in (call.args as Row)).length;
    expect(scoped()).toBe(1);
    // The window opened at 1,000,000 and ends at 1,300,000. At 1,299,000 the scoped call is still
    // skipped, and at 1,301,000 it is tried again.
    now += 299_000;
    await repository.loadFeed(12, { feedScope: 'public', authorId: 'x' });
    expect(scoped()).toBe(1);
    now += 2_000;
    await repository.loadFeed(12, { feedScope: 'public', authorId: 'x' });
    expect(scoped()).toBe(2);
  });

  it('a legacy single-post lookup makes one call of limit 1', async () => {
    // The error code here is not PGRST202, so the fallback has to be recognised from the two names
    // in the message.
    const fake = fakeClient((call) =>
      'p_feed_scope' in (call.args as Row)
        ? {
            data: null,
            error: { code: 'XX', message: 'function get_posts_feed(p_feed_scope) does not exist' },
          }
        : { data: [post('a', { visibility: 'friends' })], error: null },
    );
    const rows = await new PostsRepository(fake.client).loadFeed(1, { feedScope: 'public', postId: 'a' });
    // The one row found has friends visibility, so the public scope drops it and the lookup does
    // not go on searching.
    expect(rows).toEqual([]);
    const legacy = rpcCalls(fake.calls).slice(1);
    expect(legacy.map((call) => (call.args as Row).p_limit)).toEqual([1]);
  });

  it('restores the read cache only within 48 hours, for the same user and scope', async () => {
    const fake = fakeClient((call) =>
      call.kind === 'rpc' ? { data: [post('a')], error: null } : { data: [], error: null },
    );
    await new PostsRepository(fake.client).loadFeed(12, { feedScope: 'public' });
    // loadFeed does not wait for its write to the read cache, so the test lets that write finish
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const restore = async (scope: string) => {
      // Setting the dependencies again empties the feeds held in memory, while the same readCache
      // object is kept, so rows can come back only from the stored copy.
      PostsRepository.setDependenciesForTesting({
        signedInUserId: () => user,
        readCache,
        badges: new AccountBadgeService({ sessionUserId: () => user }),
        nowMs: () => now,
      });
      return new PostsRepository(fake.client).restoreCachedMainFeed(scope);
    };
    expect((await restore('public'))?.map((row) => row.id)).toEqual(['a']);
    expect(await restore('friends')).toBeNull();
    user = 'other';
    expect(await restore('public')).toBeNull();
    user = 'me';
    // 48 hours are 172,800,000 ms, so this is one millisecond past the limit.
    now += 172_800_001;
    expect(await restore('public')).toBeNull();
  });
});

describe('row rules', () => {
  // Post a appears twice: it stays ahead of b but shows n as 2 from its later row.
  it('uniquePostRows keeps the first place and the last row, and drops blank ids', () => {
    const rows = PostsRepository.uniquePostRows([
      post('a', { n: 1 }),
      post('b'),
      post('a', { n: 2 }),
      post(' '),
    ]);
    expect(rows.map((row) => [row.id, row.n])).toEqual([
      ['a', 2],
      ['b', undefined],
    ]);
  });

  it('updateVisiblePostById replaces a row only when the updater keeps its id', () => {
    const rows = [post('a'), post('b')];
    expect(PostsRepository.updateVisiblePostById(rows, ' b ', (row) => ({ ...row, liked_by_me: true }))).toBe(
      true,
    );
    expect(rows[1].liked_by_me).toBe(true);
    // The updater renamed the row, so the change is refused and the list still holds the original.
    expect(PostsRepository.updateVisiblePostById(rows, 'a', (row) => ({ ...row, id: 'z' }))).toBe(false);
    expect(rows[0].id).toBe('a');
    expect(PostsRepository.updateVisiblePostById(rows, '', (row) => row)).toBe(false);
  });

  const item = (path: string, mediaType = 'image'): ChatAttachment => ({
    storagePath: path,
    fileName: 'f',
    mimeType: mediaType === 'video' ? 'video/mp4' : 'image/jpeg',
    sizeBytes: 1,
    mediaType,
  });
  // The five items are all videos and still get the sentence about the maximum, because the count
  // is checked before the mix of kinds. The repeated path is found only after trimming.
  it.each([
    [
      'five images',
      [1, 2, 3, 4, 5].map((n) => item(`p${n}`, 'video')),
      'الحد الأقصى 4 صور أو فيديو واحد لكل منشور.',
    ],
    ['a video beside an image', [item('v', 'video'), item('i')], 'يمكن نشر فيديو واحد فقط، دون صور إضافية.'],
    ['one path twice', [item('p'), item(' p ')], 'وسائط المنشور غير صالحة أو مكررة.'],
    ['a blank path', [item('  ')], 'وسائط المنشور غير صالحة أو مكررة.'],
  ])('encodePostMedia refuses %s', (_name, items, sentence) => {
    expect(() => PostsRepository.encodePostMedia(items)).toThrow(sentence);
  });

  it('encodePostMedia answers the three keys, trimmed, and nothing for nothing', () => {
    expect(PostsRepository.encodePostMedia([])).toEqual([]);
    // The file name and the size are not sent with the post.
    expect(PostsRepository.encodePostMedia([item(' a ')])).toEqual([
      { storage_path: 'a', mime_type: 'image/jpeg', media_type: 'image' },
    ]);
  });
});

describe('the other operations', () => {
  it('send these bodies', async () => {
    // Answering true makes both toggles count as a like, which is what sends a push. The comment
    // id comes with spaces to show that it is trimmed before the push uses it.
    const fake = fakeClient((call) => ({
      data: call.name === 'add_post_comment' ? ' c1 ' : true,
      error: null,
    }));
    const repository = new PostsRepository(fake.client);
    await repository.createPost('  مرحبا ', 'friends');
    await repository.toggleLike('p');
    await repository.addComment('p', ' رد ', 'parent');
    await repository.addComment('p', 'top', null);
    await repository.loadComments('p', { focusCommentId: 'f' });
    await repository.toggleCommentLike('c', 'p');
    // Sixty ids are cut to the first fifty, and the next call has only blank ids and so sends
    // nothing.
    await repository.recordViews(Array.from({ length: 60 }, (_, n) => `id${n}`).concat(['  ']));
    await repository.recordViews(['  ', '']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Table reads are left out so that badge lookups do not disturb the list.
    const sent = fake.calls.filter((call) => call.kind !== 'from').map((call) => [call.name, call.args]);
    // The order is stable although pushes are not awaited: the push call starts before the like or
    // comment method returns its answer.
    expect(sent).toEqual([
      ['create_post', { p_content: 'مرحبا', p_media: [], p_visibility: 'friends' }],
      ['toggle_post_like', { p_post_id: 'p' }],
      ['send-push', { post_id: 'p' }],
      ['add_post_comment', { p_post_id: 'p', p_content: 'رد', p_parent_comment_id: 'parent' }],
      ['send-push', { post_id: 'p', post_comment_id: 'c1' }],
      ['add_post_comment', { p_post_id: 'p', p_content: 'top' }],
      ['send-push', { post_id: 'p', post_comment_id: 'c1' }],
      ['get_post_comments', { p_post_id: 'p', p_limit: 100, p_focus_comment_id: 'f' }],
      ['toggle_post_comment_like', { p_comment_id: 'c' }],
      ['send-push', { post_id: 'p', post_comment_id: 'c', event_kind: 'post_comment_like' }],
      ['record_post_views', { p_post_ids: Array.from({ length: 50 }, (_, n) => `id${n}`) }],
    ]);
  });

  it('createPost refuses another visibility before any request', async () => {
    const fake = fakeClient();
    await expect(new PostsRepository(fake.client).createPost('x', 'private')).rejects.toThrow(
      'Posts support public or friends visibility only.',
    );
    expect(fake.calls).toEqual([]);
  });

  it('markViewedPostActivity updates at most the first 100 distinct ids of the viewer', async () => {
    const fake = fakeClient(() => ({ data: null, error: null }));
    // The remainder by 120 gives 120 distinct ids among 150, so both the removal of repeats and
    // the cut to 100 take part.
    await new PostsRepository(fake.client).markViewedPostActivity(
      Array.from({ length: 150 }, (_, n) => `n${n % 120}`),
    );
    const [update] = fake.calls;
    expect(update.name).toBe('notifications');
    // The step is recorded as the method, the column and the values, so the ids stand at index 2.
    const inFilter = (update.args as unknown[][]).find((step) => step[0] === 'in') as unknown[];
    expect((inFilter[2] as string[]).length).toBe(100);
    expect(update.args).toContainEqual(['eq', 'user_id', 'me']);
  });

  it('loadLikes on another author’s post answers nothing without reading reactions', async () => {
    const fake = fakeClient((call) => ({
      data: call.name === 'posts' ? [{ author_id: 'someone' }] : [],
      error: null,
    }));
    expect(await new PostsRepository(fake.client).loadLikes('p')).toEqual([]);
    // A single request shows that the author check ends the method before reactions or profiles
    // are read.
    expect(fake.calls.map((call) => call.name)).toEqual(['posts']);
  });

  // An unknown status and a failure both become 'pending', so neither can be mistaken for an
  // approval.
  it.each([
    ['{"status":"blocked"}', { data: { status: 'blocked' }, error: null }, 'pending'],
    ['a failure', { data: null, error: new Error('down') }, 'pending'],
    ['approved', { data: { status: ' approved ' }, error: null }, 'approved'],
  ])('requestPostModeration answering %s gives %s', async (_name, answer, status) => {
    expect(await new PostsRepository(fakeClient(() => answer).client).requestPostModeration('p')).toBe(
      status,
    );
  });

  // A missing server function counts as approved, while a failed connection or an empty answer
  // stays 'pending'.
  it.each([
    ['PGRST202', { data: null, error: { code: 'PGRST202', message: '' } }, 'approved'],
    ['a network error', { data: null, error: { code: '', message: 'fetch failed' } }, 'pending'],
    ['a row', { data: [{ moderation_status: 'review' }], error: null }, 'review'],
    ['no row', { data: [], error: null }, 'pending'],
  ])('loadMyModerationState with %s', async (_name, answer, status) => {
    expect(await new PostsRepository(fakeClient(() => answer).client).loadMyModerationState('p')).toBe(
      status,
    );
  });
});

describe('watchFeedChanges', () => {
  it('opens no channel for blank ids', () => {
    const fake = fakeClient();
    // An author id of spaces is blank after trimming, so the stream has nothing to filter by.
    new PostsRepository(fake.client).watchFeedChanges(null, { authorId: '  ' }).listen({ onData: () => {} });
    expect(fake.channels).toEqual([]);
  });

  it('gives each stream its own channel, reads a delete from the old row, reports failures, and removes it', async () => {
    const fake = fakeClient();
    const repository = new PostsRepository(fake.client);
    const changes: unknown[] = [];
    const errors: unknown[] = [];
    const one = repository
      .watchFeedChanges('p1')
      .listen({ onData: (change) => changes.push(change), onError: (error) => errors.push(error) });
    repository.watchFeedChanges(null, { authorId: 'a' }).listen({ onData: () => {} });
    expect(new Set(fake.channels).size).toBe(2);
    expect(fake.channels[0].startsWith('posts-feed:me:')).toBe(true);
    // Index 3 is the binding for comment reactions, which reports the kind 'comment'. A delete
    // leaves new empty, so the post id has to come from old.
    fake.handlers[3]({ eventType: 'DELETE', new: {}, old: { post_id: 'p1', comment_id: 'c' } });
    fake.handlers[0]({ eventType: 'UPDATE', new: { id: ' p1 ' }, old: {} });
    // No error object comes with the timeout, so the stream has to supply its own.
    fake.statusCallbacks[0]('TIMED_OUT');
    expect(changes).toEqual([
      { kind: 'comment', postId: 'p1' },
      { kind: 'post', postId: 'p1' },
    ]);
    expect((errors[0] as Error).message).toBe('posts_realtime_subscription_failed');
    await one.cancel();
    // These two arrive after the cancel, as late events can, and must add nothing to the changes.
    fake.statusCallbacks[0]('CLOSED');
    fake.handlers[0]({ eventType: 'UPDATE', new: { id: 'p1' }, old: {} });
    expect(changes).toHaveLength(2);
    expect(fake.removed).toEqual([fake.channels[0]]);
  });
});
