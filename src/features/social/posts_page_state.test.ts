/*
 * Checks how PostsPageState fills, refreshes, pages and switches its list. The fake repository
 * leaves every loadFeed call pending until the test resolves it by its index, so a test can
 * scroll, switch scope or dispose while an answer is still under way. Frame callbacks and opened
 * comment sheets are collected in shared arrays, and the preferences are reset before each test
 * because they are shared by all pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../core/row_values';
import { type Deferred, deferred } from '../../core/testing/deferred';
import { MemoryFileStore, setAppFileStoreForTesting } from '../../platform/file_store';
import {
  PostFeedViewPreferences,
  PostHiddenAuthorsPreferences,
  PostSavedPostsPreferences,
} from './post_feed_preferences';
import {
  type PostsPageFields,
  type PostsPageRepository,
  PostsPageState,
  type PostsScrollPosition,
} from './posts_page_state';
import type { LoadFeedOptions } from './posts_repository';

/**
 * Numbers run from newest to oldest: p000 is dated second 59 and p011 second 48. A list from rows
 * is therefore already in feed order, and rows(0, 1) is newer than rows(1, 11).
 */
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, n) => ({
    id: `p${String(from + n).padStart(3, '0')}`,
    author_id: 'a',
    created_at: `2026-01-01T00:00:${String(59 - ((from + n) % 60)).padStart(2, '0')}.000001Z`,
  }));

class FakeRepository implements PostsPageRepository {
  /**
   * The index is the order of the calls, so loads[1] is the second request the page made,
   * whichever is answered first.
   */
  loads: { options: LoadFeedOptions; answer: Deferred<Row[]> }[] = [];
  memory = new Map<string, Row[]>();
  /**
   * Read only through restoreCachedMainFeed, so rows placed here show the asynchronous cold start,
   * while those in memory are there synchronously.
   */
  disk: Row[] | null = null;

  loadFeed(_limit: number, options: LoadFeedOptions = {}): Promise<Row[]> {
    const answer = deferred<Row[]>();
    this.loads.push({ options, answer });
    return answer.promise;
  }

  cachedMainFeed(scope: string): Row[] | null {
    return this.memory.get(scope) ?? null;
  }

  async restoreCachedMainFeed(scope: string): Promise<Row[] | null> {
    return this.memory.get(scope) ?? this.disk;
  }

  async toggleLike(): Promise<boolean> {
    return true;
  }

  async recordViews(): Promise<void> {}

  watchFeedChanges() {
    return { listen: () => ({ cancel: async () => {} }) };
  }

  async answer(index: number, value: Row[]): Promise<void> {
    this.loads[index].answer.resolve(value);
    await flush();
  }
}

const flush = async () => {
  // Several microtask turns are needed because the page awaits in a chain: the cache read, then
  // the load, then the work after its answer.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * By default the end of the list is far away: at top 300, 5000 - 300 - 800 leaves 3900 px, so
 * scrolling doesn't start paging unless a test gives a smaller height.
 */
function scrollAt(top: number, height = 5000, client = 800): PostsScrollPosition & { scrolledTo: number[] } {
  const position = {
    scrollTop: top,
    scrollHeight: height,
    clientHeight: client,
    scrolledTo: [] as number[],
    scrollTo(options: { top: number }) {
      position.scrolledTo.push(options.top);
      position.scrollTop = options.top;
    },
  };
  return position;
}

let repository: FakeRepository;
const frames: (() => void)[] = [];
const opened: string[] = [];

function page(fields: PostsPageFields = { embedded: true }): PostsPageState {
  const state = new PostsPageState(fields, {
    repository,
    signedInUserId: () => 'me',
    profileEvents: () => ({ bind: () => {}, dispose: () => {} }),
    pageIdentity: () => 7,
    // Callbacks wait here until a test runs them, so work meant for after the next frame can't
    // slip in earlier.
    afterFrame: (callback) => frames.push(callback),
    openComments: (postId, focus) => opened.push(`${postId}:${focus}`),
  });
  state.start();
  return state;
}

const ids = (state: PostsPageState) => state.getSnapshot().posts.map((row) => row.id);

beforeEach(() => {
  repository = new FakeRepository();
  frames.length = 0;
  opened.length = 0;
  setAppFileStoreForTesting(new MemoryFileStore());
  // A test that switches public posts off would otherwise make the next test start in the friends
  // scope.
  PostFeedViewPreferences.resetForTesting();
  PostHiddenAuthorsPreferences.resetForTesting();
  PostSavedPostsPreferences.resetForTesting();
});

afterEach(() => setAppFileStoreForTesting(null));

describe('PostsPageState', () => {
  it('a second opening shows the memory page at once and refreshes it silently', async () => {
    repository.memory.set('public', rows(0, 12));
    const state = page();
    // Read without any await, since start draws a page held in memory before it returns. The one
    // load already under way is the silent refresh.
    expect(state.getSnapshot().loading).toBe(false);
    expect(ids(state)).toHaveLength(12);
    expect(repository.loads).toHaveLength(1);
    await repository.answer(0, rows(0, 12));
    expect(state.getSnapshot().loading).toBe(false);
  });

  it('a cold start shows the read-cache page first; with nothing cached it shows loading', async () => {
    repository.disk = rows(0, 3);
    const cached = page();
    await flush();
    expect(ids(cached)).toEqual(['p000', 'p001', 'p002']);
    expect(cached.getSnapshot().loading).toBe(false);
    // With three rows listed and no scroll position attached, the silent answer replaces the list
    // outright instead of merging into it.
    await repository.answer(0, rows(5, 2));
    expect(ids(cached)).toEqual(['p005', 'p006']);

    repository = new FakeRepository();
    const cold = page();
    await flush();
    expect(cold.getSnapshot().loading).toBe(true);
  });

  // A full page of 12 suggests that more follows and 11 means the end. A single post has nothing
  // to page through, however many rows come back.
  it.each([
    ['12 rows', {}, 12, true],
    ['11 rows', {}, 11, false],
    ['one post', { postId: 'p000' }, 12, false],
  ])('a first page of %s sets hasMore to %s', async (_name, fields, count, hasMore) => {
    const state = page(fields);
    await flush();
    await repository.answer(0, rows(0, count));
    expect(state.getSnapshot().hasMore).toBe(hasMore);
  });

  it('a silent reload scrolled 300 px down only refreshes listed rows, then reloads near the top', async () => {
    repository.memory.set('public', rows(1, 12));
    const state = page();
    const scroll = scrollAt(300);
    state.attachScroll(scroll);
    // The answer holds the unlisted p000 and new versions of p001 to p011. Past 100 px the listed
    // rows are updated in place, p012 stays, and p000 only raises hasNewPosts.
    await repository.answer(0, [...rows(0, 1), ...rows(1, 11).map((row) => ({ ...row, content: 'fresh' }))]);
    expect(ids(state)).toEqual(rows(1, 12).map((row) => row.id));
    expect(state.getSnapshot().posts[0].content).toBe('fresh');
    expect(state.getSnapshot().hasNewPosts).toBe(true);
    // Within 36 px of the top, the flag turns into a silent reload, which may now replace the
    // list.
    scroll.scrollTop = 30;
    state.onScroll();
    expect(repository.loads).toHaveLength(2);
    await repository.answer(1, rows(0, 12));
    expect(ids(state)[0]).toBe('p000');
    expect(state.getSnapshot().hasNewPosts).toBe(false);
  });

  it('a silent reload near the top with 30 listed keeps them all and puts new posts first', async () => {
    const state = page();
    await flush();
    state.attachScroll(scrollAt(0));
    await repository.answer(0, rows(1, 12));
    // The pages of 12, 12 and 6 rows give p001 to p030. The reload then adds p000 in front and
    // keeps the older rows, which makes 31.
    for (const [index, from, count] of [
      [1, 13, 12],
      [2, 25, 6],
    ]) {
      void state.loadMore();
      await repository.answer(index, rows(from, count));
    }
    expect(ids(state)).toHaveLength(30);
    void state.loadInitial({ silent: true });
    await repository.answer(3, rows(0, 12));
    expect(ids(state)).toHaveLength(31);
    expect(ids(state)[0]).toBe('p000');
  });

  it('a local change while a first page loads drops its answer', async () => {
    const state = page();
    await flush();
    await repository.answer(0, rows(0, 3));
    void state.loadInitial({ silent: true });
    // Stands for a like or another local change. The answer is dropped because it may predate the
    // change, yet loading still has to end.
    state.fence.bump();
    await repository.answer(1, rows(10, 3));
    expect(ids(state)).toEqual(['p000', 'p001', 'p002']);
    expect(state.getSnapshot().loading).toBe(false);
  });

  it('pages by the last row and stops when a page of 12 brings nothing new', async () => {
    const state = page();
    await flush();
    // Only 1200 - 0 - 800 = 400 px remain, under the 520 px limit, so one scroll event is enough
    // to ask for the next page.
    const scroll = scrollAt(0, 1200, 800);
    state.attachScroll(scroll);
    await repository.answer(0, rows(0, 12));
    state.onScroll();
    expect(repository.loads[1].options.beforeId).toBe('p011');
    // The cursor counts microseconds: p011 is dated 00:00:48.000001Z, which is the milliseconds
    // times 1000, plus 1.
    expect(repository.loads[1].options.before).toBe(Date.parse('2026-01-01T00:00:48Z') * 1000 + 1);
    // The same 12 rows again mean that the cursor can't advance, so scrolling must not repeat the
    // request.
    await repository.answer(1, rows(0, 12));
    expect(state.getSnapshot().loadMoreFailed).toBe(true);
    state.onScroll();
    expect(repository.loads).toHaveLength(2);
  });

  it('the scope switch shows the memory page at once, or loading with nothing in memory', async () => {
    repository.memory.set('public', rows(0, 12));
    const state = page();
    const scroll = scrollAt(400);
    state.attachScroll(scroll);
    await repository.answer(0, rows(0, 12));
    void state.selectFeedScope('friends');
    // The switch is drawn before its request is answered, so this is checked without waiting for
    // selectFeedScope, whose promise is still open.
    expect(state.getSnapshot()).toMatchObject({ feedScope: 'friends', loading: true, posts: [] });
    expect(scroll.scrolledTo).toEqual([0]);
    expect(repository.loads[1].options.feedScope).toBe('friends');
    void state.selectFeedScope('public');
    expect(state.getSnapshot().loading).toBe(false);
    expect(ids(state)).toHaveLength(12);
    // An unknown scope name leaves the feed where it is.
    void state.selectFeedScope('everyone');
    expect(state.getSnapshot().feedScope).toBe('public');
  });

  it('switching public posts off moves the feed to friends, and opens the focused comment once', async () => {
    const state = page();
    await flush();
    PostFeedViewPreferences.showPublicPosts.value = false;
    expect(state.getSnapshot().feedScope).toBe('friends');
    const single = page({ postId: 'p000', focusCommentId: 'c1' });
    await flush();
    await repository.answer(repository.loads.length - 1, rows(0, 1));
    // The queue is emptied as it runs, so a second opening of the same comment would show up as
    // another entry in opened.
    for (const frame of frames.splice(0)) frame();
    expect(opened).toEqual(['p000:c1']);
    expect(single.getSnapshot().hasMore).toBe(false);
  });

  it.each([
    ['public, while public posts are off', 'friends', 'public', false],
    ['friends, from the public scope', 'public', 'friends', true],
  ] as const)('a post published to %s shows its audience from the top', async (_name, from, to, publicOn) => {
    const state = page();
    await flush();
    // Setting the switch to false moves the feed to friends through the page's own listener;
    // publishing to public must then still show the public scope.
    PostFeedViewPreferences.showPublicPosts.value = publicOn;
    if (publicOn) await state.selectFeedScope('public');
    expect(state.getSnapshot().feedScope).toBe(from);
    const scroll = scrollAt(900);
    state.attachScroll(scroll);
    state.showPublished(to);
    expect(state.getSnapshot().feedScope).toBe(to);
    expect(scroll.scrolledTo).toEqual([0]);
  });

  it('a disposed page takes no answer', async () => {
    const state = page();
    await flush();
    state.dispose();
    // The answer arrives after dispose, so the rows must not reach the snapshot.
    await repository.answer(0, rows(0, 12));
    expect(ids(state)).toEqual([]);
  });
});
