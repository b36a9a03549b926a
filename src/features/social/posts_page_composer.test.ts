/*
 * Drives a PostsPageComposer against an in-memory file store, a fake media pipeline and a fake
 * repository, and checks what reaches the screen, the saved drafts and the server calls. The host
 * that makeComposer builds reads module variables such as signedIn and audience at call time, so a
 * test can change the situation in the middle of a wait. Picks stay open until a test resolves
 * their deferred, which lets it sign the user out first. beforeEach rebuilds the fakes and resets
 * the shared draft stores, so nothing saved by one test is restored in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../core/testing/deferred';
import { MemoryMediaFileStore } from '../../platform/media_file_store';
import type { ChatAttachment, ChatMediaDraft } from '../chat/application/chat_media_records';
import {
  configurePostComposerDraftsForTesting,
  PostComposerDraftStore,
  PostComposerMediaDraftStore,
} from './post_composer_drafts';
import {
  type ComposerHost,
  type ComposerMediaPipeline,
  type ComposerRepository,
  PostsPageComposer,
  QUICK_COMPOSER_TEXTS as T,
} from './posts_page_composer';

let files: MemoryMediaFileStore;
let signedIn: string | null;
let messages: string[];
let shown: boolean;
/**
 * Not reset between tests, so upload ids keep counting up through the run; tests compare against
 * ids read from the drafts instead of fixed strings.
 */
let serial = 0;

/**
 * Writes a real 10-byte entry into the memory store before returning the draft, because attaching
 * copies the file. The byte totals expected below follow from that size: two files give 20.
 */
async function picked(name: string, type: 'image' | 'video' = 'image', path = `temporary:/p/${name}`) {
  await files.write(path, new Uint8Array(10));
  serial += 1;
  return {
    path,
    fileName: name,
    mimeType: type === 'image' ? 'image/jpeg' : 'video/mp4',
    sizeBytes: 10,
    type,
    uploadId: `up${serial}`,
    thumbnailPath: null,
    ownsFile: true,
    ownsThumbnail: false,
  } satisfies ChatMediaDraft;
}

class FakePipeline implements ComposerMediaPipeline {
  /**
   * Null until a picker opens, then replaced on each opening, so it refers to the latest pick.
   */
  pick: Deferred<ChatMediaDraft[]> | null = null;
  picks: string[] = [];
  discarded: string[] = [];
  uploads: string[] = [];
  removed: string[] = [];
  /**
   * Zero-based position of the upload that fails; -1 matches no index, so uploads succeed by
   * default.
   */
  failUploadAt = -1;
  onUpload: (index: number) => void = () => undefined;

  /**
   * Takes the first entry of the resolved list, or null for an empty one, so a test can resolve
   * the single and the multiple picker with the same kind of value.
   */
  async pickAnyMediaDraft() {
    this.picks.push('any');
    this.pick = deferred<ChatMediaDraft[]>();
    return (await this.pick.promise)[0] ?? null;
  }

  pickMediaDrafts(_folder: string, options: { limit: number }) {
    this.picks.push(`many:${options.limit}`);
    this.pick = deferred<ChatMediaDraft[]>();
    return this.pick.promise;
  }

  async discardMediaDraft(draft: ChatMediaDraft) {
    this.discarded.push(draft.path);
  }

  async discardMediaDrafts(drafts: readonly ChatMediaDraft[]) {
    for (const draft of drafts) this.discarded.push(draft.path);
  }

  /**
   * The attempt is recorded before it can fail, so uploads also counts the failed one. onUpload
   * runs in between, which lets a test change the signed-in user while an upload is under way.
   */
  async uploadMediaDraft(draft: ChatMediaDraft): Promise<ChatAttachment> {
    const index = this.uploads.length;
    this.uploads.push(draft.uploadId);
    this.onUpload(index);
    if (index === this.failUploadAt) throw new Error('storage 500');
    return {
      storagePath: `u1/posts/${draft.uploadId}/${draft.fileName}`,
      fileName: draft.fileName,
      mimeType: draft.mimeType,
      sizeBytes: draft.sizeBytes,
      mediaType: draft.type as 'image' | 'video',
    };
  }

  async remove(path: string) {
    this.removed.push(path);
  }
}

class FakeRepository implements ComposerRepository {
  created: { content: string; visibility: string; media: readonly ChatAttachment[] }[] = [];
  /**
   * Replaceable per test. createPost records its arguments before calling it, so a create whose
   * answer is lost still counts in created.
   */
  createAnswer: () => Promise<string> = async () => 'new-post';
  moderation = 'approved';
  moderationRequests: string[] = [];

  createPost(content: string, visibility: string, media: readonly ChatAttachment[] = []) {
    this.created.push({ content, visibility, media });
    return this.createAnswer();
  }

  async loadFriendCount() {
    return 1;
  }

  async loadMyModerationState() {
    return this.moderation;
  }

  /**
   * Answers 'review' whatever the post, which is why the pending case below ends with the review
   * sentence.
   */
  async requestPostModeration(postId: string) {
    this.moderationRequests.push(postId);
    return 'review' as const;
  }
}

let pipeline: FakePipeline;
let repository: FakeRepository;
let audience: 'friends' | 'public' | null;
let confirmAnswer: boolean;
let confirmations: number;
let published: string[];
let reloads: number;

/**
 * The callbacks close over the module variables, so changes made after construction are seen. The
 * composer's own pageUserId is different: it is read once in the constructor, so signedIn must be
 * set before this call.
 */
function makeComposer(showQuickComposer = true): PostsPageComposer {
  const host: ComposerHost = {
    isShown: () => shown,
    signedInUserId: () => signedIn,
    showQuickComposer,
    showMessage: (text) => messages.push(text),
    chooseVisibility: async () => audience,
    confirmPossibleDuplicate: async () => {
      confirmations += 1;
      return confirmAnswer;
    },
    showPublished: (scope) => published.push(scope),
    loadInitial: async () => {
      reloads += 1;
    },
  };
  return new PostsPageComposer(host, repository, pipeline);
}

/**
 * Lets promise chains started without await advance by 20 microtask turns. It moves no timers, so
 * a delayed text save does not run here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

beforeEach(() => {
  files = new MemoryMediaFileStore();
  configurePostComposerDraftsForTesting({ files: () => files });
  PostComposerDraftStore.resetForTesting();
  PostComposerMediaDraftStore.resetForTesting();
  signedIn = 'u1';
  shown = true;
  messages = [];
  pipeline = new FakePipeline();
  repository = new FakeRepository();
  audience = 'public';
  confirmAnswer = false;
  confirmations = 0;
  published = [];
  reloads = 0;
  // A failed publish writes to console.debug; the stub keeps the expected failures out of the test
  // output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  configurePostComposerDraftsForTesting(null);
  vi.restoreAllMocks();
  // Brings real timers back even when the fake-timer test fails before its own switch.
  vi.useRealTimers();
});

async function choose(composer: PostsPageComposer, drafts: ChatMediaDraft[]): Promise<void> {
  // Not awaited yet: the call stays pending until the picker's deferred is resolved two lines
  // down, so awaiting it here would hang the test.
  const run = composer.chooseQuickMedia();
  await flush();
  pipeline.pick?.resolve(drafts);
  await run;
}

describe('choosing media', () => {
  // The attached drafts must be the stored copies, not the picked ones. Their paths therefore lie
  // in the user's draft folder, while the temporary originals appear in discarded.
  it('copies the picked files into the draft folder in picked order and discards the temporary ones', async () => {
    const composer = makeComposer();
    const drafts = [await picked('a.jpg'), await picked('b.jpg')];
    await choose(composer, drafts);
    const media = composer.getSnapshot().media;
    expect(media.map((draft) => draft.fileName)).toEqual(['a.jpg', 'b.jpg']);
    expect(
      media.every((draft) => draft.path.startsWith('applicationSupport:/tavro_post_media_draft_u1/')),
    ).toBe(true);
    expect(pipeline.discarded).toEqual(drafts.map((draft) => draft.path));
    expect(composer.getSnapshot().totalBytes).toBe(20);
  });

  // Three images leave 4 - 3 = 1 place, so the second pick goes through the single picker. The
  // video would then make a mixed list of four, which is refused as a whole and leaves the three
  // images alone.
  it('with three images the single picker opens, and a video then attaches nothing', async () => {
    const composer = makeComposer();
    await choose(composer, [await picked('a.jpg'), await picked('b.jpg'), await picked('c.jpg')]);
    const video = await picked('v.mp4', 'video');
    await choose(composer, [video]);
    expect(pipeline.picks).toEqual(['many:4', 'any']);
    expect(messages).toEqual([T.mixed]);
    expect(composer.getSnapshot().media).toHaveLength(3);
    expect(pipeline.discarded).toContain(video.path);
  });

  // Both refusals come before a picker opens, so the number of recorded picks must stay the same
  // across the second call.
  it.each([
    ['a video is attached', ['v.mp4'], T.oneVideoOnly],
    ['four images are attached', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'], T.full],
  ])('while %s the button only says so', async (_name, names, sentence) => {
    const composer = makeComposer();
    await choose(
      composer,
      await Promise.all(names.map((name) => picked(name, name.endsWith('.mp4') ? 'video' : 'image'))),
    );
    const picks = pipeline.picks.length;
    await composer.chooseQuickMedia();
    expect(pipeline.picks).toHaveLength(picks);
    expect(messages).toEqual([sentence]);
  });

  // The second draft differs in uploadId but shares the path, which shows that the path decides
  // what a duplicate is. The path is discarded once, for the accepted copy after it was stored;
  // the duplicate adds no second discard.
  it('the same path picked twice is attached once and its file is kept', async () => {
    const composer = makeComposer();
    const a = await picked('a.jpg');
    await choose(composer, [a, { ...a, uploadId: 'other' }]);
    expect(composer.getSnapshot().media).toHaveLength(1);
    expect(pipeline.discarded).toEqual([a.path]);
  });

  // Two images are attached, so two places remain: c and d fill them and e goes over. The fake
  // ignores the limit it was given and returns three, so the composer's own count is what is
  // tested.
  it('more files than remain: the first ones in picked order are kept and the rest discarded', async () => {
    const composer = makeComposer();
    await choose(composer, [await picked('a.jpg'), await picked('b.jpg')]);
    const more = [await picked('c.jpg'), await picked('d.jpg'), await picked('e.jpg')];
    await choose(composer, more);
    expect(composer.getSnapshot().media.map((draft) => draft.fileName)).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
      'd.jpg',
    ]);
    expect(pipeline.discarded).toContain(more[2].path);
  });

  it('a sign-out while the picker is open attaches nothing and discards every picked draft', async () => {
    const composer = makeComposer();
    const run = composer.chooseQuickMedia();
    await flush();
    // The composer has already noted u1 for this pick, so the check after the picker answers no
    // longer matches. The page is still shown, which is why picking must fall back to false at the
    // end.
    signedIn = null;
    const drafts = [await picked('a.jpg'), await picked('b.jpg')];
    pipeline.pick?.resolve(drafts);
    await run;
    expect(composer.getSnapshot().media).toEqual([]);
    expect(pipeline.discarded).toEqual(drafts.map((draft) => draft.path));
    expect(await PostComposerMediaDraftStore.loadForUser('u1')).toEqual([]);
    expect(composer.getSnapshot().picking).toBe(false);
  });

  it('moving and removing keep the saved draft in the order on screen; the ends do not move', async () => {
    const composer = makeComposer();
    await choose(composer, [await picked('a.jpg'), await picked('b.jpg'), await picked('c.jpg')]);
    // From a, b, c the first move gives a, c, b. The next two would go past the start and the end
    // and change nothing; removing index 0 then leaves c, b.
    composer.moveQuickMedia(2, -1);
    composer.moveQuickMedia(0, -1);
    composer.moveQuickMedia(2, 1);
    composer.removeQuickMediaAt(0);
    const names = ['c.jpg', 'b.jpg'];
    expect(composer.getSnapshot().media.map((draft) => draft.fileName)).toEqual(names);
    // The moves and the removal do not return their saves, so this also checks that a load made
    // right afterwards sees the last saved order.
    expect((await PostComposerMediaDraftStore.loadForUser('u1')).map((draft) => draft.fileName)).toEqual(
      names,
    );
  });
});

describe('the text draft', () => {
  it('is saved 500 ms after the last change, and at once when the page goes', async () => {
    vi.useFakeTimers();
    const composer = makeComposer();
    composer.setText('مسودة');
    // One millisecond short of the 500 ms delay, so no file may exist yet.
    await vi.advanceTimersByTimeAsync(499);
    expect(await files.info('applicationSupport:/tavro_post_draft_u1.txt')).toBeNull();
    // Restarts the delay. Only 100 ms pass before dispose, so the longer text cannot come from the
    // timer and must have been saved by dispose itself.
    composer.setText('مسودة أطول');
    await vi.advanceTimersByTimeAsync(100);
    composer.dispose();
    vi.useRealTimers();
    expect(await PostComposerDraftStore.loadForUser('u1')).toBe('مسودة أطول');
  });

  // Three composers share the saved text. The second is typed into while its load is still
  // pending, so the typed text has to win; the third has showQuickComposer off, so start returns
  // before it reads.
  it('a restored text fills only an empty field; on one author or post page nothing is read', async () => {
    await PostComposerDraftStore.saveForUser('u1', 'محفوظ');
    const composer = makeComposer();
    composer.start();
    await flush();
    expect(composer.getSnapshot().text).toBe('محفوظ');
    const typedFirst = makeComposer();
    typedFirst.start();
    typedFirst.setText('جديد');
    await flush();
    expect(typedFirst.getSnapshot().text).toBe('جديد');
    const authorPage = makeComposer(false);
    authorPage.start();
    await flush();
    expect(authorPage.getSnapshot().text).toBe('');
  });
});

/**
 * The extra flush is for work that publishQuickPost starts without awaiting, above all the
 * moderation request of a pending post, whose message arrives after the publish has resolved.
 */
async function publish(composer: PostsPageComposer): Promise<void> {
  await composer.publishQuickPost();
  await flush();
}

describe('publishing', () => {
  // The limit is inclusive: 5000 passes and 5001 is refused. The spaces and line break trim down
  // to an empty text, so with no media that case counts as nothing to publish.
  it.each([
    ['exactly 5000 code units', 'ب'.repeat(5000), null],
    ['5001 code units', 'ب'.repeat(5001), T.tooLong],
    ['only spaces', '   \n ', T.empty],
  ])('a text of %s', async (_name, text, refusal) => {
    const composer = makeComposer();
    composer.setText(text);
    await publish(composer);
    expect(repository.created).toHaveLength(refusal === null ? 1 : 0);
    if (refusal) expect(messages).toEqual([refusal]);
  });

  // A null audience ends the run before any upload or create, so the saved media must still be
  // loadable afterwards.
  it('a dismissed audience sheet leaves text and media and says nothing', async () => {
    const composer = makeComposer();
    await choose(composer, [await picked('a.jpg')]);
    composer.setText('نص');
    audience = null;
    await publish(composer);
    expect(repository.created).toEqual([]);
    expect(messages).toEqual([]);
    expect(composer.getSnapshot().text).toBe('نص');
    expect(await PostComposerMediaDraftStore.loadForUser('u1')).toHaveLength(1);
  });

  it('uploads in order with stable ids, creates, clears both drafts and shows the chosen audience', async () => {
    const composer = makeComposer();
    await choose(composer, [await picked('a.jpg'), await picked('b.jpg')]);
    composer.setText(' مرحبا ');
    audience = 'friends';
    // Read before publishing, since success empties the media list. Comparing them with the
    // uploads checks both the order and that the drafts' own ids are used.
    const ids = composer.getSnapshot().media.map((draft) => draft.uploadId);
    await publish(composer);
    expect(pipeline.uploads).toEqual(ids);
    // The spaces around the typed text are gone: the content is trimmed before it is sent.
    expect(repository.created).toEqual([
      { content: 'مرحبا', visibility: 'friends', media: expect.any(Array) as unknown as ChatAttachment[] },
    ]);
    expect(published).toEqual(['friends']);
    expect(reloads).toBe(1);
    expect(composer.getSnapshot()).toMatchObject({ text: '', media: [], publishing: false, totalBytes: 0 });
    expect(await PostComposerDraftStore.loadForUser('u1')).toBe('');
    expect(await PostComposerMediaDraftStore.loadForUser('u1')).toEqual([]);
  });

  // The create is sent and then rejects, so the post may or may not exist. The composer remembers
  // what it sent and asks before sending the same again; confirmAnswer is false, so the second
  // attempt stops there.
  it('a lost create answer sets the warning; the same post then asks first, a changed one does not', async () => {
    const composer = makeComposer();
    composer.setText('نفس النص');
    repository.createAnswer = async () => {
      throw new Error('network');
    };
    await publish(composer);
    expect(messages).toEqual([T.unknownOutcome]);
    expect(composer.getSnapshot().uncertain).toBe(true);
    // Creating would now succeed, so created staying at 1 shows that the declined question stopped
    // the second attempt.
    repository.createAnswer = async () => 'p2';
    await publish(composer);
    expect(confirmations).toBe(1);
    expect(repository.created).toHaveLength(1);
    // One added character changes the fingerprint, so this publish asks nothing, and its success
    // takes the warning away.
    composer.setText('نفس النص!');
    await publish(composer);
    expect(confirmations).toBe(1);
    expect(repository.created).toHaveLength(2);
    expect(composer.getSnapshot().uncertain).toBe(false);
  });

  // The first upload succeeds and the second throws. Just the first left an object behind, so that
  // one is removed, and with no create sent the outcome is certain and no warning appears.
  it('an upload failure removes the uploaded objects, keeps the drafts and sends no create', async () => {
    const composer = makeComposer();
    await choose(composer, [await picked('a.jpg'), await picked('b.jpg')]);
    pipeline.failUploadAt = 1;
    await publish(composer);
    expect(repository.created).toEqual([]);
    expect(pipeline.removed).toEqual([`u1/posts/${pipeline.uploads[0]}/a.jpg`]);
    expect(messages).toEqual([T.uploadFailed]);
    expect(composer.getSnapshot().uncertain).toBe(false);
    expect(await PostComposerMediaDraftStore.loadForUser('u1')).toHaveLength(2);
  });

  // The user changes during upload 0, which still completes. The check before upload 1 then stops
  // the run, so one object was uploaded and that one is removed.
  it('a sign-out during the uploads ends with the upload message and no create', async () => {
    const composer = makeComposer();
    await choose(composer, [await picked('a.jpg'), await picked('b.jpg')]);
    pipeline.onUpload = (index) => {
      if (index === 0) signedIn = 'someone-else';
    };
    await publish(composer);
    expect(pipeline.uploads).toHaveLength(1);
    expect(pipeline.removed).toHaveLength(1);
    expect(repository.created).toEqual([]);
    expect(messages).toEqual([T.uploadFailed]);
  });

  // An approved post produces no message. A pending one first reports the check, then asks for
  // moderation once and reports that answer; the other states are final and send no request.
  it.each([
    ['review', [T.review], 0],
    ['rejected', [T.rejected], 0],
    ['approved', [], 0],
    ['pending', [T.checking, T.review], 1],
  ])('a post whose stored state is %s says so at once', async (state, sentences, requests) => {
    const composer = makeComposer();
    composer.setText('نص');
    repository.moderation = state;
    await publish(composer);
    expect(messages).toEqual(sentences);
    expect(repository.moderationRequests).toHaveLength(requests);
  });
});
