/*
 * Starts a single-post page and a comments sheet for the reader, restarts the test backend under
 * them, then has the author add a comment through a second client. Both states share one
 * PostsRepository, so they depend on the same reader client to hear of the comment. The first
 * loads must finish before the restart, otherwise a late first load could bring the comment by
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../server/conversations/conversation_fixture';
import { befriend, createPerson, type Person } from '../../../server/people/people_test_fixture';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';
import { AccountBadgeService } from '../../core/tavro_account_badges';
import { ReadCache } from '../../core/tavro_read_cache';
import { MemoryFileStore } from '../../platform/file_store';
import { PostCommentsSheetState } from './post_comments_sheet_state';
import { PostsPageState } from './posts_page_state';
import { PostsRepository } from './posts_repository';

let backend: TestBackend;
let author: Person;
let reader: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  [author, reader] = await Promise.all(['الكاتب', 'القارئ'].map((name) => createPerson(backend, name)));
  // The post below is published to friends, so the reader can load it only once this friendship
  // exists.
  await befriend(author, reader);
  PostsRepository.setDependenciesForTesting({
    signedInUserId: () => reader.id,
    readCache: new ReadCache({ files: () => new MemoryFileStore() }),
    badges: new AccountBadgeService({ defaultClient: () => reader.client, sessionUserId: () => reader.id }),
  });
});

afterAll(async () => {
  PostsRepository.setDependenciesForTesting(null);
  // The optional chaining covers a setup that failed before the people or the backend were
  // assigned.
  for (const person of [author, reader]) await person?.client.removeAllChannels();
  await backend?.close();
});

describe('after the gateway restarts', () => {
  it('a single-post page and a comments sheet join again and show a comment written meanwhile', async () => {
    const { data: postId, error } = await author.client.rpc('create_post', {
      p_content: 'منشور',
      p_media: [],
      p_visibility: 'friends',
    });
    expect(error).toBeNull();
    const repository = new PostsRepository(reader.client);
    const page = new PostsPageState(
      { postId: String(postId), title: 'المنشور' },
      {
        repository,
        signedInUserId: () => reader.id,
        profileEvents: () => ({ bind: () => {}, dispose: () => {} }),
        pageIdentity: () => 1,
        // A zero timer stands in for the next frame, which a test run does not draw.
        afterFrame: (callback) => setTimeout(callback, 0),
      },
    );
    const sheet = new PostCommentsSheetState(
      {
        postId: String(postId),
        postAuthorId: author.id,
        onCommentAdded: () => {},
        onCommentDeleted: () => {},
      },
      {
        repository,
        signedInUserId: () => reader.id,
        showMessage: () => {},
        confirmDelete: async () => false,
      },
    );
    page.start();
    page.onSurroundingsChanged(true);
    sheet.start();
    // A sheet with no comments still counts as loaded: rows is null before the first load and an
    // array after it.
    await waitFor(
      () => page.currentPosts.length === 1 && sheet.getSnapshot().rows !== null,
      'the first loads',
    );

    await backend.restart();
    const added = await author.client.rpc('add_post_comment', {
      p_post_id: postId,
      p_content: 'أثناء الانقطاع',
    });
    expect(added.error).toBeNull();

    // This wait and the next get 20 seconds each, which together fill the 40 seconds allowed to
    // the test.
    await waitFor(
      () => (sheet.getSnapshot().rows ?? []).some((row) => row.content === 'أثناء الانقطاع'),
      'the comment in the sheet',
      20_000,
    );
    await waitFor(() => page.currentPosts[0]?.comment_count === 1, 'the count on the page', 20_000);
    page.dispose();
    sheet.dispose();
  }, 40_000);
});
