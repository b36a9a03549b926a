/*
 * Draws one square thumbnail with a remove button per draft. The strip derives the square's side
 * from the screen width and hands it down with a fileUrl function; each thumbnail then chooses an
 * icon, a still image or a video's own first frame by the draft's type and thumbnail path. Images
 * and videos get their address through one hook, which resolves the stored path asynchronously and
 * owns any blob URL it receives. A failed lookup and an element that cannot load both end in the
 * unavailable icon.
 */
import { useEffect, useState } from 'react';
import { LabelledIconButton } from '../../../../core/labelled_icon_button';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import '../../../../core/tavro_progress_ring.css';
import './chat_media_composer_preview.css';

export const DraftStripTexts = { remove: 'إزالة' } as const;

/** Turns a draft's file path into something an element can show; null when it cannot. */
export type DraftFileUrl = (path: string) => Promise<string | null>;

/**
 * A blank path answers null, which useDraftFile reports as failed. Being a module constant, it
 * keeps its identity between renders and so does not restart the hook's effect.
 */
const directUrl: DraftFileUrl = async (path) => (path.trim() === '' ? null : path);

/**
 * Half the thumbnail's side, in three bands: below 360, from 360 up to but not including 600, and
 * from 600 on.
 */
export function draftThumbnailRadius(screenWidth: number): number {
  if (screenWidth < 360) return 23;
  if (screenWidth < 600) return 25;
  return 26;
}

/** A resolved file URL that is released when the thumbnail goes or the path changes. */
function useDraftFile(path: string | null, fileUrl: DraftFileUrl): { url: string | null; failed: boolean } {
  const [shown, setShown] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    let live = true;
    let created: string | null = null;
    // Clears the previous answer first, so a changed path does not go on showing the old picture
    // while the new one is looked up.
    setShown({ url: null, failed: false });
    // Without a path the result stays at no URL and not failed.
    if (!path) return;
    fileUrl(path).then(
      (url) => {
        // Only blob URLs are remembered for release; any other address is used without being owned
        // here.
        if (url?.startsWith('blob:')) created = url;
        // The cleanup may have run before this answer came, when there was nothing to revoke yet,
        // so a late blob URL has to be released here.
        if (!live) {
          if (created) URL.revokeObjectURL(created);
          return;
        }
        // A null or empty answer counts as a failure, just like a rejected lookup.
        setShown(url ? { url, failed: false } : { url: null, failed: true });
      },
      () => live && setShown({ url: null, failed: true }),
    );
    // Runs on unmount and whenever path or fileUrl changes; a caller passing a new function on
    // each render would restart the lookup each time.
    return () => {
      live = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path, fileUrl]);
  return shown;
}

function Unavailable({ icon, testId }: { icon: string; testId: string }) {
  return (
    <span className="tavro-draft-unavailable" data-testid={testId} aria-hidden="true">
      {icon}
    </span>
  );
}

function PlayIcon() {
  return (
    <span className="tavro-draft-play" aria-hidden="true">
      ▶
    </span>
  );
}

function VideoFirstFrame({ path, fileUrl }: { path: string; fileUrl: DraftFileUrl }) {
  const file = useDraftFile(path, fileUrl);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // With a failed lookup there is no video element to fire onError, so the failure is copied into
  // the state here.
  useEffect(() => {
    if (file.failed) setState('failed');
  }, [file.failed]);
  if (state === 'failed') return <Unavailable icon="⊘" testId="draft-video-unavailable" />;
  return (
    <>
      {state === 'loading' && <span className="tavro-ring-on-outline" role="progressbar" />}
      {file.url && (
        <video
          className="tavro-draft-media"
          src={file.url}
          preload="metadata"
          muted
          playsInline
          onLoadedData={() => setState('ready')}
          onError={() => setState('failed')}
          ref={(element) => {
            // Release the decoder with the thumbnail, not only when the page goes.
            if (!element) return;
            const video = element;
            return () => {
              video.removeAttribute('src');
              video.load();
            };
          }}
        />
      )}
      {state === 'ready' && <PlayIcon />}
    </>
  );
}

function ImageThumbnail({
  path,
  fileUrl,
  side,
  brokenIcon,
  testId,
  withPlay,
}: {
  path: string;
  fileUrl: DraftFileUrl;
  side: number;
  brokenIcon: string;
  testId: string;
  withPlay: boolean;
}) {
  const file = useDraftFile(path, fileUrl);
  const [failed, setFailed] = useState(false);
  // Two independent failures meet here: the path gave no URL, or the browser could not load the
  // URL it gave.
  if (file.failed || failed) return <Unavailable icon={brokenIcon} testId={testId} />;
  if (!file.url) return null;
  // The width attribute counts device pixels: a side of 50 at a pixel ratio of 2 gives 100.
  // Without a window, as in static rendering, or with a ratio of 0, the factor is 1.
  const decodeWidth = Math.round(side * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  return (
    <>
      <img
        className={withPlay ? 'tavro-draft-media tavro-draft-cover' : 'tavro-draft-media'}
        src={file.url}
        alt=""
        width={decodeWidth}
        decoding="async"
        onError={() => setFailed(true)}
      />
      {withPlay && <PlayIcon />}
    </>
  );
}

export function DraftThumbnail({
  draft,
  side,
  fileUrl,
}: {
  draft: ChatMediaDraft;
  side: number;
  fileUrl: DraftFileUrl;
}) {
  // The order matters: a video with a usable thumbnail path is drawn as a still with a play mark,
  // and one whose path is null or blank falls to its own first frame. A type other than audio or
  // video is drawn as an image.
  let content: React.ReactNode;
  if (draft.type === 'audio') {
    content = (
      <span className="tavro-draft-audio" aria-hidden="true">
        🎵
      </span>
    );
  } else if (draft.type === 'video' && draft.thumbnailPath && draft.thumbnailPath.trim() !== '') {
    content = (
      <ImageThumbnail
        path={draft.thumbnailPath}
        fileUrl={fileUrl}
        side={side}
        brokenIcon="⊘"
        testId="draft-video-unavailable"
        withPlay
      />
    );
  } else if (draft.type === 'video') {
    content = <VideoFirstFrame path={draft.path} fileUrl={fileUrl} />;
  } else {
    content = (
      <ImageThumbnail
        path={draft.path}
        fileUrl={fileUrl}
        side={side}
        brokenIcon="▨"
        testId="draft-image-unavailable"
        withPlay={false}
      />
    );
  }
  return (
    <div className="tavro-draft-thumbnail" style={{ inlineSize: side, blockSize: side }}>
      {content}
    </div>
  );
}

/** The strip of picked media waiting to be sent. */
export function ChatMediaComposerPreview({
  drafts,
  onRemove,
  screenWidth,
  fileUrl = directUrl,
}: {
  drafts: readonly ChatMediaDraft[];
  /**
   * Receives the draft's position in the list as it was rendered.
   */
  onRemove: (index: number) => void;
  screenWidth: number;
  fileUrl?: DraftFileUrl;
}) {
  if (drafts.length === 0) return null;
  // A 400 px screen gives a side of 50 and a strip height of 50 + 4 + 8 = 62.
  const side = 2 * draftThumbnailRadius(screenWidth);
  return (
    <div className="tavro-draft-strip" style={{ blockSize: side + 4 + 8 }} data-testid="draft-strip">
      {drafts.map((draft, index) => (
        <div className="tavro-draft-item" key={`${draft.path}:${draft.uploadId}`}>
          <DraftThumbnail draft={draft} side={side} fileUrl={fileUrl} />
          <LabelledIconButton
            className="tavro-draft-remove"
            label={DraftStripTexts.remove}
            onClick={() => onRemove(index)}
          >
            ✕
          </LabelledIconButton>
        </div>
      ))}
    </div>
  );
}
