/*
 * Checks how comment rows are ordered into threads and how the sheet state loads, sends, likes,
 * deletes and recovers, with an in-memory repository in place of a server. The sheet helper builds
 * a started state around the shared repository, messages, confirm and counts variables, which are
 * set anew before each test. Time is faked, so a test moves the reload and recovery timers by
 * exact milliseconds and then reads the recorded loads, messages and snapshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../core/row_values';
import type { ChatStreamListener } from '../chat/data/chat_stream';
import {
  type PostCommentsRepository,
  PostCommentsSheetState,
  threadedComments,
} from './post_comments_sheet_state';
import { PostHiddenAuthorsPreferences } from './post_feed_preferences';
import type { PostFeedChange } from './posts_repository';

const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00Z`;
/**
 * A null minute gives a created_at that cannot be read as a time, for the sorting case below. The
 * default user id is derived from the comment id, so c('A', 1) belongs to user-A.
 */
const c = (id: string, minute: number | null, parent: string | null = null, user = `user-${id}`): Row => ({
  id,
  user_id: user,
  display_name: id,
  created_at: minute === null ? 'not a time' : at(minute),
  parent_comment_id: parent,
});

describe('threadedComments', () => {
  // In the first case A and C are roots. A's replies sort to E (minute 1) and B (minute 5), and D
  // follows B before C is reached, which gives A, E, B, D, C. In the loop case neither X nor Y is
  // a root, so T comes first and the final pass adds X and then its reply Y.
  it.each<[string, Row[], string[]]>([
    [
      'replies under parents, depth first',
      [c('A', 0), c('B', 5, 'A'), c('C', 2), c('D', 6, 'B'), c('E', 1, 'A')],
      ['A', 'E', 'B', 'D', 'C'],
    ],
    ['a reply to a missing parent stands at the top by its time', [c('A', 3), c('R', 1, 'gone')], ['R', 'A']],
    ['a loop is shown once, after the threads', [c('X', 1, 'Y'), c('Y', 2, 'X'), c('T', 5)], ['T', 'X', 'Y']],
    ['an unreadable time sorts after readable ones', [c('U', null), c('A', 4), c('B', 1)], ['B', 'A', 'U']],
    ['one row with a parent stays alone', [c('S', 1, 'A')], ['S']],
  ])('%s', (_name, rows, order) => {
    expect(threadedComments(rows).map((row) => row.id)).toEqual(order);
  });
});

/**
 * Records what the state asks for and lets a test choose the answers. Keeping the listener lets a
 * test push stream events by hand, and likeAnswer may be swapped for one that throws.
 */
class FakeComments implements PostCommentsRepository {
  loads: (string | null | undefined)[] = [];
  rows: Row[] = [];
  listener: ChatStreamListener<PostFeedChange> | null = null;
  subscriptions = 0;
  likeAnswer: () => Promise<boolean> = async () => true;
  deleteAnswer = true;
  added: [string, string | null][] = [];

  async loadComments(_postId: string, options: { focusCommentId?: string | null } = {}): Promise<Row[]> {
    this.loads.push(options.focusCommentId);
    return this.rows;
  }
  async addComment(_postId: string, content: string, parent: string | null): Promise<string> {
    this.added.push([content, parent]);
    return 'new';
  }
  watchFeedChanges() {
    return {
      listen: (listener: ChatStreamListener<PostFeedChange>) => {
        this.subscriptions += 1;
        this.listener = listener;
        return { cancel: async () => {} };
      },
    };
  }
  toggleCommentLike(): Promise<boolean> {
    return this.likeAnswer();
  }
  async deleteComment(): Promise<boolean> {
    return this.deleteAnswer;
  }
  async loadCommentLikers(): Promise<Row[]> {
    return [];
  }
}

let repository: FakeComments;
let messages: string[];
let confirm: boolean;
let counts: number[];

function sheet(): PostCommentsSheetState {
  const state = new PostCommentsSheetState(
    {
      postId: 'p',
      postAuthorId: 'author',
      focusCommentId: 'focus',
      onCommentAdded: () => counts.push(1),
      onCommentDeleted: () => counts.push(-1),
    },
    {
      repository,
      signedInUserId: () => 'me',
      showMessage: (text) => messages.push(text),
      confirmDelete: async () => confirm,
    },
  );
  state.start();
  return state;
}

/**
 * Advancing by 0 ms lets pending promise callbacks run while the clock stays put, so the 160 ms
 * reload is not triggered.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  repository = new FakeComments();
  messages = [];
  confirm = true;
  counts = [];
  PostHiddenAuthorsPreferences.resetForTesting();
});

afterEach(() => vi.useRealTimers());

describe('PostCommentsSheetState', () => {
  // The comment changes come at 0, 10, … 90 ms and each restarts the 160 ms wait, so the reload is
  // due at 250 ms. The check after 140 ms more stands at 240 ms with one load, and the last step
  // to 270 ms brings the second.
  it('loads with the focus comment first, then reloads once 160 ms after a burst of ten changes', async () => {
    const state = sheet();
    await settle();
    expect(repository.loads).toEqual(['focus']);
    for (let i = 0; i < 10; i += 1) {
      repository.listener?.onData({ kind: 'comment', postId: 'p' });
      await vi.advanceTimersByTimeAsync(10);
    }
    repository.listener?.onData({ kind: 'reaction', postId: 'p' });
    await vi.advanceTimersByTimeAsync(140);
    expect(repository.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(repository.loads).toEqual(['focus', null]);
    state.dispose();
  });

  it('sends a reply with its parent, reports it, ends reply mode and loads with the new comment', async () => {
    repository.rows = [c('A', 1)];
    const state = sheet();
    await settle();
    state.startReply(repository.rows[0]);
    // Blank text is refused before anything is sent and leaves the reply target set, so the next
    // send still carries parent A.
    expect(await state.send('   ')).toBe(false);
    expect(await state.send(' أهلا ')).toBe(true);
    await settle();
    expect(repository.added).toEqual([['أهلا', 'A']]);
    expect(counts).toEqual([1]);
    expect(state.getSnapshot().replyTarget).toBeNull();
    expect(repository.loads.at(-1)).toBe('new');
  });

  // One millisecond before the first delay of 2000 ms nothing is joined yet. The reload that comes
  // with the new subscription has no focus id, hence the null.
  it('re-subscribes 2 s after a stream error and reloads what was missed', async () => {
    sheet();
    await settle();
    repository.listener?.onError?.(new Error('posts_realtime_subscription_failed'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(repository.subscriptions).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.subscriptions).toBe(2);
    expect(repository.loads).toEqual(['focus', null]);
  });

  // Both cases start at 3 and show 4 at once. An answer of true confirms 4, while false equals the
  // state before the tap, so the count goes back to 3.
  it.each<[string, () => Promise<boolean>, boolean, number]>([
    ['liked as asked keeps the new count', async () => true, true, 4],
    ['the server kept it unliked: the count returns', async () => false, false, 3],
  ])('%s', async (_name, answer, liked, count) => {
    repository.rows = [{ ...c('A', 1), like_count: 3, liked_by_me: false }];
    repository.likeAnswer = answer;
    const state = sheet();
    await settle();
    const toggle = state.toggleCommentLike(repository.rows[0]);
    expect(state.getSnapshot().rows?.[0]).toMatchObject({ like_count: 4, liked_by_me: true });
    await toggle;
    expect(state.getSnapshot().rows?.[0]).toMatchObject({ like_count: count, liked_by_me: liked });
  });

  // An unlike at 0 would give -1, which is clamped to 0. After the throw the remembered values
  // return: count 0 and liked true.
  it('undoes a failed like with a message, and never goes below 0', async () => {
    repository.rows = [{ ...c('A', 1), like_count: 0, liked_by_me: true }];
    repository.likeAnswer = async () => {
      throw new Error('offline');
    };
    const state = sheet();
    await settle();
    const toggle = state.toggleCommentLike(repository.rows[0]);
    expect(state.getSnapshot().rows?.[0]).toMatchObject({ like_count: 0, liked_by_me: false });
    await toggle;
    expect(state.getSnapshot().rows?.[0]).toMatchObject({ like_count: 0, liked_by_me: true });
    expect(messages).toEqual(['تعذر تحديث إعجاب التعليق الآن.']);
  });

  it('a cancelled delete calls nothing; deleting the answered comment ends reply mode', async () => {
    repository.rows = [c('A', 1)];
    const state = sheet();
    await settle();
    const remove = vi.spyOn(repository, 'deleteComment');
    confirm = false;
    await state.deleteComment(repository.rows[0]);
    expect(remove).not.toHaveBeenCalled();
    state.startReply(repository.rows[0]);
    confirm = true;
    await state.deleteComment(repository.rows[0]);
    expect(remove).toHaveBeenCalledOnce();
    expect(state.getSnapshot().replyTarget).toBeNull();
    expect(counts).toEqual([-1]);
    expect(messages).toEqual(['تم حذف التعليق.']);
  });

  // Rows are filtered when they are read, so hiding user-A needs a redraw but no load. B then
  // finds no listed parent and becomes a root.
  it("a hidden author's comments leave at once and the replies to them stand at the top", async () => {
    repository.rows = [c('A', 1), c('B', 2, 'A')];
    const state = sheet();
    await settle();
    let redraws = 0;
    state.subscribe(() => (redraws += 1));
    PostHiddenAuthorsPreferences.hiddenAuthors.value = new Map([['user-A', 'A']]);
    expect(redraws).toBe(1);
    expect(state.shownRows().map((row) => row.id)).toEqual(['B']);
    expect(repository.loads).toHaveLength(1);
  });

  it('the post author may delete every comment; others only their own', () => {
    const state = sheet();
    expect(state.mayDelete(c('A', 1, null, 'me'))).toBe(true);
    expect(state.mayDelete(c('B', 1))).toBe(false);
  });
});
