/*
 * Draws a post's media in the feed and opens one item full screen. The gallery lays out several
 * items as a scrolling strip and leaves the drawing of each to its itemBuilder. A tile asks for
 * the signed URL of its storage path, shows a spinner or a failure text meanwhile, and becomes a
 * button once the URL is there. A tap hands that same URL to the viewer, which is pushed on the
 * app's navigator and shows a zoomable image or a video player.
 */
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { type CloseWith, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { type Row, rawText } from '../../core/row_values';
import { useViewState } from '../../core/use_view_state';
import { ViewState } from '../../core/view_state';
import { ChatAttachmentService } from '../chat/application/chat_attachment_service';
import './post_media_views.css';

const TEXTS = {
  mediaFailed: 'تعذر عرض الوسائط',
  imageFailed: 'تعذر عرض الصورة',
  back: 'رجوع',
} as const;

/** The width images of the feed are wanted at: the screen's physical width, within 480 … 1440. */
export function postMediaDecodeWidth(screenWidth: number, devicePixelRatio: number): number {
  // Rounded up so that a fraction of a pixel is not lost: 390 at ratio 3 gives 1170, while 1200 at
  // ratio 2 gives 2400 and is cut to 1440.
  return Math.min(1440, Math.max(480, Math.ceil(screenWidth * devicePixelRatio)));
}

/** The storage paths of a media list in order, a missing one as the empty text. */
export function mediaPathsKey(media: readonly Row[]): string {
  // JSON keeps the borders between paths, so one path "a,b" and two paths "a" and "b" give
  // different keys, which a join by commas would not.
  return JSON.stringify(media.map((item) => rawText(item.storage_path)));
}

/** The page kept when a gallery is built again: the first one when its paths changed. */
export function galleryIndexAfterRebuild(
  previousPathsKey: string,
  nextPathsKey: string,
  currentIndex: number,
): number {
  return previousPathsKey === nextPathsKey ? currentIndex : 0;
}

/** The badge's page number: the page shown, clamped, from 1. */
export function mediaBadgeText(currentIndex: number, count: number): string {
  // Index 7 of 3 is held at 2 and reads "3 / 3". The count must be at least 1, since 0 would read
  // "0 / 0"; the gallery returns before this for an empty list.
  return `${Math.min(Math.max(currentIndex, 0), count - 1) + 1} / ${count}`;
}

/** The page a horizontal strip shows; right-to-left strips scroll to zero or below. */
export function pageIndexOf(scrollLeft: number, pageWidth: number): number {
  // Rounding turns the page at its middle: 160 of 300 is 0.53, so page 1. The width test avoids a
  // division by zero while the strip has no size.
  return pageWidth > 0 ? Math.round(Math.abs(scrollLeft) / pageWidth) : 0;
}

/**
 * An empty list draws nothing and a single item is drawn bare, without strip or badge. The hooks
 * stand before those early returns because React needs the same hooks in the same order when the
 * list grows from one item to several.
 */
export function PostMediaGallery({
  media,
  itemBuilder,
}: {
  media: readonly Row[];
  itemBuilder: (item: Row, index: number) => ReactNode;
}) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  const pathsKey = mediaPathsKey(media);
  // A ref and not state, because remembering the key must not cause another render.
  const shownKey = useRef(pathsKey);
  useEffect(() => {
    if (shownKey.current === pathsKey) return;
    setCurrentIndex((index) => galleryIndexAfterRebuild(shownKey.current, pathsKey, index));
    shownKey.current = pathsKey;
    // The strip element can outlive a change of list and would keep its old scroll position. The
    // optional call covers a new list of one item or none, for which no strip is drawn.
    requestAnimationFrame(() => strip.current?.scrollTo({ left: 0 }));
  }, [pathsKey]);
  if (media.length === 0) return null;
  if (media.length === 1) return <>{itemBuilder(media[0], 0)}</>;
  const count = media.length;
  // The same clamped number as in the badge, needed for the spoken label. After the list shrinks
  // to 3 items, an index of 4 still reads as page 3.
  const page = Math.min(Math.max(currentIndex, 0), count - 1) + 1;
  return (
    <div className="post-media-gallery" data-testid="post-media-gallery">
      <div
        ref={strip}
        className="post-media-strip"
        onScroll={(event) => {
          // The strip's visible width is taken as the width of one page. Scroll positions that
          // round to the page already held leave the state as it is.
          const element = event.currentTarget;
          setCurrentIndex(pageIndexOf(element.scrollLeft, element.clientWidth));
        }}
      >
        {media.map((item, index) => (
          <div className="post-media-page" key={rawText(item.storage_path) || `index-${index}`}>
            {itemBuilder(item, index)}
          </div>
        ))}
      </div>
      <div
        className="post-media-badge"
        dir="ltr"
        role="img"
        aria-label={`الوسائط: ${page} من ${count}`}
        data-testid="post-media-badge"
      >
        {mediaBadgeText(currentIndex, count)}
      </div>
    </div>
  );
}

export function PostMediaFrame({ children }: { children: ReactNode }) {
  return <div className="post-media-frame">{children}</div>;
}

export function RemoteVideoFrame() {
  return (
    <div className="remote-video-frame" data-testid="remote-video-frame" aria-hidden="true">
      <span className="remote-video-glyph" style={{ fontSize: 42 }}>
        🎬
      </span>
      <span className="remote-video-glyph" style={{ fontSize: 54 }}>
        ▶
      </span>
    </div>
  );
}

/**
 * The two fields make three states: waiting (null, false), ready (a URL, false) and failed (null,
 * true).
 */
interface TileSnapshot {
  url: string | null;
  failed: boolean;
}

/** One tile's signed URL, asked once in the tile's life. */
class PostMediaTileState extends ViewState<TileSnapshot> {
  protected snapshot: TileSnapshot = { url: null, failed: false };
  /**
   * The request cannot be called back, so its answer may arrive after the tile is gone; settle
   * reads this flag and drops it.
   */
  private disposed = false;

  constructor(private readonly path: string) {
    super();
  }

  /**
   * Both outcomes go through settle. The second handler also takes the rejection, so a failed
   * request ends as a state and not as an unhandled error.
   */
  start(): void {
    ChatAttachmentService.signedUrl(this.path).then(
      (url) => this.settle({ url, failed: false }),
      () => this.settle({ url: null, failed: true }),
    );
  }

  private settle(next: TileSnapshot): void {
    if (this.disposed) return;
    // Replaced by a new object, not edited, because useSyncExternalStore sees a change by
    // identity; it must be in place before changed() so that listeners read the new value.
    this.snapshot = next;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}

export function PostMediaTile({ item, compact }: { item: Row; compact: boolean }) {
  const path = rawText(item.storage_path);
  const state = useViewState(
    () => new PostMediaTileState(path),
    [path],
    (tile) => tile.start(),
  );
  const { url, failed } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const isVideo = rawText(item.media_type) === 'video';
  // Tested before the null URL: a failed answer has a null URL too and would otherwise leave the
  // spinner turning for good.
  if (failed) {
    return (
      <PostMediaFrame>
        <div className="post-media-centre">{TEXTS.mediaFailed}</div>
      </PostMediaFrame>
    );
  }
  if (url === null) {
    return (
      <PostMediaFrame>
        <div className="post-media-centre">
          <IonSpinner name="circular" />
        </div>
      </PostMediaFrame>
    );
  }
  return (
    <button
      type="button"
      className="post-media-tap"
      data-testid="post-media-tile"
      onClick={() => openPostMediaViewer(url, isVideo)}
    >
      <PostMediaFrame>
        {isVideo ? <RemoteVideoFrame /> : <PostImage url={url} compact={compact} />}
      </PostMediaFrame>
    </button>
  );
}

function PostImage({ url, compact }: { url: string; compact: boolean }) {
  // The image is mounted while loading, beside the spinner, since its own load event is what ends
  // this state. A failure takes the image out and leaves the text.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') {
    return <div className="post-media-centre post-media-failed">{TEXTS.imageFailed}</div>;
  }
  return (
    <>
      {state === 'loading' ? (
        <div className="post-media-centre">
          <IonSpinner name="circular" />
        </div>
      ) : null}
      <img
        className={compact ? 'post-media-image post-media-image-compact' : 'post-media-image'}
        src={url}
        alt=""
        decoding="async"
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
    </>
  );
}

export function openPostMediaViewer(url: string, isVideo: boolean): void {
  // The push is not awaited, so the tap handler returns at once; the viewer leaves the navigator
  // through the pop function it receives.
  void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
    <PostMediaViewer url={url} isVideo={isVideo} onClose={() => pop()} />
  ));
}

/**
 * Only an image sits in the zoom wrapper, between its fitted size and four times that. A video
 * gets its own player, where a tap means play or pause.
 */
export function PostMediaViewer({
  url,
  isVideo,
  onClose,
}: {
  url: string;
  isVideo: boolean;
  onClose: () => void;
}) {
  return (
    <div className="ion-page post-media-viewer" dir="rtl" data-testid="post-media-viewer">
      <div className="post-media-viewer-bar">
        <button type="button" className="post-media-viewer-back" aria-label={TEXTS.back} onClick={onClose}>
          →
        </button>
      </div>
      <div className="post-media-viewer-body">
        {isVideo ? (
          <ViewerVideo url={url} />
        ) : (
          <TransformWrapper
            minScale={1}
            maxScale={4}
            initialScale={1}
            centerOnInit
            doubleClick={{ mode: 'toggle' }}
          >
            <TransformComponent
              wrapperClass="post-media-viewer-zoom"
              contentClass="post-media-viewer-zoom-content"
            >
              <img className="post-media-viewer-image" src={url} alt="" decoding="async" />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
    </div>
  );
}

function ViewerVideo({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement>(null);
  // Until the first frame is loaded the video is hidden but still mounted, because it has to load
  // for onLoadedData to come at all.
  const [ready, setReady] = useState(false);
  const [aspect, setAspect] = useState(16 / 9);
  useEffect(() => {
    // Taken while mounted: by the time the cleanup runs at unmount, React has already set the ref
    // to null.
    const element = video.current;
    return () => {
      // Releases the player's connection when the viewer closes.
      element?.pause();
      element?.removeAttribute('src');
      // Removing the source is not enough by itself; load() makes the element drop the resource it
      // had selected.
      element?.load();
    };
  }, []);
  return (
    <div className="post-media-viewer-video-box">
      {ready ? null : <IonSpinner name="circular" className="post-media-viewer-spinner" />}
      {/* biome-ignore lint/a11y/useMediaCaption: a post's video is the author's own upload, which has no caption track */}
      <video
        ref={video}
        className="post-media-viewer-video"
        data-testid="post-media-viewer-video"
        style={{ aspectRatio: String(aspect), visibility: ready ? 'visible' : 'hidden' }}
        src={url}
        playsInline
        preload="auto"
        onLoadedData={(event) => {
          const element = event.currentTarget;
          // A file without a picture reports a size of 0, which would give an unusable ratio, so
          // 16 / 9 stays. A 1080 × 1920 video gives 0.5625.
          setAspect(
            element.videoWidth > 0 && element.videoHeight > 0
              ? element.videoWidth / element.videoHeight
              : 16 / 9,
          );
          setReady(true);
          // The browser may refuse to play without a tap, and play() then rejects. The rejection
          // is swallowed, and the video stays paused until it is tapped.
          void element.play().catch(() => undefined);
        }}
        onClick={(event) => {
          const element = event.currentTarget;
          // Asks the element itself instead of a state of its own, so the tap is right also after
          // the video ended or its start was refused.
          if (element.paused) void element.play().catch(() => undefined);
          else element.pause();
        }}
      />
    </div>
  );
}
