/*
 * Drives PostsRepository against a running test backend as three people: an author, a friend of
 * the author and a stranger. Each step picks its person through the helper `as`, which replaces
 * the repository's static dependencies, so steps of different people must follow one another and
 * not overlap. The first test takes one public and one friends-only post through publishing,
 * moderation, reading, reactions, activity and deletion, with later counts resting on earlier
 * steps. The second listens on two realtime channels and waits for both to join before it makes
 * the changes they should hear.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../server/conversations/conversation_fixture';
import { befriend, createPerson, type Person } from '../../../server/people/people_test_fixture';
import { serviceRows } from '../../../server/testing/service_rows';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';
import { instantFromValue } from '../../core/instant';
import { AccountBadgeService } from '../../core/tavro_account_badges';
import { ReadCache } from '../../core/tavro_read_cache';
import { MemoryFileStore } from '../../platform/file_store';
import { type PostFeedChange, PostsRepository } from './posts_repository';

let backend: TestBackend;
let author: Person;
let friend: Person;
let stranger: Person;
/**
 * Read by the dependency callbacks at call time, so it decides who is signed in even for a
 * repository built earlier for someone else.
 */
let current: Person;

beforeAll(async () => {
  backend = await startTestBackend();
  [author, friend, stranger] = await Promise.all(
    ['الكاتب', 'الصديق', 'الغريب'].map((name) => createPerson(backend, name)),
  );
  await befriend(author, friend);
});

afterAll(async () => {
  PostsRepository.setDependenciesForTesting(null);
  for (const person of [author, friend, stranger]) await person?.client.removeAllChannels();
  await backend?.close();
});

/** The repository as this person, the one signed in. */
function as(person: Person): PostsRepository {
  current = person;
  // Replacing the dependencies also empties the static feed caches, so one person's step cannot be
  // answered from rows another person loaded.
  PostsRepository.setDependenciesForTesting({
    signedInUserId: () => current.id,
    readCache: new ReadCache({ files: () => new MemoryFileStore() }),
    badges: new AccountBadgeService({ defaultClient: () => current.client, sessionUserId: () => current.id }),
  });
  return new PostsRepository(person.client);
}

async function uploadImage(person: Person): Promise<string> {
  // The path begins with the uploader's id, and the random part keeps repeated uploads of the same
  // file name apart.
  const path = `${person.id}/posts/${randomUUID()}_photo.jpg`;
  const { error } = await person.client.storage
    .from('post-media')
    .upload(path, new Uint8Array(64), { contentType: 'image/jpeg' });
  if (error) throw error;
  return path;
}

describe('PostsRepository against the server', () => {
  it('publishes, reads by scope, author and id, likes, comments, views and deletes', async () => {
    const path = await uploadImage(author);
    const media = [
      { storagePath: path, fileName: 'photo.jpg', mimeType: 'image/jpeg', sizeBytes: 64, mediaType: 'image' },
    ];
    const publicId = await as(author).createPost('  للجميع ', 'public', media);
    const friendsId = await as(author).createPost('للأصدقاء', 'friends');
    // The post with an image is expected to wait in review, and its author can see that state.
    expect(await as(author).loadMyModerationState(publicId)).toBe('review');
    expect(await as(author).requestPostModeration(publicId)).toBe('review');
    // The friend gets 'pending' where the author got 'review'. The repository also turns errors
    // and unknown statuses into 'pending', so this value alone does not tell which of them
    // happened.
    expect(await as(friend).requestPostModeration(publicId)).toBe('pending');
    // The approval is written straight to the table, so the reads by the friend and the stranger
    // below find an approved post.
    await serviceRows(backend, "update public.posts set moderation_status = 'approved' where id = $1", [
      publicId,
    ]);
    expect(await as(author).loadMyModerationState(publicId)).toBe('approved');

    const ids = (rows: Record<string, unknown>[]) => rows.map((row) => row.id);
    // The friends-only post was created second and so comes first. The friends scope also includes
    // the friend's public post.
    expect(ids(await as(friend).loadFeed(12, { feedScope: 'friends' }))).toEqual([friendsId, publicId]);
    expect(ids(await as(stranger).loadFeed(12, { feedScope: 'public', authorId: author.id }))).toEqual([
      publicId,
    ]);
    // Asking by id for a post the stranger may not see gives an empty list, not an error.
    expect(await as(stranger).loadFeed(1, { postId: friendsId })).toEqual([]);
    const [first] = await as(friend).loadFeed(12, { authorId: author.id });
    expect(
      ids(await as(friend).loadFeed(12, { authorId: author.id, before: null, beforeId: null })),
    ).toHaveLength(2);
    // The cursor is the time and id of the newest row, the friends-only post, so the next page
    // holds just the older public one.
    const next = await as(friend).loadFeed(12, {
      authorId: author.id,
      before: instantFromValue(first.created_at),
      beforeId: String(first.id),
    });
    expect(ids(next)).toEqual([publicId]);

    expect(await as(friend).toggleLike(publicId)).toBe(true);
    expect((await as(author).loadLikes(publicId)).map((row) => row.id)).toEqual([friend.id]);
    // The friend has liked the post, yet only the post's author gets the list of likers.
    expect(await as(friend).loadLikes(publicId)).toEqual([]);
    const commentId = await as(friend).addComment(publicId, ' جميل ', null);
    const replyId = await as(author).addComment(publicId, 'شكرًا', commentId);
    expect(await as(stranger).toggleCommentLike(commentId, publicId)).toBe(true);
    expect((await as(author).loadCommentLikers(commentId)).map((row) => row.user_id)).toEqual([stranger.id]);
    const comments = await as(stranger).loadComments(publicId, { focusCommentId: commentId });
    // The reply carries the display name of the person who wrote its parent comment, here the
    // friend. A top-level comment has none.
    expect(comments.map((row) => [row.id, row.parent_display_name ?? null])).toEqual([
      [commentId, null],
      [replyId, 'الصديق'],
    ]);
    // The reply belongs to the author, so the friend's attempt answers false and leaves it for the
    // author to delete.
    expect(await as(friend).deleteComment(replyId)).toBe(false);
    expect(await as(author).deleteComment(replyId)).toBe(true);
    // The repeated id and the blank one are dropped before the request, which is why view_count
    // below is 1.
    await as(stranger).recordViews([publicId, publicId, ' ']);
    const [row] = await as(author).loadFeed(1, { postId: publicId });
    // Two comments were added and the reply was deleted, which leaves a comment_count of 1.
    expect(row).toMatchObject({ like_count: 1, comment_count: 1, view_count: 1 });
    expect(await as(friend).loadFriendCount()).toBe(1);

    // The friend's like and comment told the author; the deleted reply took its row along.
    const activity = await as(author).loadPostActivity();
    // Sorting removes the dependence on arrival order: the post ids are equal, so 'post_comment'
    // sorts before 'post_like'.
    expect(activity.map((item) => [item.post_id, item.event_kind, item.is_read]).sort()).toEqual([
      [publicId, 'post_comment', false],
      [publicId, 'post_like', false],
    ]);
    await as(author).markViewedPostActivity([String(activity[0].id)]);
    expect((await as(author).loadPostActivity())[0].is_read).toBe(true);

    // Deleting answers the storage paths of the post's media, here the single uploaded image.
    expect(await as(author).deletePost(publicId)).toEqual([path]);
    await expect(as(friend).deletePost(friendsId)).rejects.toMatchObject({ message: 'post_not_found' });
  });

  it('watchFeedChanges hears one post, and one author, in their own channels', async () => {
    const postId = await as(author).createPost('مراقب', 'public');
    const byPost: PostFeedChange[] = [];
    const byAuthor: PostFeedChange[] = [];
    // Changes made before a channel has joined would be missed, so each stream is awaited here.
    // The match uses includes because the realtime client puts its own prefix before the topic.
    const ready = (client: Person['client'], prefix: string) =>
      waitFor(
        () =>
          client
            .getChannels()
            .some((channel) => channel.topic.includes(prefix) && channel.state === 'joined'),
        'join',
      );
    const postStream = as(friend)
      .watchFeedChanges(postId)
      .listen({ onData: (change) => byPost.push(change) });
    await ready(friend.client, `posts-feed:${friend.id}`);
    const authorStream = as(stranger)
      .watchFeedChanges(null, { authorId: author.id })
      .listen({
        onData: (change) => byAuthor.push(change),
      });
    await ready(stranger.client, `posts-feed:${stranger.id}`);

    expect(await as(friend).toggleLike(postId)).toBe(true);
    const commentId = await as(friend).addComment(postId, 'تعليق', null);
    expect(await as(friend).toggleCommentLike(commentId, postId)).toBe(true);
    expect(await as(friend).toggleCommentLike(commentId, postId)).toBe(false);
    // The new comment, its like and the removal of that like make at least three changes, since
    // reactions to comments are reported as 'comment' too.
    await waitFor(() => byPost.filter((change) => change.kind === 'comment').length >= 3, 'comment changes');
    expect(byPost.some((change) => change.kind === 'reaction' && change.postId === postId)).toBe(true);
    // Nobody edits the post here, but its own row is expected to change along with the like and
    // the comment.
    expect(byPost.some((change) => change.kind === 'post' && change.postId === postId)).toBe(true);
    await waitFor(
      () => byAuthor.some((change) => change.kind === 'post' && change.postId === postId),
      'author change',
    );

    await postStream.cancel();
    await authorStream.cancel();
    expect(friend.client.getChannels().some((channel) => channel.topic.includes('posts-feed:'))).toBe(false);
  });
});
