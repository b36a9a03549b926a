/*
 * Turns the posts feed's needs into server calls: it shapes the arguments, throws or absorbs
 * server errors by operation, and hands back rows the caller may edit. A first page of a scope is
 * shared between simultaneous callers, given badges, then kept in memory and in the read cache
 * under the user who loaded it; other loads go straight to the server. When the server does not
 * know the scope argument, the feed is put together from unscoped pages for a while. Methods that
 * read for one person over several awaits check the signed-in user again before they store or
 * combine results.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { compareInstants, formatInstant, type Instant, instantFromValue } from '../../core/instant';
import { isRow, type Row, rawText, trimmedText } from '../../core/row_values';
import { appSignedInUserId, type SignedInUserId } from '../../core/signed_in_user';
import { type AccountBadgeService, TavroAccountBadgeService } from '../../core/tavro_account_badges';
import { type ReadCache, TavroReadCache } from '../../core/tavro_read_cache';
import type { ChatAttachment } from '../chat/application/chat_media_records';
import { nextChannelSuffix } from '../chat/data/chat_channel_suffix';
import { type ChatStream, lazyChatStream } from '../chat/data/chat_stream';
import { PeopleRepository } from '../people/data/people_repository';

export type PostRow = Row;
export type PostFeedScope = 'public' | 'friends';
export type PostModerationStatus = 'approved' | 'rejected' | 'review' | 'pending';

export const POSTS_PAGE_SIZE = 12;
export const POSTS_REALTIME_SUBSCRIPTION_FAILED = 'posts_realtime_subscription_failed';
/**
 * Five minutes during which a client skips the scoped call after the server has refused it.
 */
const LEGACY_WINDOW_MS = 300_000;
const LEGACY_PAGE = 30;
/**
 * With pages of 30 rows, one legacy load looks through at most 240 rows.
 */
const LEGACY_MAX_CALLS = 8;
/**
 * 48 hours, after which stored first pages are no longer restored.
 */
const READ_CACHE_MAX_AGE_MS = 172_800_000;
const MODERATION_STATUSES: readonly string[] = ['approved', 'rejected', 'review', 'pending'];

export type PostFeedChangeKind = 'post' | 'reaction' | 'comment';

export interface PostFeedChange {
  kind: PostFeedChangeKind;
  postId: string;
}

/** A feed screen's count of its own in-place changes: a load that started before one is dropped. */
export class PostFeedResponseFence {
  current = 0;

  bump(): void {
    this.current += 1;
  }
}

/**
 * before and beforeId form one cursor, the time and id of the last row already held. A cursor, an
 * author or a post id takes the load out of the shared first-page cache.
 */
export interface LoadFeedOptions {
  authorId?: string | null;
  before?: Instant | null;
  beforeId?: string | null;
  feedScope?: string | null;
  postId?: string | null;
}

/** What the repository reads from outside itself; tests hand in their own. */
export interface PostsRepositoryDependencies {
  signedInUserId: SignedInUserId;
  readCache: ReadCache;
  badges: AccountBadgeService;
  nowMs: () => number;
}

/**
 * A function, so each reset starts from a fresh object and keeps nothing of earlier overrides.
 */
const defaultDependencies = (): PostsRepositoryDependencies => ({
  signedInUserId: appSignedInUserId,
  readCache: TavroReadCache,
  badges: TavroAccountBadgeService,
  nowMs: Date.now,
});

/** A server error of the client: its code and message, whatever else it carries. */
function errorFields(error: unknown): { code: string; message: string } {
  // Anything that is not an object gives an empty code and message, so callers can compare without
  // checking first. The message is lowercased, so text searched for in it must be lowercase as
  // well.
  const record = isRow(error) ? error : {};
  return { code: rawText(record.code), message: rawText(record.message).toLowerCase() };
}

function unwrap<T>(result: { data: T; error: unknown }): T {
  // The client reports a server error in its result instead of throwing it. The original object is
  // thrown on, so callers can still match its message, such as 'post_not_found'.
  if (result.error) throw result.error;
  return result.data;
}

function rowsOf(value: unknown): Row[] {
  // An answer that is not a list counts as empty, and entries that are not objects are dropped.
  // The clones keep later edits away from the response.
  return Array.isArray(value) ? value.filter(isRow).map((row) => structuredClone(row)) : [];
}

function copies(rows: readonly Row[]): Row[] {
  return rows.map((row) => structuredClone(row));
}

/** Trimmed ids, empty ones and repeats dropped (the first stays), at most `limit`. */
function distinctIds(ids: readonly string[], limit: number): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = trimmedText(id);
    if (trimmed !== '') seen.add(trimmed);
    // A Set keeps insertion order, so stopping here leaves the first ids given and spares reading
    // the rest.
    if (seen.size === limit) break;
  }
  return [...seen];
}

export function isMissingScopedFeedSignature(error: unknown): boolean {
  const { code, message } = errorFields(error);
  // PGRST202 is the PostgREST code for a function it cannot find with the given arguments. Without
  // that code the message must name both the function and the argument, so an unrelated failure of
  // the feed is not taken for an old server.
  return code === 'PGRST202' || (message.includes('get_posts_feed') && message.includes('p_feed_scope'));
}

function readCacheKey(scope: string, limit: number): string {
  // The user is not part of this key, as in posts_public_12, because the read cache receives the
  // user id separately.
  return `posts_${scope}_${limit}`;
}

/**
 * Every backend operation of the feed. Built per use with the one backend client; what outlives a
 * page (the first pages in memory, the loads in flight, the legacy window) is static and keyed by
 * the signed-in user's id.
 */
export class PostsRepository {
  /**
   * Holds private copies under keys such as me|public|12. Rows are copied on the way in and out,
   * so a screen editing its list does not change the cached page.
   */
  private static readonly mainFeedCache = new Map<string, Row[]>();
  private static readonly mainFeedInFlight = new Map<string, Promise<Row[]>>();
  /**
   * Kept per client, with the time until which scoped calls are skipped. The weak keys let a
   * discarded client be collected.
   */
  private static legacyScopedFeedUntil = new WeakMap<SupabaseClient, number>();
  private static dependencies: PostsRepositoryDependencies = defaultDependencies();

  constructor(private readonly client: SupabaseClient) {}

  static setDependenciesForTesting(overrides: Partial<PostsRepositoryDependencies> | null): void {
    // Overrides are laid over the defaults, not over earlier overrides, and null restores the
    // defaults alone. The static caches are emptied too, since their rows were loaded under the
    // old dependencies.
    PostsRepository.dependencies = { ...defaultDependencies(), ...(overrides ?? {}) };
    PostsRepository.mainFeedCache.clear();
    PostsRepository.mainFeedInFlight.clear();
    PostsRepository.legacyScopedFeedUntil = new WeakMap();
  }

  private get d(): PostsRepositoryDependencies {
    // Read on each use, so a repository that already exists follows a replacement of the
    // dependencies.
    return PostsRepository.dependencies;
  }

  /**
   * Null means that the load is neither joined nor cached. Only a signed-in user's first page of a
   * scope gets a key, with the limit included because pages of different lengths cannot stand in
   * for one another.
   */
  private mainFeedKey(limit: number, options: LoadFeedOptions): string | null {
    const userId = this.d.signedInUserId();
    if (!userId || !options.feedScope) return null;
    if (options.before != null || options.beforeId || options.authorId || options.postId) return null;
    return `${userId}|${options.feedScope}|${limit}`;
  }

  // ───────────────────────────── the feed query ─────────────────────────────

  async loadFeed(limit: number, options: LoadFeedOptions = {}): Promise<PostRow[]> {
    const scope = options.feedScope ?? null;
    if (scope !== null && scope !== 'public' && scope !== 'friends') {
      throw new RangeError('Unsupported posts feed scope.');
    }
    const key = this.mainFeedKey(limit, options);
    // A load without a key skips joining, badges and caching, and returns the server's rows
    // directly.
    if (key === null) return this.loadFeedFromServer(limit, options);
    const running = PostsRepository.mainFeedInFlight.get(key);
    // A joined caller shares the outcome of the running load, including its failure, but gets its
    // own copy of the rows.
    if (running) return copies(await running);
    // Badges are attached inside the shared promise, so joined callers receive them without a
    // second lookup.
    const load = this.loadFeedFromServer(limit, options).then((rows) =>
      this.d.badges.attachToRows(rows, 'author_id', this.client),
    );
    // There is no await between the lookup above and this line, so a second caller cannot slip in
    // and start the same load.
    PostsRepository.mainFeedInFlight.set(key, load);
    try {
      const rows = await load;
      // The user may have signed out or changed while the load ran. The key is worked out again,
      // and rows of the earlier user are then returned but not stored.
      if (this.mainFeedKey(limit, options) === key) {
        PostsRepository.mainFeedCache.set(key, copies(rows));
        const userId = this.d.signedInUserId() ?? '';
        // The write is not awaited, so storing the page does not delay showing it.
        void this.d.readCache.writeRows(readCacheKey(scope ?? '', limit), userId, copies(rows), limit);
      }
      return copies(rows);
    } finally {
      // The entry may by now belong to a newer load, if the maps were cleared meanwhile, so a load
      // removes only itself.
      if (PostsRepository.mainFeedInFlight.get(key) === load) PostsRepository.mainFeedInFlight.delete(key);
    }
  }

  /**
   * Blank ids become null for the cursor and the author. The post id and the scope are left out
   * when absent, and withScope is false for the older contract, which has no such argument.
   */
  private feedArguments(limit: number, options: LoadFeedOptions, withScope: boolean): Row {
    const args: Row = {
      p_before: options.before == null ? null : formatInstant(options.before),
      p_before_id: trimmedText(options.beforeId) || null,
      p_limit: limit,
      p_author_id: trimmedText(options.authorId) || null,
    };
    if (trimmedText(options.postId) !== '') args.p_post_id = trimmedText(options.postId);
    if (withScope && options.feedScope) args.p_feed_scope = options.feedScope;
    return args;
  }

  private async loadFeedFromServer(limit: number, options: LoadFeedOptions): Promise<PostRow[]> {
    const scope = options.feedScope ?? null;
    // The entry ends at a fixed time: a refusal at 1,000,000 skips scoped calls until 1,300,000,
    // after which the server is asked again.
    if (scope !== null && (PostsRepository.legacyScopedFeedUntil.get(this.client) ?? 0) > this.d.nowMs()) {
      return this.loadLegacyScopedFeed(limit, options, scope);
    }
    const result = await this.client.rpc('get_posts_feed', this.feedArguments(limit, options, true));
    if (!result.error) return rowsOf(result.data);
    // A load without a scope did not send the argument, so its error cannot be the missing
    // signature and goes to the caller.
    if (scope === null || !isMissingScopedFeedSignature(result.error)) throw result.error;
    const rows = await this.loadLegacyScopedFeed(limit, options, scope);
    // Set only after the legacy load has succeeded. If that load throws, the next one tries the
    // scoped call first again.
    PostsRepository.legacyScopedFeedUntil.set(this.client, this.d.nowMs() + LEGACY_WINDOW_MS);
    return rows;
  }

  /** The older contract has no scope: pages of everything visible, filtered here. */
  private async loadLegacyScopedFeed(
    limit: number,
    options: LoadFeedOptions,
    scope: string,
  ): Promise<PostRow[]> {
    // Keeps the target between 1 and 30: a limit of 12 stays 12, 50 becomes 30 and 0 becomes 1.
    const wanted = Math.min(LEGACY_PAGE, Math.max(1, Math.trunc(limit)));
    const single = trimmedText(options.postId) !== '';
    const me = this.d.signedInUserId();
    const kept: Row[] = [];
    let cursor = { before: options.before ?? null, beforeId: options.beforeId ?? null };
    for (let call = 0; call < LEGACY_MAX_CALLS; call += 1) {
      // The cursor overrides the one in the options from the second call on. Full pages are asked
      // for even when few rows are wanted, because the filter may discard many of them.
      const args = this.feedArguments(single ? 1 : LEGACY_PAGE, { ...options, ...cursor }, false);
      const answer = rowsOf(unwrap(await this.client.rpc('get_posts_feed', args)));
      if (answer.length === 0) break;
      for (const row of answer) {
        // Keeps just the rows whose visibility equals the scope exactly.
        if (rawText(row.visibility) !== scope) continue;
        kept.push(sanitizeLegacyFeedRow(row, me));
        if (kept.length >= wanted) break;
      }
      // The cursor comes from the last row received, not the last one kept; otherwise rows already
      // filtered out would be fetched again.
      const last = answer[answer.length - 1];
      const lastTime = instantFromValue(last.created_at);
      const lastId = trimmedText(last.id);
      // A page with fewer than 30 rows is the last one, and a lookup by id needs one call. A row
      // without a readable time or id cannot serve as a cursor, so going on might repeat the same
      // page.
      if (
        single ||
        kept.length >= wanted ||
        answer.length !== LEGACY_PAGE ||
        lastTime === null ||
        lastId === ''
      )
        break;
      cursor = { before: lastTime, beforeId: lastId };
    }
    // May hold fewer rows than wanted when the call limit is reached before enough of them match.
    return kept.slice(0, wanted);
  }

  cachedMainFeed(scope: string): PostRow[] | null {
    // Looks only for pages of POSTS_PAGE_SIZE, so a first page loaded with another limit is not
    // found here. Null means that nothing is cached, while an empty list is a cached empty feed.
    const key = this.mainFeedKey(POSTS_PAGE_SIZE, { feedScope: scope });
    const rows = key === null ? undefined : PostsRepository.mainFeedCache.get(key);
    return rows ? copies(rows) : null;
  }

  async restoreCachedMainFeed(scope: string): Promise<PostRow[] | null> {
    const key = this.mainFeedKey(POSTS_PAGE_SIZE, { feedScope: scope });
    const userId = this.d.signedInUserId();
    if (key === null || !userId) return null;
    // Memory comes first because it is at least as recent as the stored page it was written with.
    const memory = PostsRepository.mainFeedCache.get(key);
    if (memory) return copies(memory);
    const rows = await this.d.readCache.readRows(readCacheKey(scope, POSTS_PAGE_SIZE), userId, {
      maxAgeMs: READ_CACHE_MAX_AGE_MS,
    });
    // The signed-in user is compared again after the read, so rows of the user who asked are not
    // shown to the next one. An empty stored page counts as none.
    if (!rows || rows.length === 0 || this.d.signedInUserId() !== userId) return null;
    // Puts the restored page into memory, where cachedMainFeed can answer from it without waiting.
    PostsRepository.mainFeedCache.set(key, copies(rows));
    return copies(rows);
  }

  // ───────────────────────────── row rules ─────────────────────────────

  static uniquePostRows(rows: readonly Row[]): Row[] {
    // Keeps the place of each id's first appearance while the map takes its latest row, so a1, b,
    // a2 gives a2, b. The rows returned are the given objects, not copies.
    const order: string[] = [];
    const latest = new Map<string, Row>();
    for (const row of rows) {
      const id = trimmedText(row.id);
      if (id === '') continue;
      if (!latest.has(id)) order.push(id);
      latest.set(id, row);
    }
    return order.map((id) => latest.get(id) as Row);
  }

  /**
   * Changes the given array in place and answers whether it did. The updater works on a clone, so
   * an update refused for changing the id leaves the old row untouched.
   */
  static updateVisiblePostById(rows: Row[], postId: string, updater: (row: Row) => Row): boolean {
    const id = postId.trim();
    if (id === '') return false;
    const index = rows.findIndex((row) => trimmedText(row.id) === id);
    if (index < 0) return false;
    const updated = updater(structuredClone(rows[index]));
    if (trimmedText(updated.id) !== id) return false;
    rows[index] = updated;
    return true;
  }

  /**
   * Checks the count first, then the mix of kinds, then each item, and throws on the first breach.
   * Four images or one video pass, and so does an empty list.
   */
  static encodePostMedia(attachments: readonly ChatAttachment[]): readonly Row[] {
    if (attachments.length > 4) throw new Error('الحد الأقصى 4 صور أو فيديو واحد لكل منشور.');
    if (attachments.some((item) => item.mediaType === 'video') && attachments.length !== 1) {
      throw new Error('يمكن نشر فيديو واحد فقط، دون صور إضافية.');
    }
    const seen = new Set<string>();
    const items = attachments.map((item) => {
      const path = item.storagePath.trim();
      // Paths are compared after trimming, so 'p' and ' p ' count as the same file.
      if (path === '' || seen.has(path) || (item.mediaType !== 'image' && item.mediaType !== 'video')) {
        throw new Error('وسائط المنشور غير صالحة أو مكررة.');
      }
      seen.add(path);
      return Object.freeze({ storage_path: path, mime_type: item.mimeType, media_type: item.mediaType });
    });
    return Object.freeze(items);
  }

  /** Newest first by "created_at" (microseconds), then the greater id first. */
  static comparePostRows(a: Row, b: Row): number {
    const at = instantFromValue(a.created_at);
    const bt = instantFromValue(b.created_at);
    // Ids decide when the times are equal or one of them cannot be read. They are compared as
    // text, so '9' comes before '10'.
    if (at !== null && bt !== null && at !== bt) return -compareInstants(at, bt);
    const ai = rawText(a.id);
    const bi = rawText(b.id);
    return ai === bi ? 0 : ai > bi ? -1 : 1;
  }

  // ───────────────────────────── publishing ─────────────────────────────

  async createPost(
    content: string,
    visibility: string,
    media: readonly ChatAttachment[] = [],
  ): Promise<string> {
    if (visibility !== 'public' && visibility !== 'friends') {
      throw new RangeError('Posts support public or friends visibility only.');
    }
    // Encoding throws on unsuitable media, so such a post never reaches the server.
    const encoded = PostsRepository.encodePostMedia(media);
    const data = unwrap(
      await this.client.rpc('create_post', {
        p_content: content.trim(),
        p_media: encoded,
        p_visibility: visibility,
      }),
    );
    return trimmedText(data);
  }

  async deletePost(postId: string): Promise<string[]> {
    const data = unwrap(await this.client.rpc('delete_post', { p_post_id: postId }));
    // The server answers the storage paths of the deleted post's media. Any answer that is not a
    // list gives an empty result.
    return Array.isArray(data) ? data.map((item) => trimmedText(item)).filter((item) => item !== '') : [];
  }

  /** The id of the caller's repost of the post, or null when there is none. */
  async getMyRepostId(postId: string): Promise<string | null> {
    const data = unwrap(await this.client.rpc('get_my_repost_id', { p_post_id: postId }));
    const id = trimmedText(data);
    return id === '' ? null : id;
  }

  /**
   * Failures end as 'pending' instead of an exception, and so does a status outside the four known
   * ones. A caller therefore cannot tell an outage from a post still waiting.
   */
  async requestPostModeration(postId: string): Promise<PostModerationStatus> {
    if (postId.trim() === '') return 'pending';
    try {
      const { data, error } = await this.client.functions.invoke('moderate-post', {
        body: { post_id: postId },
      });
      if (error || !isRow(data)) return 'pending';
      const status = trimmedText(data.status ?? 'pending');
      return (MODERATION_STATUSES.includes(status) ? status : 'pending') as PostModerationStatus;
    } catch {
      return 'pending';
    }
  }

  async loadMyModerationState(postId: string): Promise<string> {
    if (postId.trim() === '') return 'approved';
    try {
      const { data, error } = await this.client.rpc('get_my_post_moderation_state', { p_post_id: postId });
      if (error) {
        const { code, message } = errorFields(error);
        // A server without this function has no state to report, so the post counts as approved.
        // Other errors leave it 'pending', since they say nothing about the post.
        return code === 'PGRST202' || message.includes('get_my_post_moderation_state')
          ? 'approved'
          : 'pending';
      }
      if (Array.isArray(data) && data.length > 0 && isRow(data[0])) {
        // A row with a null or blank status counts as approved, unlike an answer with no row at
        // all.
        return trimmedText(data[0].moderation_status ?? 'approved') || 'approved';
      }
      return 'pending';
    } catch {
      return 'pending';
    }
  }

  // ───────────────────────────── likes and pushes ─────────────────────────────

  async toggleLike(postId: string): Promise<boolean> {
    // Only a literal true counts as liked, so an unexpected answer sends no push.
    const liked = unwrap(await this.client.rpc('toggle_post_like', { p_post_id: postId })) === true;
    if (liked) void this.dispatchEngagementPush(postId);
    return liked;
  }

  private async dispatchEngagementPush(
    postId: string,
    postCommentId?: string,
    eventKind?: string,
  ): Promise<void> {
    // A post like sends the post id alone, a comment adds its own id, and a comment like adds the
    // event kind too, which is what tells it from a new comment.
    const body: Record<string, string> = { post_id: postId };
    if (postCommentId) body.post_comment_id = postCommentId;
    if (eventKind) body.event_kind = eventKind;
    try {
      await this.client.functions.invoke('send-push', { body });
    } catch {
      // A push that does not go out never fails the like or comment it follows.
    }
  }

  async loadLikes(postId: string): Promise<Row[]> {
    const me = this.d.signedInUserId();
    if (!me) return [];
    // The author is looked up first, so for someone else's post the method ends with an empty list
    // before reading who reacted.
    const post = unwrap(await this.client.from('posts').select('author_id').eq('id', postId).limit(1));
    const author = Array.isArray(post) && isRow(post[0]) ? rawText(post[0].author_id) : '';
    if (author !== me) return [];
    const reactions = rowsOf(
      unwrap(
        await this.client
          .from('post_reactions')
          .select('user_id, created_at')
          .eq('post_id', postId)
          .order('created_at', { ascending: false }),
      ),
    );
    // Checked after the reads, so a list gathered for one user is not delivered after another has
    // signed in.
    if (this.d.signedInUserId() !== me) throw new Error('liker_identity_changed');
    const ids = reactions.map((row) => rawText(row.user_id)).filter((id) => id !== '');
    if (ids.length === 0) return [];
    const profiles = rowsOf(
      unwrap(
        await this.client.from('profiles').select('id, display_name, tavro_id, avatar_path').in('id', ids),
      ),
    );
    if (this.d.signedInUserId() !== me) throw new Error('liker_identity_changed');
    const byId = new Map(profiles.map((row) => [rawText(row.id), row]));
    // Follows the order of the reactions, newest first, because the profile query promises no
    // order. A reaction whose profile was not returned is left out.
    return reactions.flatMap((reaction) => {
      const profile = byId.get(rawText(reaction.user_id));
      return profile ? [{ ...structuredClone(profile), liked_at: reaction.created_at }] : [];
    });
  }

  // ───────────────────────────── comments ─────────────────────────────

  async addComment(postId: string, content: string, parentCommentId: string | null): Promise<string> {
    const args: Row = { p_post_id: postId, p_content: content.trim() };
    // The key is left out for a top-level comment instead of being sent as null.
    if (parentCommentId) args.p_parent_comment_id = parentCommentId;
    const id = trimmedText(unwrap(await this.client.rpc('add_post_comment', args)));
    // Without an id there is no comment to point to, so no push is sent.
    if (id !== '') void this.dispatchEngagementPush(postId, id);
    return id;
  }

  async loadComments(postId: string, options: { focusCommentId?: string | null } = {}): Promise<Row[]> {
    const args: Row = { p_post_id: postId, p_limit: 100 };
    if (options.focusCommentId) args.p_focus_comment_id = options.focusCommentId;
    const rows = rowsOf(unwrap(await this.client.rpc('get_post_comments', args)));
    // Comment rows name their writer in user_id, where feed rows use author_id.
    return this.d.badges.attachToRows(rows, 'user_id', this.client);
  }

  async loadCommentLikers(commentId: string): Promise<Row[]> {
    return rowsOf(unwrap(await this.client.rpc('get_post_comment_likers', { p_comment_id: commentId })));
  }

  async toggleCommentLike(commentId: string, postId: string): Promise<boolean> {
    const liked =
      unwrap(await this.client.rpc('toggle_post_comment_like', { p_comment_id: commentId })) === true;
    // Only a new like sends a push; taking one back does not.
    if (liked) void this.dispatchEngagementPush(postId, commentId, 'post_comment_like');
    return liked;
  }

  async deleteComment(commentId: string): Promise<boolean> {
    // False means that the server did not delete the comment, as when it belongs to someone else.
    // Server errors are thrown.
    return unwrap(await this.client.rpc('delete_post_comment', { p_comment_id: commentId })) === true;
  }

  // ───────────────────────────── views and activity ─────────────────────────────

  async recordViews(postIds: readonly string[]): Promise<void> {
    // At most 50 ids go out in one call, and ids beyond that are not sent later by this method.
    const ids = distinctIds(postIds, 50);
    if (ids.length === 0) return;
    unwrap(await this.client.rpc('record_post_views', { p_post_ids: ids }));
  }

  async loadPostActivity(): Promise<Row[]> {
    const me = this.d.signedInUserId();
    if (!me) return [];
    return rowsOf(
      unwrap(
        await this.client
          .from('notifications')
          .select('id, actor_id, title, body, post_id, post_comment_id, event_kind, is_read, created_at')
          .eq('user_id', me)
          .not('post_id', 'is', null)
          .order('created_at', { ascending: false })
          .limit(40),
      ),
    );
  }

  async markViewedPostActivity(notificationIds: readonly string[]): Promise<void> {
    const me = this.d.signedInUserId();
    if (!me) return;
    const ids = distinctIds(notificationIds, 100);
    if (ids.length === 0) return;
    unwrap(
      await this.client
        .from('notifications')
        .update({ is_read: true })
        .eq('user_id', me)
        .in('id', ids)
        .not('post_id', 'is', null)
        .eq('is_read', false),
    );
  }

  async loadFriendCount(): Promise<number> {
    // The function itself is passed on, not its present answer, so the people repository reads the
    // user when it needs it.
    return (await new PeopleRepository(this.client, this.d.signedInUserId).loadContacts()).length;
  }

  // ───────────────────────────── live changes ─────────────────────────────

  watchFeedChanges(
    postId: string | null,
    options: { authorId?: string | null } = {},
  ): ChatStream<PostFeedChange> {
    // When both ids are given the post wins, and the author is not watched.
    const post = trimmedText(postId);
    const author = trimmedText(options.authorId);
    if (post === '' && author === '') return { listen: () => ({ cancel: async () => {} }) };
    return lazyChatStream<PostFeedChange>((sink) => {
      const me = this.d.signedInUserId() ?? 'signed-out';
      // The suffix gives two streams of one user separate topics, so closing one leaves the other
      // running.
      const channel: RealtimeChannel = this.client.channel(`posts-feed:${me}:${nextChannelSuffix()}`);
      // The filter is applied by the server, and idKey names the column holding the post's id:
      // 'id' in posts, 'post_id' in the other tables.
      const bind = (table: string, filter: string, kind: PostFeedChangeKind, idKey: string) => {
        channel.on<Row>('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload) => {
          const record = changedRecord(payload);
          const id = trimmedText(record[idKey]);
          // A record without a post id cannot be matched to a post on screen, so it is dropped.
          if (id !== '') sink.data({ kind, postId: id });
        });
      };
      if (post !== '') {
        bind('posts', `id=eq.${post}`, 'post', 'id');
        bind('post_reactions', `post_id=eq.${post}`, 'reaction', 'post_id');
        bind('post_comments', `post_id=eq.${post}`, 'comment', 'post_id');
        // A like on a comment is reported as 'comment', so listeners refresh the comments and not
        // the post's own reactions.
        bind('post_comment_reactions', `post_id=eq.${post}`, 'comment', 'post_id');
      } else {
        // The author filter fits the posts table alone, so likes and comments are noticed here
        // only when they also change the post's row.
        bind('posts', `author_id=eq.${author}`, 'post', 'id');
      }
      // Subscribing comes after the bindings, because the realtime client sends them to the server
      // when it joins. A closed channel is not reported as an error, since cancelling closes it as
      // well.
      channel.subscribe((status, error) => {
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          sink.error(error ?? new Error(POSTS_REALTIME_SUBSCRIPTION_FAILED));
        }
      });
      // Returned as the stream's cleanup: cancelling a listener runs it and takes the channel off
      // the client.
      return async () => {
        await this.client.removeChannel(channel);
      };
    });
  }
}

/** The new record of a change, or the old one of a delete. */
function changedRecord(payload: RealtimePostgresChangesPayload<Row>): Row {
  // On a delete the new record is empty, so the id can be read only from the old one.
  const record = payload.eventType === 'DELETE' ? payload.old : payload.new;
  return isRow(record) ? record : {};
}

/** A legacy row shows its like count only to its author. */
export function sanitizeLegacyFeedRow(row: Row, signedInUserId: string | null): Row {
  const copy = structuredClone(row);
  // Null marks the count as hidden, which a zero could not do. When nobody is signed in, a row
  // with a named author loses its count.
  if (rawText(copy.author_id) !== (signedInUserId ?? '')) copy.like_count = null;
  return copy;
}
