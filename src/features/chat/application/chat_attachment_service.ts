/*
 * Turns a picked or captured image or video into a draft, shrinks it where needed, uploads it to a
 * storage bucket, and later removes it or signs URLs for it. A pick flows through
 * prepareMediaDraft and one of the optimize methods; the resulting draft then goes to
 * uploadMediaDraft, or to discardMediaDraft if it is abandoned. The ownsFile and ownsThumbnail
 * flags travel with the draft and decide which local files may be deleted. Platform parts sit
 * behind a lazily built set of dependencies, which configure can replace. A small context file
 * written around multi-media picks lets initializeLostMediaRecovery hand an interrupted pick back
 * to the same user and conversation on a later start.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../../../app/backend_client';
import { backendSettings } from '../../../app/backend_settings';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { BrowserImageCompressor, type ImageCompressor } from '../../../platform/image_compressor';
import { type MediaFileStore, mediaPath } from '../../../platform/media_file_store';
import type { ImagePickOptions, MediaPicker, PickedMediaFile } from '../../../platform/media_picker';
import {
  platformMediaFileStore,
  platformMediaPicker,
  platformVideoCompressor,
} from '../../../platform/platform_media_layers';
import { type ProgressUploader, XhrProgressUploader } from '../../../platform/progress_upload';
import type { VideoCompressor } from '../../../platform/video_compressor';
import { BoundedSignedMediaUrlCache, signedUrlCacheKey } from './bounded_signed_media_url_cache';
import {
  type ChatAttachment,
  type ChatMediaDraft,
  ChatMediaFormatError,
  ChatStorageUploadError,
  type ChatUploadCancellation,
  ChatUploadCancelled,
  chatMediaStoragePath,
  draftMimeType,
  IMAGE_LIMIT_BYTES,
  lastPathSegment,
  MEDIA_SENTENCES,
  MiB,
  mediaTypeForFile,
  microsecondsNow,
  newUploadId,
  OTHER_LIMIT_BYTES,
  replaceExtension,
  safeFileName,
  VIDEO_LIMIT_BYTES,
} from './chat_media_records';

/** What the progress upload needs of the app's settings. */
export interface MediaBackendSettings {
  backendUrl: string;
  publishableKey: string;
}

/**
 * Each part is a function rather than a value, so it is looked up at the moment of use and an
 * expensive one need not exist until something asks for it.
 */
export interface ChatAttachmentDependencies {
  client(): SupabaseClient;
  settings(): MediaBackendSettings;
  files(): MediaFileStore;
  picker(): MediaPicker;
  imageCompressor(): ImageCompressor;
  videoCompressor(): VideoCompressor;
  uploader(): ProgressUploader;
  /** Who is signed in right now, answered without waiting. */
  signedInUserId(): string | null;
  nowMs(): number;
  nowMicros(): number;
}

/** Picks that Android's system may interrupt, kept for the next start. */
export interface PendingPickerContext {
  userId: string;
  /**
   * Holds the conversation id given to pickMediaDrafts, or the fixed label "posts" from
   * pickAnyMediaDraft.
   */
  context: string;
}

/**
 * Carries the user id beside the conversation id because takeRecoveredMediaForConversation checks
 * both before it gives the drafts away.
 */
export interface RecoveredChatMediaSelection {
  readonly userId: string;
  readonly conversationId: string;
  readonly drafts: readonly ChatMediaDraft[];
}

export interface UploadMediaOptions {
  bucketName?: string;
  /**
   * Giving either this or onProgress switches the upload from the storage client to the progress
   * uploader.
   */
  cancellation?: ChatUploadCancellation | null;
  onProgress?: ((sent: number, total: number) => void) | null;
  /**
   * Takes the place of the draft's own uploadId in the storage path, so a caller can keep one id
   * across several attempts.
   */
  stableUploadId?: string | null;
}

export const CHAT_MEDIA_BUCKET = 'chat-media';
export const POST_MEDIA_BUCKET = 'post-media';
/**
 * Compressed images and fitted picks are written here, and cleanupStaleManagedMedia deletes what
 * is older than a day. Nothing that must last longer belongs in this folder.
 */
export const MANAGED_MEDIA_FOLDER = mediaPath('temporary', 'tavro_media_pipeline');
export const PICKER_CONTEXT_PATH = mediaPath('applicationSupport', 'tavro_pending_chat_media_picker.txt');
// The same client information the backend client sends with its own requests.
const CLIENT_INFO = 'supabase-js-web/2.109.0';
/**
 * One hour, in seconds as the storage client expects; the neighbouring age and duration limits are
 * in milliseconds.
 */
const SIGNED_URL_SECONDS = 3600;
const SIGN_BATCH = 50;
const MANAGED_MEDIA_MAX_AGE_MS = 86_400_000;
/**
 * At or below this size an image that is neither HEIC nor HEIF skips re-encoding. It is a
 * threshold for doing work, while IMAGE_LIMIT_BYTES is the size above which an image is refused.
 */
const IMAGE_AS_PICKED_BYTES = 3 * MiB;
const VIDEO_AS_PICKED_BYTES = 8 * MiB;
/**
 * Three minutes. It matches the 180 seconds pickVideoDraft asks of the picker, so the two have to
 * change together; optimizeVideoDraft enforces it for videos from the other pick methods as well.
 */
const VIDEO_MAX_DURATION_MS = 180_000;
/**
 * Equals the largest selection pickMediaDrafts allows, so a full interrupted pick can be
 * recovered.
 */
const LOST_PICK_LIMIT = 10;

const PICK_IMAGE_OPTIONS: ImagePickOptions = { imageQuality: 82, maxWidth: 2048, maxHeight: 2048 };

/**
 * Keeps one picker, image compressor, video compressor and uploader per call, each created on
 * first use and held in these closures. A second call starts with a fresh set, which is why the
 * service stores the answer instead of calling this repeatedly.
 */
function platformDependencies(): ChatAttachmentDependencies {
  let picker: MediaPicker | null = null;
  let images: BrowserImageCompressor | null = null;
  let videos: VideoCompressor | null = null;
  let uploader: ProgressUploader | null = null;
  // The web view's canvas compresses on Android too, reading and writing the Android store.
  const imageCompressor = () => {
    images ??= new BrowserImageCompressor(platformMediaFileStore());
    return images;
  };
  return {
    client: backendClient,
    settings: backendSettings,
    files: platformMediaFileStore,
    picker: () => {
      // The picker receives a fitting function instead of a compressor, so the image compressor is
      // built when a picture first needs fitting. The microsecond stamp gives each output its own
      // name, and the managed folder puts it within reach of the stale-file cleanup.
      picker ??= platformMediaPicker(platformMediaFileStore(), (file, options) =>
        imageCompressor().fitWithin(file, options, `${MANAGED_MEDIA_FOLDER}/${microsecondsNow()}_picked.jpg`),
      );
      return picker;
    },
    imageCompressor,
    videoCompressor: () => {
      videos ??= platformVideoCompressor(platformMediaFileStore());
      return videos;
    },
    uploader: () => {
      uploader ??= new XhrProgressUploader();
      return uploader;
    },
    signedInUserId: appSignedInUserId,
    nowMs: Date.now,
    nowMicros: microsecondsNow,
  };
}

function isFormatError(error: unknown): boolean {
  return error instanceof ChatMediaFormatError;
}

/**
 * The media pipeline: picking, preparing, uploading, removing and signing media. Static: its state
 * (the picker, the recovered selection, the signed URL cache) is process-wide.
 */
export class ChatAttachmentService {
  private static deps: ChatAttachmentDependencies | null = null;
  /**
   * Filled by initializeLostMediaRecovery and emptied by the first matching
   * takeRecoveredMediaForConversation, by sign-out or by configure.
   */
  private static recovered: RecoveredChatMediaSelection | null = null;
  private static urlCache: BoundedSignedMediaUrlCache | null = null;

  private constructor() {}

  /**
   * Builds the platform set on first access, so importing the class touches no platform part and
   * configure can run beforehand.
   */
  private static get d(): ChatAttachmentDependencies {
    ChatAttachmentService.deps ??= platformDependencies();
    return ChatAttachmentService.deps;
  }

  /** Tests hand in their own parts; the rest stay this platform's. */
  static configure(overrides: Partial<ChatAttachmentDependencies>): void {
    // Overrides are spread last and therefore win. They are laid over a new platform set, so
    // overrides from an earlier configure call do not carry over, and the cached URLs and
    // recovered selection go with the old parts.
    ChatAttachmentService.deps = { ...platformDependencies(), ...overrides };
    ChatAttachmentService.urlCache = null;
    ChatAttachmentService.recovered = null;
  }

  static signedUrlCache(): BoundedSignedMediaUrlCache {
    // The clock is passed as a closure that reads the dependencies at each call, so the cache
    // follows whichever clock is configured at that moment.
    ChatAttachmentService.urlCache ??= new BoundedSignedMediaUrlCache(() => ChatAttachmentService.d.nowMs());
    return ChatAttachmentService.urlCache;
  }

  /** The app's one picker, image encoder and file store, for a feature that uploads a picture itself. */
  static pictureTools(): { picker: MediaPicker; compressor: ImageCompressor; files: MediaFileStore } {
    const d = ChatAttachmentService.d;
    return { picker: d.picker(), compressor: d.imageCompressor(), files: d.files() };
  }

  // ───────────────────────────── picking ─────────────────────────────

  /** One image through the app's one picker; its bytes stay in `mediaFiles()` under the answered path. */
  static pickImage(source: 'gallery' | 'camera', options: ImagePickOptions): Promise<PickedMediaFile | null> {
    return ChatAttachmentService.d.picker().pickImage(source, options);
  }

  /** The media file store the picker writes into. */
  static mediaFiles(): MediaFileStore {
    return ChatAttachmentService.d.files();
  }

  /** One image through the app's one picker, as picked (group avatars choose their own fit). */
  static async pickImageFile(
    source: 'gallery' | 'camera',
    options: ImagePickOptions,
  ): Promise<{ file: PickedMediaFile; bytes: Blob } | null> {
    const file = await ChatAttachmentService.d.picker().pickImage(source, options);
    if (!file) return null;
    const bytes = await ChatAttachmentService.d.files().read(file.path);
    // Null covers both a dismissed picker and a file whose bytes the store no longer has; callers
    // cannot tell the two apart.
    return bytes ? { file, bytes } : null;
  }

  static async pickImageDraft(): Promise<ChatMediaDraft | null> {
    const file = await ChatAttachmentService.d.picker().pickImage('gallery', PICK_IMAGE_OPTIONS);
    return file ? ChatAttachmentService.preparePickedMediaDraft(file, 'image') : null;
  }

  static async captureImageDraft(): Promise<ChatMediaDraft | null> {
    const file = await ChatAttachmentService.d.picker().pickImage('camera', PICK_IMAGE_OPTIONS);
    return file ? ChatAttachmentService.preparePickedMediaDraft(file, 'image') : null;
  }

  static async pickVideoDraft(): Promise<ChatMediaDraft | null> {
    const file = await ChatAttachmentService.d
      .picker()
      .pickVideo({ maxDurationSeconds: 180, preferRearCamera: true });
    return file ? ChatAttachmentService.preparePickedMediaDraft(file, 'video') : null;
  }

  /**
   * Lets the user pick several files and prepares them one after another in picked order. It is
   * all or nothing: if one file fails, the drafts already made are discarded and the error goes to
   * the caller.
   */
  static async pickMediaDrafts(
    conversationId: string,
    { limit = 10 }: { limit?: number } = {},
  ): Promise<ChatMediaDraft[]> {
    // Drops any fraction and holds the count between 2 and 10: 1 becomes 2, 4.7 becomes 4 and 25
    // becomes 10.
    const clamped = Math.min(10, Math.max(2, Math.trunc(limit)));
    const picker = ChatAttachmentService.d.picker();
    // The picker opens while the tap's activation lasts; the context file is written alongside.
    const remembering = ChatAttachmentService.rememberPickerConversation(conversationId);
    // A picker that sets writesContextFirst needs the file on disk before it opens, so the wait
    // comes first for it. Leaving the promise pending otherwise is harmless, because
    // rememberPickerConversation catches its own errors and cannot reject.
    if (picker.writesContextFirst) await remembering;
    try {
      const files = await picker.pickMultipleMedia({ ...PICK_IMAGE_OPTIONS, limit: clamped });
      await remembering;
      const drafts: ChatMediaDraft[] = [];
      try {
        // The slice enforces the limit even if the picker answers with more files than it was
        // asked for.
        for (const file of files.slice(0, clamped)) {
          const type = mediaTypeForFile(file.name);
          drafts.push(await ChatAttachmentService.preparePickedMediaDraft(file, type));
        }
      } catch (error) {
        // The caller never receives these drafts when an error is thrown, so their compressed
        // files and stills have to be deleted here.
        await ChatAttachmentService.discardMediaDrafts(drafts);
        throw error;
      }
      return drafts;
    } finally {
      // When the picker throws, the write may still be running. Waiting for it before the delete
      // keeps a late write from leaving a context file behind for a pick that has already ended.
      await remembering;
      await ChatAttachmentService.clearPickerConversation();
    }
  }

  /**
   * Picks a single image or video for a post. There is no conversation here, so the context is
   * stored under "posts", and a recovered selection is claimed with that same word.
   */
  static async pickAnyMediaDraft(): Promise<ChatMediaDraft | null> {
    const picker = ChatAttachmentService.d.picker();
    const remembering = ChatAttachmentService.rememberPickerConversation('posts');
    if (picker.writesContextFirst) await remembering;
    try {
      const file = await picker.pickMedia(PICK_IMAGE_OPTIONS);
      await remembering;
      if (!file) return null;
      // The await matters: without it the finally block would clear the context file while the
      // draft was still being prepared.
      return await ChatAttachmentService.preparePickedMediaDraft(file, mediaTypeForFile(file.name));
    } finally {
      await remembering;
      await ChatAttachmentService.clearPickerConversation();
    }
  }

  /** A draft of the picked file as it is, not optimised. */
  static async prepareMediaDraft(file: PickedMediaFile, type: 'image' | 'video'): Promise<ChatMediaDraft> {
    let sizeBytes: number;
    try {
      const info = await ChatAttachmentService.d.files().info(file.path);
      // The catch just below takes this too, so a missing file and a failing store reach the
      // caller as the same error.
      if (!info) throw new ChatMediaFormatError(MEDIA_SENTENCES.previewFailed);
      sizeBytes = info.sizeBytes;
    } catch {
      throw new ChatMediaFormatError(MEDIA_SENTENCES.previewFailed);
    }
    const fileName = lastPathSegment(file.name);
    // Both ownership flags start false because the path still points at the picked file, which
    // discardMediaDraft must leave alone. The optimize methods set them once they have made files
    // of their own.
    return {
      path: file.path,
      fileName,
      mimeType: draftMimeType(fileName, type),
      sizeBytes,
      type,
      uploadId: newUploadId(() => ChatAttachmentService.d.nowMicros()),
      thumbnailPath: null,
      ownsFile: false,
      ownsThumbnail: false,
    };
  }

  static async preparePickedMediaDraft(
    file: PickedMediaFile,
    type: 'image' | 'video',
  ): Promise<ChatMediaDraft> {
    const draft = await ChatAttachmentService.prepareMediaDraft(file, type);
    return type === 'image'
      ? ChatAttachmentService.optimizeImageDraft(draft)
      : ChatAttachmentService.optimizeVideoDraft(draft);
  }

  // ───────────────────────────── optimisation ─────────────────────────────

  static async optimizeImageDraft(draft: ChatMediaDraft): Promise<ChatMediaDraft> {
    if (draft.sizeBytes < 1) throw new ChatMediaFormatError(MEDIA_SENTENCES.imageEmpty);
    const name = draft.fileName.toLowerCase();
    const mime = draft.mimeType.toLowerCase();
    const isGif = name.endsWith('.gif');
    const isHeic =
      name.endsWith('.heic') || name.endsWith('.heif') || mime === 'image/heic' || mime === 'image/heif';
    // GIFs are never re-encoded, since JPEG would drop their animation, so they either fit the
    // limit or are refused. HEIC and HEIF are converted at any size. A 2 MiB PNG is returned as it
    // is, a 2 MiB HEIC becomes a JPEG, and a 5 MiB PNG is compressed.
    if (isGif || (draft.sizeBytes <= IMAGE_AS_PICKED_BYTES && !isHeic)) {
      if (draft.sizeBytes <= IMAGE_LIMIT_BYTES) return draft;
      throw new ChatMediaFormatError(MEDIA_SENTENCES.imageTooLarge);
    }
    const files = ChatAttachmentService.d.files();
    const compressor = ChatAttachmentService.d.imageCompressor();
    // Path of the output currently on disk, which the catch block deletes on failure. It is set
    // back to null after the oversized first result is removed, so a failing second pass does not
    // delete that file again.
    let made: string | null = null;
    try {
      let result = await compressor.compressToJpeg(
        draft.path,
        `${MANAGED_MEDIA_FOLDER}/${draft.uploadId}_image.jpg`,
        { quality: 80, minWidth: 1600, minHeight: 1600 },
      );
      if (!result) throw new ChatMediaFormatError(MEDIA_SENTENCES.imageNoResult);
      made = result.path;
      // One more try at lower quality and smaller dimensions, made from the original and not from
      // the first JPEG, so the losses of two encodings do not add up.
      if (result.sizeBytes > IMAGE_LIMIT_BYTES) {
        await files.delete(result.path);
        made = null;
        result = await compressor.compressToJpeg(
          draft.path,
          `${MANAGED_MEDIA_FOLDER}/${draft.uploadId}_image_compact.jpg`,
          { quality: 64, minWidth: 1280, minHeight: 1280 },
        );
        if (!result) throw new ChatMediaFormatError(MEDIA_SENTENCES.imageNoResult);
        made = result.path;
      }
      // Checks whichever pass came last. Throwing inside the try lets the catch block remove the
      // rejected output.
      if (result.sizeBytes < 1 || result.sizeBytes > IMAGE_LIMIT_BYTES) {
        throw new ChatMediaFormatError(MEDIA_SENTENCES.imageTooLarge);
      }
      return {
        path: result.path,
        fileName: replaceExtension(draft.fileName, 'jpg'),
        mimeType: 'image/jpeg',
        sizeBytes: result.sizeBytes,
        type: 'image',
        uploadId: draft.uploadId,
        thumbnailPath: null,
        ownsFile: true,
        ownsThumbnail: false,
      };
    } catch (error) {
      if (made) await files.delete(made).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Checks the duration first, transcodes if needed, then measures the final file and takes a
   * still from it. The duration comes first so that an overlong video is refused before any costly
   * compression.
   */
  static async optimizeVideoDraft(draft: ChatMediaDraft): Promise<ChatMediaDraft> {
    const files = ChatAttachmentService.d.files();
    const compressor = ChatAttachmentService.d.videoCompressor();
    let reported: number | null;
    try {
      reported = (await compressor.mediaInfo(draft.path)).durationMs;
    } catch {
      throw new ChatMediaFormatError(MEDIA_SENTENCES.videoUnreadable);
    }
    // A missing, NaN or infinite duration becomes null and is refused below. Rounding comes before
    // the limit check, so 180000.4 ms counts as 180000 and passes.
    const durationMs = reported === null || !Number.isFinite(reported) ? null : Math.round(reported);
    if (durationMs === null || durationMs <= 0) {
      throw new ChatMediaFormatError(MEDIA_SENTENCES.videoDurationUnreadable);
    }
    if (durationMs > VIDEO_MAX_DURATION_MS) throw new ChatMediaFormatError(MEDIA_SENTENCES.videoTooLong);

    let usedPath = draft.path;
    let owned = false;
    // Small MP4 files go as picked. A 5 MiB .mp4 is kept, while a 5 MiB .mov and a 20 MiB .mp4 are
    // both transcoded. The test reads the file name, not the content.
    const needsTranscoding =
      draft.sizeBytes > VIDEO_AS_PICKED_BYTES || !draft.fileName.toLowerCase().endsWith('.mp4');
    if (needsTranscoding) {
      let output: string | null = null;
      try {
        output = await compressor.compress(draft.path, '1280x720');
        const first = output ? await files.info(output) : null;
        if (!output || !first) throw new ChatMediaFormatError(MEDIA_SENTENCES.videoCompressFailed);
        if (first.sizeBytes > VIDEO_LIMIT_BYTES) {
          await files.delete(output);
          output = await compressor.compress(draft.path, '960x540');
          if (!output || !(await files.info(output))) {
            throw new ChatMediaFormatError(MEDIA_SENTENCES.videoCompressFailed);
          }
        }
      } catch (error) {
        // The compressor may answer with the input path itself. That file is the user's pick, so
        // this cleanup leaves it alone.
        if (output && output !== draft.path) await files.delete(output).catch(() => undefined);
        // Errors that already carry a sentence for the user pass through; whatever else the
        // compressor or the store throws becomes the general compression failure.
        if (isFormatError(error)) throw error;
        throw new ChatMediaFormatError(MEDIA_SENTENCES.videoCompressFailed);
      }
      usedPath = output;
      // The draft owns the file when compression produced a separate one. The same flag decides
      // below whether the name and MIME type change to MP4.
      owned = output !== draft.path;
    }

    // The size is read from the store again because the draft's figure describes the source. A
    // file that has vanished counts as 0 bytes and is refused with the oversized ones.
    const size = (await files.info(usedPath))?.sizeBytes ?? 0;
    if (size < 1 || size > VIDEO_LIMIT_BYTES) {
      if (owned) await files.delete(usedPath).catch(() => undefined);
      throw new ChatMediaFormatError(MEDIA_SENTENCES.videoTooLarge);
    }

    let thumbnailPath: string | null = null;
    try {
      // Takes the still one second in, or a third of the way through clips of up to three seconds,
      // so the position always lies inside the video: 2400 ms gives 800, 3000 ms gives 1000 and
      // 60000 ms gives 1000.
      const positionMs = durationMs <= 3000 ? Math.floor(durationMs / 3) : 1000;
      const still = await compressor.thumbnail(usedPath, { quality: 55, positionMs });
      // A path is kept once the store confirms that the file exists; otherwise the draft goes on
      // without a thumbnail.
      if (still && (await files.info(still))) thumbnailPath = still;
    } catch {
      // A video without a still is still a video.
    }

    return {
      path: usedPath,
      fileName: owned ? replaceExtension(draft.fileName, 'mp4') : draft.fileName,
      mimeType: owned ? 'video/mp4' : draft.mimeType,
      sizeBytes: size,
      type: 'video',
      uploadId: draft.uploadId,
      thumbnailPath,
      ownsFile: owned,
      ownsThumbnail: thumbnailPath !== null && thumbnailPath !== usedPath,
    };
  }

  // ───────────────────────────── discarding ─────────────────────────────

  private static async deleteQuietly(path: string | null): Promise<void> {
    // Null and blank paths end here, so callers can pass an optional thumbnail path without
    // checking it.
    const trimmed = path?.trim() ?? '';
    if (trimmed === '') return;
    try {
      const files = ChatAttachmentService.d.files();
      if (await files.info(trimmed)) await files.delete(trimmed);
    } catch {
      // Deleting local files never fails outward.
    }
  }

  /**
   * Deletes what the pipeline itself made for this draft. An unoptimised draft owns nothing, so
   * discarding it leaves the picked file where it was.
   */
  static async discardMediaDraft(draft: ChatMediaDraft): Promise<void> {
    if (draft.ownsThumbnail) await ChatAttachmentService.deleteQuietly(draft.thumbnailPath);
    if (draft.ownsFile) await ChatAttachmentService.deleteQuietly(draft.path);
  }

  static async discardMediaDrafts(drafts: readonly ChatMediaDraft[]): Promise<void> {
    for (const draft of drafts) await ChatAttachmentService.discardMediaDraft(draft);
  }

  // ───────────────────────────── lost-media recovery ─────────────────────────────

  private static async sessionUserId(): Promise<string | null> {
    const { data } = await ChatAttachmentService.d.client().auth.getSession();
    const id = data.session?.user?.id?.trim() ?? '';
    return id === '' ? null : id;
  }

  static async rememberPickerConversation(context: string): Promise<void> {
    try {
      const userId = (await ChatAttachmentService.sessionUserId()) ?? '';
      const label = context.trim();
      if (userId === '' || label === '') return;
      // Two lines, user id and then context; readPickerContext relies on that order. Nothing is
      // written when either is blank, and an interrupted pick then cannot be attributed to anyone.
      await ChatAttachmentService.d.files().write(PICKER_CONTEXT_PATH, `${userId}\n${label}`);
    } catch {
      // Recovery is best effort; the pick itself goes on.
    }
  }

  static async clearPickerConversation(): Promise<void> {
    try {
      await ChatAttachmentService.d.files().delete(PICKER_CONTEXT_PATH);
    } catch {
      // Nothing to do: the next start reads and deletes it.
    }
  }

  static async readPickerContext(): Promise<PendingPickerContext | null> {
    try {
      const blob = await ChatAttachmentService.d.files().read(PICKER_CONTEXT_PATH);
      if (!blob) return null;
      const lines = (await blob.text())
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      // Anything other than exactly two non-blank lines is treated as no context, so a truncated
      // file cannot assign media to the wrong conversation.
      return lines.length === 2 ? { userId: lines[0], context: lines[1] } : null;
    } catch {
      return null;
    }
  }

  /**
   * Meant to run at start, before a conversation asks for recovered media. It sweeps old files,
   * reads the saved context, collects what the picker lost, and clears the context in every case
   * so that one interrupted pick is not attributed twice.
   */
  static async initializeLostMediaRecovery(): Promise<void> {
    await ChatAttachmentService.cleanupStaleManagedMedia();
    try {
      const context = await ChatAttachmentService.readPickerContext();
      const lost = await ChatAttachmentService.d.picker().retrieveLostData();
      const userId = (await ChatAttachmentService.sessionUserId()) ?? '';
      // The user signed in now must be the one who started the pick; after an account change the
      // lost files are not turned into drafts.
      if (context && userId !== '' && userId === context.userId && lost.length > 0) {
        const drafts: ChatMediaDraft[] = [];
        for (const file of lost.slice(0, LOST_PICK_LIMIT)) {
          // Unlike pickMediaDrafts, recovery keeps what it can: with three lost files and one
          // unreadable, the other two are still offered.
          try {
            drafts.push(
              await ChatAttachmentService.preparePickedMediaDraft(file, mediaTypeForFile(file.name)),
            );
          } catch {
            // A file that cannot be prepared is left out.
          }
        }
        if (drafts.length > 0) {
          ChatAttachmentService.recovered = Object.freeze({
            userId,
            conversationId: context.context,
            drafts: Object.freeze(drafts),
          });
        }
      }
    } catch {
      // Recovery never fails outward.
    } finally {
      await ChatAttachmentService.clearPickerConversation();
    }
  }

  /**
   * Hands the selection over once and forgets it. A call for another conversation or user gets
   * null and leaves the selection waiting for its match. The caller becomes responsible for
   * discarding or uploading the drafts.
   */
  static takeRecoveredMediaForConversation(conversationId: string): RecoveredChatMediaSelection | null {
    const selection = ChatAttachmentService.recovered;
    const userId = ChatAttachmentService.d.signedInUserId()?.trim() ?? '';
    if (!selection || userId === '' || selection.userId !== userId) return null;
    if (selection.conversationId !== conversationId) return null;
    ChatAttachmentService.recovered = null;
    return selection;
  }

  static async cleanupStaleManagedMedia(): Promise<void> {
    const files = ChatAttachmentService.d.files();
    try {
      const now = ChatAttachmentService.d.nowMs();
      for (const path of await files.list(MANAGED_MEDIA_FOLDER)) {
        try {
          const info = await files.info(path);
          // The age must exceed 24 hours, so recent files that a draft may still point to are
          // kept. The same limit bounds how long an unsent compressed image can be relied on.
          if (info && now - info.modifiedAtMs > MANAGED_MEDIA_MAX_AGE_MS) await files.delete(path);
        } catch {
          // One file that cannot go does not stop the others.
        }
      }
    } catch {
      // No folder, nothing to clean.
    }
    await ChatAttachmentService.d
      .videoCompressor()
      .cleanOutputs()
      .catch(() => undefined);
  }

  // ───────────────────────────── upload and removal ─────────────────────────────

  static async uploadMediaDraft(
    draft: ChatMediaDraft,
    folder: string,
    options: UploadMediaOptions = {},
  ): Promise<ChatAttachment> {
    const bucket = options.bucketName ?? CHAT_MEDIA_BUCKET;
    const cancellation = options.cancellation ?? null;
    const onProgress = options.onProgress ?? null;
    const d = ChatAttachmentService.d;
    // A store that fails to answer is treated like a missing file, and the user is told that the
    // draft expired.
    const exists = await d
      .files()
      .info(draft.path)
      .catch(() => null);
    if (!exists) throw new ChatMediaFormatError(MEDIA_SENTENCES.expired);
    // Only null or undefined falls back to the draft's id; an empty string is used as given.
    const uploadId = options.stableUploadId ?? draft.uploadId;
    if (draft.type === 'image' || draft.type === 'video') {
      const limit = draft.type === 'image' ? IMAGE_LIMIT_BYTES : VIDEO_LIMIT_BYTES;
      if (draft.sizeBytes > limit) throw new ChatMediaFormatError(MEDIA_SENTENCES.tooLargeForSend);
    } else if (draft.sizeBytes > OTHER_LIMIT_BYTES) {
      throw new ChatMediaFormatError(MEDIA_SENTENCES.fileOver50);
    }
    const { data } = await d.client().auth.getSession();
    const session = data.session;
    const userId = session?.user?.id?.trim() ?? '';
    if (userId === '') throw new ChatMediaFormatError(MEDIA_SENTENCES.signInFirst);
    const path = chatMediaStoragePath(userId, folder, uploadId, draft.fileName, () => d.nowMicros());
    // This check stands outside the try because nothing has been sent yet and there is no object
    // to remove.
    if (cancellation?.cancelled) throw new ChatUploadCancelled();

    try {
      // Without a progress listener or a cancellation the storage client does the whole upload;
      // the other route is for callers that need either one.
      if (!onProgress && !cancellation) {
        const blob = await d.files().read(draft.path);
        if (!blob) throw new ChatMediaFormatError(MEDIA_SENTENCES.expired);
        // The client sends a blob's own type as the part's type; a stored file may have none.
        const typed = blob.type === draft.mimeType ? blob : new Blob([blob], { type: draft.mimeType });
        const { error } = await d
          .client()
          .storage.from(bucket)
          .upload(path, typed, { cacheControl: '3600', upsert: false, contentType: draft.mimeType });
        if (error) throw error;
      } else {
        // With a non-blank upload id, an object already at this path is taken as the result of an
        // earlier attempt and not as a failure.
        await ChatAttachmentService.uploadFileWithProgress({
          draft,
          bucket,
          path,
          accessToken: session?.access_token ?? '',
          acceptExisting: uploadId.trim() !== '',
          cancellation,
          onProgress: onProgress ?? (() => undefined),
        });
      }
      // A cancel that came after the answer: what was stored goes below.
      if (cancellation?.cancelled) throw new ChatUploadCancelled();
    } catch (error) {
      // The cancellation flag outranks the error itself: a network failure that arrives after a
      // cancel is reported as the cancel. Other errors leave unchanged, with no removal attempted.
      if (!cancellation?.cancelled && !(error instanceof ChatUploadCancelled)) throw error;
      // The removal is best effort. Its failure is swallowed so the caller still sees the cancel.
      await ChatAttachmentService.remove(path, { bucketName: bucket }).catch(() => undefined);
      throw new ChatUploadCancelled();
    }
    return {
      storagePath: path,
      fileName: draft.fileName,
      mimeType: draft.mimeType,
      sizeBytes: draft.sizeBytes,
      mediaType: draft.type,
    };
  }

  /**
   * Sends the file straight to the storage HTTP endpoint through the uploader, with the headers
   * the storage client would otherwise supply. It resolves when the object is stored and throws
   * otherwise.
   */
  private static async uploadFileWithProgress(upload: {
    draft: ChatMediaDraft;
    bucket: string;
    path: string;
    accessToken: string;
    acceptExisting: boolean;
    cancellation: ChatUploadCancellation | null;
    onProgress: (sent: number, total: number) => void;
  }): Promise<void> {
    const { draft, cancellation, onProgress } = upload;
    if (cancellation?.cancelled) throw new ChatUploadCancelled();
    const d = ChatAttachmentService.d;
    const settings = d.settings();
    const base = `${settings.backendUrl.replace(/\/$/, '')}/storage/v1`;
    // Segments are encoded one by one so that the slashes between them survive: bucket chat-media
    // with path "u1/a b.jpg" ends in "/object/chat-media/u1/a%20b.jpg".
    const url = `${base}/object/${[upload.bucket, ...upload.path.split('/')].map(encodeURIComponent).join('/')}`;
    const token = upload.accessToken.trim();
    if (token === '') throw new ChatMediaFormatError(MEDIA_SENTENCES.sessionEnded);
    const file = await d.files().read(draft.path);
    if (!file) throw new ChatMediaFormatError(MEDIA_SENTENCES.expired);
    const total = draft.sizeBytes;
    try {
      const response = await d.uploader().send({
        url,
        headers: {
          'x-upsert': 'false',
          apikey: settings.publishableKey,
          'x-client-info': CLIENT_INFO,
          authorization: `Bearer ${token}`,
        },
        fields: { cacheControl: '3600' },
        file,
        fileName: safeFileName(draft.fileName),
        mimeType: draft.mimeType,
        sizeBytes: total,
        onProgress,
        cancellation,
      });
      // Checked before the status, so a success that arrives after a cancel still counts as
      // cancelled and uploadMediaDraft goes on to remove the object.
      if (cancellation?.cancelled) throw new ChatUploadCancelled();
      // Since x-upsert is false, the server does not overwrite an existing object and answers 409,
      // which passes here when the caller accepts existing objects.
      if (
        (response.status >= 200 && response.status < 300) ||
        (response.status === 409 && upload.acceptExisting)
      ) {
        // Reports completion explicitly, because a 409 or a last progress event short of the total
        // would otherwise leave the listener below 100 percent.
        onProgress(total, total);
        return;
      }
      throw new ChatStorageUploadError(storageMessage(response.body), String(response.status));
    } catch (error) {
      if (cancellation?.cancelled || error instanceof ChatUploadCancelled) throw new ChatUploadCancelled();
      throw error;
    }
  }

  /** Removes an object once the server agreed that nothing live uses it. */
  static async remove(
    storagePath: string,
    { bucketName = CHAT_MEDIA_BUCKET }: { bucketName?: string } = {},
  ): Promise<void> {
    const path = storagePath.trim();
    if (path === '') return;
    const client = ChatAttachmentService.d.client();
    // Each of the two known buckets has its own database function that approves a removal. Any
    // other bucket skips this step and goes directly to the storage call.
    const check =
      bucketName === CHAT_MEDIA_BUCKET
        ? 'prepare_chat_media_removal'
        : bucketName === POST_MEDIA_BUCKET
          ? 'prepare_post_media_removal'
          : null;
    if (check) {
      const { data, error } = await client.rpc(check, { p_storage_path: path });
      if (error) throw error;
      // A refusal is not an error: the method returns normally, and both the object and its cached
      // URL stay. Callers cannot read success as proof of deletion.
      if (data !== true) return;
    }
    const { error } = await client.storage.from(bucketName).remove([path]);
    if (error) throw error;
    // The cached URL is dropped after the storage call has succeeded, so a failed removal does not
    // disturb an object that still exists.
    ChatAttachmentService.signedUrlCache().remove(signedUrlCacheKey(bucketName, path));
  }

  /** Sign-out: nothing of this user's stays in the process. */
  static clearRuntimeCache(): void {
    ChatAttachmentService.recovered = null;
    // Optional chaining avoids building a cache just to empty it. The dependencies themselves stay
    // in place for the next user.
    ChatAttachmentService.urlCache?.clear();
  }

  // ───────────────────────────── signed URLs ─────────────────────────────

  static async signedUrls(paths: readonly string[]): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    const unique = [...new Set(paths.filter((path) => path !== ''))];
    if (unique.length === 0) return result;
    const cache = ChatAttachmentService.signedUrlCache();
    const missing: string[] = [];
    for (const path of unique) {
      const cached = cache.get(signedUrlCacheKey(CHAT_MEDIA_BUCKET, path));
      if (cached) result.set(path, cached);
      else missing.push(path);
    }
    const storage = ChatAttachmentService.d.client().storage.from(CHAT_MEDIA_BUCKET);
    const keep = (path: string, url: string) => {
      result.set(path, url);
      cache.put(signedUrlCacheKey(CHAT_MEDIA_BUCKET, path), url);
    };
    // Works through the missing paths in groups of 50: 120 of them make requests of 50, 50 and 20.
    for (let start = 0; start < missing.length; start += SIGN_BATCH) {
      const chunk = missing.slice(start, start + SIGN_BATCH);
      // A rejected promise is turned into the same shape as a returned error, so both lead to the
      // path-by-path fallback below.
      const batch = await storage.createSignedUrls(chunk, SIGNED_URL_SECONDS).catch((error: unknown) => ({
        data: null,
        error,
      }));
      if (!batch.error && batch.data) {
        for (const entry of batch.data) {
          // An entry that fails inside a successful batch is left out and not retried singly; the
          // fallback serves batches that failed as a whole.
          if (!entry.error && entry.signedUrl && entry.path) keep(entry.path, entry.signedUrl);
        }
        continue;
      }
      // Signing one at a time keeps a single bad path from costing the rest of its group their
      // URLs.
      for (const path of chunk) {
        try {
          const single = await storage.createSignedUrl(path, SIGNED_URL_SECONDS);
          if (!single.error && single.data?.signedUrl) keep(path, single.data.signedUrl);
        } catch {
          // Left out: a path that cannot be signed is simply absent.
        }
      }
    }
    return result;
  }

  /**
   * Signs one path in the post bucket, whereas signedUrls works on the chat bucket. The key is
   * built from the bucket as well as the path, and a failure is thrown instead of leaving a gap.
   */
  static async signedUrl(path: string): Promise<string> {
    const key = signedUrlCacheKey(POST_MEDIA_BUCKET, path);
    const cache = ChatAttachmentService.signedUrlCache();
    const cached = cache.get(key);
    if (cached) return cached;
    const { data, error } = await ChatAttachmentService.d
      .client()
      .storage.from(POST_MEDIA_BUCKET)
      .createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error) throw error;
    cache.put(key, data.signedUrl);
    return data.signedUrl;
  }

  /** Uncached, with the caller's own lifetime (temporary messages). */
  static async temporarySignedUrl(path: string, seconds: number): Promise<string> {
    const { data, error } = await ChatAttachmentService.d
      .client()
      .storage.from(CHAT_MEDIA_BUCKET)
      .createSignedUrl(path, seconds);
    if (error) throw error;
    return data.signedUrl;
  }
}

/** The refusal's text: a JSON object's "message", else its "error", else the body itself. */
export function storageMessage(body: string): string {
  const trimmed = body.trim();
  let message = trimmed;
  if (trimmed !== '') {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      // Arrays, numbers and quoted strings are valid JSON too, but they have no named fields, so
      // the raw body is kept for them.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const record = parsed as Record<string, unknown>;
        // A null or absent field falls through to the next choice:
        // {"message":null,"error":"Duplicate"} gives "Duplicate". A value that is not a string is
        // written out as JSON, so {"error":{"code":1}} gives {"code":1}.
        const picked = record.message ?? record.error ?? trimmed;
        message = (typeof picked === 'string' ? picked : JSON.stringify(picked)).trim();
      }
    } catch {
      // Not JSON: the body as it came.
    }
  }
  // An empty body, or a chosen field that is blank after trimming, ends up as the general upload
  // failure sentence, so the error always has some text.
  return message === '' ? MEDIA_SENTENCES.uploadFailed : message;
}
