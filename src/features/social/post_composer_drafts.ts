/*
 * Keeps a user's unfinished post on the device, as one text file and a folder of media copies
 * described by a JSON index, and helps with retrying a publish whose outcome is unknown. Both
 * stores turn the user id into a file-safe name and send their writes through a queue of their
 * own; a load first waits for that queue, so it sees what earlier saves left. Files and clocks are
 * reached through the replaceable `deps`. Loads answer empty for anything stale, oversized or
 * malformed, whereas a media save rejects with a code.
 */
import { type MediaFileStore, mediaPath } from '../../platform/media_file_store';
import { platformMediaFileStore } from '../../platform/platform_media_layers';
import { type ChatMediaDraft, microsecondsNow } from '../chat/application/chat_media_records';
import { showMessageConfirmDialog } from '../chat/presentation/shared/message_confirm_dialog';

// What the feed's composer keeps on the device between visits: its text, and copies of its attached
// media in a folder of their own (the pipeline's temporary files and picked files do not survive).

const MiB = 1024 * 1024;
/**
 * Counted in UTF-16 units, as `slice` does. In UTF-8 a unit takes at most three bytes, so 8000
 * units come to 24,000 bytes at most, below the byte limit.
 */
const TEXT_DRAFT_MAX_UNITS = 8000;
// A draft file grown by other means is not read: a user's text fits well within this.
const TEXT_DRAFT_MAX_BYTES = 64_000;
const TEXT_DRAFT_MAX_AGE_MS = 30 * 86_400_000;
/**
 * Applies to images; a video has to be the only entry.
 */
const MEDIA_DRAFT_MAX_ENTRIES = 4;
const MEDIA_INDEX_MAX_BYTES = 16_000;
const MEDIA_DRAFT_MAX_AGE_MS = 7 * 86_400_000;
const IMAGE_MAX_BYTES = 12 * MiB;
const VIDEO_MAX_BYTES = 48 * MiB;
/**
 * Four images at their 12 MiB limit add up to exactly 48 MiB and still pass, because the
 * comparison is strict.
 */
const MEDIA_TOTAL_MAX_BYTES = 48 * MiB;
const SAFE_ID_MAX = 128;
const INDEX_FILE = 'draft.json';
const ALLOWED_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'mp4', 'mov', 'webm']);
/**
 * Without dots or slashes, an id can serve as the name of a copy inside the folder.
 */
const UPLOAD_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * One dot and no slash, so an index entry cannot lead out of the folder. `draft.json` has this
 * shape too, but its extension is not an allowed one.
 */
const COPY_NAME = /^([A-Za-z0-9_-]{1,100})\.([a-z0-9]+)$/;

/**
 * `tooLarge` is also the answer for a file of zero bytes.
 */
export const POST_DRAFT_CODES = {
  group: 'invalid_post_draft_media_group',
  type: 'invalid_post_draft_media_type',
  missing: 'post_draft_media_missing',
  tooLarge: 'post_draft_media_too_large',
} as const;

/** A media list the draft store refuses; the message is the code. */
export class PostDraftMediaError extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'PostDraftMediaError';
  }
}

/**
 * `files` is a function called inside each operation, so a queued write uses the store configured
 * when it runs, not when it was queued.
 */
interface DraftStoreDependencies {
  files(): MediaFileStore;
  nowMs(): number;
  nowMicros(): number;
}

const platformDependencies = (): DraftStoreDependencies => ({
  files: platformMediaFileStore,
  nowMs: Date.now,
  nowMicros: microsecondsNow,
});

let deps: DraftStoreDependencies = platformDependencies();

/** Tests hand in a memory store and a clock; null restores the platform's. */
export function configurePostComposerDraftsForTesting(
  overrides: Partial<DraftStoreDependencies> | null,
): void {
  // Overrides are laid over a fresh platform set, so they do not add up: a second call drops what
  // the first one replaced.
  deps = { ...platformDependencies(), ...(overrides ?? {}) };
}

/**
 * Each character outside the set becomes `_`, so `u/1` gives `u_1`. A blank id gives an empty
 * name, which the stores treat as no user.
 */
function fileSafe(userId: string): string {
  return userId.trim().replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Each write runs after the previous one, whether that failed or not. */
class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(write: () => Promise<T>): Promise<T> {
    const next = this.tail.then(write, write);
    // The tail swallows a failure so that `pending` never rejects and later writes go on; the
    // caller still sees the real outcome through `next`.
    this.tail = next.catch(() => undefined);
    return next;
  }

  pending(): Promise<unknown> {
    return this.tail;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, named as the composer calls it.
export class PostComposerDraftStore {
  private static writes = new WriteQueue();

  private static path(userId: string): string | null {
    const safe = fileSafe(userId);
    return safe === '' ? null : mediaPath('applicationSupport', `tavro_post_draft_${safe}.txt`);
  }

  static saveForUser(userId: string, text: string): Promise<void> {
    const path = PostComposerDraftStore.path(userId);
    if (!path) return Promise.resolve();
    // Clipped before queuing, so the write holds the text as it was at the call.
    const kept = text.slice(0, TEXT_DRAFT_MAX_UNITS);
    return PostComposerDraftStore.writes.run(async () => {
      const files = deps.files();
      // A draft of only whitespace removes the file instead of leaving a blank one behind.
      if (kept.trim() === '') await files.delete(path);
      else await files.write(path, kept);
    });
  }

  static clearForUser(userId: string): Promise<void> {
    // Going through the same queue makes the deletion follow saves already waiting, so an older
    // save cannot bring the text back.
    return PostComposerDraftStore.saveForUser(userId, '');
  }

  static async loadForUser(userId: string): Promise<string> {
    const path = PostComposerDraftStore.path(userId);
    if (!path) return '';
    // Covers the writes queued up to now; those added later are not waited for.
    await PostComposerDraftStore.writes.pending();
    try {
      const files = deps.files();
      const info = await files.info(path);
      // The size is looked at before reading, so an oversized file never gets into memory.
      if (!info || info.sizeBytes > TEXT_DRAFT_MAX_BYTES) return '';
      if (deps.nowMs() - info.modifiedAtMs > TEXT_DRAFT_MAX_AGE_MS) return '';
      const blob = await files.read(path);
      return blob ? (await blob.text()).slice(0, TEXT_DRAFT_MAX_UNITS) : '';
    } catch {
      return '';
    }
  }

  static resetForTesting(): void {
    PostComposerDraftStore.writes = new WriteQueue();
  }
}

/**
 * The stored form of one copy; the array order is the order of the attachments. Renaming `file`,
 * `type` or `upload_id` would make indexes already on the device load as empty.
 */
interface IndexEntry {
  file: string;
  type: 'image' | 'video';
  upload_id: string;
  name: string;
  mime_type: string;
}

function sizeLimit(type: 'image' | 'video'): number {
  return type === 'image' ? IMAGE_MAX_BYTES : VIDEO_MAX_BYTES;
}

/**
 * `IMG.HEIC` gives `heic`; `clip`, having no dot, falls back to `mp4` for a video. The fallback
 * keeps the name acceptable to `load`, which checks the same set.
 */
function copyExtension(fileName: string, type: 'image' | 'video'): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (ALLOWED_EXTENSIONS.has(extension)) return extension;
  return type === 'image' ? 'jpg' : 'mp4';
}

/**
 * The copies are marked as not owned by the draft because this store removes them itself, on a
 * later save or a clear.
 */
function copyDraft(folder: string, entry: IndexEntry, sizeBytes: number): ChatMediaDraft {
  return {
    path: `${folder}/${entry.file}`,
    fileName: entry.name,
    mimeType: entry.mime_type,
    sizeBytes,
    type: entry.type,
    uploadId: entry.upload_id,
    thumbnailPath: null,
    ownsFile: false,
    ownsThumbnail: false,
  };
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide store, named as the composer calls it.
export class PostComposerMediaDraftStore {
  /**
   * Separate from the text queue, so copying a large video does not hold up saving the text.
   */
  private static queue = new WriteQueue();

  static folder(userId: string): string | null {
    const safe = fileSafe(userId);
    if (safe.length < 1 || safe.length > SAFE_ID_MAX) return null;
    return mediaPath('applicationSupport', `tavro_post_media_draft_${safe}`);
  }

  /** Copies the files into the user's folder and answers drafts of the copies, in the same order. */
  static saveForUser(userId: string, drafts: readonly ChatMediaDraft[]): Promise<ChatMediaDraft[]> {
    const folder = PostComposerMediaDraftStore.folder(userId);
    if (!folder) return Promise.resolve([]);
    // The list is copied because the save may start later, after the caller has changed its own
    // array.
    const list = [...drafts];
    return PostComposerMediaDraftStore.queue.run(() => PostComposerMediaDraftStore.save(folder, list));
  }

  private static async save(folder: string, drafts: ChatMediaDraft[]): Promise<ChatMediaDraft[]> {
    const hasVideo = drafts.some((draft) => draft.type === 'video');
    // Checked before any file is touched. An empty list passes: it writes an empty index and the
    // sweep below then removes the old copies.
    if (drafts.length > MEDIA_DRAFT_MAX_ENTRIES || (hasVideo && drafts.length > 1)) {
      throw new PostDraftMediaError(POST_DRAFT_CODES.group);
    }
    const files = deps.files();
    const entries: IndexEntry[] = [];
    const results: ChatMediaDraft[] = [];
    let total = 0;
    for (const [index, draft] of drafts.entries()) {
      if (draft.type !== 'image' && draft.type !== 'video')
        throw new PostDraftMediaError(POST_DRAFT_CODES.type);
      const type = draft.type;
      // The index keeps generated ids apart when the clock gives the same value twice: 1000 yields
      // `1000_0` and `1000_1`.
      const uploadId = UPLOAD_ID.test(draft.uploadId) ? draft.uploadId : `${deps.nowMicros()}_${index}`;
      const file = `${uploadId}.${copyExtension(draft.fileName, type)}`;
      const info = await files.info(draft.path);
      if (!info) throw new PostDraftMediaError(POST_DRAFT_CODES.missing);
      total += info.sizeBytes;
      // `total` already includes this file. A refusal here leaves the previous index in place,
      // since the index is written only after the loop; copies made so far stay until a later save
      // sweeps them.
      if (info.sizeBytes <= 0 || info.sizeBytes > sizeLimit(type) || total > MEDIA_TOTAL_MAX_BYTES) {
        throw new PostDraftMediaError(POST_DRAFT_CODES.tooLarge);
      }
      const target = `${folder}/${file}`;
      // A draft restored by `loadForUser` and saved again already points at its copy, which needs
      // no copying onto itself.
      if (draft.path !== target) {
        const blob = await files.read(draft.path);
        if (!blob) throw new PostDraftMediaError(POST_DRAFT_CODES.missing);
        await files.write(target, blob);
      }
      const entry: IndexEntry = {
        file,
        type,
        upload_id: uploadId,
        name: draft.fileName,
        mime_type: draft.mimeType,
      };
      entries.push(entry);
      results.push(copyDraft(folder, entry, info.sizeBytes));
    }
    // Written after the copies and before the sweep, so a failure in between leaves surplus files
    // rather than an index naming files that were never copied.
    await files.write(`${folder}/${INDEX_FILE}`, JSON.stringify(entries));
    // The index file must be in the set, or the sweep would delete it.
    const keep = new Set([INDEX_FILE, ...entries.map((entry) => entry.file)]);
    for (const path of await files.list(folder)) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (!keep.has(name)) await files.delete(path);
    }
    return results;
  }

  static async loadForUser(userId: string): Promise<ChatMediaDraft[]> {
    const folder = PostComposerMediaDraftStore.folder(userId);
    if (!folder) return [];
    await PostComposerMediaDraftStore.queue.pending();
    try {
      // The `await` matters: without it a rejection of `load` would pass by this `catch`.
      return await PostComposerMediaDraftStore.load(folder);
    } catch {
      return [];
    }
  }

  /**
   * All or nothing: one bad entry empties the whole result, so the composer never gets part of a
   * post. Sizes come from the files themselves, as the index holds none.
   */
  private static async load(folder: string): Promise<ChatMediaDraft[]> {
    const files = deps.files();
    const indexPath = `${folder}/${INDEX_FILE}`;
    const info = await files.info(indexPath);
    if (!info || info.sizeBytes > MEDIA_INDEX_MAX_BYTES) return [];
    // The age is that of the index, which each successful save rewrites, so saving restarts the
    // seven days.
    if (deps.nowMs() - info.modifiedAtMs > MEDIA_DRAFT_MAX_AGE_MS) return [];
    const blob = await files.read(indexPath);
    const decoded: unknown = JSON.parse(blob ? await blob.text() : '');
    if (!Array.isArray(decoded) || decoded.length > MEDIA_DRAFT_MAX_ENTRIES) return [];
    const results: ChatMediaDraft[] = [];
    let total = 0;
    for (const item of decoded) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
      const record = item as Record<string, unknown>;
      const type = textOf(record.type);
      if (type !== 'image' && type !== 'video') return [];
      const file = textOf(record.file);
      const match = COPY_NAME.exec(file);
      if (!match || !ALLOWED_EXTENSIONS.has(match[2])) return [];
      const uploadId = textOf(record.upload_id);
      if (!UPLOAD_ID.test(uploadId)) return [];
      const copy = await files.info(`${folder}/${file}`);
      if (!copy) return [];
      total += copy.sizeBytes;
      if (copy.sizeBytes <= 0 || copy.sizeBytes > sizeLimit(type) || total > MEDIA_TOTAL_MAX_BYTES) return [];
      const name = record.name === undefined ? file : textOf(record.name);
      const mime =
        record.mime_type === undefined
          ? type === 'image'
            ? 'image/jpeg'
            : 'video/mp4'
          : textOf(record.mime_type);
      results.push(
        copyDraft(folder, { file, type, upload_id: uploadId, name, mime_type: mime }, copy.sizeBytes),
      );
    }
    // The same group rule as in `save`, applied again because the index is read back from disk.
    if (results.some((draft) => draft.type === 'video') && results.length > 1) return [];
    return results;
  }

  static clearForUser(userId: string): Promise<void> {
    const folder = PostComposerMediaDraftStore.folder(userId);
    if (!folder) return Promise.resolve();
    // Queued behind running saves, so a save begun earlier cannot recreate the folder afterwards.
    return PostComposerMediaDraftStore.queue.run(() => deps.files().deleteFolder(folder));
  }

  static resetForTesting(): void {
    PostComposerMediaDraftStore.queue = new WriteQueue();
  }
}

export const POST_DUPLICATE_TEXTS = {
  title: 'قد يكون المنشور وصل بالفعل',
  text: 'انقطع رد السيرفر بعد محاولة النشر، لذلك ما نقدر نجزم إذا انحفظ المنشور أو لا. تحقق من منشوراتك أولًا. إعادة النشر الآن قد تنشئ نسخة مكررة.',
  back: 'الرجوع والتحقق',
  again: 'إعادة النشر رغم الاحتمال',
} as const;

// biome-ignore lint/complexity/noStaticOnlyClass: named as the composer calls it.
export class PostPublishRetryGuard {
  /** Equal texts mean the same user, trimmed text and media in the same order. */
  static fingerprint(uploadIds: readonly string[], userId: string, text: string): string {
    // JSON keeps the boundaries between parts: ids `a,b` and ids `a`, `b` give different texts,
    // which plain joining with commas would not.
    return JSON.stringify([userId, text.trim(), [...uploadIds]]);
  }

  /** True only when the user chose to publish again. */
  static confirmPossibleDuplicate(): Promise<boolean> {
    return showMessageConfirmDialog({
      title: POST_DUPLICATE_TEXTS.title,
      text: POST_DUPLICATE_TEXTS.text,
      cancel: POST_DUPLICATE_TEXTS.back,
      confirm: POST_DUPLICATE_TEXTS.again,
      dir: 'rtl',
    });
  }
}
