/*
 * Builds the attachment and voice-note state for one conversation and renders it as parts of the
 * chat composer. The factory wires two state objects to the platform services, the composer and
 * the app bar; the voice state receives the media state, so both act on the same one. The
 * components subscribe to those states and turn clicks and pointer gestures into calls on them,
 * and a hook packs them into props for the composer. The owner has to call afterFirstFrame and
 * close itself.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { IonProgressBar } from '../../../../core/ionic_on_demand/ion_progress_bar';
import { newClientId } from '../../../../core/new_client_id';
import { buildTavroProfileShareContent } from '../../../../core/profile_share_message';
import { platformHaptics } from '../../../../platform/haptics/haptics';
import { platformMediaFileStore } from '../../../../platform/platform_media_layers';
import { ChatAttachmentService } from '../../application/chat_attachment_service';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import { temporaryMessageService } from '../../application/temporary_message_service';
import { VoiceMessageService } from '../../application/voice_message_service';
import type { ChatAppBarState } from '../app_bar/chat_app_bar_state';
import { showChatAttachmentPicker } from '../media/attachment_picker_sheet';
import { AttachmentSendState, type MediaSendController, uploadLineOf } from '../media/attachment_send_state';
import { ChatMediaComposerPreview, type DraftFileUrl } from '../media/chat_media_composer_preview';
import {
  VoiceComposerState,
  voiceButtonHint,
  voiceButtonSpokenLabel,
  voiceClockLabel,
} from '../media/voice_recording_state';
import { showProfileContactPicker } from '../profile_sharing/profile_share_sheets';
import { showTemporaryMessageComposer } from '../temporary_messages/temporary_message_composer_sheet';
import type { ChatComposerState } from '../writing/chat_composer_state';
import '../../../../core/tavro_progress_ring.css';
import './chat_page_media_side.css';

// As long as a bubble's long press, so a short tap on the microphone stays a tap.
const VOICE_LONG_PRESS_MS = 500;

/** The media side of one conversation screen: attachments, albums, ping and voice notes. */
export interface ChatMediaSide {
  media: AttachmentSendState;
  voice: VoiceComposerState;
  afterFirstFrame(): void;
  /** Cancels a running upload and recording and discards the pending drafts. */
  close(): void;
}

function lightHaptic(): void {
  platformHaptics.selectionClick();
}

/**
 * The media state is created first because the voice state takes it as an argument. Things that
 * change while the screen lives, such as the text, the reply target and whether the screen is
 * shown, are handed over as functions, so they are read when needed rather than frozen at
 * creation.
 */
export function createChatMediaSide(options: {
  conversationId: string;
  isGroup: boolean;
  isShown: () => boolean;
  controller: MediaSendController;
  composer: ChatComposerState;
  appBar: ChatAppBarState;
  navigator: TavroNavigator;
  showMessage: (text: string) => void;
}): ChatMediaSide {
  const { composer, appBar, navigator, showMessage } = options;
  const composerPort = {
    text: () => composer.text,
    clearText: () => composer.clearAfterMediaSend(),
    focusField: () => composer.focusField(),
    replyTarget: () => composer.replyTarget,
    clearReply: () => composer.clearReply(),
  };
  const pipeline = {
    pickImageDraft: () => ChatAttachmentService.pickImageDraft(),
    pickVideoDraft: () => ChatAttachmentService.pickVideoDraft(),
    captureImageDraft: () => ChatAttachmentService.captureImageDraft(),
    pickMediaDrafts: (conversationId: string) => ChatAttachmentService.pickMediaDrafts(conversationId),
    uploadMediaDraft: ChatAttachmentService.uploadMediaDraft.bind(ChatAttachmentService),
    remove: (path: string) => ChatAttachmentService.remove(path),
    discardMediaDraft: (draft: ChatMediaDraft) => ChatAttachmentService.discardMediaDraft(draft),
    discardMediaDrafts: (drafts: readonly ChatMediaDraft[]) =>
      ChatAttachmentService.discardMediaDrafts(drafts),
    discardVoiceDraft: (draft: ChatMediaDraft) => VoiceMessageService.discardMediaDraft(draft),
    takeRecoveredMediaForConversation: (conversationId: string) =>
      ChatAttachmentService.takeRecoveredMediaForConversation(conversationId),
  };
  const media = new AttachmentSendState({
    conversationId: options.conversationId,
    isGroup: options.isGroup,
    // Handed over as a getter, yet it yields the same controller for the whole life of this side;
    // a new controller needs a new side.
    controller: () => options.controller,
    pipeline,
    composer: composerPort,
    presence: {
      loaded: () => appBar.getSnapshot().peerPresenceLoaded,
      availabilityStatus: () => {
        const presence = appBar.getSnapshot().peerPresence;
        // Null means there is no presence row, while an empty string means there is a row whose
        // status is not text. A status such as 'busy' passes through unchanged.
        if (!presence) return null;
        const status = presence.availability_status;
        return typeof status === 'string' ? status : '';
      },
      reload: () => void appBar.loadPeerPresence(),
    },
    sendTemporary: (input) => temporaryMessageService.send(input),
    showAttachmentSheet: (sheet) => showChatAttachmentPicker(sheet, navigator),
    showContactPicker: () => showProfileContactPicker(),
    showTemporaryComposer: () =>
      showTemporaryMessageComposer(
        {
          captureImageDraft: () => ChatAttachmentService.captureImageDraft(),
          pickImageDraft: () => ChatAttachmentService.pickImageDraft(),
          previewUrl: draftObjectUrl,
        },
        showMessage,
        navigator,
      ),
    buildProfileShareContent: (contact) => buildTavroProfileShareContent(contact),
    newClientId,
    isShown: options.isShown,
    showMessage,
    heavyHaptic: () => platformHaptics.heavyImpact(),
  });
  const voice = new VoiceComposerState({
    conversationId: options.conversationId,
    media,
    composer: composerPort,
    record: (conversationId) => VoiceMessageService.record(conversationId),
    toMediaDraft: (draft) =>
      VoiceMessageService.toMediaDraft(draft as Parameters<typeof VoiceMessageService.toMediaDraft>[0]),
    discardVoiceDraft: (draft) => VoiceMessageService.discardMediaDraft(draft),
    newClientId,
    timers: {
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
    isShown: options.isShown,
    showMessage,
    mediumHaptic: () => platformHaptics.heavyImpact(),
    lightHaptic,
  });
  return {
    media,
    voice,
    afterFirstFrame: () => media.restoreLostMediaSelection(),
    // Voice goes first because it was built on the media state, which is therefore not yet
    // disposed while a running recording is being dropped.
    close: () => {
      voice.dispose();
      media.dispose();
    },
  };
}

/** A draft's file as an object URL, released by whoever shows it. */
export const draftObjectUrl = async (draft: ChatMediaDraft): Promise<string | null> =>
  draftFileUrl(draft.path);

/**
 * Resolves to null for a blank path, a failed read or an empty answer from the store, so callers
 * handle one missing case and need no catch for the read. Each successful call makes a new object
 * URL, which keeps the blob alive until it is revoked.
 */
export const draftFileUrl: DraftFileUrl = async (path) => {
  if (path.trim() === '') return null;
  const blob = await platformMediaFileStore()
    .read(path)
    .catch(() => null);
  return blob ? URL.createObjectURL(blob) : null;
};

function useScreenWidth(): number {
  return typeof window === 'undefined' ? 390 : window.innerWidth;
}

/** The preparing line, shown above the composer while an attachment choice is being handled. */
export function ChatMediaPreparingLine({ side }: { side: ChatMediaSide }) {
  // React calls both functions without a receiver, so the state must keep them usable when
  // detached. getSnapshot must also return the same object until something changes, or React would
  // keep rendering.
  const snapshot = useSyncExternalStore(side.media.subscribe, side.media.getSnapshot);
  if (!snapshot.attachmentBusy) return null;
  return (
    <div className="chat-media-preparing" data-testid="media-preparing">
      <span className="chat-media-ring tavro-ring-in-text-color" role="progressbar" />
      <span dir="rtl">جارٍ تجهيز المرفق وإرساله…</span>
    </div>
  );
}

/** The draft strip and the upload line, inside the composer card. */
export function ChatMediaComposerSlot({ side }: { side: ChatMediaSide }) {
  const snapshot = useSyncExternalStore(side.media.subscribe, side.media.getSnapshot);
  // A falsy line hides the whole row. Otherwise its flags pick the buttons and the bar, and the
  // progress picks the kind of bar: null gives an indeterminate one without a value, while 0.4
  // gives a determinate one at 0.4.
  const line = uploadLineOf(snapshot);
  return (
    <>
      <ChatMediaComposerPreview
        drafts={snapshot.pendingMedia}
        onRemove={(index) => side.media.removePendingMediaDraft(index)}
        screenWidth={useScreenWidth()}
        fileUrl={draftFileUrl}
      />
      {line && (
        <div className="chat-upload-line" data-testid="upload-line">
          <div className="chat-upload-row">
            <span className="chat-upload-text" data-testid="upload-text" dir="rtl">
              {line.text}
            </span>
            {line.showCancel && (
              <button
                type="button"
                className="chat-upload-action"
                dir="rtl"
                onClick={() => side.media.cancelPendingMediaUpload()}
              >
                إلغاء
              </button>
            )}
            {line.showRetry && (
              <button
                type="button"
                className="chat-upload-action"
                dir="rtl"
                onClick={() => void side.media.sendPendingMediaFromComposer()}
              >
                إعادة المحاولة
              </button>
            )}
          </div>
          {line.showBar && (
            <IonProgressBar
              className="chat-upload-bar"
              data-testid="upload-bar"
              type={line.progress === null ? 'indeterminate' : 'determinate'}
              value={line.progress ?? undefined}
            />
          )}
        </div>
      )}
    </>
  );
}

/** The attachment button at the start of the input row. */
export function ChatAttachButton({ side }: { side: ChatMediaSide }) {
  const snapshot = useSyncExternalStore(side.media.subscribe, side.media.getSnapshot);
  return (
    <button
      type="button"
      className="chat-media-button"
      title="مرفق"
      aria-label="مرفق"
      data-testid="chat-attach"
      disabled={snapshot.sending || snapshot.attachmentBusy}
      onClick={() => void side.media.showAttachmentPicker()}
    >
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <path
          fill="currentColor"
          d="M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6h-1.5z"
        />
      </svg>
    </button>
  );
}

/** The recording chip and the microphone at the end of the input row. */
export function ChatVoiceControls({ side }: { side: ChatMediaSide }) {
  const voice = side.voice;
  const snapshot = useSyncExternalStore(voice.subscribe, voice.getSnapshot);
  // The returned value is dropped on purpose. The subscription makes a change in the media state
  // render this again, so that gesturesEnabled, a getter of the voice state built on that media
  // state, is read afresh.
  useSyncExternalStore(side.media.subscribe, side.media.getSnapshot);
  // The press in progress, or null between presses. It lives in a ref because the timer and the
  // pointer handlers must see changes at once, and none of those changes needs a render.
  const press = useRef<{ x: number; y: number; pointerId: number; long: boolean; timer: number } | null>(
    null,
  );
  // Without this, a press held while the button unmounts would still reach the 500 ms mark and
  // call voiceLongPressStart for a screen that is gone.
  useEffect(
    () => () => {
      if (press.current) window.clearTimeout(press.current.timer);
    },
    [],
  );
  // Taken at render time. It guards the start of a press but not its end, so a press already under
  // way can still finish after gestures become disabled.
  const enabled = voice.gesturesEnabled;
  // Decides between a tap and a long press. Released after 300 ms, the press still has long set to
  // false, so the timer is cleared and tap() runs; released after 800 ms, the timer has already
  // set long, so voiceLongPressEnd() runs.
  const end = (pointerId: number) => {
    const current = press.current;
    if (!current || current.pointerId !== pointerId) return;
    // Cleared before the voice call, so a further up or cancel event for this pointer finds
    // nothing to finish, and a new press can begin.
    press.current = null;
    window.clearTimeout(current.timer);
    if (current.long) voice.voiceLongPressEnd();
    else voice.tap();
  };
  return (
    <>
      {snapshot.recording && (
        <span className="chat-voice-chip" data-testid="voice-chip">
          <span className="chat-voice-dot" aria-hidden="true" />
          <span className="chat-voice-clock">{voiceClockLabel(snapshot.elapsedMs)}</span>
          <span
            className="chat-voice-state"
            data-testid={
              snapshot.locked ? 'voice-locked' : snapshot.cancelArmed ? 'voice-cancel' : 'voice-unlocked'
            }
            aria-hidden="true"
          >
            {snapshot.locked ? '🔒' : snapshot.cancelArmed ? '🗑' : '🔓'}
          </span>
        </span>
      )}
      <button
        type="button"
        className={`chat-media-button chat-voice-button ${snapshot.recording ? 'chat-voice-button-recording' : ''}`}
        data-testid="chat-voice"
        title={voiceButtonHint(snapshot)}
        aria-label={voiceButtonSpokenLabel(snapshot)}
        aria-disabled={!enabled}
        onContextMenu={(event) => event.preventDefault()}
        onPointerDown={(event) => {
          // One press at a time: a second finger is ignored until the first press ends. Otherwise
          // it would overwrite the ref and leave the first timer running with nothing to clear it.
          if (!enabled || press.current) return;
          event.preventDefault();
          // With capture, the button keeps receiving this pointer's moves and its release even
          // when the finger slides off it, which the drag part of a long press depends on.
          event.currentTarget.setPointerCapture(event.pointerId);
          // The timer callback and the ref share this one object, so setting long in the callback
          // is visible to the move and end handlers.
          const started = {
            x: event.clientX,
            y: event.clientY,
            pointerId: event.pointerId,
            long: false,
            timer: 0,
          };
          started.timer = window.setTimeout(() => {
            started.long = true;
            voice.voiceLongPressStart();
          }, VOICE_LONG_PRESS_MS);
          press.current = started;
        }}
        onPointerMove={(event) => {
          const current = press.current;
          if (!current || current.pointerId !== event.pointerId || !current.long) return;
          // Offsets count from the first contact, not from where the finger was when the long
          // press began. Down at (200, 600) and now at (120, 590) reports -80 and -10, so left and
          // up are negative.
          voice.voiceLongPressMoveUpdate(event.clientX - current.x, event.clientY - current.y);
        }}
        onPointerUp={(event) => end(event.pointerId)}
        onPointerCancel={(event) => end(event.pointerId)}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            fill="currentColor"
            d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z"
          />
        </svg>
      </button>
    </>
  );
}

/** The media side's parts of the composer: strip, upload line, buttons and the send taken over. */
export function useChatMediaComposerParts(side: ChatMediaSide | null): {
  mediaSending?: boolean;
  mediaSlot?: ReactNode;
  leadingControl?: ReactNode;
  trailingControl?: ReactNode;
  sendOverride?: () => boolean;
} {
  const media = side?.media ?? null;
  // Hooks must run in the same order at each render, so without a side this subscribes to no-op
  // functions instead of skipping the hook. Their null snapshot then leads to the empty result
  // below.
  const snapshot = useSyncExternalStore(media?.subscribe ?? noSubscribe, media?.getSnapshot ?? noSnapshot);
  if (!side || !snapshot) return {};
  return {
    mediaSending: snapshot.sending,
    mediaSlot: (
      <>
        <ChatMediaPreparingLine side={side} />
        <ChatMediaComposerSlot side={side} />
      </>
    ),
    leadingControl: <ChatAttachButton side={side} />,
    trailingControl: <ChatVoiceControls side={side} />,
    // Tells the composer whether media took over the send. With two drafts waiting it starts
    // sending them and returns true; with none it returns false. The list is read from the state
    // at the moment of the call, not from the rendered snapshot.
    sendOverride: () => {
      if (side.media.pendingMedia.length === 0) return false;
      void side.media.sendPendingMediaFromComposer();
      return true;
    },
  };
}

/**
 * Kept at module level so their identity stays the same between renders; React subscribes again
 * whenever the subscribe function changes.
 */
const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

/** Whether the screen's controller can send media (test fakes of the reading side cannot). */
export function isMediaController(value: unknown): value is MediaSendController {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  // Checks that the five operations exist as functions; their parameters and results are not
  // checked.
  return ['sendAttachment', 'sendMediaGroup', 'sendText', 'sendPing', 'reconnectAndReconcile'].every(
    (name) => typeof candidate[name] === 'function',
  );
}
