export {
  type AbortableRequest,
  ChatUploadCancellation,
  ChatUploadCancelled,
  type ClosableClient,
} from '../../../platform/upload_cancellation';

/** A media item on the device, ready to upload. */
export interface ChatMediaDraft {
  readonly path: string;
  /** The name shown and sent; the picked name, with its extension replaced when re-encoded. */
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly type: ChatMediaType;
  /** Names the object in storage; "" for a voice draft. */
  readonly uploadId: string;
  readonly thumbnailPath: string | null;
  /** The file at `path` was written by the pipeline and goes when the draft is discarded. */
  readonly ownsFile: boolean;
  readonly ownsThumbnail: boolean;
}

export type ChatMediaType = 'image' | 'video' | 'audio';

/** One stored upload. `fileName` is the draft's, not the safe name inside the path. */
export interface ChatAttachment {
  readonly storagePath: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly mediaType: string;
}

/** One uploaded album item for the album send; only the first carries the caption. */
export interface ChatMediaCommitItem {
  readonly type: string;
  readonly storagePath: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly caption: string;
}

/** A refusal that carries the final sentence shown to the user, as it is. */
export class ChatMediaFormatError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'ChatMediaFormatError';
  }
}

/** The storage server refused an upload: its message and the status code as decimal text. */
export class ChatStorageUploadError extends Error {
  constructor(
    message: string,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'ChatStorageUploadError';
  }
}

export const MEDIA_SENTENCES = {
  previewFailed: 'تعذر تجهيز الوسائط للمعاينة. حاول مرة أخرى.',
  unsupportedType: 'نوع الوسائط المختارة غير مدعوم.',
  expired: 'انتهت صلاحية الوسائط المختارة. اخترها مرة أخرى.',
  tooLargeForSend: 'تعذر تجهيز الوسائط للإرسال بجودة مناسبة. حاول مرة أخرى.',
  fileOver50: 'حجم الملف أكبر من 50MB.',
  signInFirst: 'يجب تسجيل الدخول أولًا.',
  sessionEnded: 'انتهت جلسة الدخول. افتح التطبيق من جديد وحاول مرة أخرى.',
  uploadFailed: 'تعذر رفع الوسائط.',
  imageEmpty: 'تعذر تجهيز الصورة. حاول مرة أخرى.',
  imageNoResult: 'تعذر تجهيز الصورة بجودة مناسبة. حاول مرة أخرى.',
  imageTooLarge: 'تعذر تجهيز الصورة بجودة مناسبة. جرّب صورة أخرى.',
  videoUnreadable: 'تعذر قراءة الفيديو. اختر فيديو آخر وحاول مرة أخرى.',
  videoDurationUnreadable: 'تعذر قراءة مدة الفيديو. اختر فيديو آخر وحاول مرة أخرى.',
  videoTooLong: 'مدة الفيديو القصوى 3 دقائق.',
  videoCompressFailed: 'تعذر ضغط الفيديو. حاول مرة أخرى.',
  videoTooLarge: 'تعذر تجهيز الفيديو بجودة مناسبة. جرّب فيديو أقصر.',
} as const;

export const MiB = 1024 * 1024;
export const IMAGE_LIMIT_BYTES = 12 * MiB;
export const VIDEO_LIMIT_BYTES = 48 * MiB;
export const OTHER_LIMIT_BYTES = 50 * MiB;

/** Microseconds since the epoch from the high-resolution clock. */
export function microsecondsNow(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

let uploadSequence = 0;

/** "<microseconds>_<n>"; the sequence keeps ids apart when the clock is coarse. */
export function newUploadId(now: () => number = microsecondsNow): string {
  uploadSequence += 1;
  return `${now()}_${uploadSequence}`;
}

const UNSAFE_CHARACTER = /[^A-Za-z0-9._-]/g;

/** Every UTF-16 code unit outside the safe set becomes one "_" (an emoji gives two). */
export function safeFileName(fileName: string): string {
  return fileName.replace(/[\s\S]/g, (unit) => (/[A-Za-z0-9._-]/.test(unit) ? unit : '_'));
}

/** "<user id>/<folder>/<id>_<safe file name>"; an id that trims to nothing becomes the time. */
export function chatMediaStoragePath(
  userId: string,
  folder: string,
  uploadId: string,
  fileName: string,
  now: () => number = microsecondsNow,
): string {
  const trimmed = uploadId.trim().replace(UNSAFE_CHARACTER, '_');
  const id = trimmed === '' ? String(now()) : trimmed;
  return `${userId}/${folder}/${id}_${safeFileName(fileName)}`;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  wav: 'audio/wav',
  aac: 'audio/aac',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** The MIME type the name's extension stands for, lower-cased; "" when unknown. */
export function mimeTypeForFileName(fileName: string): string {
  const name = lastPathSegment(fileName).toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot === -1) return '';
  return MIME_BY_EXTENSION[name.slice(dot + 1)] ?? '';
}

/** The last "/"-segment, back slashes read as "/". */
export function lastPathSegment(name: string): string {
  const segments = name.replace(/\\/g, '/').split('/');
  return segments[segments.length - 1] ?? '';
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', '3gp'];

/** "image" or "video" for a picked file, else the unsupported-type refusal. */
export function mediaTypeForFile(fileName: string): 'image' | 'video' {
  const mime = mimeTypeForFileName(fileName);
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  const lower = fileName.toLowerCase();
  if (IMAGE_EXTENSIONS.some((extension) => lower.endsWith(`.${extension}`))) return 'image';
  if (VIDEO_EXTENSIONS.some((extension) => lower.endsWith(`.${extension}`))) return 'video';
  throw new ChatMediaFormatError(MEDIA_SENTENCES.unsupportedType);
}

/** The draft MIME type: from the name, else the kind's default. */
export function draftMimeType(fileName: string, type: 'image' | 'video'): string {
  return mimeTypeForFileName(fileName) || (type === 'image' ? 'image/jpeg' : 'video/mp4');
}

/** Cuts the last extension (a leading dot is not one) and appends the new one. */
export function replaceExtension(name: string, extension: string): string {
  const segment = lastPathSegment(name);
  const dot = segment.lastIndexOf('.');
  const stem = dot > 0 ? segment.slice(0, dot) : segment;
  return `${stem}.${extension}`;
}
