/*
 * Renders the quick post box and turns user actions into calls on the composer object, which owns
 * the text, cursor, attachments and publishing state. Data comes back as a snapshot the box
 * subscribes to, so a change appears here after the composer publishes a new one. Attached drafts
 * are drawn as tiles that read their stored files into object URLs and report removals and moves
 * by list index. Local state is limited to file loading, preview readiness and a caret position
 * waiting to be applied.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  arrowBackOutline,
  arrowForwardOutline,
  closeOutline,
  imageOutline,
  imagesOutline,
  playCircleOutline,
  sendOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonProgressBar } from '../../core/ionic_on_demand/ion_progress_bar';
import { ChatAttachmentService } from '../chat/application/chat_attachment_service';
import type { ChatMediaDraft } from '../chat/application/chat_media_records';
import { PostMentionSuggestions } from './post_mentions';
import {
  type PostsPageComposer,
  QUICK_COMPOSER_TEXTS,
  QUICK_MEDIA_MAX,
  QUICK_POST_MAX_LENGTH,
} from './posts_page_composer';
import './posts_quick_composer.css';

/** An object URL of a stored file, revoked when the tile goes. */
function useStoredFileUrl(path: string): { url: string | null; failed: boolean } {
  // A null url with failed false means the read is still running; a missing blob and a rejected
  // read both end as failed.
  const [answer, setAnswer] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    ChatAttachmentService.mediaFiles()
      .read(path)
      .then(
        (blob) => {
          // When cleanup has already run, stopping here means no object URL is created that nobody
          // would revoke.
          if (!live) return;
          if (!blob) {
            setAnswer({ url: null, failed: true });
            return;
          }
          // The URL is also kept in the effect's own variable because cleanup cannot see the state
          // set below.
          url = URL.createObjectURL(blob);
          setAnswer({ url, failed: false });
        },
        () => live && setAnswer({ url: null, failed: true }),
      );
    // Runs on unmount and before a new path is read. An object URL holds its blob in memory until
    // it is revoked.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return answer;
}

/** The first picture of a local video, never started. */
function LocalVideoFrame({ path }: { path: string }) {
  const { url } = useStoredFileUrl(path);
  // Turns true once the browser has read the video's metadata. The video element is mounted while
  // the spinner still shows, since its own event is what ends the wait.
  const [ready, setReady] = useState(false);
  return (
    <div className="quick-media-video">
      {url ? (
        <video src={url} preload="metadata" muted playsInline onLoadedMetadata={() => setReady(true)} />
      ) : null}
      {ready ? (
        <IonIcon className="quick-media-play" icon={playCircleOutline} aria-hidden="true" />
      ) : (
        <IonSpinner name="circular" />
      )}
    </div>
  );
}

function QuickImagePreview({ path }: { path: string }) {
  const { url, failed } = useStoredFileUrl(path);
  // Separate from failed: the file was read, but the browser could not display it as an image.
  const [broken, setBroken] = useState(false);
  // This test must come before the url test, because a failed read also leaves url null and would
  // otherwise show the spinner forever.
  if (failed || broken) return <IonIcon className="quick-media-placeholder" icon={imageOutline} />;
  if (!url) return <IonSpinner name="circular" />;
  return <img src={url} alt="" width={220} onError={() => setBroken(true)} />;
}

function QuickMediaTile({
  draft,
  index,
  count,
  locked,
  composer,
}: {
  draft: ChatMediaDraft;
  index: number;
  count: number;
  /**
   * Disables remove and both move buttons, so the list cannot be changed from here during picking
   * or publishing.
   */
  locked: boolean;
  composer: PostsPageComposer;
}) {
  // Labels count from 1 while composer calls use the zero-based index. With three drafts, index 0
  // shows 1/3 and cannot move earlier; index 2 shows 3/3 and cannot move later.
  const position = index + 1;
  return (
    <div className="quick-media-tile" data-testid="quick-media-tile" data-file-name={draft.fileName}>
      <div className="quick-media-preview">
        {draft.type === 'video' ? (
          <LocalVideoFrame path={draft.path} />
        ) : (
          <QuickImagePreview path={draft.path} />
        )}
        <span className="quick-media-badge" dir="ltr">{`${position}/${count}`}</span>
        <IonButton
          className="quick-media-remove"
          fill="solid"
          size="small"
          title={`${QUICK_COMPOSER_TEXTS.remove}${position}`}
          aria-label={`${QUICK_COMPOSER_TEXTS.remove}${position}`}
          disabled={locked}
          onClick={() => composer.removeQuickMediaAt(index)}
        >
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <div className="quick-media-moves">
        <IonButton
          fill="clear"
          size="small"
          title={`${QUICK_COMPOSER_TEXTS.earlier}${position}`}
          aria-label={`${QUICK_COMPOSER_TEXTS.earlier}${position}`}
          disabled={locked || index === 0}
          onClick={() => composer.moveQuickMedia(index, -1)}
        >
          <IonIcon slot="icon-only" icon={arrowForwardOutline} />
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          title={`${QUICK_COMPOSER_TEXTS.later}${position}`}
          aria-label={`${QUICK_COMPOSER_TEXTS.later}${position}`}
          disabled={locked || index === count - 1}
          onClick={() => composer.moveQuickMedia(index, 1)}
        >
          <IonIcon slot="icon-only" icon={arrowBackOutline} />
        </IonButton>
      </div>
    </div>
  );
}

/** The box at the top of the main feed: text, mention suggestions, progress and attached media. */
export function PostsQuickComposer({
  composer,
  client,
}: {
  composer: PostsPageComposer;
  client: SupabaseClient;
}) {
  // The composer's functions are passed without their object, so they must work without a this
  // binding. getSnapshot must return the same object until something changes, or React keeps
  // re-rendering.
  const snapshot = useSyncExternalStore(composer.subscribe, composer.getSnapshot, composer.getSnapshot);
  const field = useRef<HTMLTextAreaElement>(null);
  const [pendingCursor, setPendingCursor] = useState<number | null>(null);
  // Locks the media button and the tiles. The text field is disabled by publishing alone, so
  // typing can go on while media is being picked.
  const busyPicking = snapshot.publishing || snapshot.picking;
  const publishDisabled = busyPicking || snapshot.confirmingDuplicate || snapshot.choosingVisibility;

  // The request value acts as a counter: a changed number focuses again, and zero means nothing
  // has been asked for, so a plain mount does not take focus.
  useEffect(() => {
    if (snapshot.focusRequest > 0) field.current?.focus();
  }, [snapshot.focusRequest]);
  useEffect(() => {
    if (snapshot.blurRequest > 0) field.current?.blur();
  }, [snapshot.blurRequest]);
  // Setting the textarea's value from code can move the caret, so the position is applied in an
  // effect, after the new text has been rendered.
  useEffect(() => {
    if (pendingCursor === null || !field.current) return;
    field.current.setSelectionRange(pendingCursor, pendingCursor);
    // Clearing it lets a later insertion ending at the same position trigger the effect again.
    setPendingCursor(null);
  }, [pendingCursor]);

  // A zero total gives 0 instead of a division by zero. 30 of 120 bytes gives 0.25, shown as 25%,
  // and a sent count above the total stays at 1.
  const progress =
    snapshot.totalBytes > 0 ? Math.min(1, Math.max(0, snapshot.sentBytes / snapshot.totalBytes)) : 0;
  const count = snapshot.media.length;
  // The field's height follows its line breaks, from one to three rows: two lines give 2, five
  // give 3, and wrapped lines do not count. Tiles are keyed by draft path, so reordering keeps a
  // tile mounted with its loaded URL; paths must therefore be unique within the list.
  return (
    <div className="quick-composer" dir="rtl" data-testid="quick-composer">
      <div className="quick-composer-row">
        <textarea
          ref={field}
          className="quick-composer-field"
          placeholder={QUICK_COMPOSER_TEXTS.hint}
          rows={Math.min(3, Math.max(1, snapshot.text.split('\n').length))}
          maxLength={QUICK_POST_MAX_LENGTH}
          disabled={snapshot.publishing}
          value={snapshot.text}
          dir="auto"
          data-testid="quick-composer-field"
          onChange={(event) => composer.setText(event.target.value, event.target.selectionStart ?? 0)}
          onSelect={(event) => {
            // Reports caret moves that leave the text unchanged, so mention suggestions follow the
            // caret. For a selected range its start counts, and a position the snapshot already
            // holds is not sent again.
            const target = event.currentTarget;
            if (target.selectionStart !== snapshot.cursor) composer.setCursor(target.selectionStart ?? 0);
          }}
        />
        <IonButton
          fill="clear"
          title={count === 0 ? QUICK_COMPOSER_TEXTS.addMedia : QUICK_COMPOSER_TEXTS.addMore}
          aria-label={count === 0 ? QUICK_COMPOSER_TEXTS.addMedia : QUICK_COMPOSER_TEXTS.addMore}
          disabled={busyPicking}
          onClick={() => void composer.chooseQuickMedia()}
        >
          {snapshot.picking ? (
            <IonSpinner name="circular" />
          ) : (
            <IonIcon slot="icon-only" icon={imagesOutline} />
          )}
        </IonButton>
        <IonButton
          fill="solid"
          title={QUICK_COMPOSER_TEXTS.publish}
          aria-label={QUICK_COMPOSER_TEXTS.publish}
          disabled={publishDisabled}
          onClick={() => void composer.publishQuickPost()}
        >
          {snapshot.publishing ? (
            <IonSpinner name="circular" />
          ) : (
            <IonIcon slot="icon-only" icon={sendOutline} />
          )}
        </IonButton>
      </div>
      <PostMentionSuggestions
        field={{ value: snapshot.text, cursor: snapshot.cursor }}
        enabled={!snapshot.publishing}
        client={client}
        onInsert={(edit) => {
          // Text and cursor go to the composer together, keeping the suggestions' view consistent,
          // while the pending cursor moves the real caret after the render.
          composer.setText(edit.text, edit.cursor);
          setPendingCursor(edit.cursor);
          field.current?.focus();
        }}
      />
      {snapshot.uncertain ? (
        <div className="quick-composer-warning" data-testid="quick-composer-uncertain">
          {QUICK_COMPOSER_TEXTS.uncertain}
        </div>
      ) : null}
      {snapshot.publishing && snapshot.totalBytes > 0 ? (
        <div className="quick-composer-progress">
          <IonProgressBar value={progress} />
          <div className="quick-composer-progress-line" data-testid="quick-composer-progress">
            {`${QUICK_COMPOSER_TEXTS.uploading}${Math.round(progress * 100)}%`}
          </div>
        </div>
      ) : null}
      {count > 0 ? (
        <>
          <div className="quick-composer-count">
            {`${QUICK_COMPOSER_TEXTS.mediaCount}${count}/${QUICK_MEDIA_MAX}${QUICK_COMPOSER_TEXTS.reorder}`}
          </div>
          <div className="quick-media-list">
            {snapshot.media.map((draft, index) => (
              <QuickMediaTile
                key={draft.path}
                draft={draft}
                index={index}
                count={count}
                locked={busyPicking}
                composer={composer}
              />
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
