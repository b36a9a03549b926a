import { MediaLibraryService } from '../../application/media_library_service';

export const VIEWER_SENTENCES = {
  imageSaved: 'تم حفظ الصورة في مكتبة الصور.',
  videoSaved: 'تم حفظ الفيديو في مكتبة الصور.',
  imageDenied: 'اسمح لتافرو بإضافة الصور من إعدادات الخصوصية ثم حاول مرة أخرى.',
  videoDenied: 'اسمح لتافرو بإضافة الفيديو من إعدادات الخصوصية ثم حاول مرة أخرى.',
  imageSaveFailed: 'تعذر حفظ الصورة الآن.',
  videoSaveFailed: 'تعذر حفظ الفيديو الآن.',
  imageLoadFailed: 'تعذر تحميل الصورة',
  videoLoadFailed: 'تعذر تحميل الفيديو',
  retry: 'إعادة المحاولة',
} as const;

/** A `view-transition-name` for a hero tag: a valid, unique CSS identifier. */
export function heroTransitionName(heroTag: string): string {
  return `hero-${heroTag.replace(/[^A-Za-z0-9_-]/g, (character) => `_${character.codePointAt(0)?.toString(16)}_`)}`;
}

/** The frame's aspect ratio: 16:9 for a video that reports no size. */
export function videoAspectRatio(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 16 / 9;
}

/** The library's answer as the sentence shown; `saveRemoteMedia` is the pipeline's. */
export async function saveToLibrary(
  kind: 'image' | 'video',
  url: string,
  save: (kind: string, url: string) => Promise<void> = (k, u) => MediaLibraryService.saveRemoteMedia(k, u),
): Promise<string> {
  try {
    await save(kind, url);
    return kind === 'image' ? VIEWER_SENTENCES.imageSaved : VIEWER_SENTENCES.videoSaved;
  } catch (error) {
    const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : null;
    if (code === 'photos_denied')
      return kind === 'image' ? VIEWER_SENTENCES.imageDenied : VIEWER_SENTENCES.videoDenied;
    return kind === 'image' ? VIEWER_SENTENCES.imageSaveFailed : VIEWER_SENTENCES.videoSaveFailed;
  }
}

/** One save at a time per page: a second press while saving does nothing. */
export class SaveGuard {
  private saving = false;

  get busy(): boolean {
    return this.saving;
  }

  async run(task: () => Promise<void>): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    try {
      await task();
    } finally {
      this.saving = false;
    }
    return true;
  }
}

/** The part of a `<video>` element the playback turn uses. */
export interface PlayableVideo {
  readonly paused: boolean;
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
}

// Every mounted video view with its source: the screen's stand-in for walking the view tree.
const mountedVideos = new Map<PlayableVideo, string>();
let videoPlaybackTurn: Promise<void> = Promise.resolve();

export function registerMountedVideo(video: PlayableVideo, url: string): () => void {
  mountedVideos.set(video, url);
  return () => {
    mountedVideos.delete(video);
  };
}

/** An initialised video already on screen with this source, to take over. */
export function findMountedVideo(url: string, except: PlayableVideo | null = null): PlayableVideo | null {
  for (const [video, source] of mountedVideos) {
    if (video !== except && source === url && video.readyState >= 1) return video;
  }
  return null;
}

export async function pauseOtherVideoPlayers(except: PlayableVideo | null): Promise<void> {
  const playing = [...mountedVideos.keys()].filter(
    (video) => video !== except && video.readyState >= 1 && !video.paused,
  );
  await Promise.all(
    playing.map(async (video) => {
      try {
        video.pause();
      } catch {
        // A video that cannot pause is left as it is.
      }
    }),
  );
}

/** Serves play requests one after another; the last one asked is the only one playing. */
export function playVideoExclusively(video: PlayableVideo): Promise<void> {
  const previous = videoPlaybackTurn;
  const request = (async () => {
    await previous.catch(() => undefined);
    if (video.readyState < 1) return;
    await pauseOtherVideoPlayers(video);
    if (video.readyState >= 1) await video.play();
  })();
  videoPlaybackTurn = request.catch(() => undefined);
  return request;
}
