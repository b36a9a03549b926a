import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../core/row_values';
import { MemoryFileStore, setAppFileStoreForTesting } from '../../platform/file_store';
import { FakeShareSheet } from '../../platform/share_sheet/share_sheet';
import { POST_ACTION_TEXTS as A, type HideChoice, PostActions, repostKey } from './post_actions';
import { PostHiddenAuthorsPreferences, PostSavedPostsPreferences } from './post_feed_preferences';
import { buildTavroPostShareContent } from './post_internal_share';
import { buildTavroQuoteContent } from './post_quote_link';
import { buildTavroRepostContent } from './post_repost_link';
import { HiddenPostAuthorsPageState } from './post_saved_views';
import {
  PostShareActions,
  type PostShareActionsPorts,
  type RepostChoice,
  POST_SHARE_TEXTS as S,
} from './post_share_actions';
import type { LoadFeedOptions } from './posts_repository';

/**
 * Two distinct ids: ORIGINAL is the post acted on, and OTHER is the post that a repost or quote
 * points to.
 */
const ORIGINAL = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const publicPost: Row = {
  id: ORIGINAL,
  author_id: 'b',
  display_name: 'بسام',
  visibility: 'public',
  content: 'نص',
};

/**
 * Logs the name of each request in order, so a test can prove that an action asked the server
 * nothing, or asked only once.
 */
class FakeRepository {
  requests: string[] = [];
  /**
   * The server's current copy of each post by id. It may differ from the row handed to an action,
   * which is how tests show which copy decides.
   */
  feed = new Map<string, Row>();
  myRepost: string | null = null;
  /**
   * Any truthy value is thrown as it is by `createPost`, so a test can use a plain object with a
   * `message` instead of an Error.
   */
  createFails: unknown = null;
  deleted: string[] = [];
  deletePaths: string[] = [];
  created: { content: string; visibility: string }[] = [];

  /**
   * Gives the one row stored under the id, or an empty list, which is how a deleted post looks to
   * the actions.
   */
  async loadFeed(_limit: number, options: LoadFeedOptions = {}) {
    this.requests.push(`loadFeed:${options.postId}`);
    const row = this.feed.get(options.postId ?? '');
    return row ? [row] : [];
  }

  async createPost(content: string, visibility: string) {
    this.requests.push('createPost');
    if (this.createFails) throw this.createFails;
    this.created.push({ content, visibility });
    return 'repost-1';
  }

  async deletePost(postId: string) {
    this.requests.push('deletePost');
    this.deleted.push(postId);
    return this.deletePaths;
  }

  async requestPostModeration() {
    this.requests.push('moderate');
    return 'approved' as const;
  }

  async getMyRepostId() {
    this.requests.push('getMyRepostId');
    return this.myRepost;
  }
}

/**
 * Implements the page for both action classes with plain collections that tests inspect directly.
 * `repostedKeys` and `repostIdsByKey` change together, so a key that is marked also has its repost
 * id.
 */
class FakePage {
  shown = true;
  currentPosts: Row[] = [];
  repostingPostIds = new Set<string>();
  repostIdsByKey = new Map<string, string>();
  repostedKeys = new Set<string>();
  reloads = 0;

  isShown() {
    return this.shown;
  }

  removePostRows(postId: string) {
    this.currentPosts = this.currentPosts.filter((row) => row.id !== postId);
  }

  forgetRepost(key: string) {
    this.repostedKeys.delete(key);
    this.repostIdsByKey.delete(key);
  }

  setReposting(postId: string, running: boolean) {
    if (running) this.repostingPostIds.add(postId);
    else this.repostingPostIds.delete(postId);
  }

  markReposted(key: string, id: string) {
    this.repostedKeys.add(key);
    this.repostIdsByKey.set(key, id);
  }

  /**
   * Undo clears the marker under the original post's key but removes the row by the repost's own
   * id.
   */
  undoReposted(key: string, id: string) {
    this.forgetRepost(key);
    this.removePostRows(id);
  }

  silentReload() {
    this.reloads += 1;
  }
}

/**
 * These are assigned afresh before each test. The ports below read them through closures when
 * called, so a test may change a value after building the actions.
 */
let repository: FakeRepository;
let page: FakePage;
let messages: string[];
let signedIn: string | null;
let hideChoice: HideChoice | null;
let reportSheets: string[];
let removedMedia: string[];
let repostChoice: RepostChoice | null;
let menus: boolean[];
let shareSheet: FakeShareSheet;
let sent: string[];

function postActions(): PostActions {
  return new PostActions(page, repository, {
    signedInUserId: () => signedIn,
    showMessage: (text) => messages.push(text),
    chooseHideOption: async () => hideChoice,
    showReportSheet: async (user, label, postId) => {
      reportSheets.push(`${user}|${label}|${postId}`);
      return true;
    },
    // Agrees to every question and records its title in `messages`, so a delete test sees the
    // question and any later failure sentence in one list.
    confirm: async (texts) => {
      messages.push(texts.title);
      return true;
    },
    removePostMedia: async (path) => {
      removedMedia.push(path);
    },
  });
}

/**
 * Overrides are spread last, so a port passed in replaces the default one.
 */
function shareActions(overrides: Partial<PostShareActionsPorts> = {}): PostShareActions {
  return new PostShareActions(page, repository, {
    signedInUserId: () => signedIn,
    showMessage: (text) => messages.push(text),
    chooseRepostOption: async (already) => {
      menus.push(already);
      return repostChoice;
    },
    // True stands for a published quote, the case that leads to the message and the reload.
    openQuoteComposer: async () => true,
    // The tests call the inside and outside share methods directly, so the chooser answers with no
    // choice.
    chooseShareWay: async () => null,
    pickConversation: async () => ({
      conversationId: 'c1',
      title: 'بسام',
      subtitle: '',
      isGroup: false,
      avatarPath: null,
    }),
    newClientId: () => 'client-1',
    sendText: async (args) => {
      sent.push(args.content);
      return { id: 'm1', content: args.content };
    },
    publishSent: () => undefined,
    share: (text) => shareSheet.share({ text }),
    ...overrides,
  });
}

beforeEach(async () => {
  // The preference classes hold their state statically, so both the file store and the loaded
  // lists must be replaced; otherwise one test's saved or hidden posts would show up in the next.
  setAppFileStoreForTesting(new MemoryFileStore());
  PostHiddenAuthorsPreferences.resetForTesting();
  PostSavedPostsPreferences.resetForTesting();
  repository = new FakeRepository();
  repository.feed.set(ORIGINAL, publicPost);
  page = new FakePage();
  messages = [];
  signedIn = 'me';
  hideChoice = null;
  reportSheets = [];
  removedMedia = [];
  repostChoice = null;
  menus = [];
  shareSheet = new FakeShareSheet();
  sent = [];
});

describe('save, hide and report', () => {
  // The second toggle must find the first one's result: the list goes from empty to one id and
  // back to empty, with no request logged.
  it('saving toggles the post in the device list without asking the server', async () => {
    const actions = postActions();
    await actions.toggleSavedPost(publicPost);
    expect(PostSavedPostsPreferences.savedPostIds.value).toEqual([ORIGINAL]);
    await actions.toggleSavedPost(publicPost);
    expect(PostSavedPostsPreferences.savedPostIds.value).toEqual([]);
    expect(repository.requests).toEqual([]);
  });

  // The stored values are given as functions because the table is built before any test runs; they
  // must be read after the action. The null row is a dismissed sheet, which stores nothing and
  // says nothing.
  it.each([
    ['hide_post', A.postHidden, () => [...PostHiddenAuthorsPreferences.hiddenPostIds.value], [ORIGINAL]],
    [
      'hide_author',
      A.authorHidden,
      () => [...PostHiddenAuthorsPreferences.hiddenAuthors.value],
      [['b', 'بسام']],
    ],
    [null, undefined, () => [...PostHiddenAuthorsPreferences.hiddenPostIds.value], []],
  ] as const)('the hide choice %s', async (choice, sentence, stored, expected) => {
    hideChoice = choice;
    await postActions().openHideOptions(publicPost);
    expect(stored()).toEqual(expected);
    expect(messages).toEqual(sentence ? [sentence] : []);
  });

  it('an own post offers no hide options and no report', async () => {
    // A choice is set on purpose: if the own-post check failed, the author would be stored and the
    // first expectation would break.
    hideChoice = 'hide_author';
    const own = { ...publicPost, author_id: 'me' };
    await postActions().openHideOptions(own);
    await postActions().reportPost(own);
    expect(PostHiddenAuthorsPreferences.hiddenAuthors.value.size).toBe(0);
    expect(reportSheets).toEqual([]);
  });

  it('a report re-reads the post and opens the sheet about it; a deleted post opens none', async () => {
    await postActions().reportPost(publicPost);
    expect(reportSheets).toEqual([`b|منشور|${ORIGINAL}`]);
    expect(messages).toEqual([A.reportSent]);
    // Emptying the feed plays a post deleted between showing the card and reporting it. The row
    // passed in is unchanged, so only the fresh read can reveal this.
    repository.feed.clear();
    await postActions().reportPost(publicPost);
    expect(reportSheets).toHaveLength(1);
    expect(messages.at(-1)).toBe(A.reportGone);
  });
});

describe('delete', () => {
  // A quote shares the undo title with a repost because both link to another post, yet it keeps
  // the marker: deleting a quote does not take back a plain repost of the same original.
  it.each([
    ['a post', 'نص', A.deleteTitle, true],
    ['a repost', buildTavroRepostContent(ORIGINAL, 'بسام'), A.undoRepostTitle, false],
    ['a quote', buildTavroQuoteContent('رأيي', ORIGINAL), A.undoRepostTitle, true],
  ])(
    'deleting %s asks its question; the repost marker stays only for a quote or a plain post',
    async (_name, content, title, markerKept) => {
      // The marker belongs to ORIGINAL, while the row being deleted has the id 'own'. That
      // separates removing the row from forgetting the repost.
      const key = repostKey('me', ORIGINAL);
      page.markReposted(key, 'own');
      page.currentPosts = [{ id: 'own', author_id: 'me', content }];
      repository.deletePaths = ['me/posts/x/a.jpg'];
      await postActions().deletePost(0);
      expect(messages).toEqual([title]);
      expect(page.currentPosts).toEqual([]);
      expect(page.repostedKeys.has(key)).toBe(markerKept);
      expect(removedMedia).toEqual(['me/posts/x/a.jpg']);
    },
  );
});

describe('repost and quote', () => {
  // The refusal must come from the row itself, before the menu opens or a request is made. The
  // repost and the quote both point to OTHER, so they are recognised by content alone.
  it.each([
    ['an own post', { ...publicPost, author_id: 'me' }],
    ['a repost', { ...publicPost, content: buildTavroRepostContent(OTHER, 'x') }],
    ['a quote', { ...publicPost, content: buildTavroQuoteContent('q', OTHER) }],
  ])('the menu on %s does nothing', async (_name, row) => {
    await shareActions().openRepostOptions(row);
    expect(menus).toEqual([]);
    expect(repository.requests).toEqual([]);
  });

  it('reposts, marks the post, then the menu offers undo from the marker; undo removes the repost', async () => {
    repostChoice = 'repost';
    const actions = shareActions();
    await actions.openRepostOptions(publicPost);
    expect(repository.created).toEqual([
      { content: buildTavroRepostContent(ORIGINAL, 'بسام'), visibility: 'public' },
    ]);
    expect(messages).toEqual([S.reposted]);
    // The row carries the id `createPost` returned, so its disappearance shows that undo used the
    // id remembered in the marker.
    page.currentPosts = [{ id: 'repost-1' }];
    repostChoice = 'undo';
    // Clearing the log leaves only the second round. A single 'deletePost' then proves that the
    // marker answered without another `getMyRepostId`.
    repository.requests = [];
    await actions.openRepostOptions(publicPost);
    expect(menus).toEqual([false, true]);
    expect(repository.requests).toEqual(['deletePost']);
    expect(page.currentPosts).toEqual([]);
    expect(page.repostedKeys.size).toBe(0);
    expect(messages.at(-1)).toBe(S.undone);
  });

  // The page starts without markers here, so the menu's `true` can only come from the server's
  // answer.
  it('a page opened later asks the server for the earlier repost and offers undo', async () => {
    repository.myRepost = 'old-repost';
    await shareActions().openRepostOptions(publicPost);
    expect(menus).toEqual([true]);
  });

  // Each arrangement is a function because `repository` is assigned in `beforeEach`, after this
  // table is built. In the friends-only case the passed row still says public, so the stored copy
  // must be the one that decides. No case may leave a marker behind.
  it.each([
    ['the server already holds one', () => (repository.myRepost = 'r'), S.alreadyReposted],
    [
      'a racing repost is refused',
      () => (repository.createFails = { message: 'repost_already_exists' }),
      S.alreadyReposted,
    ],
    [
      'the original is friends only',
      () => repository.feed.set(ORIGINAL, { ...publicPost, visibility: 'friends' }),
      S.repostUnavailable,
    ],
  ])('when %s the repost says so', async (_name, arrange, sentence) => {
    arrange();
    await shareActions().repostPublicPost(publicPost);
    expect(messages).toEqual([sentence]);
    expect(page.repostedKeys.size).toBe(0);
  });

  // The composer port answers true, so one reload and one sentence are expected.
  it('a published quote says so and reloads the feed', async () => {
    await shareActions().openQuoteComposer(publicPost);
    expect(messages).toEqual([S.quoteSent]);
    expect(page.reloads).toBe(1);
  });
});

describe('sharing', () => {
  // Here the row itself says friends, so the refusal needs no server read, and neither the message
  // list nor the share sheet receives anything.
  it.each([
    [
      'inside',
      (actions: PostShareActions, row: Row) => actions.sharePostInsideTavro(row),
      S.insidePublicOnly,
    ],
    ['outside', (actions: PostShareActions, row: Row) => actions.sharePublicPost(row), S.outsidePublicOnly],
  ])('a friends-only post shared %s is refused without any request', async (_name, share, sentence) => {
    await share(shareActions(), { ...publicPost, visibility: 'friends' });
    expect(messages).toEqual([sentence]);
    expect(repository.requests).toEqual([]);
    expect(sent).toEqual([]);
    expect(shareSheet.shared).toEqual([]);
  });

  // The message carries the post's id in the shared-post format, and the confirmation ends with
  // the title of the picked conversation.
  it('inside sends the shared post message and names the conversation', async () => {
    await shareActions().sharePostInsideTavro(publicPost);
    expect(sent).toEqual([buildTavroPostShareContent(ORIGINAL)]);
    expect(messages).toEqual([`${S.sharedWith}بسام.`]);
  });

  // The action is given `publicPost` while the feed holds the case's content, so the expected text
  // proves that the post is read again before sharing. ' نص عام ' goes out trimmed under the
  // heading line, and empty content opens no sheet and gives a sentence instead.
  it.each([
    [
      'a quote post shares only its quote text',
      buildTavroQuoteContent('رأيي هنا', OTHER),
      ['منشور عام في تافرو:\nرأيي هنا'],
      [],
    ],
    ['a plain post shares its text', ' نص عام ', ['منشور عام في تافرو:\nنص عام'], []],
    ['a post with media only shares nothing', '', [], [S.outsideMediaOnly]],
  ])('outside, %s', async (_name, content, shared, said) => {
    repository.feed.set(ORIGINAL, { ...publicPost, content });
    await shareActions().sharePublicPost(publicPost);
    expect(shareSheet.shared.map((item) => item.text)).toEqual(shared);
    expect(messages).toEqual(said);
  });

  // The sheet's failure must end as a message, not as a rejected promise, or the await would fail
  // the test.
  it('a page without a share sheet gets the failure sentence', async () => {
    shareSheet.fail = true;
    await shareActions().sharePublicPost(publicPost);
    expect(messages).toEqual([S.outsideFailed]);
  });
});

describe('the hidden authors page', () => {
  it('"إظهار منشوراته" tapped twice stores once', async () => {
    await PostHiddenAuthorsPreferences.setHiddenForUser('me', 'b', 'بسام', true);
    const said: string[] = [];
    const state = new HiddenPostAuthorsPageState(
      () => 'me',
      (text) => said.push(text),
    );
    // Neither call is awaited, so the second starts while the first is still running. The id must
    // already be in `unhidingIds` at that point, which is what lets the second tap be dropped. One
    // message and an empty set at the end show a single completed run.
    const first = state.unhide('b', 'بسام');
    const second = state.unhide('b', 'بسام');
    expect(state.getSnapshot().unhidingIds.has('b')).toBe(true);
    await Promise.all([first, second]);
    expect(said).toHaveLength(1);
    expect(PostHiddenAuthorsPreferences.hiddenAuthors.value.size).toBe(0);
    expect(state.getSnapshot().unhidingIds.size).toBe(0);
  });
});
