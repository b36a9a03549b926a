/*
 * Draws the page that writes one message for several private recipients and connects its state
 * object to the app's services. BroadcastMessagePage builds the state from small adapter closures,
 * starts it and redraws from its snapshots. The components above it receive the state for actions
 * and the snapshot for drawing, and keep no state of their own. A tap calls the state, the state
 * replaces its snapshot, and the new one returns through useSyncExternalStore. PageBody picks one
 * view from the recipient load and the current step, so the composer needs at least two loaded
 * contacts. The message field's ref is made at the top because the state focuses the field through
 * it.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addOutline,
  alertCircleOutline,
  closeOutline,
  imageOutline,
  micOutline,
  peopleOutline,
  send,
  stop,
  videocamOutline,
} from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../app/backend_client';
import { tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { LabelledIconButton } from '../../core/labelled_icon_button';
import { TavroProfileRuntimeCache } from '../../core/profile_runtime_cache';
import { rawText } from '../../core/row_values';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroReadCache } from '../../core/tavro_read_cache';
import { TavroContentFrame, TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { useViewState } from '../../core/use_view_state';
import { ChatAttachmentService } from '../chat/application/chat_attachment_service';
import { VoiceMessageService } from '../chat/application/voice_message_service';
import { ChatMediaComposerPreview } from '../chat/presentation/media/chat_media_composer_preview';
import { draftFileUrl } from '../chat/presentation/page/chat_page_media_side';
import { showProfileContactPicker } from '../chat/presentation/profile_sharing/profile_share_sheets';
import {
  TavroMessageTextField,
  type TavroMessageTextFieldHandle,
} from '../chat/presentation/writing/tavro_message_text_field';
import { PeopleRepository } from '../people/data/people_repository';
import { showBroadcastAddSheet } from './broadcast_add_sheet';
import {
  BROADCAST_MAX_CONTENT,
  BroadcastMessagePageState,
  type BroadcastPageFields,
  broadcastPageTitle,
  selectedRecipientCount,
  uploadFraction,
  voiceDurationLabel,
} from './broadcast_message_page_state';
import { BroadcastRecipientStep } from './broadcast_recipient_step';
import { BroadcastHistoryList, presentDeliveryResults } from './broadcast_results';
import type { BroadcastMessageRepository } from './data/broadcast_message_repository';
import { navigatorPageOpeners } from './people_page_openers';
import './broadcast.css';

/**
 * Several entries are fragments joined to a value, so their leading or trailing spaces matter: a
 * count of 3 and the recipients entry are concatenated with no separator added.
 */
const TEXTS = {
  back: 'رجوع',
  loading: 'جارٍ تحميل جهات الاتصال...',
  failedTitle: 'تعذر تحميل جهات الاتصال',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  tooFewTitle: 'تحتاج جهتي اتصال على الأقل',
  tooFewMessage: 'الرسالة الجماعية تُرسل بشكل خاص إلى شخصين أو أكثر.',
  recipients: ' مستلم',
  edit: 'تعديل',
  recording: 'تسجيل ',
  cancel: 'إلغاء',
  profileFallback: 'حساب تافرو',
  pinPrefix: 'TAVRO PIN  ',
  removeProfile: 'إزالة الحساب',
  voiceNote: 'رسالة صوتية • ',
  removeVoice: 'إزالة التسجيل',
  removeAttachment: 'إزالة المرفق',
  video: 'فيديو',
  image: 'صورة',
  add: 'إضافة',
  hint: 'اكتب رسالة…',
  voice: 'رسالة صوتية',
  stopVoice: 'إنهاء التسجيل',
  send: 'إرسال',
  uploading: 'جارٍ رفع الوسائط • ',
  unconfirmed: 'لا يوجد تأكيد نهائي بعد. تحقّق من الإرسال دون إعادة إرساله.',
  verify: 'التحقق',
} as const;

/**
 * Null while the message field is not mounted, which includes the whole recipient step, so readers
 * use optional chaining.
 */
type FieldRef = { current: TavroMessageTextFieldHandle | null };

function UnconfirmedBanner({
  state,
  fields,
}: {
  state: BroadcastMessagePageState;
  fields: BroadcastPageFields;
}) {
  // Asked of the state rather than worked out here, so the banner and the send button follow one
  // rule. Editing the message changes the payload signature, and the banner then disappears by
  // itself.
  if (!state.verifiesOnly) return null;
  return (
    <div
      className="broadcast-unconfirmed"
      data-testid="broadcast_delivery_unconfirmed"
      role="status"
      aria-live="polite"
    >
      <span>{TEXTS.unconfirmed}</span>
      <IonButton
        fill="clear"
        disabled={fields.sending}
        onClick={() => void state.verifyUnconfirmedDelivery()}
      >
        {TEXTS.verify}
      </IonButton>
    </div>
  );
}

function UploadProgress({ fields }: { fields: BroadcastPageFields }) {
  const fraction = uploadFraction(fields);
  // Null means that no send is running or that it carries no bytes to upload. Otherwise the share
  // is in 0..1, so 5 of 10 bytes gives 0.5 and is shown as 50%.
  if (fraction === null) return null;
  return (
    <div className="broadcast-upload" data-testid="broadcast-upload">
      <progress max={1} value={fraction} />
      <span>{`${TEXTS.uploading}${Math.round(fraction * 100)}%`}</span>
    </div>
  );
}

function AttachmentArea({
  state,
  fields,
}: {
  state: BroadcastMessagePageState;
  fields: BroadcastPageFields;
}) {
  // The order of the cases decides what is shown. A recording comes first because it has no draft
  // yet; then the shared profile, the local draft and finally the file already stored. At most one
  // of them is drawn.
  if (fields.recording) {
    return (
      <div className="broadcast-attachment broadcast-recording" data-testid="broadcast-recording">
        <span className="broadcast-recording-dot" aria-hidden="true" />
        <span>{TEXTS.recording + voiceDurationLabel(fields.recordingElapsedMs)}</span>
        <IonButton fill="clear" disabled={fields.voiceBusy} onClick={() => void state.cancelVoiceRecording()}>
          {TEXTS.cancel}
        </IonButton>
      </div>
    );
  }
  if (fields.sharedProfile) {
    // Only a missing name gets the fallback text; an empty string is passed on and shown as it is.
    const name = fields.sharedProfile.display_name;
    return (
      <div className="broadcast-attachment" data-testid="broadcast-shared-profile">
        <span className="broadcast-attachment-texts">
          <span className="broadcast-attachment-title" dir="auto">
            {name === null || name === undefined ? TEXTS.profileFallback : rawText(name)}
          </span>
          <span className="broadcast-attachment-pin" dir="ltr">
            {TEXTS.pinPrefix + rawText(fields.sharedProfile.tavro_id)}
          </span>
        </span>
        <LabelledIconButton
          label={TEXTS.removeProfile}
          disabled={fields.sending}
          onClick={() => state.removeSharedProfile()}
        >
          <IonIcon icon={closeOutline} />
        </LabelledIconButton>
      </div>
    );
  }
  const draft = fields.mediaDraft;
  // Audio must be tested before the general draft case below, which would otherwise hand a voice
  // note to the image and video preview.
  if (draft?.type === 'audio') {
    return (
      <div className="broadcast-attachment" data-testid="broadcast-voice-draft">
        <IonIcon icon={micOutline} aria-hidden="true" />
        <span className="broadcast-attachment-title">
          {TEXTS.voiceNote + voiceDurationLabel(fields.voiceDurationMs)}
        </span>
        <LabelledIconButton
          label={TEXTS.removeVoice}
          disabled={fields.sending}
          onClick={() => state.removeMedia()}
        >
          <IonIcon icon={closeOutline} />
        </LabelledIconButton>
      </div>
    );
  }
  if (draft) {
    return (
      <ChatMediaComposerPreview
        drafts={[draft]}
        onRemove={() => state.removeMedia()}
        screenWidth={window.innerWidth}
        fileUrl={draftFileUrl}
      />
    );
  }
  // Reached after a send has uploaded the draft but the page is still open, for example because
  // delivery was not confirmed. The state then holds the stored file instead of the draft, and a
  // further attempt reuses it.
  const uploaded = fields.uploadedAttachment;
  if (uploaded) {
    const type = uploaded.mediaType;
    // The duration is still known here because the upload step swaps only the draft for the stored
    // file and leaves voiceDurationMs alone.
    const label =
      type === 'audio'
        ? TEXTS.voiceNote + voiceDurationLabel(fields.voiceDurationMs)
        : type === 'video'
          ? TEXTS.video
          : TEXTS.image;
    return (
      <div className="broadcast-attachment" data-testid="broadcast-uploaded">
        <IonIcon
          icon={type === 'audio' ? micOutline : type === 'video' ? videocamOutline : imageOutline}
          aria-hidden="true"
        />
        <span className="broadcast-attachment-title">{label}</span>
        <LabelledIconButton
          label={TEXTS.removeAttachment}
          disabled={fields.sending}
          onClick={() => state.removeMedia()}
        >
          <IonIcon icon={closeOutline} />
        </LabelledIconButton>
      </div>
    );
  }
  return null;
}

interface PagePartProps {
  state: BroadcastMessagePageState;
  fields: BroadcastPageFields;
  field: FieldRef;
}

function Composer({ state, fields, field }: PagePartProps) {
  const recording = fields.recording !== null;
  // Recording is deliberately not part of this flag: the voice button uses it too and must stay
  // enabled to stop a running recording. The send button adds the recording check itself, and the
  // media picker refuses inside the state.
  const addBlocked = fields.sending || fields.mediaBusy || fields.voiceBusy;
  return (
    <div className="broadcast-composer" data-testid="broadcast-composer">
      <div className="broadcast-summary">
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <span data-testid="broadcast-recipient-count">
          {selectedRecipientCount(fields) + TEXTS.recipients}
        </span>
        <IonButton fill="clear" disabled={fields.sending} onClick={() => state.backToRecipients()}>
          {TEXTS.edit}
        </IonButton>
      </div>
      <BroadcastHistoryList
        rows={fields.history}
        onOpenChat={(conversationId, profile) => state.openHistoryChat(conversationId, profile)}
        onDrag={() => field.current?.element()?.blur()}
      />
      <UnconfirmedBanner state={state} fields={fields} />
      <AttachmentArea state={state} fields={fields} />
      <UploadProgress fields={fields} />
      <div className="broadcast-input-row" dir="ltr">
        <LabelledIconButton
          label={TEXTS.add}
          className="broadcast-round-button"
          disabled={addBlocked}
          onClick={() => void state.showBroadcastMediaPicker()}
        >
          <IonIcon icon={addOutline} />
        </LabelledIconButton>
        <div className="broadcast-field">
          <TavroMessageTextField
            ref={field}
            value={fields.message}
            onValueChange={(text) => state.setMessage(text)}
            maxLines={5}
            maxLength={BROADCAST_MAX_CONTENT}
            placeholder={TEXTS.hint}
            enabled={!fields.sending}
            ambientDirection="rtl"
            testId="broadcast-message-field"
          />
        </div>
        <LabelledIconButton
          label={recording ? TEXTS.stopVoice : TEXTS.voice}
          className={recording ? 'broadcast-round-button broadcast-stop' : 'broadcast-round-button'}
          disabled={addBlocked}
          onClick={() => void state.toggleVoiceRecording()}
        >
          <IonIcon icon={recording ? stop : micOutline} />
        </LabelledIconButton>
        <LabelledIconButton
          label={TEXTS.send}
          className="broadcast-round-button broadcast-send"
          disabled={addBlocked || recording}
          onClick={() => void state.sendDirectly()}
          data-testid="broadcast-send"
        >
          {fields.sending ? <IonSpinner name="crescent" /> : <IonIcon icon={send} />}
        </LabelledIconButton>
      </div>
    </div>
  );
}

function PageBody({ state, fields, field }: PagePartProps) {
  // While a newer load runs, rows still holds the result of the last good one, so these checks
  // look at both values together.
  const { load, rows } = fields.recipients;
  // Only a load with nothing to show yet gets the spinner. A background reload keeps the present
  // view, so the composer and its field are not unmounted while someone types.
  if (load === 'running' && rows === null) return <TavroLoading label={TEXTS.loading} />;
  // Tested before the row count: a failed first load has null rows and would otherwise be reported
  // as having too few contacts.
  if (load === 'failed') {
    return (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
        actionLabel={TEXTS.retry}
        onAction={() => state.refreshRecipients()}
      />
    );
  }
  // A broadcast needs two people, so with zero or one contact neither step can lead to a send.
  // This also covers a null list.
  if ((rows ?? []).length < 2) {
    return (
      <TavroEmpty
        icon={<IonIcon icon={peopleOutline} />}
        title={TEXTS.tooFewTitle}
        message={TEXTS.tooFewMessage}
      />
    );
  }
  if (fields.composerStep) return <Composer state={state} fields={fields} field={field} />;
  return <BroadcastRecipientStep state={state} fields={fields} rows={rows ?? []} />;
}

/** One message sent privately to two to 500 people; closes with true once a broadcast is confirmed. */
export function BroadcastMessagePage({
  repository,
  listId,
  listName,
  close,
}: {
  repository: BroadcastMessageRepository;
  listId: string | null;
  listName: string | null;
  /**
   * Called without a value by the back button, and with true once a broadcast is confirmed.
   */
  close: (result?: boolean) => void;
}) {
  // Held here and not in Composer, because the focus closure given to the state below has to reach
  // the field as well.
  const field = useRef<TavroMessageTextFieldHandle | null>(null);
  const state = useViewState(
    () => {
      const openers = navigatorPageOpeners();
      const people = new PeopleRepository(backendClient());
      // The closures below refer to this same constant. That works because the constructor only
      // stores them; they run later, when the constant has its value.
      const page: BroadcastMessagePageState = new BroadcastMessagePageState({
        repository,
        listId,
        listName,
        media: {
          // The services are called through their own objects rather than passing bare method
          // references, so a method that uses `this` keeps its receiver.
          pickImageDraft: () => ChatAttachmentService.pickImageDraft(),
          pickVideoDraft: () => ChatAttachmentService.pickVideoDraft(),
          discardMediaDraft: (draft) => ChatAttachmentService.discardMediaDraft(draft),
          remove: (path) => ChatAttachmentService.remove(path),
        },
        voice: {
          record: (conversationId) => VoiceMessageService.record(conversationId),
          toMediaDraft: (draft) => VoiceMessageService.toMediaDraft(draft),
          discardMediaDraft: (draft) => VoiceMessageService.discardMediaDraft(draft),
        },
        chooseAttachment: () => showBroadcastAddSheet(),
        pickSharedProfile: () => showProfileContactPicker(),
        listenProfileRevision: (listener) => TavroProfileRuntimeCache.revision.subscribe(listener),
        showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
        readCache: TavroReadCache,
        signedInUserId: appSignedInUserId,
        // Adapts the state's positional progress callback to the options object that the upload
        // service takes.
        upload: (draft, folder, onProgress) =>
          ChatAttachmentService.uploadMediaDraft(draft, folder, { onProgress }),
        showDeliveryResults: (rows, known) => presentDeliveryResults(rows, known),
        closeConfirmed: () => {
          // Guards against closing twice: after the page has gone, a late confirmation must not
          // close whatever is shown in its place.
          if (page.isShown) close(true);
        },
        focusMessageField: () =>
          requestAnimationFrame(() => {
            // The state switches to the composer and asks for focus in the same turn, when the
            // field does not exist yet. Waiting a frame lets React mount it. By then the page may
            // also have been closed, hence both checks.
            if (page.isShown) field.current?.focus();
          }),
        openPublicProfile: (userId, row) => openers.openPublicProfile(userId, row),
        openChatPage: (args) => openers.openChatPage(args),
        resolveFriendConversation: (userId) => people.resolveFriendConversation(userId),
      });
      return page;
    },
    [],
    (created) => created.start(),
  );
  // React compares snapshots by identity. The state replaces the whole object on each change and
  // never edits it in place, which is what makes a change visible here.
  const fields = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return (
    <IonPage dir="rtl" data-testid="broadcast-message-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close()} aria-label={TEXTS.back}>
              {TEXTS.back}
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="broadcast-page-title">{broadcastPageTitle(fields.listName)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="broadcast-message-content">
        <TavroContentFrame>
          <PageBody state={state} fields={fields} field={field} />
        </TavroContentFrame>
      </IonContent>
    </IonPage>
  );
}
