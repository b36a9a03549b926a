/*
 * Shows a temporary message as a sealed bubble and, once opened, its content in a full-screen
 * dialog. The bubble hands its state object the reveal call, the signed photo address, the capture
 * guard and a function that opens the dialog. The dialog builds a second state object from the
 * revealed content, the guard's capture signals, a watcher for leaving the foreground, and timers.
 * Both components only draw the snapshots of their state objects, so the rules for opening, hiding
 * and ending belong there and not in the markup.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { instantNow } from '../../../../core/instant';
import { tavroNaturalMessageStyle } from '../../../../core/tavro_natural_message_style';
import { tavroTextDirection } from '../../../../core/tavro_text_direction';
import { useViewState } from '../../../../core/use_view_state';
import { ChatAttachmentService } from '../../application/chat_attachment_service';
import {
  type TemporaryMessageReveal,
  temporaryMessageService,
} from '../../application/temporary_message_service';
import { MediaOverlay } from '../shared/media_overlay';
import { TemporaryCaptureGuard } from './screen_capture_guard';
import {
  TEMPORARY_SENTENCES,
  TemporaryBubbleState,
  TemporaryDialogState,
} from './temporary_message_bubble_state';
import '../../../../core/tavro_progress_ring.css';
import './temporary_message.css';

/**
 * Types just the two app events that are listened to here; the state argument is optional because
 * only `appStateChange` reads it.
 */
interface AppLifecyclePlugin {
  addListener(
    event: 'pause' | 'appStateChange',
    listener: (state?: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const nativeApp = registerPlugin<AppLifecyclePlugin>('App');

/** Calls back whenever the app leaves the foreground: hidden tab, lost focus, paused or inactive app. */
export function watchLeavingForeground(onLeave: () => void): () => void {
  const onVisibility = () => {
    // The event also fires when the tab becomes visible again, so the state is checked first.
    if (document.visibilityState === 'hidden') onLeave();
  };
  document.addEventListener('visibilitychange', onVisibility);
  // A window can lose focus while it stays visible. Leaving the app may trigger several of these
  // signals in a row, so `onLeave` has to cope with repeated calls.
  window.addEventListener('blur', onLeave);
  const handles: { remove(): Promise<void> }[] = [];
  let stopped = false;
  if (Capacitor.isNativePlatform()) {
    // Native listeners are registered asynchronously. If watching stops before a handle arrives,
    // the handle is removed on arrival, since the clean-up has already gone through the list; a
    // failed registration is ignored and the other signals go on working.
    const keep = (pending: Promise<{ remove(): Promise<void> }>) =>
      void pending.then(
        (handle) => (stopped ? void handle.remove() : handles.push(handle)),
        () => undefined,
      );
    keep(nativeApp.addListener('pause', () => onLeave()));
    keep(
      nativeApp.addListener('appStateChange', (state) => {
        // Becoming active fires this event as well and must not count as leaving.
        if (state && !state.isActive) onLeave();
      }),
    );
  }
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('blur', onLeave);
    // Emptying the list while walking it means a second stop finds no handle to remove twice.
    for (const handle of handles.splice(0)) void handle.remove();
  };
}

async function fetchPhotoUncached(url: string): Promise<Blob> {
  // With `no-store` the browser neither reads the photo from its HTTP cache nor writes it there.
  const response = await fetch(url, { cache: 'no-store' });
  // `fetch` resolves even for an error status such as 404, so the status is turned into a
  // rejection here; otherwise the error body would be treated as a photo.
  if (!response.ok) throw new Error('temporary_photo_load_failed');
  return response.blob();
}

/** The sealed bubble of a temporary message; "معاينة" on one's own, "عرض" on the other's. */
export function TemporaryMessageBubble({
  messageId,
  isMine,
  navigator = tavroNavigatorKey,
}: {
  messageId: string;
  isMine: boolean;
  navigator?: TavroNavigator;
}) {
  // A ref rather than state, because the bubble's state object asks for the current value long
  // after the render that created it.
  const shown = useRef(true);
  // The initializer runs once per mount, so the state object keeps the first `messageId`, `isMine`
  // and `navigator`. A row that changes to another message needs a new key to get a new state
  // object.
  const [state] = useState(
    () =>
      new TemporaryBubbleState({
        messageId,
        isMine,
        guard: TemporaryCaptureGuard,
        reveal: (id) => temporaryMessageService.reveal(id),
        temporarySignedUrl: (path, seconds) => ChatAttachmentService.temporarySignedUrl(path, seconds),
        showContent: (reveal, imageUrl) => showTemporaryContentDialog(reveal, imageUrl, navigator),
        now: instantNow,
        isShown: () => shown.current,
        showMessage: (text) => navigator.showSnackBar(text, undefined, 'ltr'),
      }),
  );
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the clean-up and then the effect once more
    // in development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div
      className={`temporary-bubble ${isMine ? 'temporary-bubble-mine' : ''}`}
      data-testid="temporary-bubble"
      data-ended={snapshot.ended ? 'true' : 'false'}
    >
      <span className="temporary-bubble-icon" aria-hidden="true">
        ⏳
      </span>
      <span className="temporary-bubble-title">{snapshot.ended ? 'انتهى المحتوى المؤقت' : 'محتوى مؤقت'}</span>
      {snapshot.opening ? (
        <span className="temporary-bubble-ring tavro-ring-in-text-color" role="progressbar" />
      ) : (
        <button
          type="button"
          className="temporary-bubble-open"
          data-testid="temporary-open"
          disabled={snapshot.ended}
          onClick={() => void state.open()}
        >
          {isMine ? 'معاينة' : 'عرض'}
        </button>
      )}
    </div>
  );
}

/**
 * Draws the revealed content or, while the snapshot says hidden, a sentence in its place. Hiding
 * takes the text, photo and caption out of the tree instead of covering them, so nothing of them
 * remains in the page's markup.
 */
function TemporaryContentView({
  reveal,
  imageUrl,
  close,
}: {
  reveal: TemporaryMessageReveal;
  /**
   * The photo area is drawn only for an image reveal with an address here; with null it is left
   * out, while the caption and mode line still appear.
   */
  imageUrl: string | null;
  close: () => void;
}) {
  const state = useViewState(
    () =>
      new TemporaryDialogState({
        reveal,
        imageUrl,
        screenCaptured: TemporaryCaptureGuard.screenCaptured,
        screenshotCount: TemporaryCaptureGuard.screenshotCount,
        watchLeavingForeground,
        fetchPhoto: fetchPhotoUncached,
        // An object URL keeps its blob in memory until it is revoked, so the state object is given
        // both halves of the pair.
        createObjectUrl: (blob) => URL.createObjectURL(blob),
        revokeObjectUrl: (url) => URL.revokeObjectURL(url),
        // Wrapped in arrow functions because browsers refuse the native timer functions when they
        // are called as methods of another object.
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
        afterFirstFrame: (callback) => requestAnimationFrame(() => callback()),
        now: instantNow,
        close,
      }),
    [],
    (created) => created.start(),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // No long-press menu (save, share, copy) on the content.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const prevent = (event: Event) => event.preventDefault();
    // The event bubbles, so one listener on the root covers the text, the photo and the caption.
    root.addEventListener('contextmenu', prevent);
    return () => root.removeEventListener('contextmenu', prevent);
  }, []);
  // A caption of nothing but spaces becomes empty here, and its box is not drawn.
  const caption = reveal.caption.trim();
  const text = reveal.textContent ?? '';
  return (
    <div
      className="temporary-dialog"
      dir="ltr"
      data-testid="temporary-dialog"
      data-hidden={snapshot.hidden ? 'true' : 'false'}
    >
      <header className="temporary-dialog-bar">
        <button
          type="button"
          className="temporary-icon-button"
          title="إغلاق"
          aria-label="إغلاق"
          onClick={close}
        >
          ✕
        </button>
        <span className="temporary-dialog-title">محتوى مؤقت</span>
      </header>
      <div className="temporary-dialog-body">
        {snapshot.hidden ? (
          <p className="temporary-hidden-sentence" data-testid="temporary-hidden">
            {TEMPORARY_SENTENCES.hidden}
          </p>
        ) : (
          <>
            {reveal.kind === 'text' && (
              <div
                className="temporary-content-text"
                dir={tavroTextDirection(text, 'ltr')}
                style={tavroNaturalMessageStyle()}
              >
                {text}
              </div>
            )}
            {reveal.kind === 'image' && imageUrl && (
              <div className="temporary-content-photo">
                {snapshot.photo.kind === 'loading' && (
                  <span className="temporary-bubble-ring tavro-ring-in-text-color" role="progressbar" />
                )}
                {snapshot.photo.kind === 'ready' && (
                  <img
                    src={snapshot.photo.url}
                    alt=""
                    data-testid="temporary-photo"
                    draggable={false}
                    onError={() => state.photoFailed()}
                  />
                )}
                {snapshot.photo.kind === 'failed' && (
                  <span className="temporary-photo-failed">⚠ {TEMPORARY_SENTENCES.photoFailed}</span>
                )}
              </div>
            )}
            {caption !== '' && (
              <div
                className="temporary-content-caption"
                dir={tavroTextDirection(caption, 'ltr')}
                style={tavroNaturalMessageStyle()}
              >
                {caption}
              </div>
            )}
            <div className="temporary-mode-line">
              {reveal.viewOnce ? 'عرض مرة واحدة' : 'ينتهي تلقائيًا عند انتهاء مدة العرض'}
            </div>
          </>
        )}
      </div>
      <div className="temporary-dialog-footer">
        <button type="button" className="temporary-send" data-testid="temporary-close" onClick={close}>
          إغلاق
        </button>
      </div>
    </div>
  );
}

/**
 * Puts the content into the full-screen overlay. That variant has no dimmed area to tap, so Escape
 * and the content's own close calls share the one `onGone`.
 */
function TemporaryContentModal({
  reveal,
  imageUrl,
  onGone,
}: {
  reveal: TemporaryMessageReveal;
  imageUrl: string | null;
  onGone: () => void;
}) {
  return (
    <MediaOverlay variant="full" onDismiss={onGone}>
      <TemporaryContentView reveal={reveal} imageUrl={imageUrl} close={onGone} />
    </MediaOverlay>
  );
}

/** The guarded full-screen view of revealed content; settles once it has closed. */
export function showTemporaryContentDialog(
  reveal: TemporaryMessageReveal,
  imageUrl: string | null,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  // Closing passes no value, and the final step drops whatever the dialog settles with, so callers
  // learn only that it has closed.
  return navigator
    .showDialog<void>((close) => (
      <TemporaryContentModal reveal={reveal} imageUrl={imageUrl} onGone={() => close()} />
    ))
    .then(() => undefined);
}
