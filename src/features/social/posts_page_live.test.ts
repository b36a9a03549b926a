/*
 * Drives PostsPageState through likes, live changes, reconnects and view reports on fake timers,
 * so delays such as 450 ms or 15 s are checked to the millisecond without waiting. A recording
 * repository stands in for the server: it notes loads, view batches and subscriptions, and keeps
 * the latest stream listener, through which the tests push changes and errors into the page. Both
 * the repository and the fake clock are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../core/row_values';
import type { ChatStreamListener } from '../chat/data/chat_stream';
import { type PostsPageFields, type PostsPageRepository, PostsPageState } from './posts_page_state';
import type { LoadFeedOptions, PostFeedChange } from './posts_repository';

/**
 * The id doubles as the seconds of created_at, so a greater id is a newer post: post('1') is dated
 * 00:00:01.000001Z.
 */
const post = (id: string, extra: Row = {}): Row => ({
  id,
  author_id: 'a',
  created_at: `2026-01-01T00:00:${id.padStart(2, '0')}.000001Z`,
  ...extra,
});

class LiveRepository implements PostsPageRepository {
  loads: LoadFeedOptions[] = [];
  rows: Row[] = [post('1', { like_count: 2, liked_by_me: false })];
  failLoads = false;
  views: string[][] = [];
  listener: ChatStreamListener<PostFeedChange> | null = null;
  subscriptions = 0;
  likeAnswer: () => Promise<boolean> = async () => true;

  async loadFeed(_limit: number, options: LoadFeedOptions = {}): Promise<Row[]> {
    this.loads.push(options);
    if (this.failLoads) throw new Error('offline');
    // A read of one post gives that row or an empty list, and the page takes an empty list as the
    // post being gone.
    return options.postId ? this.rows.filter((row) => row.id === options.postId) : this.rows;
  }
  cachedMainFeed(): Row[] | null {
    return null;
  }
  async restoreCachedMainFeed(): Promise<Row[] | null> {
    return null;
  }
  toggleLike(): Promise<boolean> {
    return this.likeAnswer();
  }
  async recordViews(ids: readonly string[]): Promise<void> {
    this.views.push([...ids]);
  }
  watchFeedChanges() {
    return {
      // Keeps the newest listener only, so after a reconnect the tests speak through the new
      // subscription; the counter shows how often the page subscribed.
      listen: (listener: ChatStreamListener<PostFeedChange>) => {
        this.subscriptions += 1;
        this.listener = listener;
        return { cancel: async () => {} };
      },
    };
  }
}

let repository: LiveRepository;

function page(fields: PostsPageFields): PostsPageState {
  const state = new PostsPageState(fields, {
    repository,
    signedInUserId: () => 'me',
    profileEvents: () => ({ bind: () => {}, dispose: () => {} }),
    pageIdentity: () => 1,
    afterFrame: (callback) => setTimeout(callback, 16),
  });
  state.start();
  // Live work runs only on a visible page, so the helper reports it as shown. As this is the first
  // reading, it starts no reload of its own.
  state.onSurroundingsChanged(true);
  return state;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const change = (postId: string) => repository.listener?.onData({ kind: 'reaction', postId });

beforeEach(() => {
  vi.useFakeTimers();
  repository = new LiveRepository();
});

afterEach(() => vi.useRealTimers());

describe('likes on the page', () => {
  it.each<[string, () => Promise<boolean>, Row]>([
    ['the answer agrees', async () => true, { liked_by_me: true, like_count: 3 }],
    ['the server says unliked', async () => false, { liked_by_me: false, like_count: 2 }],
    [
      'the call fails',
      async () => {
        throw new Error('offline');
      },
      { liked_by_me: false, like_count: 2 },
    ],
  ])('%s', async (_name, answer, expected) => {
    repository.likeAnswer = answer;
    const state = page({ authorId: 'a' });
    await settle();
    const like = state.toggleLike(0);
    // Checked before the await: toggleLike changes the row synchronously, 2 to 3, and the three
    // cases then differ in what the answer does to it.
    expect(state.currentPosts[0]).toMatchObject({ liked_by_me: true, like_count: 3 });
    await like;
    expect(state.currentPosts[0]).toMatchObject(expected);
    expect(state.likingPostIds.size).toBe(0);
  });

  it('keeps a missing count missing', async () => {
    // An unknown count must stay null rather than become 1 when the post is liked.
    repository.rows = [post('1', { like_count: null })];
    const state = page({ authorId: 'a' });
    await settle();
    await state.toggleLike(0);
    expect(state.currentPosts[0]).toMatchObject({ liked_by_me: true, like_count: null });
  });
});

describe('live changes', () => {
  it('three changes within 450 ms give one refresh of that post', async () => {
    page({ postId: '1' });
    await settle();
    const before = repository.loads.length;
    for (const delay of [0, 100, 200]) {
      // The changes fall at 0, 100 and 200 ms. The first one starts the 450 ms timer and the later
      // ones don't move it, so one flush carries the single distinct id.
      await vi.advanceTimersByTimeAsync(delay === 0 ? 0 : 100);
      change('1');
    }
    await vi.advanceTimersByTimeAsync(450);
    expect(repository.loads.slice(before)).toEqual([{ authorId: null, postId: '1', feedScope: null }]);
  });

  it('eight posts give one merge of the first page', async () => {
    page({ authorId: 'a' });
    await settle();
    const before = repository.loads.length;
    // Eight distinct ids exceed the limit of six single reads, so the flush reads the first page
    // once, with no postId in its options.
    for (let i = 1; i <= 8; i += 1) change(String(i));
    await vi.advanceTimersByTimeAsync(450);
    expect(repository.loads.slice(before)).toEqual([{ authorId: 'a', feedScope: null }]);
  });

  it('a change during a flush reruns 120 ms after it ends', async () => {
    const state = page({ authorId: 'a' });
    await settle();
    let release: () => void = () => {};
    const slow = repository.loadFeed.bind(repository);
    repository.loadFeed = (limit, options) =>
      new Promise((resolve) => {
        // The read is held back until release is called, which keeps the flush running while the
        // next change comes in.
        release = () => void slow(limit, options).then(resolve);
      });
    change('1');
    await vi.advanceTimersByTimeAsync(450);
    // This change starts a normal 450 ms timer. When the held flush ends, it finds the id waiting
    // and replaces that timer with one of 120 ms.
    change('1');
    release();
    await settle();
    repository.loadFeed = slow;
    const before = repository.loads.length;
    await vi.advanceTimersByTimeAsync(119);
    expect(repository.loads.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.loads.length).toBe(before + 1);
    state.dispose();
  });

  it('recovers after 2, 5, 15 and 15 s while restarts fail, and after a success from 2 s again', async () => {
    const state = page({ postId: '1' });
    await settle();
    repository.failLoads = true;
    repository.listener?.onError?.(new Error('posts_realtime_subscription_failed'));
    const subscribedAt: number[] = [];
    const start = Date.now();
    // A restart subscribes before its read fails, so the subscription count marks each attempt.
    // The waits of 2, 5, 15 and 15 s add up to 2, 7, 22 and 37 s.
    for (const _ of [1, 2, 3, 4]) {
      const count = repository.subscriptions;
      while (repository.subscriptions === count) await vi.advanceTimersByTimeAsync(500);
      subscribedAt.push(Math.round((Date.now() - start) / 1000));
    }
    expect(subscribedAt).toEqual([2, 7, 22, 37]);
    repository.failLoads = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.realtimeRecoveryAttempt).toBe(0);
    const count = repository.subscriptions;
    repository.listener?.onError?.(new Error('again'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(repository.subscriptions).toBe(count + 1);
  });

  it('work postponed while hidden runs once the page is shown again', async () => {
    const state = page({ authorId: 'a' });
    await settle();
    state.onSurroundingsChanged(false);
    const before = repository.loads.length;
    // A hidden page keeps the id and sets a flag instead of a timer. Once shown, it waits one
    // frame (16 ms) and then the usual 450 ms.
    change('1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.loads.length).toBe(before);
    state.onSurroundingsChanged(true);
    await vi.advanceTimersByTimeAsync(16 + 450);
    expect(repository.loads.length).toBe(before + 1);
  });

  it('the main feed reloads silently when shown again, not at the first reading', async () => {
    // Built by hand because the page helper already gives a first reading, which is the very step
    // under test here.
    const state = new PostsPageState(
      { embedded: true },
      {
        repository,
        signedInUserId: () => 'me',
        profileEvents: () => ({ bind: () => {}, dispose: () => {} }),
        pageIdentity: () => 1,
        afterFrame: (callback) => setTimeout(callback, 16),
      },
    );
    state.start();
    await settle();
    const first = repository.loads.length;
    state.onSurroundingsChanged(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(repository.loads.length).toBe(first);
    state.onSurroundingsChanged(false);
    state.onSurroundingsChanged(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(repository.loads.length).toBe(first + 1);
  });
});

describe('views', () => {
  it('go once per post, in batches of 50, 50 and 20, 450 ms apart', async () => {
    const state = page({ authorId: 'a' });
    await settle();
    for (let i = 0; i < 120; i += 1) state.queuePostView(`v${i}`);
    // v0 was already counted, so it isn't queued again, and the 120 distinct ids leave as 50, 50
    // and 20.
    state.queuePostView('v0');
    await vi.advanceTimersByTimeAsync(450);
    await vi.advanceTimersByTimeAsync(450);
    await vi.advanceTimersByTimeAsync(450);
    expect(repository.views.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(new Set(repository.views.flat()).size).toBe(120);
  });

  it('70 views queued at dispose give one call', async () => {
    const state = page({ authorId: 'a' });
    await settle();
    for (let i = 0; i < 70; i += 1) state.queuePostView(`v${i}`);
    // Dispose can't wait for further timers, so it sends the whole queue at once, beyond the usual
    // batch of 50.
    state.dispose();
    await settle();
    expect(repository.views.map((batch) => batch.length)).toEqual([70]);
  });
});
