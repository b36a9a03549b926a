/*
 * Holds the state behind a list of posts and keeps it in step with the server, the user's own
 * actions and live changes. Fields are changed inside the class and published by redraw, which
 * builds a fresh snapshot and signals the view. Reads note the load generation and the fence
 * before they wait and compare them afterwards, so a late answer can't undo newer work. Pages for
 * one author or one post also hold a live subscription, whose changes are gathered and then read
 * again from the server. Work that comes up while the page is hidden is kept as flags and taken up
 * when it is shown. start must run once before use, and dispose ends timers and subscriptions and
 * sends the views still queued.
 */
import type { AppLifecycleState } from '../../app/page_lifecycle_state';
import type { Instant } from '../../core/instant';
import { instantFromValue } from '../../core/instant';
import { type Row, rawText, trimmedText } from '../../core/row_values';
import { ViewState } from '../../core/view_state';
import type { ChatStreamSubscription } from '../chat/data/chat_stream';
import { clampLikeCount, wholeNumberOf } from './post_counters';
import {
  PostFeedViewPreferences,
  PostHiddenAuthorsPreferences,
  PostSavedPostsPreferences,
} from './post_feed_preferences';
import {
  type LoadFeedOptions,
  POSTS_PAGE_SIZE,
  PostFeedResponseFence,
  type PostFeedScope,
  PostsRepository,
} from './posts_repository';

export type PostsInitialPanel = 'none' | 'activity' | 'saved';

/** The page's fields; every one optional. */
export interface PostsPageFields {
  authorId?: string | null;
  title?: string | null;
  embedded?: boolean;
  postId?: string | null;
  focusCommentId?: string | null;
  initialPanel?: PostsInitialPanel;
}

export const POSTS_PAGE_TEXTS = {
  title: 'المنشورات',
  loadFailed: 'تعذر تحميل المنشورات الآن.',
} as const;

/**
 * The two limits lie apart on purpose: beyond 100 px new posts are announced rather than inserted,
 * and the reload they call for waits until the user is within 36 px of the top.
 */
const NEW_POSTS_TOP_PX = 100;
const RELOAD_AT_TOP_PX = 36;
/**
 * Paging begins when fewer than this many pixels remain below the visible part, so the next rows
 * can arrive before the end is reached.
 */
const LOAD_MORE_REMAINING_PX = 520;

export interface PostsPageSnapshot {
  posts: readonly Row[];
  feedScope: PostFeedScope;
  loading: boolean;
  loadingMore: boolean;
  loadMoreFailed: boolean;
  hasMore: boolean;
  loadError: string | null;
  hasNewPosts: boolean;
  /** Raised when the hidden authors or posts change, so the list is filtered again. */
  filterRevision: number;
  showPublicPosts: boolean;
  /** Raised when a repost starts, ends, or is remembered or forgotten. */
  repostRevision: number;
}

/** What the page needs of the list's scroll element. */
export interface PostsScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  scrollTo(options: { top: number }): void;
}

/** The repository's share the page uses. */
export type PostsPageRepository = Pick<
  PostsRepository,
  'loadFeed' | 'cachedMainFeed' | 'restoreCachedMainFeed' | 'toggleLike' | 'watchFeedChanges' | 'recordViews'
>;

const FLUSH_DELAY_MS = 450;
/**
 * Up to six changed posts are read one by one; from the seventh on, one read of the first page
 * replaces the single reads.
 */
const FLUSH_ONE_BY_ONE_MAX = 6;
const RERUN_DELAY_MS = 120;
/**
 * The wait before each reconnect, by the number of failed attempts; the last value repeats for
 * further failures.
 */
const RECOVERY_DELAYS_MS = [2000, 5000, 15000];
const VIEW_BATCH = 50;
const VIEW_FLUSH_DELAY_MS = 450;

export interface PostsProfileEvents {
  bind(userIds: Iterable<string>, onChanged: (userId: string) => void): void;
  dispose(): Promise<void> | void;
}

export interface PostsPageDependencies {
  repository: PostsPageRepository;
  /**
   * Read once when the page is made, so a later change of user doesn't reach an existing page.
   */
  signedInUserId(): string | null;
  /** Made with the page's channel prefix. */
  profileEvents(prefix: string): PostsProfileEvents;
  /**
   * Becomes part of the profile channel prefix, so pages open for the same user need different
   * numbers to have prefixes of their own.
   */
  pageIdentity(): number;
  /** Runs after the next frame. */
  afterFrame(callback: () => void): void;
  /** The sheets of the post actions; each is given the state to act on. */
  openComments?(postId: string, focusCommentId: string): void;
  openSavedPosts?(): void;
  openPostActivity?(): void;
}

/**
 * The one screen that lists posts: the main feed with its scope, one author's posts or one post. It
 * owns the list, the first load (local-first on the main feed), paging and the scope switch. Only the
 * newest first-page load may redraw (its generation); a local change since a load started (the fence)
 * drops that load's answer.
 */
export class PostsPageState extends ViewState<PostsPageSnapshot> {
  protected snapshot: PostsPageSnapshot;
  /**
   * Raised by local changes such as a like. A read that started under an older value may hold rows
   * from before the change, so its answer is dropped.
   */
  readonly fence = new PostFeedResponseFence();
  /**
   * Posts whose like call is still running. While an id is here a second tap is ignored and
   * first-page answers aren't applied.
   */
  readonly likingPostIds = new Set<string>();
  readonly repostingPostIds = new Set<string>();
  /** "<user id>:<original post id>" of the posts the user reposted from this page. */
  readonly repostedKeys = new Set<string>();
  readonly repostIdsByKey = new Map<string, string>();
  private repostRevision = 0;
  private posts: Row[] = [];
  private feedScope: PostFeedScope = 'public';
  private loading = true;
  private loadingMore = false;
  private loadMoreFailed = false;
  private hasMore = true;
  private loadError: string | null = null;
  private hasNewPosts = false;
  /**
   * A silent reload that was asked for during paging; loadMore runs it when its own page is done.
   */
  private silentReloadPending = false;
  private focusCommentOpened = false;
  /**
   * Raised by loadInitial alone. loadMore and the live reads compare it without raising it, so a
   * first-page load overrules them and not the other way round.
   */
  private loadGeneration = 0;
  private filterRevision = 0;
  private disposed = false;
  private started = false;
  private scroll: PostsScrollPosition | null = null;
  private profileEvents: PostsProfileEvents | null = null;
  private readonly stopListening: (() => void)[] = [];
  readonly pageUserId: string | null;
  private realtimeSubscription: ChatStreamSubscription | null = null;
  private readonly pendingRealtimePostIds = new Set<string>();
  private realtimeFlushTimer: ReturnType<typeof setTimeout> | null = null;
  private realtimeFlushRunning = false;
  private realtimeFlushRequested = false;
  private realtimeRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
  realtimeRecoveryAttempt = 0;
  /**
   * These three flags remember work that came up while the page was hidden. Being flags, they fold
   * any number of requests into one run when the page is shown.
   */
  private reconcileWhenVisible = false;
  private flushWhenVisible = false;
  private recoveryWhenVisible = false;
  /**
   * Tells the first visibility reading from later ones, so opening the page doesn't count as
   * returning to it.
   */
  private tickerModeSeen = false;
  private tickerModeEnabled = false;
  private readonly queuedViewPostIds = new Set<string>();
  /**
   * Ids already counted on this page. They stay after being sent, which is why a post is reported
   * once per page however often it scrolls by.
   */
  private readonly viewedPostIds = new Set<string>();
  private viewFlushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly fields: PostsPageFields,
    private readonly deps: PostsPageDependencies,
  ) {
    super();
    this.pageUserId = deps.signedInUserId();
    this.snapshot = this.makeSnapshot();
  }

  // ───────────────────────────── modes ─────────────────────────────

  get authorId(): string {
    return trimmedText(this.fields.authorId);
  }

  get postId(): string {
    return trimmedText(this.fields.postId);
  }

  /**
   * True for the main feed, which has neither an author nor a post. The scope switch, the caches
   * and the saved and activity panels apply to this mode only.
   */
  get showFeedScope(): boolean {
    return this.authorId === '' && this.postId === '';
  }

  get activeFeedScope(): PostFeedScope | null {
    return this.showFeedScope ? this.feedScope : null;
  }

  get usesScopedRealtime(): boolean {
    return this.authorId !== '' || this.postId !== '';
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  /** The posts currently held, for the views and the actions of later screens. */
  get currentPosts(): readonly Row[] {
    return this.posts;
  }

  /**
   * The snapshot shares the posts array instead of copying it, so changes must put a new array in
   * place; editing the current one would alter snapshots already handed out.
   */
  private makeSnapshot(): PostsPageSnapshot {
    return {
      posts: this.posts,
      feedScope: this.feedScope,
      loading: this.loading,
      loadingMore: this.loadingMore,
      loadMoreFailed: this.loadMoreFailed,
      hasMore: this.hasMore,
      loadError: this.loadError,
      hasNewPosts: this.hasNewPosts,
      filterRevision: this.filterRevision,
      showPublicPosts: PostFeedViewPreferences.showPublicPosts.value,
      repostRevision: this.repostRevision,
    };
  }

  private redraw(change?: () => void): void {
    // After dispose the change isn't run either, so late callbacks leave both the fields and the
    // snapshot as they were.
    if (this.disposed) return;
    change?.();
    this.snapshot = this.makeSnapshot();
    this.changed();
  }

  // ───────────────────────────── life ─────────────────────────────

  /** Creation's work: listeners, the preference loads, the profile events and the first content. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // Subscribed before the preferences are loaded, so a stored value that arrives later still
    // reaches the page.
    this.stopListening.push(
      PostFeedViewPreferences.showPublicPosts.subscribe(() => this.onPublicFeedChanged()),
      PostHiddenAuthorsPreferences.hiddenAuthors.subscribe(() => this.onHiddenAuthorsChanged()),
      PostHiddenAuthorsPreferences.hiddenPostIds.subscribe(() => this.onHiddenAuthorsChanged()),
    );
    const userId = this.pageUserId ?? '';
    void PostSavedPostsPreferences.loadForUser(userId);
    void PostFeedViewPreferences.loadForUser(userId);
    void PostHiddenAuthorsPreferences.loadForUser(userId);
    // Settled before the cache is asked, because the cached page is looked up by scope.
    if (this.showFeedScope && !PostFeedViewPreferences.showPublicPosts.value) this.feedScope = 'friends';
    this.profileEvents = this.deps.profileEvents(
      `posts-profiles:${this.pageUserId ?? 'signed-out'}:${this.deps.pageIdentity()}`,
    );
    if (this.showFeedScope) {
      // A page in memory is drawn within start itself, with no loading state in between, and then
      // refreshed silently. Otherwise the slower stored copy is tried first.
      const cached = this.deps.repository.cachedMainFeed(this.feedScope);
      if (cached && cached.length > 0) {
        this.redraw(() => {
          this.posts = PostsRepository.uniquePostRows(cached);
          this.loading = false;
          this.hasMore = cached.length === POSTS_PAGE_SIZE;
        });
        this.bindProfileEvents();
        void this.loadInitial({ silent: true });
      } else {
        void this.loadInitialLocalFirst();
      }
    } else {
      void this.loadInitial();
    }
    if (this.usesScopedRealtime) this.subscribeRealtimeFeed();
    const panel = this.fields.initialPanel ?? 'none';
    // The panels belong to the main feed. They wait for the next frame and are skipped if the page
    // has gone by then.
    if (this.showFeedScope && panel !== 'none') {
      this.deps.afterFrame(() => {
        if (this.disposed) return;
        if (panel === 'saved') this.deps.openSavedPosts?.();
        else this.deps.openPostActivity?.();
      });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so nothing that the steps below trigger can redraw the page.
    this.disposed = true;
    for (const stop of this.stopListening.splice(0)) stop();
    void this.profileEvents?.dispose();
    this.scroll = null;
    for (const timer of [this.realtimeFlushTimer, this.realtimeRecoveryTimer, this.viewFlushTimer]) {
      if (timer) clearTimeout(timer);
    }
    void this.realtimeSubscription?.cancel();
    this.realtimeSubscription = null;
    // Copied before clearing, since the views are still to be sent. They go in one call because
    // the timers are already stopped, and a failure is ignored.
    const queued = [...this.queuedViewPostIds];
    this.queuedViewPostIds.clear();
    if (queued.length > 0) void this.deps.repository.recordViews(queued).catch(() => undefined);
    this.endSignals();
  }

  attachScroll(position: PostsScrollPosition | null): void {
    this.scroll = position;
  }

  private bindProfileEvents(): void {
    const authors = this.posts.map((row) => trimmedText(row.author_id)).filter((id) => id !== '');
    // A changed name or avatar is redrawn; the cards read the profile runtime cache.
    this.profileEvents?.bind(authors, () => this.redraw());
  }

  // ───────────────────────────── loading ─────────────────────────────

  async loadInitialLocalFirst(): Promise<void> {
    const scope = this.feedScope;
    // Noted but not raised: if a real load starts while the stored copy is being read, its
    // generation differs and the older copy is dropped.
    const generation = this.loadGeneration;
    const rows = await this.deps.repository.restoreCachedMainFeed(scope).catch(() => null);
    if (this.disposed || scope !== this.feedScope || generation !== this.loadGeneration) return;
    // An empty stored page counts as none, so the user sees loading rather than an empty feed.
    if (!rows || rows.length === 0) {
      await this.loadInitial();
      return;
    }
    this.redraw(() => {
      this.posts = PostsRepository.uniquePostRows(rows);
      this.loading = false;
      this.loadError = null;
      this.hasMore = rows.length === POSTS_PAGE_SIZE;
    });
    this.bindProfileEvents();
    await this.loadInitial({ silent: true });
  }

  async loadInitial(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    // A silent reload gives way to paging, because raising the generation now would throw away the
    // page being fetched.
    if (silent && this.loadingMore) {
      this.silentReloadPending = true;
      return;
    }
    // The overtaken loadMore returns without clearing this flag once it sees the new generation,
    // so it has to be cleared here or paging would stay blocked.
    if (!silent && this.loadingMore) this.loadingMore = false;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const fence = this.fence.current;
    this.redraw(() => {
      // A silent load is invisible only while there are rows to look at; with an empty list it
      // shows loading like any other.
      if (!silent || this.posts.length === 0) this.loading = true;
      this.loadMoreFailed = false;
      this.loadError = null;
    });
    const feedOptions: LoadFeedOptions = {
      authorId: this.authorId || null,
      postId: this.postId || null,
      feedScope: this.activeFeedScope,
    };
    try {
      const answer = await this.deps.repository.loadFeed(POSTS_PAGE_SIZE, feedOptions);
      if (this.disposed || generation !== this.loadGeneration) return;
      // An answer that overlaps a local change, a like or a repost is dropped whole, since its
      // rows may predate that action. The load still ends normally below.
      if (fence === this.fence.current && this.likingPostIds.size === 0 && this.repostingPostIds.size === 0) {
        this.applyFirstPage(answer, silent);
        this.bindProfileEvents();
        this.openFocusedComment(answer.length);
      }
    } catch {
      if (this.disposed || generation !== this.loadGeneration) return;
      // A failed silent refresh leaves the listed rows and shows no error; the text appears only
      // when there is nothing better to show.
      if (!silent || this.posts.length === 0) this.loadError = POSTS_PAGE_TEXTS.loadFailed;
    }
    if (!this.disposed && generation === this.loadGeneration) this.redraw(() => (this.loading = false));
  }

  private applyFirstPage(answer: readonly Row[], silent: boolean): void {
    const fresh = PostsRepository.uniquePostRows(answer);
    const freshIds = new Map(fresh.map((row) => [trimmedText(row.id), row]));
    this.redraw(() => {
      // Without an attached scroll element the page counts as being at the top. Exactly 100 px is
      // still near the top, 101 px is not.
      const scrolledAway = (this.scroll?.scrollTop ?? 0) > NEW_POSTS_TOP_PX;
      if (silent && this.posts.length > 0 && scrolledAway) {
        const listed = new Set(this.posts.map((row) => trimmedText(row.id)));
        // Unlisted rows are announced instead of inserted, as inserting them would push away what
        // the user is reading.
        if (fresh.some((row) => !listed.has(trimmedText(row.id)))) this.hasNewPosts = true;
        this.posts = this.posts.map((row) => freshIds.get(trimmedText(row.id)) ?? row);
      } else if (silent && this.posts.length > POSTS_PAGE_SIZE) {
        const listed = new Map(this.posts.map((row) => [trimmedText(row.id), row]));
        const merged = fresh.map((row) => listed.get(trimmedText(row.id)) ?? row);
        const freshOnly = new Set(fresh.map((row) => trimmedText(row.id)));
        this.posts = PostsRepository.uniquePostRows([
          ...merged,
          ...this.posts.filter((row) => !freshOnly.has(trimmedText(row.id))),
        ]);
        this.hasNewPosts = false;
      } else {
        this.posts = fresh;
        this.hasNewPosts = false;
      }
      // A refresh of a longer list says nothing about its end. With 30 rows whose last page had 6,
      // a full first page would wrongly switch paging on again.
      if (!(silent && this.posts.length > POSTS_PAGE_SIZE)) {
        this.hasMore = this.postId === '' && answer.length === POSTS_PAGE_SIZE;
      }
    });
  }

  private openFocusedComment(answerLength: number): void {
    const focus = trimmedText(this.fields.focusCommentId);
    if (focus === '' || answerLength === 0 || this.focusCommentOpened) return;
    // Set before the frame, so a second answer in the meantime can't open the comments twice.
    this.focusCommentOpened = true;
    this.deps.afterFrame(() => {
      // Looked up when the frame runs, because the list may have changed since the answer came.
      const first = this.posts[0];
      if (!this.disposed && first) this.deps.openComments?.(trimmedText(first.id), focus);
    });
  }

  async loadMore(): Promise<void> {
    // Not checking loadMoreFailed here is what lets a direct call try again after a failure;
    // onScroll does check it and stays still.
    if (this.posts.length === 0 || this.loadingMore || !this.hasMore) return;
    const generation = this.loadGeneration;
    const fence = this.fence.current;
    this.redraw(() => {
      this.loadingMore = true;
      this.loadMoreFailed = false;
    });
    const last = this.posts[this.posts.length - 1];
    // Time and id together form the cursor, since posts may share a time and the id then decides
    // their order.
    const before: Instant | null = instantFromValue(last.created_at);
    const beforeId = trimmedText(last.id) || null;
    try {
      const answer = await this.deps.repository.loadFeed(POSTS_PAGE_SIZE, {
        before,
        beforeId,
        authorId: this.authorId || null,
        feedScope: this.activeFeedScope,
      });
      // When a local change intervened, the page is dropped but hasMore stays as it was, so a
      // later scroll can request it again.
      if (!this.disposed && generation === this.loadGeneration && fence === this.fence.current) {
        const listed = new Set(this.posts.map((row) => trimmedText(row.id)));
        const added: Row[] = [];
        for (const row of answer) {
          const id = trimmedText(row.id);
          // Rows can repeat when posts were added or removed between two pages. Marking each id as
          // listed also removes repeats inside the answer itself.
          if (id === '' || listed.has(id)) continue;
          listed.add(id);
          added.push(row);
        }
        this.redraw(() => {
          this.posts = [...this.posts, ...added];
          this.hasMore = answer.length === POSTS_PAGE_SIZE;
          // A full page with nothing new leaves the last row, and so the cursor, unchanged.
          // Treating it as a failure keeps scrolling from sending the same request endlessly.
          this.loadMoreFailed = answer.length === POSTS_PAGE_SIZE && added.length === 0;
        });
        this.bindProfileEvents();
      }
    } catch {
      // Not drawn here; the redraw that clears loadingMore below publishes both together.
      if (!this.disposed && generation === this.loadGeneration) this.loadMoreFailed = true;
    }
    // After a newer load, loadingMore belongs to that load and must not be touched from here.
    if (this.disposed || generation !== this.loadGeneration) return;
    this.redraw(() => (this.loadingMore = false));
    if (this.silentReloadPending) {
      this.silentReloadPending = false;
      void this.loadInitial({ silent: true });
    }
  }

  /** Keeps the list in its order after live merges: newest first, then the greater id. */
  sortPosts(): void {
    const unique = PostsRepository.uniquePostRows(this.posts);
    this.redraw(() => {
      // Sorting works in place, so it's done on a copy; earlier snapshots still hold the old
      // array.
      this.posts = [...(unique.length < this.posts.length ? unique : this.posts)].sort(
        PostsRepository.comparePostRows,
      );
    });
  }

  async selectFeedScope(scope: string): Promise<void> {
    if (!this.showFeedScope || scope === this.feedScope) return;
    // Takes any string and ignores unknown names. Public is also refused while public posts are
    // switched off, a limit that showPublished doesn't apply.
    if (scope !== 'public' && scope !== 'friends') return;
    if (scope === 'public' && !PostFeedViewPreferences.showPublicPosts.value) return;
    this.hasNewPosts = false;
    this.silentReloadPending = false;
    const cached = this.deps.repository.cachedMainFeed(scope);
    this.redraw(() => {
      this.feedScope = scope;
      this.posts = cached ? PostsRepository.uniquePostRows(cached) : [];
      this.hasMore = cached ? cached.length === POSTS_PAGE_SIZE : true;
      this.loading = !cached;
      // Must be cleared before loadInitial: with paging still marked as running, a silent load
      // would be postponed without raising the generation, and the old scope's page could then
      // land in the new list.
      this.loadingMore = false;
      this.loadMoreFailed = false;
      this.loadError = null;
    });
    if (cached) this.bindProfileEvents();
    this.scroll?.scrollTo({ top: 0 });
    // Loaded even when a cached page was drawn, which only decides whether the load is silent.
    await this.loadInitial({ silent: cached !== null });
  }

  onScroll(): void {
    const scroll = this.scroll;
    if (!scroll || this.disposed) return;
    if (this.hasNewPosts && scroll.scrollTop <= RELOAD_AT_TOP_PX && !this.loading) {
      // Cleared before the reload starts, so the next scroll event doesn't start another one.
      this.redraw(() => (this.hasNewPosts = false));
      void this.loadInitial({ silent: true });
    }
    const remaining = scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight;
    // With a height of 1200, a viewport of 800 and the top at 0, 400 px remain and the next page
    // is requested. After a failure, scrolling doesn't retry by itself.
    if (
      this.postId === '' &&
      this.hasMore &&
      !this.loadingMore &&
      !this.loading &&
      !this.loadMoreFailed &&
      remaining < LOAD_MORE_REMAINING_PX
    ) {
      void this.loadMore();
    }
  }

  onHiddenAuthorsChanged(): void {
    if (this.disposed || !this.showFeedScope) return;
    this.redraw(() => (this.filterRevision += 1));
  }

  onPublicFeedChanged(): void {
    if (this.disposed || !this.showFeedScope) return;
    // The public scope can't stay once it's switched off, so the feed moves to friends. In the
    // other cases a redraw is enough to publish the new switch value.
    if (!PostFeedViewPreferences.showPublicPosts.value && this.feedScope === 'public') {
      void this.selectFeedScope('friends');
      return;
    }
    this.redraw();
  }

  /** The positions of `posts` the list shows. */
  visibleIndexes(): number[] {
    return PostHiddenAuthorsPreferences.visibleIndexes(this.posts, this.showFeedScope);
  }

  isMine(row: Row): boolean {
    // A signed-out page has no own posts.
    return this.pageUserId !== null && rawText(row.author_id) === this.pageUserId;
  }

  /** The composer belongs to the main feed only. */
  get showQuickComposer(): boolean {
    return this.showFeedScope;
  }

  /**
   * After a publish from the main feed: the list shows the chosen audience from its top. The public
   * scope is taken even while public posts are switched off, so the author sees what was published.
   */
  showPublished(scope: PostFeedScope): void {
    if (this.disposed) return;
    if (this.showFeedScope && scope !== this.feedScope) {
      this.hasNewPosts = false;
      this.silentReloadPending = false;
      this.redraw(() => (this.feedScope = scope));
    }
    this.scroll?.scrollTo({ top: 0 });
  }

  // ───────────────────────────── reposts and removals ─────────────────────────────

  private repostsChanged(): void {
    this.redraw(() => (this.repostRevision += 1));
  }

  /**
   * Must be called with false when the repost ends, failed or not: while an id remains, first-page
   * answers and page merges are dropped.
   */
  setReposting(postId: string, running: boolean): void {
    if (running) this.repostingPostIds.add(postId);
    else this.repostingPostIds.delete(postId);
    this.repostsChanged();
  }

  markReposted(key: string, repostId: string): void {
    if (this.disposed) return;
    this.repostedKeys.add(key);
    this.repostIdsByKey.set(key, repostId);
    this.repostsChanged();
  }

  forgetRepost(key: string): void {
    if (this.disposed) return;
    this.repostedKeys.delete(key);
    this.repostIdsByKey.delete(key);
    this.repostsChanged();
  }

  undoReposted(key: string, repostId: string): void {
    if (this.disposed) return;
    // Raised before the rows are removed, so a read already under way can't bring the undone
    // repost back.
    this.fence.bump();
    this.forgetRepost(key);
    this.removePostRows(repostId);
  }

  /**
   * Doesn't raise the fence itself; undoReposted does that first, and other callers have to
   * consider reads under way.
   */
  removePostRows(postId: string): void {
    if (this.disposed) return;
    this.redraw(() => (this.posts = this.posts.filter((row) => trimmedText(row.id) !== postId)));
  }

  silentReload(): void {
    void this.loadInitial({ silent: true });
  }

  // ───────────────────────────── likes and comment counts ─────────────────────────────

  private replacePost(postId: string, update: (row: Row) => Row): void {
    // The update is made on a copy, and nothing is redrawn when it reports no change.
    const next = [...this.posts];
    if (PostsRepository.updateVisiblePostById(next, postId, update)) this.redraw(() => (this.posts = next));
  }

  private rowById(postId: string): Row | undefined {
    return this.posts.find((row) => trimmedText(row.id) === postId);
  }

  /** Likes or unlikes at once, then follows the server's answer; never fails to the caller. */
  async toggleLike(index: number): Promise<void> {
    const row = this.posts[index];
    const id = row ? trimmedText(row.id) : '';
    // A second tap during the call is ignored, so two toggles of one post can't overlap.
    if (!row || id === '' || this.likingPostIds.has(id)) return;
    this.likingPostIds.add(id);
    // Drops reads that began before the tap and would show the old like state.
    this.fence.bump();
    const wasLiked = row.liked_by_me === true;
    const count = wholeNumberOf(row.like_count);
    this.replacePost(id, (old) => ({
      ...old,
      liked_by_me: !wasLiked,
      like_count: count === null ? null : clampLikeCount(wasLiked ? count - 1 : count + 1),
    }));
    try {
      const liked = await this.deps.repository.toggleLike(id);
      if (!this.disposed) {
        // Raised again because a read begun during the call may have seen the state before the
        // like; once the id leaves the set, only the fence holds such an answer back.
        this.fence.bump();
        const current = this.rowById(id);
        // Corrects the count only if the server disagrees with what is shown. If a like moved 2 to
        // 3 and the answer is false, the row goes back to 2.
        if (current && (current.liked_by_me === true) !== liked) {
          const now = wholeNumberOf(current.like_count);
          this.replacePost(id, (old) => ({
            ...old,
            liked_by_me: liked,
            like_count: now === null ? null : clampLikeCount(liked ? now + 1 : now - 1),
          }));
        }
      }
    } catch {
      if (!this.disposed) {
        this.fence.bump();
        // The call failed, so both values from before the tap are restored rather than worked out
        // backwards.
        this.replacePost(id, (old) => ({ ...old, liked_by_me: wasLiked, like_count: count }));
      }
    } finally {
      // Released on every path; an id left behind would block further likes of the post and
      // first-page answers.
      this.likingPostIds.delete(id);
    }
  }

  /** A comment stored (+1) or deleted (−1) from the post's sheet. */
  changeCommentCount(postId: string, delta: 1 | -1): void {
    if (this.disposed) return;
    this.fence.bump();
    this.replacePost(postId, (old) => ({
      ...old,
      comment_count: Math.max(0, (wholeNumberOf(old.comment_count) ?? 0) + delta),
    }));
  }

  // ───────────────────────────── visibility ─────────────────────────────

  private get visible(): boolean {
    return this.tickerModeEnabled;
  }

  /** A new reading of whether the page's place is active (its tab selected, nothing pushed over it). */
  onSurroundingsChanged(visibleNow: boolean): void {
    if (this.disposed) return;
    // True only on a change from hidden to shown. The first reading doesn't count, because start
    // has already begun a load.
    const becameVisible = this.tickerModeSeen && !this.tickerModeEnabled && visibleNow;
    this.tickerModeSeen = true;
    this.tickerModeEnabled = visibleNow;
    if (!visibleNow) return;
    const reconcile = this.reconcileWhenVisible;
    const flush = this.flushWhenVisible;
    const recovery = this.recoveryWhenVisible;
    // Cleared before the frame, so another reading in the meantime doesn't start the same work
    // twice.
    this.reconcileWhenVisible = false;
    this.flushWhenVisible = false;
    this.recoveryWhenVisible = false;
    if (!reconcile && !flush && !recovery && !becameVisible) return;
    this.deps.afterFrame(() => {
      if (this.disposed) return;
      if (becameVisible && this.showFeedScope) void this.loadInitial({ silent: true });
      if (reconcile) void this.reconcileRealtimeFeed().catch(() => undefined);
      if (flush) this.scheduleRealtimeFlush();
      if (recovery) this.scheduleRealtimeRecovery();
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    // A hidden page loads nothing on resume and reconciles once it is shown. A visible author or
    // post page renews its subscription, while the main feed, having none, reloads silently.
    if (!this.visible) {
      this.reconcileWhenVisible = true;
      return;
    }
    if (this.usesScopedRealtime) void this.restartRealtimeFeed().catch(() => undefined);
    else void this.loadInitial({ silent: true });
  }

  // ───────────────────────────── live changes ─────────────────────────────

  private readAllowed(generation: number, fence: number, scope: PostFeedScope | null): boolean {
    return (
      !this.disposed &&
      generation === this.loadGeneration &&
      fence === this.fence.current &&
      scope === this.activeFeedScope
    );
  }

  /**
   * Merges the server's first page into the list without raising the generation. Listed rows are
   * replaced, new ones added and the rest kept, so a row absent from the answer isn't taken as
   * deleted.
   */
  async reconcileRealtimeFeed(): Promise<void> {
    if (this.disposed) return;
    if (this.postId !== '') {
      await this.refreshPostFromServer(this.postId);
      return;
    }
    const scope = this.activeFeedScope;
    const generation = this.loadGeneration;
    const fence = this.fence.current;
    const answer = await this.deps.repository.loadFeed(POSTS_PAGE_SIZE, {
      authorId: this.authorId || null,
      feedScope: scope,
    });
    if (!this.readAllowed(generation, fence, scope)) return;
    // A page merge may touch any row, so one running like or repost is enough to drop it; a
    // single-post refresh checks just its own id.
    if (this.likingPostIds.size > 0 || this.repostingPostIds.size > 0) return;
    const next = [...this.posts];
    for (const row of answer) {
      const id = trimmedText(row.id);
      if (id === '') continue;
      const at = next.findIndex((listed) => trimmedText(listed.id) === id);
      if (at >= 0) next[at] = row;
      else next.push(row);
    }
    // Assigned without a redraw, as sortPosts puts the rows in order and publishes them in one
    // step.
    this.posts = next;
    this.sortPosts();
    this.bindProfileEvents();
  }

  async refreshPostFromServer(postId: string): Promise<void> {
    if (this.disposed || postId === '') return;
    const scope = this.activeFeedScope;
    const generation = this.loadGeneration;
    const fence = this.fence.current;
    const answer = await this.deps.repository.loadFeed(1, {
      authorId: this.authorId || null,
      postId,
      feedScope: scope,
    });
    if (!this.readAllowed(generation, fence, scope)) return;
    if (this.likingPostIds.has(postId) || this.repostingPostIds.has(postId)) return;
    const fresh = answer.find((row) => trimmedText(row.id) === postId) ?? null;
    // An answer without the post means it no longer belongs on this page, so its row is removed.
    if (!fresh) {
      this.redraw(() => (this.posts = this.posts.filter((row) => trimmedText(row.id) !== postId)));
    } else {
      const at = this.posts.findIndex((row) => trimmedText(row.id) === postId);
      this.posts =
        at >= 0 ? this.posts.map((row, index) => (index === at ? fresh : row)) : [...this.posts, fresh];
      this.sortPosts();
    }
    this.bindProfileEvents();
  }

  subscribeRealtimeFeed(): void {
    if (this.disposed) return;
    this.realtimeSubscription = this.deps.repository
      .watchFeedChanges(this.postId || null, { authorId: this.authorId || null })
      .listen({
        // The change only says which post to look at; its content is read again from the server.
        onData: (change) => this.handleRealtimeChange(change.postId),
        onError: () => this.scheduleRealtimeRecovery(),
      });
  }

  handleRealtimeChange(postId: string): void {
    if (this.disposed) return;
    const id = postId.trim();
    // Ids gather in a set, so repeated changes of one post cost one read. They are also kept while
    // the page is hidden.
    if (id !== '') this.pendingRealtimePostIds.add(id);
    if (this.visible) this.scheduleRealtimeFlush();
    else this.flushWhenVisible = true;
  }

  scheduleRealtimeFlush(delay = FLUSH_DELAY_MS): void {
    // A running timer isn't moved. Changes at 0, 100 and 200 ms go out together at 450 ms, and a
    // steady stream can't put the flush off forever.
    if (this.disposed || this.realtimeFlushTimer) return;
    this.realtimeFlushTimer = setTimeout(() => {
      this.realtimeFlushTimer = null;
      void this.flushRealtimeChanges();
    }, delay);
  }

  async flushRealtimeChanges(): Promise<void> {
    if (this.disposed) return;
    // Two flushes never overlap; a request during one is noted and served after it.
    if (this.realtimeFlushRunning) {
      this.realtimeFlushRequested = true;
      return;
    }
    this.realtimeFlushRunning = true;
    // Taken out before the first await, so ids that arrive during the flush are left for the next
    // one.
    const ids = [...this.pendingRealtimePostIds];
    this.pendingRealtimePostIds.clear();
    try {
      if (ids.length <= FLUSH_ONE_BY_ONE_MAX) {
        for (const id of ids) await this.refreshPostFromServer(id);
      } else {
        await this.reconcileRealtimeFeed();
      }
    } catch {
      // Shown to nobody: the next change or recovery brings the list back in step.
    }
    this.realtimeFlushRunning = false;
    if (!this.disposed && (this.realtimeFlushRequested || this.pendingRealtimePostIds.size > 0)) {
      this.realtimeFlushRequested = false;
      // A change during the flush may have set a 450 ms timer. It is replaced, because
      // scheduleRealtimeFlush would otherwise keep it and ignore the shorter delay of 120 ms.
      if (this.realtimeFlushTimer) clearTimeout(this.realtimeFlushTimer);
      this.realtimeFlushTimer = null;
      this.scheduleRealtimeFlush(RERUN_DELAY_MS);
    }
  }

  async restartRealtimeFeed(): Promise<void> {
    // A restart from a resume makes a waiting recovery needless, so its timer is removed.
    if (this.realtimeRecoveryTimer) clearTimeout(this.realtimeRecoveryTimer);
    this.realtimeRecoveryTimer = null;
    if (!this.usesScopedRealtime) {
      await this.loadInitial({ silent: true });
      return;
    }
    const old = this.realtimeSubscription;
    this.realtimeSubscription = null;
    await old?.cancel();
    // The page may have been disposed while the old subscription was being cancelled; subscribing
    // now would leave one that nobody ends.
    if (this.disposed) return;
    this.subscribeRealtimeFeed();
    // Catches up on changes missed between the two subscriptions. Its failure rejects the restart,
    // which the recovery counts as a failed attempt.
    await this.reconcileRealtimeFeed();
  }

  scheduleRealtimeRecovery(): void {
    if (this.disposed || !this.usesScopedRealtime) return;
    // A hidden page doesn't try to reconnect; it starts the wait when shown.
    if (!this.visible) {
      this.recoveryWhenVisible = true;
      return;
    }
    if (this.realtimeRecoveryTimer) clearTimeout(this.realtimeRecoveryTimer);
    // Attempts 0, 1 and 2 wait 2, 5 and 15 s, and the index stops there, so attempt 3 waits 15 s
    // as well.
    const delay = RECOVERY_DELAYS_MS[Math.min(this.realtimeRecoveryAttempt, RECOVERY_DELAYS_MS.length - 1)];
    this.realtimeRecoveryTimer = setTimeout(() => {
      this.realtimeRecoveryTimer = null;
      this.restartRealtimeFeed().then(
        () => {
          // Reset after both the subscription and the catch-up read succeeded, so the next break
          // starts again at 2 s.
          this.realtimeRecoveryAttempt = 0;
        },
        () => {
          if (this.disposed) return;
          this.realtimeRecoveryAttempt += 1;
          this.scheduleRealtimeRecovery();
        },
      );
    }, delay);
  }

  // ───────────────────────────── views ─────────────────────────────

  queuePostView(postId: string): void {
    const id = postId.trim();
    if (id === '' || this.viewedPostIds.has(id) || this.disposed) return;
    // Marked when queued, not when sent, so a post seen again before the flush isn't added twice.
    this.viewedPostIds.add(id);
    this.queuedViewPostIds.add(id);
    // Each new view restarts the wait, so a batch leaves 450 ms after the last one rather than in
    // the middle of a quick scroll.
    if (this.viewFlushTimer) clearTimeout(this.viewFlushTimer);
    this.viewFlushTimer = setTimeout(() => void this.flushPostViews(), VIEW_FLUSH_DELAY_MS);
  }

  async flushPostViews(): Promise<void> {
    this.viewFlushTimer = null;
    if (this.queuedViewPostIds.size > 0) {
      // Sends the oldest 50 and leaves the rest to the next timer: 120 queued ids go as 50, 50 and
      // 20.
      const batch = [...this.queuedViewPostIds].slice(0, VIEW_BATCH);
      for (const id of batch) this.queuedViewPostIds.delete(id);
      // The ids have already left the queue, so a failed batch is lost and not sent again; the
      // following batches still go out.
      await this.deps.repository.recordViews(batch).catch(() => undefined);
    }
    if (this.queuedViewPostIds.size > 0 && !this.disposed) {
      this.viewFlushTimer = setTimeout(() => void this.flushPostViews(), VIEW_FLUSH_DELAY_MS);
    }
  }
}
