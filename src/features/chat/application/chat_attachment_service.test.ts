/*
 * Tests the media pipeline of ChatAttachmentService, from picking and compressing through upload,
 * signing and removal, with a fake for each outside part. setUp passes the fakes to the static
 * configure, so it has to run before the service is used, and a second setUp within a test swaps
 * the parts. The fakes answer from prepared values and record their calls, and tests compare those
 * records with the service's results. The file store and the clock are module variables renewed
 * before each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  CompressedImage,
  ImageCompressionOptions,
  ImageCompressor,
} from '../../../platform/image_compressor';
import {
  forgetPickedFilesForTesting,
  MemoryMediaFileStore,
  mediaPath,
} from '../../../platform/media_file_store';
import type { MediaPicker, MultiPickOptions, PickedMediaFile } from '../../../platform/media_picker';
import type {
  ProgressUploader,
  ProgressUploadRequest,
  ProgressUploadResponse,
} from '../../../platform/progress_upload';
import type { ThumbnailOptions, VideoCompressor, VideoQuality } from '../../../platform/video_compressor';
import { signedUrlCacheKey } from './bounded_signed_media_url_cache';
import { ChatAttachmentService, MANAGED_MEDIA_FOLDER, PICKER_CONTEXT_PATH } from './chat_attachment_service';
import {
  type ChatMediaDraft,
  ChatMediaFormatError,
  ChatStorageUploadError,
  ChatUploadCancellation,
  ChatUploadCancelled,
  MiB,
} from './chat_media_records';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * The starting time of each test; file ages are counted back from it.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

/** Sizes stand for content: tests assert the pipeline's decisions, not an encoder's bytes. */
const sized = (bytes: number) => new Blob([new Uint8Array(bytes)]);

/**
 * Plays back a list of output sizes, one for each call: [13 MiB, 6 MiB] makes the first result too
 * large and the second acceptable. A null, or a call beyond the end of the list, means that the
 * encoder gave no result.
 */
class FakeImageCompressor implements ImageCompressor {
  calls: { target: string; options: ImageCompressionOptions }[] = [];
  constructor(
    private readonly files: MemoryMediaFileStore,
    private readonly sizes: (number | null)[],
  ) {}
  async compressToJpeg(
    _source: string,
    target: string,
    options: ImageCompressionOptions,
  ): Promise<CompressedImage | null> {
    this.calls.push({ target, options });
    // The call was recorded just above, so the current one has index length minus one.
    const size = this.sizes[this.calls.length - 1] ?? null;
    if (size === null) return null;
    // The output is really written, so tests can see whether the service deletes files it gives
    // up.
    await this.files.write(target, sized(size));
    return { path: target, sizeBytes: size };
  }
}

/**
 * Besides a number, durationMs can be null for a video whose information lacks a duration, or
 * 'unreadable' to make mediaInfo throw. outputSizes works like the list of the image fake, one
 * entry for each compression step.
 */
class FakeVideoCompressor implements VideoCompressor {
  compressed: VideoQuality[] = [];
  thumbnails: ThumbnailOptions[] = [];
  constructor(
    private readonly files: MemoryMediaFileStore,
    private readonly durationMs: number | null | 'unreadable',
    private readonly outputSizes: (number | null)[] = [],
  ) {}
  async mediaInfo() {
    if (this.durationMs === 'unreadable') throw new Error('not a video');
    return { durationMs: this.durationMs };
  }
  async compress(_path: string, quality: VideoQuality): Promise<string | null> {
    this.compressed.push(quality);
    const size = this.outputSizes[this.compressed.length - 1] ?? null;
    if (size === null) return null;
    // Numbering the outputs keeps the second step from overwriting the first, so a first output
    // left behind would be noticed.
    const out = mediaPath('temporary', `video_out/${this.compressed.length}.mp4`);
    await this.files.write(out, sized(size));
    return out;
  }
  async thumbnail(_path: string, options: ThumbnailOptions): Promise<string | null> {
    this.thumbnails.push(options);
    const out = mediaPath('temporary', 'video_out/thumb.jpg');
    await this.files.write(out, sized(10));
    return out;
  }
  async cleanOutputs() {}
}

/**
 * One prepared answer serves each way of picking: the single picks return its first file, or null
 * when it is empty, as after a cancelled pick.
 */
class FakePicker implements MediaPicker {
  multiLimits: number[] = [];
  lost: PickedMediaFile[] = [];
  constructor(private readonly answer: PickedMediaFile[] = []) {}
  async pickImage() {
    return this.answer[0] ?? null;
  }
  async pickVideo() {
    return this.answer[0] ?? null;
  }
  async pickMultipleMedia(options: MultiPickOptions) {
    this.multiLimits.push(options.limit);
    // Returns the full answer even when it exceeds the limit, which leaves the cut to the service.
    return this.answer;
  }
  async pickMedia() {
    return this.answer[0] ?? null;
  }
  async retrieveLostData() {
    return this.lost;
  }
}

/**
 * Reports complete progress and then returns the prepared response whatever its status, so judging
 * the status is left to the service.
 */
class FakeUploader implements ProgressUploader {
  sent: ProgressUploadRequest[] = [];
  constructor(private readonly response: ProgressUploadResponse) {}
  async send(request: ProgressUploadRequest) {
    this.sent.push(request);
    request.onProgress(request.sizeBytes, request.sizeBytes);
    return this.response;
  }
}

/**
 * A client together with the log of what it was asked. batches holds one array for each batch
 * request, while singles holds one path for each single request.
 */
interface FakeBackend {
  client: SupabaseClient;
  batches: string[][];
  singles: string[];
  rpcs: { name: string; args: unknown }[];
  removed: string[][];
  uploads: string[];
}

function fakeBackend(
  options: {
    userId?: string | null;
    removalAnswer?: unknown;
    failPaths?: string[];
    batchFails?: boolean;
  } = {},
): FakeBackend {
  // A null must survive as "nobody signed in", so only undefined falls back to USER; ?? would
  // replace both.
  const userId = options.userId === undefined ? USER : options.userId;
  // The client is filled in at the end, because its methods write to this same object.
  const backend: FakeBackend = {
    client: null as unknown as SupabaseClient,
    batches: [],
    singles: [],
    rpcs: [],
    removed: [],
    uploads: [],
  };
  // One bucket answers for whatever name is passed to from, so chat and post media share these
  // logs.
  const bucket = {
    async upload(path: string) {
      backend.uploads.push(path);
      return { data: { path }, error: null };
    },
    async remove(paths: string[]) {
      backend.removed.push(paths);
      return { data: [], error: null };
    },
    async createSignedUrls(paths: string[]) {
      backend.batches.push(paths);
      // Two kinds of failure are told apart: batchFails loses the whole request, while failPaths
      // marks single entries inside a successful reply.
      if (options.batchFails) return { data: null, error: new Error('batch down') };
      return {
        data: paths.map((path) =>
          options.failPaths?.includes(path)
            ? { path, error: 'not found', signedUrl: '' }
            : { path, error: null, signedUrl: `https://files/${path}?token=t` },
        ),
        error: null,
      };
    },
    async createSignedUrl(path: string) {
      backend.singles.push(path);
      if (options.failPaths?.includes(path)) return { data: null, error: new Error('not found') };
      return { data: { signedUrl: `https://files/${path}?single` }, error: null };
    },
  };
  backend.client = {
    auth: {
      async getSession() {
        return {
          data: { session: userId ? { user: { id: userId }, access_token: 'token' } : null },
          error: null,
        };
      },
    },
    async rpc(name: string, args: unknown) {
      backend.rpcs.push({ name, args });
      // The in check lets an explicit null through as the server's answer; with no option given
      // the answer is true.
      return { data: 'removalAnswer' in options ? options.removalAnswer : true, error: null };
    },
    storage: { from: () => bucket },
  } as unknown as SupabaseClient;
  return backend;
}

let files: MemoryMediaFileStore;
let clock: { now: number };

/**
 * Parts left out get a fake that suits the passing case. The default image compressor has no sizes
 * and so returns null, which makes a compression that a test did not plan for end in a refusal.
 */
function setUp(
  parts: {
    backend?: FakeBackend;
    images?: ImageCompressor;
    videos?: VideoCompressor;
    picker?: MediaPicker;
    uploader?: ProgressUploader;
    signedIn?: string | null;
  } = {},
) {
  const backend = parts.backend ?? fakeBackend();
  ChatAttachmentService.configure({
    client: () => backend.client,
    // The address ends in a slash on purpose: the upload tests expect a single slash before
    // "storage".
    settings: () => ({ backendUrl: 'https://tavro.test/', publishableKey: 'pk' }),
    files: () => files,
    imageCompressor: () => parts.images ?? new FakeImageCompressor(files, []),
    videoCompressor: () => parts.videos ?? new FakeVideoCompressor(files, 1000),
    picker: () => parts.picker ?? new FakePicker(),
    uploader: () => parts.uploader ?? new FakeUploader({ status: 200, body: '{}' }),
    signedInUserId: () => (parts.signedIn === undefined ? USER : parts.signedIn),
    // Read through functions at the time of use, milliseconds and microseconds come from one clock
    // and cannot drift apart.
    nowMs: () => clock.now,
    nowMicros: () => clock.now * 1000,
  });
  return backend;
}

/**
 * The file can be reached only through the path that registerPicked returns, and
 * forgetPickedFilesForTesting makes such a path go stale.
 */
async function pickedFile(name: string, bytes: number): Promise<PickedMediaFile> {
  return { path: files.registerPicked(new File([new Uint8Array(bytes)], name)), name };
}

/**
 * Goes through the service's own preparation, so the MIME type and upload id are the ones it would
 * give a real pick.
 */
async function draftOf(name: string, bytes: number, type: 'image' | 'video'): Promise<ChatMediaDraft> {
  return ChatAttachmentService.prepareMediaDraft(await pickedFile(name, bytes), type);
}

/**
 * Image outputs go to the managed folder and those of the video fake to video_out. Both are
 * listed, so an empty result means that neither kind was left behind.
 */
async function storedPaths(): Promise<string[]> {
  return [
    ...(await files.list(MANAGED_MEDIA_FOLDER)),
    ...(await files.list(mediaPath('temporary', 'video_out'))),
  ];
}

beforeEach(() => {
  clock = { now: NOW };
  files = new MemoryMediaFileStore(() => clock.now);
  // Picked files are registered outside the store object, so a new store alone would not drop
  // them.
  forgetPickedFilesForTesting();
});

const refusal = (sentence: string) => new ChatMediaFormatError(sentence);

describe('image preparation', () => {
  // sizes lists what the encoder yields at each step, and the last column counts the steps. In the
  // fifth case 13 MiB exceeds the 12 MiB limit, so a second step runs and its 6 MiB is kept. The
  // 20 MiB GIF is refused with no step at all, so a GIF is not re-encoded.
  it.each<[string, string, number, (number | null)[], Partial<ChatMediaDraft> | string, number]>([
    [
      'a 2 MiB PNG goes as picked',
      'a.png',
      2 * MiB,
      [],
      { fileName: 'a.png', mimeType: 'image/png', ownsFile: false },
      0,
    ],
    ['a 10 MiB GIF goes as picked', 'a.gif', 10 * MiB, [], { fileName: 'a.gif', ownsFile: false }, 0],
    ['a 20 MiB GIF is refused', 'a.gif', 20 * MiB, [], 'تعذر تجهيز الصورة بجودة مناسبة. جرّب صورة أخرى.', 0],
    [
      'a 2 MiB HEIC is re-encoded',
      'IMG_1.HEIC',
      2 * MiB,
      [MiB],
      { fileName: 'IMG_1.jpg', mimeType: 'image/jpeg', ownsFile: true, sizeBytes: MiB },
      1,
    ],
    [
      'a 5 MiB JPEG needing the second step',
      'b.jpg',
      5 * MiB,
      [13 * MiB, 6 * MiB],
      { sizeBytes: 6 * MiB, ownsFile: true },
      2,
    ],
    [
      'a second step still over 12 MiB is refused',
      'b.jpg',
      5 * MiB,
      [13 * MiB, 13 * MiB],
      'تعذر تجهيز الصورة بجودة مناسبة. جرّب صورة أخرى.',
      2,
    ],
    ['no result is refused', 'b.jpg', 5 * MiB, [null], 'تعذر تجهيز الصورة بجودة مناسبة. حاول مرة أخرى.', 1],
    ['an empty image is refused', 'b.jpg', 0, [], 'تعذر تجهيز الصورة. حاول مرة أخرى.', 0],
  ])('%s', async (_label, name, bytes, sizes, expected, compressions) => {
    const images = new FakeImageCompressor(files, sizes);
    setUp({ images });
    const draft = await draftOf(name, bytes, 'image');
    const outcome = ChatAttachmentService.optimizeImageDraft(draft);
    // One column covers both outcomes: a text is the sentence of a refusal, an object the part of
    // the draft to compare.
    if (typeof expected === 'string') {
      await expect(outcome).rejects.toEqual(refusal(expected));
      // A refusal has to clean up after itself, including the output of a first step that was
      // written and then found too large.
      expect(await storedPaths()).toEqual([]);
    } else {
      const result = await outcome;
      expect(result).toMatchObject({ ...expected, uploadId: draft.uploadId, type: 'image' });
      // After two steps the list still has one path, so the larger first output must have been
      // deleted.
      if (result.ownsFile) expect(await storedPaths()).toEqual([result.path]);
    }
    expect(images.calls.length).toBe(compressions);
    // Both targets are named after the upload id but differ in suffix, so the second step does not
    // write over the first. Quality falls from 80 to 64 and the minimum sides from 1600 to 1280.
    if (compressions === 2) {
      expect(images.calls.map((call) => [call.target.split('/').pop(), call.options])).toEqual([
        [`${draft.uploadId}_image.jpg`, { quality: 80, minWidth: 1600, minHeight: 1600 }],
        [`${draft.uploadId}_image_compact.jpg`, { quality: 64, minWidth: 1280, minHeight: 1280 }],
      ]);
    }
  });

  // A PNG of 100 bytes needs no re-encoding, so the draft points at the picked file itself and
  // does not own it.
  it('deletes nothing of a gallery pick when its draft is discarded', async () => {
    setUp();
    const draft = await ChatAttachmentService.preparePickedMediaDraft(
      await pickedFile('a.png', 100),
      'image',
    );
    await ChatAttachmentService.discardMediaDraft(draft);
    expect(await files.info(draft.path)).not.toBeNull();
  });
});

describe('video preparation', () => {
  // The outputs column gives the size after each step and the last column the qualities tried. 50
  // MiB after 1280x720 leads on to 960x540, where 30 MiB is accepted and 49 MiB is refused. The
  // file name's case does not matter: .MP4 goes as picked, while a .mov of equal size is
  // transcoded.
  it.each<
    [
      string,
      string,
      number,
      number | null | 'unreadable',
      (number | null)[],
      Partial<ChatMediaDraft> | string,
      VideoQuality[],
    ]
  >([
    [
      'a 7 MiB .MP4 goes as picked',
      'clip.MP4',
      7 * MiB,
      10_000,
      [],
      { fileName: 'clip.MP4', ownsFile: false },
      [],
    ],
    [
      'a 7 MiB .mov is transcoded',
      'clip.mov',
      7 * MiB,
      10_000,
      [3 * MiB],
      { fileName: 'clip.mp4', mimeType: 'video/mp4', ownsFile: true, sizeBytes: 3 * MiB },
      ['1280x720'],
    ],
    [
      'a large output takes the second step',
      'big.mp4',
      20 * MiB,
      10_000,
      [50 * MiB, 30 * MiB],
      { sizeBytes: 30 * MiB },
      ['1280x720', '960x540'],
    ],
    [
      'a second step over 48 MiB is refused',
      'big.mp4',
      60 * MiB,
      10_000,
      [50 * MiB, 49 * MiB],
      'تعذر تجهيز الفيديو بجودة مناسبة. جرّب فيديو أقصر.',
      ['1280x720', '960x540'],
    ],
    [
      'no output is refused',
      'clip.mov',
      MiB,
      10_000,
      [null],
      'تعذر ضغط الفيديو. حاول مرة أخرى.',
      ['1280x720'],
    ],
    ['exactly 180 000 ms is accepted', 'a.mp4', MiB, 180_000, [], { ownsFile: false }, []],
    ['180 001 ms is refused', 'a.mp4', MiB, 180_001, [], 'مدة الفيديو القصوى 3 دقائق.', []],
    [
      'a missing duration is refused',
      'a.mp4',
      MiB,
      null,
      [],
      'تعذر قراءة مدة الفيديو. اختر فيديو آخر وحاول مرة أخرى.',
      [],
    ],
    [
      'an unreadable file is refused',
      'a.mp4',
      MiB,
      'unreadable',
      [],
      'تعذر قراءة الفيديو. اختر فيديو آخر وحاول مرة أخرى.',
      [],
    ],
  ])('%s', async (_label, name, bytes, duration, outputs, expected, steps) => {
    const videos = new FakeVideoCompressor(files, duration, outputs);
    setUp({ videos });
    const outcome = ChatAttachmentService.optimizeVideoDraft(await draftOf(name, bytes, 'video'));
    if (typeof expected === 'string') {
      await expect(outcome).rejects.toEqual(refusal(expected));
      // Both numbered outputs lie in a listed folder, so this fails if either step leaves its file
      // behind.
      expect(await storedPaths()).toEqual([]);
    } else {
      expect(await outcome).toMatchObject(expected);
    }
    expect(videos.compressed).toEqual(steps);
  });

  // For 2400 ms the frame is taken at 800, a third of the way in. A third of 10 000 ms would be
  // 3333, but the position stays at 1000.
  it.each([
    [2400, 800],
    [10_000, 1000],
  ])('a %i ms video gets its thumbnail at %i ms, owned by the draft', async (duration, position) => {
    const videos = new FakeVideoCompressor(files, duration);
    setUp({ videos });
    const draft = await ChatAttachmentService.optimizeVideoDraft(await draftOf('a.mp4', MiB, 'video'));
    expect(videos.thumbnails).toEqual([{ quality: 55, positionMs: position }]);
    // Ownership is kept separately for the two files: a clip this small goes as picked and is not
    // the draft's, while the generated thumbnail is.
    expect(draft).toMatchObject({ ownsThumbnail: true, thumbnailPath: expect.stringContaining('thumb.jpg') });
  });
});

describe('picking several media', () => {
  // A limit of 1 is raised to 2 and 25 is lowered to 10, while 4 lies within that range and passes
  // unchanged.
  it.each([
    [1, 2],
    [25, 10],
    [4, 4],
  ])('a limit of %i lets the user pick %i', async (limit, clamped) => {
    const picker = new FakePicker([]);
    setUp({ picker });
    expect(await ChatAttachmentService.pickMediaDrafts('conv', { limit })).toEqual([]);
    expect(picker.multiLimits).toEqual([clamped]);
  });

  it('records whose pick it is while the picker is open, and deletes the record afterwards', async () => {
    let seen: string | null = null;
    const picker = new FakePicker([]);
    // The record is read from inside the pick, because it is already deleted when pickMediaDrafts
    // returns.
    Object.assign(picker, {
      writesContextFirst: true,
      pickMultipleMedia: async () => {
        seen = (await (await files.read(PICKER_CONTEXT_PATH))?.text()) ?? null;
        return [];
      },
    });
    setUp({ picker });
    await ChatAttachmentService.pickMediaDrafts(' conv ');
    // The record is the user id, a line break and the conversation id without its outer blanks.
    // The recovery tests below feed this same form back in.
    expect(seen).toBe(`${USER}\nconv`);
    expect(await files.info(PICKER_CONTEXT_PATH)).toBeNull();
  });

  it('keeps at most the limit, and a failed pick leaves no drafts, files or context behind', async () => {
    const images = new FakeImageCompressor(files, [MiB, MiB]);
    // The PDF comes third. With a limit of 3 it is reached and fails the whole pick, so the JPEG
    // made from a.heic must go too. With a limit of 2 it is cut off before it can do harm.
    const answer = [
      await pickedFile('a.heic', 2 * MiB),
      await pickedFile('b.png', 10),
      await pickedFile('c.pdf', 10),
    ];
    setUp({ picker: new FakePicker(answer), images });
    await expect(ChatAttachmentService.pickMediaDrafts('conv', { limit: 3 })).rejects.toEqual(
      refusal('نوع الوسائط المختارة غير مدعوم.'),
    );
    expect(await storedPaths()).toEqual([]);
    expect(await files.info(PICKER_CONTEXT_PATH)).toBeNull();

    // Both picks share one image fake whose call count runs on, which is why it holds two sizes:
    // a.heic may be converted once in each.
    setUp({ picker: new FakePicker(answer), images });
    expect(
      (await ChatAttachmentService.pickMediaDrafts('conv', { limit: 2 })).map((d) => d.fileName),
    ).toEqual(['a.jpg', 'b.png']);
  });
});

describe('lost-media recovery', () => {
  // An index listed in corrupt gets a well-formed path with no file behind it, so preparing that
  // entry fails.
  async function lostFiles(count: number, corrupt: number[] = []): Promise<PickedMediaFile[]> {
    const list: PickedMediaFile[] = [];
    for (let index = 0; index < count; index += 1) {
      if (corrupt.includes(index))
        list.push({ path: mediaPath('temporary', `gone_${index}.mp4`), name: `gone_${index}.mp4` });
      else list.push(await pickedFile(`p${index}.png`, 10));
    }
    return list;
  }

  // Leaves a context file as an interrupted pick would, then starts recovery with the same user in
  // the session and in signedInUserId. The record must be gone afterwards in each case, including
  // those that recover nothing.
  async function recover(context: string | null, lost: PickedMediaFile[], sessionUser = USER) {
    // Null means that no file is written at all, which differs from a file with unusable content.
    if (context !== null) await files.write(PICKER_CONTEXT_PATH, context);
    const picker = new FakePicker();
    picker.lost = lost;
    setUp({ picker, backend: fakeBackend({ userId: sessionUser }), signedIn: sessionUser });
    await ChatAttachmentService.initializeLostMediaRecovery();
    expect(await files.info(PICKER_CONTEXT_PATH)).toBeNull();
  }

  // The list is cut to 10 before the files are prepared: with 14 files and a corrupt one at index
  // 1 the result is 9, not 10 filled up from the rest. A null in the last column means that there
  // is no selection, and a context counts only with exactly two lines.
  it.each<[string, string | null, number, number[], string, number | null]>([
    ['14 lost files give the first 10', `${USER}\nC`, 14, [], USER, 10],
    ['a corrupt file among them is skipped', `${USER}\nC`, 14, [1], USER, 9],
    ["another user's pick is dropped", 'someone-else\nC', 3, [], USER, null],
    ['a one-line context is ignored', USER, 3, [], USER, null],
    ['a three-line context is ignored', `${USER}\nC\nD`, 3, [], USER, null],
    ['no context file, nothing', null, 3, [], USER, null],
  ])('%s', async (_label, context, count, corrupt, sessionUser, drafts) => {
    await recover(context, await lostFiles(count, corrupt), sessionUser);
    const selection = ChatAttachmentService.takeRecoveredMediaForConversation('C');
    // A missing selection yields undefined through the optional chain; ?? turns it into the null
    // used in the table.
    expect(selection?.drafts.length ?? null).toBe(drafts);
  });

  it('hands a selection only to its own conversation, once', async () => {
    await recover(`${USER}\nC`, await lostFiles(2));
    // Asking for the wrong conversation must not use the selection up, so C still receives it on
    // the next line. Taking it removes it, hence the null at the end.
    expect(ChatAttachmentService.takeRecoveredMediaForConversation('D')).toBeNull();
    expect(ChatAttachmentService.takeRecoveredMediaForConversation('C')?.conversationId).toBe('C');
    expect(ChatAttachmentService.takeRecoveredMediaForConversation('C')).toBeNull();
  });

  it('keeps a feed pick under "posts", which no chat page takes', async () => {
    // A feed pick has no conversation, so 'posts' stands in its place on the second line of the
    // context.
    await recover(`${USER}\nposts`, await lostFiles(2));
    expect(ChatAttachmentService.takeRecoveredMediaForConversation('C')).toBeNull();
    expect(ChatAttachmentService.takeRecoveredMediaForConversation('posts')?.drafts).toHaveLength(2);
  });

  it('deletes managed files older than 24 hours and nothing else', async () => {
    setUp();
    const old = `${MANAGED_MEDIA_FOLDER}/old.jpg`;
    const fresh = `${MANAGED_MEDIA_FOLDER}/fresh.jpg`;
    const elsewhere = mediaPath('temporary', 'other.jpg');
    for (const path of [old, fresh, elsewhere]) await files.write(path, 'x');
    // 25 and 23 hours lie on either side of the limit. The third file is 48 hours old but sits
    // outside the managed folder, so its age must not matter.
    files.setModified(old, NOW - 25 * 3600_000);
    files.setModified(fresh, NOW - 23 * 3600_000);
    files.setModified(elsewhere, NOW - 48 * 3600_000);
    await ChatAttachmentService.cleanupStaleManagedMedia();
    expect(
      [await files.info(old), await files.info(fresh), await files.info(elsewhere)].map(Boolean),
    ).toEqual([false, true, true]);
  });
});

describe('uploads', () => {
  // Built by hand with an empty upload id, which leaves the service to use the current time for
  // the path.
  const voiceDraft = async (bytes = 10): Promise<ChatMediaDraft> => {
    const path = mediaPath('temporary', 'tavro_voice_1.webm');
    await files.write(path, sized(bytes));
    return {
      path,
      fileName: 'tavro_voice_1.webm',
      mimeType: 'audio/webm',
      sizeBytes: bytes,
      type: 'audio',
      uploadId: '',
      thumbnailPath: null,
      ownsFile: false,
      ownsThumbnail: false,
    };
  };

  // The message is taken from "message" before "error", then from the trimmed body if that is not
  // JSON, and an empty body gets a fixed sentence. A null message marks the case where the upload
  // counts as done.
  it.each<[string, ProgressUploadResponse, string | null, string | null]>([
    ['400 with an "error" member', { status: 400, body: '{"error":"x"}' }, 'x', '400'],
    ['400 with a "message" member', { status: 400, body: '{"error":"x","message":"m"}' }, 'm', '400'],
    ['an empty 500', { status: 500, body: '' }, 'تعذر رفع الوسائط.', '500'],
    ['a body that is not JSON', { status: 502, body: ' bad gateway ' }, 'bad gateway', '502'],
    ['409 with a stable id', { status: 409, body: '{}' }, null, null],
  ])('%s', async (_label, response, message, status) => {
    const uploader = new FakeUploader(response);
    setUp({ uploader });
    const draft = await draftOf('a.png', 10, 'image');
    const outcome = ChatAttachmentService.uploadMediaDraft(draft, 'conv', {
      onProgress: () => undefined,
      stableUploadId: 'stable_1',
    });
    if (message === null) {
      expect((await outcome).storagePath).toBe(`${USER}/conv/stable_1_a.png`);
    } else {
      await expect(outcome).rejects.toEqual(new ChatStorageUploadError(message, status ?? ''));
      // The status code gets a check of its own, so the test does not depend on which properties
      // toEqual compares between errors. The promise stays rejected, so it can be examined twice.
      await outcome.catch((error: ChatStorageUploadError) => expect(error.statusCode).toBe(status));
    }
    // With x-upsert set to false, storage answers 409 for an existing path and does not overwrite
    // it. The stable id case relies on that.
    expect(uploader.sent[0]).toMatchObject({
      url: `https://tavro.test/storage/v1/object/chat-media/${USER}/conv/stable_1_a.png`,
      headers: { 'x-upsert': 'false', apikey: 'pk', authorization: 'Bearer token' },
      fields: { cacheControl: '3600' },
      fileName: 'a.png',
    });
  });

  // A stable id repeats its path on a retry, so a 409 there means that the file has already
  // arrived. An id made from the time gives no such assurance, and the conflict has to be
  // reported.
  it('fails a 409 for a voice draft, whose id is the current time', async () => {
    setUp({ uploader: new FakeUploader({ status: 409, body: '{"message":"The resource already exists"}' }) });
    await expect(
      ChatAttachmentService.uploadMediaDraft(await voiceDraft(), 'conv', { onProgress: () => undefined }),
    ).rejects.toEqual(new ChatStorageUploadError('The resource already exists', '409'));
  });

  // The large sizes are written into drafts of 10 bytes, so the check must go by the draft's
  // sizeBytes and the test needs no huge buffers. The limits differ by type: 49 MiB is too much
  // for a video, while the audio file is measured against 50.
  it.each<[string, () => Promise<ChatMediaDraft>, string, string | null]>([
    [
      'a 49 MiB video',
      async () => ({ ...(await draftOf('a.mp4', 10, 'video')), sizeBytes: 49 * MiB }),
      'تعذر تجهيز الوسائط للإرسال بجودة مناسبة. حاول مرة أخرى.',
      USER,
    ],
    [
      'a 51 MiB audio file',
      async () => ({ ...(await voiceDraft()), sizeBytes: 51 * MiB }),
      'حجم الملف أكبر من 50MB.',
      USER,
    ],
    ['nobody signed in', () => draftOf('a.png', 10, 'image'), 'يجب تسجيل الدخول أولًا.', null],
    [
      'a picked file the page no longer has',
      async () => {
        // The draft is made while the file exists and the file is forgotten afterwards, so the
        // upload meets a path with nothing behind it.
        const draft = await draftOf('a.png', 10, 'image');
        forgetPickedFilesForTesting();
        return draft;
      },
      'انتهت صلاحية الوسائط المختارة. اخترها مرة أخرى.',
      USER,
    ],
  ])('refuses %s before any request', async (_label, make, sentence, userId) => {
    const uploader = new FakeUploader({ status: 200, body: '' });
    // With a null userId only the client's session is empty, since signedInUserId still answers
    // USER. The refusal therefore comes from the session.
    const backend = setUp({ uploader, backend: fakeBackend({ userId }) });
    await expect(
      ChatAttachmentService.uploadMediaDraft(await make(), 'conv', { onProgress: () => undefined }),
    ).rejects.toEqual(refusal(sentence));
    // Both routes are checked, the progress uploader and the plain client upload.
    expect([uploader.sent.length, backend.uploads.length]).toEqual([0, 0]);
  });

  it('sends nothing once cancelled, and goes through the client without progress or cancellation', async () => {
    const uploader = new FakeUploader({ status: 200, body: '' });
    const backend = setUp({ uploader });
    const cancellation = new ChatUploadCancellation();
    cancellation.cancel();
    const draft = await draftOf('a.png', 10, 'image');
    await expect(
      ChatAttachmentService.uploadMediaDraft(draft, 'conv', { cancellation }),
    ).rejects.toBeInstanceOf(ChatUploadCancelled);
    expect(uploader.sent).toEqual([]);
    await ChatAttachmentService.uploadMediaDraft(draft, 'conv');
    // The log holds the second upload alone, so the cancelled one did not slip through the client
    // either.
    expect(backend.uploads).toEqual([`${USER}/conv/${draft.uploadId}_a.png`]);
  });
});

describe('removal and signed URLs', () => {
  it.each([
    [true, 1],
    [false, 0],
    [null, 0],
  ])('removes only when the server answers exactly true (%s)', async (answer, removals) => {
    const backend = setUp({ backend: fakeBackend({ removalAnswer: answer }) });
    const path = `${USER}/conv/a.png`;
    // Signing first puts the URL into the cache, so the last check can tell whether remove dropped
    // it. It has to stay as long as the object does.
    await ChatAttachmentService.signedUrls([path]);
    await ChatAttachmentService.remove(` ${path} `);
    // The path was passed with outer blanks and must reach the server without them.
    expect(backend.rpcs).toEqual([{ name: 'prepare_chat_media_removal', args: { p_storage_path: path } }]);
    expect(backend.removed.length).toBe(removals);
    expect(ChatAttachmentService.signedUrlCache().has(signedUrlCacheKey('chat-media', path))).toBe(
      removals === 0,
    );
  });

  // The bucket name chooses the function that is asked; without one, as in the test above, it is
  // prepare_chat_media_removal.
  it('asks the post rule for post media', async () => {
    const backend = setUp();
    await ChatAttachmentService.remove(`${USER}/posts/a.png`, { bucketName: 'post-media' });
    expect(backend.rpcs.map((call) => call.name)).toEqual(['prepare_post_media_removal']);
  });

  it('signs 120 paths in batches of 50, 50 and 20, and the repeats once', async () => {
    const backend = setUp();
    const paths = Array.from({ length: 120 }, (_, index) => `p${index}`);
    // 124 texts go in: 120 different paths, three repeats and an empty one. Repeats and the empty
    // text are dropped before batching, or the last batch would be larger than 20.
    const signed = await ChatAttachmentService.signedUrls([...paths, 'p0', 'p1', 'p2', '']);
    expect(backend.batches.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(signed.size).toBe(120);
    // These ten were signed above and come from the cache, so the number of batches stays at
    // three.
    expect(await ChatAttachmentService.signedUrls(paths.slice(0, 10))).toHaveProperty('size', 10);
    expect(backend.batches).toHaveLength(3);
  });

  it('leaves out a path the batch refused, and signs one by one when the batch fails', async () => {
    const refused = setUp({ backend: fakeBackend({ failPaths: ['b'] }) });
    expect([...(await ChatAttachmentService.signedUrls(['a', 'b', 'c'])).keys()]).toEqual(['a', 'c']);
    // A path refused within a working batch is final and is not tried again by itself.
    expect(refused.singles).toEqual([]);

    // The paths a and c were already signed above, yet they appear in singles again, so
    // configuring the service anew also starts with an empty URL cache.
    const down = setUp({ backend: fakeBackend({ batchFails: true, failPaths: ['b'] }) });
    expect([...(await ChatAttachmentService.signedUrls(['a', 'b', 'c'])).keys()]).toEqual(['a', 'c']);
    expect(down.singles).toEqual(['a', 'b', 'c']);
  });

  it('never caches temporary URLs, and caches post URLs', async () => {
    const backend = setUp();
    await ChatAttachmentService.temporarySignedUrl('t', 30);
    await ChatAttachmentService.temporarySignedUrl('t', 30);
    await ChatAttachmentService.signedUrl('p');
    await ChatAttachmentService.signedUrl('p');
    // Both temporary requests reach the server, while the second request for p is answered from
    // the cache. After clearRuntimeCache p has to be signed once more.
    expect(backend.singles).toEqual(['t', 't', 'p']);
    ChatAttachmentService.clearRuntimeCache();
    await ChatAttachmentService.signedUrl('p');
    expect(backend.singles).toEqual(['t', 't', 'p', 'p']);
  });
});
