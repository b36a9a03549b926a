/*
 * Draws the full-screen composer for a temporary message and hands its result to the caller as a
 * promise. The sheet keeps one composer state for its whole life, renders from that state's
 * snapshot and sends each edit back to it. Submitting passes a draft through `onClose`, while the
 * close button and an overlay dismissal pass null; either one settles the dialog promise. The
 * image preview is separate local state, loaded from the picked draft, and its blob URL is owned
 * here.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { TavroLayout } from '../../../../core/tavro_layout';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import { MediaOverlay } from '../shared/media_overlay';
import {
  TEMPORARY_CAPTION_MAX,
  TEMPORARY_DURATIONS,
  TEMPORARY_TEXT_MAX,
  TemporaryComposerState,
} from './temporary_message_composer_state';
import type { TemporaryMessageDraft } from './temporary_message_draft';
import './temporary_message.css';

/**
 * Both picks resolve null when nothing was chosen, which leaves an earlier photo in place; a
 * rejection becomes a message in the composer state.
 */
export interface TemporaryComposerSources {
  captureImageDraft(): Promise<ChatMediaDraft | null>;
  pickImageDraft(): Promise<ChatMediaDraft | null>;
  /** Where a picked draft's file can be shown from. */
  previewUrl(draft: ChatMediaDraft): Promise<string | null>;
}

/** The composer's content; closes with a draft or nothing. It sends nothing itself. */
export function TemporaryMessageComposerSheet({
  sources,
  onClose,
  showMessage,
}: {
  sources: TemporaryComposerSources;
  /**
   * Null means the composer was closed without anything to send.
   */
  onClose: (draft: TemporaryMessageDraft | null) => void;
  showMessage: (text: string) => void;
}) {
  // A ref rather than state, because a pick that finishes later must read the current value
  // through `isShown`, and changing it needs no render.
  const shown = useRef(true);
  // The initializer runs once per mounted sheet, so typed text and a picked photo survive
  // rerenders. The closures inside it keep using the props of that first render.
  const [state] = useState(
    () =>
      new TemporaryComposerState({
        captureImageDraft: () => sources.captureImageDraft(),
        pickImageDraft: () => sources.pickImageDraft(),
        isShown: () => shown.current,
        showMessage,
        close: (draft) => onClose(draft),
      }),
  );
  useEffect(() => {
    // Set again on every effect run, not just by the ref's initial value: React's strict mode runs
    // the cleanup and then the effect once more in development, and without this line the flag
    // would stay false and finished picks would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Both functions are handed over without their object, so they have to work when called unbound.
  // The render also reads `canSend` and `durationSeconds` straight from `state`; these stay
  // current because they derive from the snapshot whose change causes the rerender.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Without a window there is no width to measure, so the padding is worked out for 390.
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  const margin = TavroLayout.horizontalPadding(width);
  const [preview, setPreview] = useState<string | null>(null);
  // Runs again when another photo is picked or `sources` is a new object. Typing or switching the
  // mode keeps the same `imageDraft` reference, so the preview isn't loaded again.
  useEffect(() => {
    const draft = snapshot.imageDraft;
    if (!draft) return;
    // `live` and `made` belong to this one run, so a slow answer for an earlier draft can't
    // replace the preview of a later one.
    let live = true;
    let made: string | null = null;
    void sources.previewUrl(draft).then((url) => {
      made = url;
      if (live) setPreview(url);
      else if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    });
    // Exactly one side revokes a blob URL. If it arrived before the cleanup, `made` holds it and
    // it is revoked here; if it arrives afterwards, `made` was still null here and the callback
    // above sees `live` false and revokes it. Other kinds of URL are left alone, since only blob
    // URLs hold an object that needs releasing.
    return () => {
      live = false;
      if (made?.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [snapshot.imageDraft, sources]);

  // Switching between text and photo only swaps the fields shown; the values live in the state, so
  // both sides keep their content. Dragging the scroll area blurs the focused element, which puts
  // away an on-screen keyboard. Both pick buttons are disabled while one pick runs, and the
  // duration choices are drawn only for a timed message.
  return (
    <div className="temporary-composer" dir="ltr" data-testid="temporary-composer">
      <div className="temporary-composer-header" style={{ paddingInline: margin }}>
        <button
          type="button"
          className="temporary-icon-button"
          title="إغلاق"
          aria-label="إغلاق"
          onClick={() => onClose(null)}
        >
          ✕
        </button>
        <h2 className="temporary-composer-title">الرسائل المؤقتة</h2>
        <span className="temporary-icon-spacer" />
      </div>
      <div
        className="temporary-composer-scroll"
        style={{ paddingInline: margin }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <div className="temporary-kind-selector">
          {(['text', 'image'] as const).map((kind) => (
            <button
              key={kind}
              type="button"
              aria-pressed={snapshot.kind === kind}
              className={`temporary-kind ${snapshot.kind === kind ? 'temporary-kind-selected' : ''}`}
              onClick={() => state.setKind(kind)}
            >
              {kind === 'text' ? 'رسالة' : 'صورة'}
            </button>
          ))}
        </div>
        {snapshot.kind === 'text' ? (
          <textarea
            className="temporary-text"
            data-testid="temporary-text"
            placeholder="اكتب رسالة مؤقتة..."
            rows={3}
            maxLength={TEMPORARY_TEXT_MAX}
            dir="auto"
            value={snapshot.text}
            onChange={(event) => state.setText(event.currentTarget.value)}
          />
        ) : (
          <div className="temporary-media-card">
            {snapshot.imageDraft ? (
              <>
                <div className="temporary-photo" style={{ maxBlockSize: `${0.32 * window.innerHeight}px` }}>
                  {preview && <img src={preview} alt="" data-testid="temporary-photo-preview" />}
                  <span className="temporary-photo-label">🖼 صورة مؤقتة</span>
                </div>
                <textarea
                  className="temporary-caption"
                  placeholder="تعليق اختياري"
                  rows={1}
                  maxLength={TEMPORARY_CAPTION_MAX}
                  dir="auto"
                  value={snapshot.caption}
                  onChange={(event) => state.setCaption(event.currentTarget.value)}
                />
              </>
            ) : (
              <div className="temporary-media-empty">
                <span aria-hidden="true">🖼</span>
                <span className="temporary-media-title">صورة مؤقتة</span>
                <div className="temporary-media-buttons">
                  <button
                    type="button"
                    disabled={snapshot.picking}
                    onClick={() => void state.pickImage(true)}
                  >
                    كاميرا
                  </button>
                  <button
                    type="button"
                    disabled={snapshot.picking}
                    onClick={() => void state.pickImage(false)}
                  >
                    الألبوم
                  </button>
                </div>
              </div>
            )}
          </div>
        )}
        <div className="temporary-modes" role="radiogroup">
          {[
            { viewOnce: true, title: 'عرض مرة واحدة', note: 'يختفي المحتوى بعد عرضه مرة واحدة' },
            { viewOnce: false, title: 'مدة بعد أول فتح', note: 'اختر متى يختفي المحتوى بعد فتحه' },
          ].map((mode) => (
            <label key={String(mode.viewOnce)} className="temporary-mode">
              <input
                type="radio"
                name="temporary-mode"
                checked={snapshot.viewOnce === mode.viewOnce}
                onChange={() => state.setViewOnce(mode.viewOnce)}
              />
              <span className="temporary-mode-texts">
                <span className="temporary-mode-title">{mode.title}</span>
                <span className="temporary-mode-note">{mode.note}</span>
              </span>
            </label>
          ))}
        </div>
        {!snapshot.viewOnce && (
          <>
            <div className="temporary-durations" role="radiogroup">
              {TEMPORARY_DURATIONS.map((choice) => (
                <label
                  key={choice.seconds}
                  className={`temporary-duration ${
                    state.durationSeconds === choice.seconds ? 'temporary-duration-selected' : ''
                  }`}
                >
                  <input
                    type="radio"
                    name="temporary-duration"
                    checked={snapshot.durationText === String(choice.seconds)}
                    onChange={() => state.setDurationSeconds(choice.seconds)}
                  />
                  {choice.label}
                </label>
              ))}
            </div>
            <p className="temporary-duration-note">بعد المدة المحددة، لن تكون الرسالة مرئية لدى الطرفين.</p>
          </>
        )}
      </div>
      <div className="temporary-composer-footer" style={{ paddingInline: margin }}>
        <button
          type="button"
          className="temporary-send"
          data-testid="temporary-send"
          disabled={!state.canSend}
          onClick={() => state.submit()}
        >
          ➤ إرسال رسالة مؤقتة
        </button>
      </div>
    </div>
  );
}

function TemporaryComposerModal({
  sources,
  settle,
  showMessage,
}: {
  sources: TemporaryComposerSources;
  settle: (draft: TemporaryMessageDraft | null) => void;
  showMessage: (text: string) => void;
}) {
  // Dismissing the overlay counts as closing without a draft, so the promise settles on this path
  // too.
  return (
    <MediaOverlay variant="full" onDismiss={() => settle(null)}>
      <TemporaryMessageComposerSheet
        sources={sources}
        showMessage={showMessage}
        onClose={(draft) => settle(draft)}
      />
    </MediaOverlay>
  );
}

/** Opens the composer full screen; settles with the draft, or null when it was closed. */
export function showTemporaryMessageComposer(
  sources: TemporaryComposerSources,
  showMessage: (text: string) => void,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<TemporaryMessageDraft | null> {
  // A dialog that ends without a value is turned into null, so callers have a single empty case to
  // check.
  return navigator
    .showDialog<TemporaryMessageDraft | null>((close) => (
      <TemporaryComposerModal sources={sources} showMessage={showMessage} settle={(draft) => close(draft)} />
    ))
    .then((draft) => draft ?? null);
}
