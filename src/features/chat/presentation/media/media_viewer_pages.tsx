/*
 * Shows one picture, avatar or video full screen, and offers functions that push these pages onto
 * a navigator. An opener's promise settles once its page is closed, because the page's onClose is
 * the navigator's pop. The picture page downloads its bytes to show real progress, the avatar page
 * leaves loading to the browser, and the video page hands its element to a state object and draws
 * that object's snapshots. Picture and video share the saving hook, and all three share the app
 * bar, the ring and the load error view.
 */
import { type ReactNode, type Ref, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import {
  type CloseWith,
  type TavroNavigator,
  tavroNavigatorKey,
} from '../../../../app/navigation/tavro_navigator';
import { prefersReducedMotion } from '../../../../core/reduced_motion';
import { TavroAvatarUrlCache } from '../../../../core/tavro_avatar_url_cache';
import { ByteProgressRing } from './byte_progress_ring';
import { type ChatVideoViewerSnapshot, ChatVideoViewerState } from './chat_video_viewer_state';
import { heroTransitionName, SaveGuard, saveToLibrary, VIEWER_SENTENCES } from './media_viewer_rules';
import { downloadedFraction, usePictureDownload } from './picture_download';
import './media_viewer_pages.css';

/**
 * Multiplied by the device pixel ratio in the picture page.
 */
const THUMBNAIL_WIDTH = 220;

/**
 * Answers a function rather than a value, so asynchronous code can ask after its wait whether the
 * component is still mounted.
 */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because Strict Mode runs an effect's cleanup and then the effect once
    // more; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/**
 * The title takes its direction from its own text, since the pages around it are fixed to left to
 * right.
 */
function ViewerAppBar({ title, onBack, action }: { title: string; onBack: () => void; action?: ReactNode }) {
  return (
    <header className="viewer-app-bar">
      <button
        type="button"
        className="viewer-icon-button"
        onClick={onBack}
        aria-label="رجوع"
        data-testid="viewer-back"
      >
        <svg viewBox="0 0 24 24" aria-hidden="true" width="24" height="24">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <span className="viewer-title" dir="auto">
        {title}
      </span>
      {action}
    </header>
  );
}

/**
 * While saving, the button is disabled and its icon gives way to a small ring.
 */
function SaveButton({ saving, onSave }: { saving: boolean; onSave: () => void }) {
  return (
    <button
      type="button"
      className="viewer-icon-button"
      title="حفظ في الصور"
      aria-label="حفظ في الصور"
      data-testid="viewer-save"
      disabled={saving}
      onClick={onSave}
    >
      {saving ? (
        <span className="viewer-ring viewer-ring-small" role="progressbar" />
      ) : (
        <svg viewBox="0 0 24 24" aria-hidden="true" width="24" height="24">
          <path fill="currentColor" d="M5 20h14v-2H5v2zm14-9h-4V3H9v8H5l7 7 7-7z" />
        </svg>
      )}
    </button>
  );
}

/** The view shown when media cannot be loaded. */
export function MediaLoadError({
  message,
  actionLabel,
  action,
}: {
  message: string;
  actionLabel?: string;
  /**
   * The button appears only when both the label and the action are given; the picture and avatar
   * pages pass neither and show the sentence alone.
   */
  action?: () => void;
}) {
  return (
    <div className="viewer-error" data-testid="viewer-error">
      <span className="viewer-error-icon" aria-hidden="true">
        🖼
      </span>
      <span className="viewer-error-text">{message}</span>
      {actionLabel && action && (
        <button type="button" className="viewer-error-action" onClick={action}>
          ↻ {actionLabel}
        </button>
      )}
    </div>
  );
}

function useSave(kind: 'image' | 'video', url: string, showMessage: (text: string) => void) {
  // Kept in a ref so that the save function of every render goes through the same guard; a guard
  // made per render would know nothing of a save already running.
  const guard = useRef(new SaveGuard());
  const [saving, setSaving] = useState(false);
  const isShown = useShown();
  const save = () => {
    void guard.current.run(async () => {
      setSaving(true);
      const sentence = await saveToLibrary(kind, url);
      // The page may have closed during the save; its state is then left alone and the sentence is
      // not shown.
      if (!isShown()) return;
      setSaving(false);
      showMessage(sentence);
    });
  };
  return { saving, save };
}

/** The viewer's ring: bytes over the total, spinning while the total is unknown. */
export function ProgressRing({ fraction, size }: { fraction: number | null; size: number }) {
  return (
    <ByteProgressRing
      fraction={fraction}
      size={size}
      spinnerClassName="viewer-ring"
      progressClassName="viewer-progress"
      testId="viewer-progress"
    />
  );
}

/**
 * Lets its content be scaled between 1 and 5 times. onScale is optional and hears the scale on
 * each transform.
 */
function ZoomArea({ children, onScale }: { children: ReactNode; onScale?: (scale: number) => void }) {
  return (
    <TransformWrapper
      minScale={1}
      maxScale={5}
      initialScale={1}
      centerOnInit
      doubleClick={{ mode: 'toggle' }}
      onTransform={(_ref, state) => onScale?.(state.scale)}
    >
      <TransformComponent wrapperClass="viewer-zoom-wrapper" contentClass="viewer-zoom-content">
        {children}
      </TransformComponent>
    </TransformWrapper>
  );
}

export interface ChatImageViewerProps {
  url: string;
  heroTag: string;
  onClose: () => void;
  /**
   * When left out, sentences go to the app navigator's snack bar.
   */
  showMessage?: (text: string) => void;
  /** Ends when the hero transition is over; the image carries the name until then. */
  heroFinished?: Promise<void> | null;
}

export function ChatImageViewerPage({
  url,
  heroTag,
  onClose,
  showMessage,
  heroFinished,
}: ChatImageViewerProps) {
  const picture = usePictureDownload(url);
  // Separate from the download's state: the bytes can be complete before the browser has decoded
  // them. Until the full image fires onLoad it stays transparent and the preview image remains
  // below it, so the change leaves no empty frame.
  const [decoded, setDecoded] = useState(false);
  // Shown only in the page's data-scale attribute, with three decimals, so 1 reads as 1.000.
  const [scale, setScale] = useState(1);
  // Has to be true on the first render when a transition runs, because the browser captures the
  // page right after that render.
  const [heroActive, setHeroActive] = useState(Boolean(heroFinished));
  const { saving, save } = useSave(
    'image',
    url,
    showMessage ?? ((text) => tavroNavigatorKey.showSnackBar(text)),
  );
  useEffect(() => {
    if (!heroFinished) return;
    let live = true;
    // Drops the transition name once the promise settles; the live flag stops a page that has
    // closed or been given another promise from reacting to the old one.
    void heroFinished.finally(() => {
      if (live) setHeroActive(false);
    });
    return () => {
      live = false;
    };
  }, [heroFinished]);
  const heroName = heroActive ? heroTransitionName(heroTag) : undefined;
  // At a pixel ratio of 2 this is 440. The number is only written to a data attribute and does not
  // size the image.
  const standInWidth = Math.round(
    THUMBNAIL_WIDTH * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1),
  );
  // The ring follows the download alone, so it goes when the bytes are complete even if the
  // preview image is still waiting for the decode. A failed download replaces the whole zoom area,
  // preview included.
  return (
    <div className="viewer-page" dir="ltr" data-testid="image-viewer" data-scale={scale.toFixed(3)}>
      <ViewerAppBar title="صورة" onBack={onClose} action={<SaveButton saving={saving} onSave={save} />} />
      <div className="viewer-body">
        {picture.kind === 'failed' ? (
          <MediaLoadError message={VIEWER_SENTENCES.imageLoadFailed} />
        ) : (
          <ZoomArea onScale={setScale}>
            <div className="viewer-image-frame" style={{ viewTransitionName: heroName }}>
              {!decoded && (
                <img
                  src={url}
                  alt=""
                  className="viewer-image viewer-image-standin"
                  data-standin-width={standInWidth}
                  draggable={false}
                />
              )}
              {picture.kind === 'ready' && (
                <img
                  src={picture.objectUrl}
                  alt="صورة"
                  className="viewer-image"
                  data-testid="viewer-image"
                  draggable={false}
                  style={{ opacity: decoded ? 1 : 0 }}
                  onLoad={() => setDecoded(true)}
                />
              )}
            </div>
          </ZoomArea>
        )}
        {picture.kind === 'loading' && (
          <div className="viewer-centre">
            <ProgressRing fraction={downloadedFraction(picture)} size={34} />
          </div>
        )}
      </div>
    </div>
  );
}

export function ChatAvatarViewerPage({
  url,
  title,
  onClose,
}: {
  url: string;
  title: string;
  onClose: () => void;
}) {
  // The image stays mounted but transparent while loading, because its own load and error events
  // are what move this state on. No byte counts are available this way, so the ring always spins.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <div className="viewer-page" dir="ltr" data-testid="avatar-viewer">
      <ViewerAppBar title={title} onBack={onClose} />
      <div className="viewer-body">
        {state === 'failed' ? (
          <MediaLoadError message={VIEWER_SENTENCES.imageLoadFailed} />
        ) : (
          <ZoomArea>
            <img
              src={url}
              alt={title}
              className="viewer-image"
              draggable={false}
              style={{ opacity: state === 'ready' ? 1 : 0 }}
              onLoad={() => setState('ready')}
              onError={() => setState('failed')}
            />
          </ZoomArea>
        )}
        {state === 'loading' && (
          <div className="viewer-centre">
            <ProgressRing fraction={null} size={34} />
          </div>
        )}
      </div>
    </div>
  );
}

export function ChatVideoViewerPage({
  url,
  onClose,
  showMessage,
}: {
  url: string;
  onClose: () => void;
  showMessage?: (text: string) => void;
}) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The initialiser runs on the first render, so one state object, bound to the address given
  // then, serves the page for its whole life.
  const [state] = useState(() => new ChatVideoViewerState(url));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { saving, save } = useSave(
    'video',
    url,
    showMessage ?? ((text) => tavroNavigatorKey.showSnackBar(text)),
  );
  // Relies on the view keeping the video element mounted in every state, so the ref is filled by
  // the time this runs. The function attach answers becomes the cleanup and releases the element
  // when the page goes.
  useEffect(() => {
    const video = videoRef.current;
    return video ? state.attach(video) : undefined;
  }, [state]);
  return (
    <ChatVideoViewerView
      snapshot={snapshot}
      videoRef={videoRef}
      saving={saving}
      onSave={save}
      onClose={onClose}
      onRetry={() => state.prepare()}
      onToggle={() => state.togglePlayback()}
      onScrub={(seconds) => state.scrubTo(seconds)}
    />
  );
}

/** The video page drawn from its state: the ring, the load error, or the video with its controls. */
export function ChatVideoViewerView({
  snapshot,
  videoRef,
  saving,
  onSave,
  onClose,
  onRetry,
  onToggle,
  onScrub,
}: {
  snapshot: ChatVideoViewerSnapshot;
  /**
   * Optional, so the view can be drawn from a snapshot alone, without a state object behind it.
   */
  videoRef?: Ref<HTMLVideoElement>;
  saving: boolean;
  onSave: () => void;
  onClose: () => void;
  onRetry: () => void;
  onToggle: () => void;
  /**
   * Seconds, although the slider works in whole milliseconds: a slider value of 2500 arrives as
   * 2.5. While the duration is 0 the slider is disabled and its maximum held at 1.
   */
  onScrub: (seconds: number) => void;
}) {
  const { preparing, failed, playing, duration, played, buffered } = snapshot;
  // Played 2.5 of 10 seconds gives 25%. The result is capped at 100%, and an unknown duration
  // gives 0% instead of a division by zero.
  const share = (seconds: number) => `${duration > 0 ? Math.min(100, (seconds / duration) * 100) : 0}%`;
  // The video column is hidden rather than removed while loading or failed, because the state
  // object loads into that very element and a retry needs it again.
  return (
    <div className="viewer-page" dir="ltr" data-testid="video-viewer">
      <ViewerAppBar title="فيديو" onBack={onClose} action={<SaveButton saving={saving} onSave={onSave} />} />
      <div className="viewer-body viewer-video-body">
        {preparing && !failed && (
          <div className="viewer-centre">
            <ProgressRing fraction={null} size={38} />
          </div>
        )}
        {failed && (
          <MediaLoadError
            message={VIEWER_SENTENCES.videoLoadFailed}
            actionLabel={VIEWER_SENTENCES.retry}
            action={onRetry}
          />
        )}
        <div className="viewer-video-column" hidden={preparing || failed}>
          <div className="viewer-video-frame" style={{ aspectRatio: String(snapshot.aspectRatio) }}>
            {/* biome-ignore lint/a11y/useMediaCaption: chat videos carry no caption tracks */}
            <video
              ref={videoRef}
              className="viewer-video"
              playsInline
              preload="metadata"
              onClick={onToggle}
              data-testid="viewer-video"
            />
            <span className="viewer-play-badge" style={{ opacity: playing ? 0 : 1 }} aria-hidden="true">
              ▶
            </span>
          </div>
          <div className="viewer-video-controls">
            <button
              type="button"
              className="viewer-video-toggle"
              onClick={onToggle}
              aria-label={playing ? 'إيقاف مؤقت' : 'تشغيل'}
              data-testid="viewer-video-toggle"
            >
              {playing ? '❚❚' : '▶'}
            </button>
            <div className="viewer-video-bar">
              <span className="viewer-video-buffered" style={{ inlineSize: share(buffered) }} />
              <span className="viewer-video-played" style={{ inlineSize: share(played) }} />
              <input
                type="range"
                className="viewer-video-scrub"
                min={0}
                max={Math.max(1, Math.round(duration * 1000))}
                value={Math.round(played * 1000)}
                disabled={duration <= 0}
                aria-label="موضع الفيديو"
                data-testid="viewer-video-scrub"
                onChange={(event) => onScrub(Number(event.currentTarget.value) / 1000)}
              />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

interface ViewTransitionDocument {
  /**
   * Optional because not every browser has it; openChatImageViewer tests for it before use.
   */
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
}

/**
 * Opens the picture viewer over the current page; it grows out of the tapped thumbnail where the
 * browser has view transitions (the name is set on the two elements only while it runs).
 */
export function openChatImageViewer(
  { url, heroTag, thumbnail }: { url: string; heroTag: string; thumbnail?: HTMLElement | null },
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  const doc = document as Document & ViewTransitionDocument;
  // The page gets its promise at creation: null means it never carries a transition name.
  const push = (heroFinished: Promise<void> | null) =>
    navigator.push<void>((pop: CloseWith<void>) => (
      <ChatImageViewerPage url={url} heroTag={heroTag} onClose={() => pop()} heroFinished={heroFinished} />
    ));
  // Any one of these is enough to open the page plainly: no browser support, no thumbnail to grow
  // from, or a reader who prefers reduced motion.
  if (!doc.startViewTransition || !thumbnail || prefersReducedMotion())
    return push(null).then(() => undefined);
  const name = heroTransitionName(heroTag);
  // Must be set before the transition starts, since the browser captures the old state with the
  // names present at that time.
  thumbnail.style.viewTransitionName = name;
  let opened: Promise<void> = Promise.resolve();
  let finish: () => void = () => undefined;
  // The page needs this promise while it is being pushed, inside the callback below, before the
  // transition's own promise can be passed on. So it is made first and resolved by hand later.
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const transition = doc.startViewTransition(() => {
    // The name leaves the thumbnail before the page takes it; two rendered elements with the same
    // name would make the browser skip the transition.
    thumbnail.style.viewTransitionName = '';
    // The browser captures the new state once the callback returns, so React has to commit the
    // page synchronously. An ordinary, later render would leave nothing to grow into.
    flushSync(() => {
      opened = push(finished).then(() => undefined);
    });
  });
  // Runs whether the transition ends well or is rejected, so the page does not keep its name and
  // the caller is not left waiting.
  void transition.finished.finally(finish);
  // Reads opened only after the transition, because the callback that assigns it runs later than
  // this line. The caller then waits on until the page is closed.
  return finished.then(() => opened);
}

export function openChatVideoViewer(
  url: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  // The promise from push settles when pop is called, so awaiting this function means waiting for
  // the viewer to close.
  return navigator
    .push<void>((pop: CloseWith<void>) => <ChatVideoViewerPage url={url} onClose={() => pop()} />)
    .then(() => undefined);
}

export function openChatAvatarViewer(
  url: string,
  title: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  // Passes the address on as it is; an avatar path must already have been resolved, as
  // openAppBarAvatar does.
  return navigator
    .push<void>((pop: CloseWith<void>) => (
      <ChatAvatarViewerPage url={url} title={title} onClose={() => pop()} />
    ))
    .then(() => undefined);
}

/** The app bar's avatar opens full screen when there is a picture to show. */
export async function openAppBarAvatar(
  avatarPath: string | null | undefined,
  title: string,
  navigator: TavroNavigator,
): Promise<void> {
  // A failed signing is treated like having no picture: the address becomes null and nothing
  // opens, with no message to the reader.
  const url = await TavroAvatarUrlCache.resolve(avatarPath).catch(() => null);
  if (!url) return;
  // Keeps the caller's promise pending until the viewer is closed.
  await openChatAvatarViewer(url, title, navigator);
}
