/*
 * Tests the saved posts sheet by rendering it to static markup and reading ids and title numbers
 * back out, and tests the removal guard and the author sorting directly. The saved posts store is
 * shared by the whole module, so it is reset before each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore, setAppFileStoreForTesting } from '../../platform/file_store';
import { PostSavedPostsPreferences } from './post_feed_preferences';
import { PostSavedPostsSheet, removeSavedPost, sortedHiddenAuthors } from './post_saved_views';

/**
 * Answers entries such as "p2:1", the post's id and the number in its title, in the order they are
 * drawn.
 */
const titles = () =>
  [
    ...renderToStaticMarkup(<PostSavedPostsSheet onOpen={() => undefined} isShown={() => true} />).matchAll(
      /data-testid="saved-post-([^"]+)".*?منشور محفوظ (\d+)/g,
    ),
  ].map((match) => `${match[1]}:${match[2]}`);

beforeEach(() => {
  setAppFileStoreForTesting(new MemoryFileStore());
  PostSavedPostsPreferences.resetForTesting();
});

describe('the saved posts sheet', () => {
  it('a post saved while it is open comes first and the titles are numbered again', async () => {
    await PostSavedPostsPreferences.setSavedForUser('me', 'p1', true);
    expect(titles()).toEqual(['p1:1']);
    await PostSavedPostsPreferences.setSavedForUser('me', 'p2', true);
    expect(titles()).toEqual(['p2:1', 'p1:2']);
    await removeSavedPost('p2', () => 'me');
    await removeSavedPost('p1', () => 'me');
    expect(
      renderToStaticMarkup(<PostSavedPostsSheet onOpen={() => undefined} isShown={() => true} />),
    ).toContain('ما حفظت منشورات بعد');
  });

  it('removal after another user signed in fails with account_changed and stores nothing', async () => {
    await PostSavedPostsPreferences.setSavedForUser('me', 'p1', true);
    // The store holds the list of 'me', so the call for 'other' is refused before anything is
    // written.
    await expect(removeSavedPost('p1', () => 'other')).rejects.toThrow('account_changed');
    expect(PostSavedPostsPreferences.savedPostIds.value).toEqual(['p1']);
  });
});

describe('the hidden authors list', () => {
  it('sorts by name by code units, and two authors of the same name stand next to each other', () => {
    const authors = new Map([
      ['a', 'ياسر'],
      ['b', 'أمل'],
      ['c', 'ياسر'],
      ['d', 'Basma'],
    ]);
    // Latin letters have lower code units than Arabic ones, so 'Basma' leads. The two equal names
    // keep their insertion order, a before c, because the sort is stable.
    expect(sortedHiddenAuthors(authors).map(([id]) => id)).toEqual(['d', 'b', 'a', 'c']);
  });
});
