/*
 * Holds three device-only preferences per user: whether public posts show, which authors and posts
 * are hidden, and which posts are saved. Each store reads its files on load and publishes the
 * result as observable values. Loads and changes take a generation number and publish or roll back
 * after an await only if it is still current, so a slow operation cannot overwrite a newer one.
 * The hidden and saved stores publish a change first, write it through a chain, and restore the
 * old value on failure; the public posts switch publishes only after its write.
 */
import { ObservableValue } from '../../core/observable_value';
import { type Row, trimmedText } from '../../core/row_values';
import { fileSafeName } from '../../core/tavro_read_cache';
import { appFileStore, writeFileReplacing } from '../../platform/file_store';

// Feed choices a user makes on this device only: per-user files, published as observable values.
// Nothing of this reaches the server.

const FALLBACK_AUTHOR_NAME = 'مستخدم تافرو';
/**
 * Applied when the ids are loaded.
 */
const MAX_HIDDEN_POSTS = 1000;
/**
 * The cut takes from the end, where the oldest saves sit, since new ones go to the front.
 */
const MAX_SAVED_POSTS = 200;

function codeError(code: string): Error {
  return new Error(code);
}

async function readFile(name: string): Promise<string | null> {
  return appFileStore().readText('applicationSupport', name);
}

async function writeFile(name: string, text: string): Promise<void> {
  await writeFileReplacing(appFileStore(), 'applicationSupport', name, text);
}

/**
 * A missing file and one that does not parse both give null, so damaged content loads as no data.
 * A failing read still rejects before it gets here.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The text elements of a JSON array, trimmed, empty ones skipped; null when it is no array. */
function textElements(value: unknown): string[] | null {
  // Callers turn this null into an empty list.
  if (!Array.isArray(value)) return null;
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** Runs the writes of one store one after another, whether the previous one failed or not. */
class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  run(write: () => Promise<void>): Promise<void> {
    const next = this.tail.then(write, write);
    // The tail never rejects, so a load waiting on `pending` is not failed by someone else's
    // write; the caller learns of the failure from `next`.
    this.tail = next.catch(() => undefined);
    return next;
  }

  pending(): Promise<void> {
    return this.tail;
  }
}

/** The loaded user and a counter raised by every load and change, shared by the three stores. */
class StoreIdentity {
  /**
   * Null before the first load. It is set when a load begins, not when its file has been read.
   */
  loadedUserId: string | null = null;
  generation = 0;

  /** Starts a load: answers its generation and whether the user changed. */
  beginLoad(userId: string): { generation: number; changedUser: boolean } {
    // Compared before the assignment below, which would otherwise make the answer false every
    // time.
    const changedUser = userId !== this.loadedUserId;
    this.loadedUserId = userId;
    this.generation += 1;
    return { generation: this.generation, changedUser };
  }

  /**
   * Both parts must match. If a load takes generation 1 and a second load of the same user takes
   * 2, the first one finishing late finds 1 is not 2 and drops its result.
   */
  current(userId: string, generation: number): boolean {
    return this.loadedUserId === userId && this.generation === generation;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, named as the feed calls it.
export class PostFeedViewPreferences {
  static readonly showPublicPosts = new ObservableValue<boolean>(true);
  private static identity = new StoreIdentity();

  private static fileName(userId: string): string {
    return `tavro_public_feed_${fileSafeName(userId)}.txt`;
  }

  static async loadForUser(userId: string): Promise<void> {
    const id = userId.trim();
    const { generation, changedUser } = PostFeedViewPreferences.identity.beginLoad(id);
    // Resets at once on a change of user, so the previous user's choice does not show while the
    // file is read. Reloading the same user keeps the value until the read ends.
    if (changedUser || id === '') PostFeedViewPreferences.showPublicPosts.value = true;
    if (id === '') return;
    let visible = true;
    try {
      const text = await readFile(PostFeedViewPreferences.fileName(id));
      // Anything but `off` shows the posts, including a missing file; a failed read does the same
      // below.
      visible = text === null || text.trim() !== 'off';
    } catch {
      visible = true;
    }
    if (PostFeedViewPreferences.identity.current(id, generation))
      PostFeedViewPreferences.showPublicPosts.value = visible;
  }

  static async setForUser(userId: string, visible: boolean): Promise<void> {
    const id = userId.trim();
    if (id === '') throw codeError('user_required');
    const identity = PostFeedViewPreferences.identity;
    // Raised before the write, so a load of this user already running cannot publish the older
    // content afterwards.
    identity.generation += 1;
    const generation = identity.generation;
    await writeFile(PostFeedViewPreferences.fileName(id), visible ? 'on' : 'off');
    // Reached only when the write succeeded, so a failure leaves the published value as it was.
    // For a user who is not loaded, only the file changes.
    if (identity.current(id, generation)) PostFeedViewPreferences.showPublicPosts.value = visible;
  }

  /** Tests start from the process's first state. */
  static resetForTesting(): void {
    PostFeedViewPreferences.identity = new StoreIdentity();
    PostFeedViewPreferences.showPublicPosts.value = true;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, named as the feed calls it.
export class PostHiddenAuthorsPreferences {
  /**
   * Maps author ids to names. Every change publishes a new map instead of altering this one, which
   * keeps the old one intact for a rollback.
   */
  static readonly hiddenAuthors = new ObservableValue<ReadonlyMap<string, string>>(new Map());
  static readonly hiddenPostIds = new ObservableValue<ReadonlySet<string>>(new Set());
  private static identity = new StoreIdentity();
  /**
   * One chain for both files, so a load waits for author and post writes alike.
   */
  private static writes = new WriteChain();

  private static authorsFile(userId: string): string {
    return `tavro_hidden_post_authors_${fileSafeName(userId)}.json`;
  }

  private static postsFile(userId: string): string {
    return `tavro_hidden_post_ids_${fileSafeName(userId)}.json`;
  }

  static async loadForUser(userId: string): Promise<void> {
    const store = PostHiddenAuthorsPreferences;
    const id = userId.trim();
    const { generation, changedUser } = store.identity.beginLoad(id);
    if (changedUser || id === '') {
      store.hiddenAuthors.value = new Map();
      store.hiddenPostIds.value = new Set();
    }
    if (id === '') return;
    // Reading before queued writes are done could bring back the state from before a change. The
    // load has taken its generation by now, so a change made during this wait still wins.
    await store.writes.pending();
    let authors = new Map<string, string>();
    let postIds = new Set<string>();
    try {
      const decoded = parseJson(await readFile(store.authorsFile(id)));
      if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
        for (const [key, value] of Object.entries(decoded as Row)) {
          // Entries are dropped one by one; a bad one does not cost the rest of the file.
          if (typeof value !== 'string' || key.trim() === '') continue;
          authors.set(key.trim(), value.trim());
        }
      }
      // A try of its own, so a failing read of the post ids leaves the authors just read in place.
      try {
        postIds = new Set(
          (textElements(parseJson(await readFile(store.postsFile(id)))) ?? []).slice(0, MAX_HIDDEN_POSTS),
        );
      } catch {
        postIds = new Set();
      }
    } catch {
      authors = new Map();
      postIds = new Set();
    }
    // One check for both values, with no await between them, so authors and posts come from the
    // same load.
    if (!store.identity.current(id, generation)) return;
    store.hiddenAuthors.value = authors;
    store.hiddenPostIds.value = postIds;
  }

  /** Loads the store for this user when another is loaded; fails when yet another user came meanwhile. */
  private static async ensureLoaded(userId: string): Promise<void> {
    if (PostHiddenAuthorsPreferences.identity.loadedUserId === userId) return;
    await PostHiddenAuthorsPreferences.loadForUser(userId);
    // If `u2` starts loading while `u1` is awaited, `u2` is now the loaded user, and going on
    // would mix the change for `u1` into the lists of `u2`.
    if (PostHiddenAuthorsPreferences.identity.loadedUserId !== userId) throw codeError('account_changed');
  }

  static async setHiddenForUser(
    userId: string,
    authorId: string,
    authorName: string,
    hidden: boolean,
  ): Promise<void> {
    const store = PostHiddenAuthorsPreferences;
    const id = userId.trim();
    const author = authorId.trim();
    // Refused before loading, and for showing again as well as for hiding.
    if (id === '' || author === '' || author === id) throw codeError('invalid_hidden_post_author');
    await store.ensureLoaded(id);
    // Taken after the load, with no await before the new map is published, so quick successive
    // changes build on one another.
    const old = store.hiddenAuthors.value;
    const next = new Map(old);
    if (hidden) next.set(author, authorName.trim() || FALLBACK_AUTHOR_NAME);
    else next.delete(author);
    // The size is needed too: removing `b` from `a`, `b` leaves `a`, which still matches the old
    // map entry by entry. A changed name counts as a change and is written.
    if (next.size === old.size && [...next].every(([key, name]) => old.get(key) === name)) return;
    store.identity.generation += 1;
    const generation = store.identity.generation;
    store.hiddenAuthors.value = next;
    try {
      // Each write carries the whole map, so the last one in the chain leaves the latest state on
      // disk.
      await store.writes.run(() =>
        writeFile(store.authorsFile(id), JSON.stringify(Object.fromEntries(next))),
      );
    } catch (error) {
      // Restored only while nothing newer has happened; otherwise this would undo a later change
      // or put one user's authors into another's list. The caller gets the error either way.
      if (store.identity.current(id, generation)) store.hiddenAuthors.value = old;
      throw error;
    }
  }

  /**
   * Adds only: this class has no method that shows a hidden post again. It publishes, writes and
   * rolls back as `setHiddenForUser` does.
   */
  static async setPostHiddenForUser(userId: string, postId: string): Promise<void> {
    const store = PostHiddenAuthorsPreferences;
    const id = userId.trim();
    const post = postId.trim();
    if (id === '' || post === '') throw codeError('invalid_hidden_post');
    await store.ensureLoaded(id);
    const old = store.hiddenPostIds.value;
    if (old.has(post)) return;
    const next = new Set(old);
    next.add(post);
    store.identity.generation += 1;
    const generation = store.identity.generation;
    store.hiddenPostIds.value = next;
    try {
      await store.writes.run(() => writeFile(store.postsFile(id), JSON.stringify([...next])));
    } catch (error) {
      if (store.identity.current(id, generation)) store.hiddenPostIds.value = old;
      throw error;
    }
  }

  /** The indexes of the rows to show, in order; hidden authors and posts count only when `applyHidden`. */
  static visibleIndexes(rows: readonly Row[], applyHidden: boolean): number[] {
    const authors = PostHiddenAuthorsPreferences.hiddenAuthors.value;
    const posts = PostHiddenAuthorsPreferences.hiddenPostIds.value;
    const indexes: number[] = [];
    rows.forEach((row, index) => {
      if (applyHidden) {
        const author = trimmedText(row.author_id);
        const id = trimmedText(row.id);
        // Blank ids are left out of the match, so a row lacking both is shown.
        if ((author !== '' && authors.has(author)) || (id !== '' && posts.has(id))) return;
      }
      indexes.push(index);
    });
    return indexes;
  }

  /**
   * Goes by `user_id` and by hidden authors alone; hidden post ids play no part. A comment without
   * a user stays.
   */
  static visibleComments<T extends Row>(rows: readonly T[]): T[] {
    const authors = PostHiddenAuthorsPreferences.hiddenAuthors.value;
    return rows.filter((row) => {
      const user = trimmedText(row.user_id);
      return user === '' || !authors.has(user);
    });
  }

  static resetForTesting(): void {
    PostHiddenAuthorsPreferences.identity = new StoreIdentity();
    PostHiddenAuthorsPreferences.writes = new WriteChain();
    PostHiddenAuthorsPreferences.hiddenAuthors.value = new Map();
    PostHiddenAuthorsPreferences.hiddenPostIds.value = new Set();
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, named as the feed calls it.
export class PostSavedPostsPreferences {
  /**
   * Ordered with the latest save first.
   */
  static readonly savedPostIds = new ObservableValue<readonly string[]>([]);
  private static identity = new StoreIdentity();
  private static writes = new WriteChain();

  private static fileName(userId: string): string {
    return `tavro_saved_posts_${fileSafeName(userId)}.json`;
  }

  static async loadForUser(userId: string): Promise<void> {
    const store = PostSavedPostsPreferences;
    const id = userId.trim();
    const { generation, changedUser } = store.identity.beginLoad(id);
    if (changedUser || id === '') store.savedPostIds.value = [];
    if (id === '') return;
    await store.writes.pending();
    let saved: string[] = [];
    try {
      // Duplicates go before the cut, and the first occurrence keeps its place: `p1`, `p2`, `p1`
      // becomes `p1`, `p2`.
      saved = [...new Set(textElements(parseJson(await readFile(store.fileName(id)))) ?? [])].slice(
        0,
        MAX_SAVED_POSTS,
      );
    } catch {
      saved = [];
    }
    if (store.identity.current(id, generation)) store.savedPostIds.value = saved;
  }

  static async setSavedForUser(userId: string, postId: string, saved: boolean): Promise<void> {
    const store = PostSavedPostsPreferences;
    const id = userId.trim();
    const post = postId.trim();
    if (id === '' || post === '') throw codeError('invalid_saved_post');
    if (store.identity.loadedUserId !== id) {
      await store.loadForUser(id);
      // Another load may have begun during the wait; this change must not be applied to that
      // user's list.
      if (store.identity.loadedUserId !== id) throw codeError('account_changed');
    }
    const old = store.savedPostIds.value;
    const rest = old.filter((item) => item !== post);
    // Saving `p5` in `p0`, `p5` gives `p5`, `p0`: a post saved again moves to the front instead of
    // appearing twice.
    const next = (saved ? [post, ...rest] : rest).slice(0, MAX_SAVED_POSTS);
    // Compared position by position, because a move to the front changes the order but not the
    // length.
    if (next.length === old.length && next.every((item, index) => item === old[index])) return;
    store.identity.generation += 1;
    const generation = store.identity.generation;
    store.savedPostIds.value = next;
    try {
      await store.writes.run(() => writeFile(store.fileName(id), JSON.stringify(next)));
    } catch (error) {
      // A later change or load has a higher generation and is left alone.
      if (store.identity.current(id, generation)) store.savedPostIds.value = old;
      throw error;
    }
  }

  /**
   * True from the start of a load, so the list may still be empty while the file is being read.
   */
  static isLoadedForUser(userId: string): boolean {
    const id = userId.trim();
    return id !== '' && id === PostSavedPostsPreferences.identity.loadedUserId;
  }

  static isSaved(postId: string): boolean {
    // Trimming suits the stored ids, which are trimmed both on load and on save. The answer
    // concerns whichever user is loaded.
    return PostSavedPostsPreferences.savedPostIds.value.includes(postId.trim());
  }

  static canShareExternally(postRow: Row): boolean {
    // A missing visibility becomes an empty text and so does not count as public.
    return String(postRow.visibility ?? '') === 'public' && trimmedText(postRow.id) !== '';
  }

  static resetForTesting(): void {
    PostSavedPostsPreferences.identity = new StoreIdentity();
    PostSavedPostsPreferences.writes = new WriteChain();
    PostSavedPostsPreferences.savedPostIds.value = [];
  }
}
