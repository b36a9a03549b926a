/*
 * Checks the three per-user preference stores against an in-memory file store: what they publish,
 * what they write, and when they write nothing. The stores are static and live as long as the
 * process, so each test starts with a new file store and reset state. Many tests place or read
 * files directly, around the stores, to tell the stored content from the published value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore, setAppFileStoreForTesting } from '../../platform/file_store';
import {
  PostFeedViewPreferences,
  PostHiddenAuthorsPreferences,
  PostSavedPostsPreferences,
} from './post_feed_preferences';

let files: MemoryFileStore;

beforeEach(() => {
  files = new MemoryFileStore();
  setAppFileStoreForTesting(files);
  // Without these resets `u1` could still count as loaded from an earlier test, and a change would
  // build on that state instead of reading the new file store.
  PostFeedViewPreferences.resetForTesting();
  PostHiddenAuthorsPreferences.resetForTesting();
  PostSavedPostsPreferences.resetForTesting();
});

afterEach(() => setAppFileStoreForTesting(null));

/**
 * Both helpers look up `files` when called, so they follow the store that `beforeEach` has just
 * created.
 */
const write = (name: string, text: string) => files.writeText('applicationSupport', name, text);
const read = (name: string) => files.readText('applicationSupport', name);

describe('the public posts switch', () => {
  // The text is trimmed but compared with case, so only `off` itself hides the posts; `null`
  // stands for no file at all.
  it.each([
    ['off', false],
    [' off\n', false],
    ['OFF', true],
    ['no', true],
    [null, true],
  ])('a file holding %j reads as %s', async (content, visible) => {
    if (content !== null) await write('tavro_public_feed_u1.txt', content);
    await PostFeedViewPreferences.loadForUser('u1');
    expect(PostFeedViewPreferences.showPublicPosts.value).toBe(visible);
  });

  it('is per user: another user on the device starts from the default, and a blank id reads nothing', async () => {
    await PostFeedViewPreferences.setForUser('u/1', false);
    expect(await read('tavro_public_feed_u_1.txt')).toBe('off');
    // `setForUser` ran with no user loaded, so it only wrote the file; this load is what publishes
    // `false`.
    await PostFeedViewPreferences.loadForUser('u/1');
    expect(PostFeedViewPreferences.showPublicPosts.value).toBe(false);
    // `u2` has no file, so `true` here shows that the choice of `u/1` was not carried over.
    await PostFeedViewPreferences.loadForUser('u2');
    expect(PostFeedViewPreferences.showPublicPosts.value).toBe(true);
    await expect(PostFeedViewPreferences.setForUser('  ', true)).rejects.toThrow('user_required');
  });
});

describe('hidden authors and posts', () => {
  // Each case is refused before the store loads or writes anything.
  it.each([
    ['oneself', 'u1', 'u1', 'invalid_hidden_post_author'],
    ['a blank author', 'u1', ' ', 'invalid_hidden_post_author'],
    ['for a blank user', ' ', 'a', 'invalid_hidden_post_author'],
  ])('hiding %s fails', async (_name, user, author, code) => {
    await expect(PostHiddenAuthorsPreferences.setHiddenForUser(user, author, 'x', true)).rejects.toThrow(
      code,
    );
  });

  it('a blank name is stored as the fallback; showing one who is not hidden writes nothing', async () => {
    await PostHiddenAuthorsPreferences.setHiddenForUser('u1', 'a', '  ', true);
    expect(JSON.parse((await read('tavro_hidden_post_authors_u1.json')) ?? '{}')).toEqual({
      a: 'مستخدم تافرو',
    });
    // With the file removed, its continued absence proves that the next call did not write. `u1`
    // is already loaded, so that call works from memory.
    await files.deleteFile('applicationSupport', 'tavro_hidden_post_authors_u1.json');
    await PostHiddenAuthorsPreferences.setHiddenForUser('u1', 'b', 'B', false);
    expect(await read('tavro_hidden_post_authors_u1.json')).toBeNull();
  });

  it('a post ids file of 1200 ids loads its first 1000, and survives for that user only', async () => {
    // Ids run from `p0` to `p1199`; the cut leaves `p0` to `p999`.
    await write(
      'tavro_hidden_post_ids_u1.json',
      JSON.stringify(Array.from({ length: 1200 }, (_, n) => `p${n}`)),
    );
    // Only the first entry survives, trimmed: the second has a blank key and the third a value
    // that is not text.
    await write('tavro_hidden_post_authors_u1.json', JSON.stringify({ a: ' A ', ' ': 'x', b: 3 }));
    await PostHiddenAuthorsPreferences.loadForUser('u1');
    expect(PostHiddenAuthorsPreferences.hiddenPostIds.value.size).toBe(1000);
    expect([...PostHiddenAuthorsPreferences.hiddenAuthors.value]).toEqual([['a', 'A']]);
    await PostHiddenAuthorsPreferences.loadForUser('u2');
    expect(PostHiddenAuthorsPreferences.hiddenPostIds.value.size).toBe(0);
  });

  it('visibleIndexes filters hidden authors and posts only when asked', async () => {
    await PostHiddenAuthorsPreferences.setHiddenForUser('u1', 'a', 'A', true);
    await PostHiddenAuthorsPreferences.setPostHiddenForUser('u1', 'p3');
    const rows = [
      { id: 'p1', author_id: 'a' },
      { id: 'p2', author_id: 'b' },
      { id: 'p3', author_id: 'b' },
      { id: '', author_id: '' },
    ];
    // Row 0 goes by its author and row 2 by its post id. Row 3 stays, because blank ids never
    // match.
    expect(PostHiddenAuthorsPreferences.visibleIndexes(rows, true)).toEqual([1, 3]);
    expect(PostHiddenAuthorsPreferences.visibleIndexes(rows, false)).toEqual([0, 1, 2, 3]);
    // Comments carry the author in `user_id`, and their filter has no switch.
    expect(PostHiddenAuthorsPreferences.visibleComments([{ user_id: 'a' }, { user_id: 'c' }])).toEqual([
      { user_id: 'c' },
    ]);
  });

  it('a failed write puts the old map back and fails', async () => {
    // Loaded while the store still works, so the change below starts from an empty map and fails
    // only when writing.
    await PostHiddenAuthorsPreferences.loadForUser('u1');
    const broken = new MemoryFileStore();
    broken.replace = () => Promise.reject(new Error('disk full'));
    setAppFileStoreForTesting(broken);
    await expect(PostHiddenAuthorsPreferences.setHiddenForUser('u1', 'a', 'A', true)).rejects.toThrow(
      'disk full',
    );
    // The new map was published before the write, so an empty one here shows that the rollback
    // took place.
    expect(PostHiddenAuthorsPreferences.hiddenAuthors.value.size).toBe(0);
  });
});

describe('saved posts', () => {
  it('moves a saved post to the front, writes nothing when unchanged, and keeps 200', async () => {
    // Fills the list exactly to its limit, so the later addition has to push one out.
    await write('tavro_saved_posts_u1.json', JSON.stringify(Array.from({ length: 200 }, (_, n) => `p${n}`)));
    await PostSavedPostsPreferences.setSavedForUser('u1', 'p5', true);
    expect(PostSavedPostsPreferences.savedPostIds.value.slice(0, 2)).toEqual(['p5', 'p0']);
    await files.deleteFile('applicationSupport', 'tavro_saved_posts_u1.json');
    // `p5` is already at the front, so the list stays equal and the deleted file is not created
    // again.
    await PostSavedPostsPreferences.setSavedForUser('u1', 'p5', true);
    expect(await read('tavro_saved_posts_u1.json')).toBeNull();
    await PostSavedPostsPreferences.setSavedForUser('u1', 'new', true);
    expect(PostSavedPostsPreferences.savedPostIds.value).toHaveLength(200);
    // `new` makes 201 entries and the cut takes the last, `p199`.
    expect(PostSavedPostsPreferences.savedPostIds.value.includes('p199')).toBe(false);
    expect(PostSavedPostsPreferences.isSaved(' new ')).toBe(true);
    // No test line loads `u1`; the first `setSavedForUser` did so itself.
    expect(PostSavedPostsPreferences.isLoadedForUser('u1')).toBe(true);
  });

  // The visibility must be exactly `public`, and the id must not be blank after trimming.
  it.each([
    [{ visibility: 'public', id: ' p ' }, true],
    [{ visibility: 'friends', id: 'p' }, false],
    [{ visibility: 'public', id: ' ' }, false],
  ])('canShareExternally(%j) is %s', (row, allowed) => {
    expect(PostSavedPostsPreferences.canShareExternally(row)).toBe(allowed);
  });
});
