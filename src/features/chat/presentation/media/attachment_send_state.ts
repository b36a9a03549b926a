/*
 * Turns attachment choices into pending drafts and sends them as one message or one album,
 * publishing each step as a fresh snapshot that uploadLineOf condenses into a status line. A
 * choice passes through pickAttachment, which holds a busy flag while the matching dialog, picker
 * or ping runs. Picked drafts wait in the snapshot until sendPendingMediaFromComposer uploads them
 * in order and commits the result through the controller. Client ids and a group id outlive a
 * failed or cancelled attempt, so a retry of the same selection repeats them, while changing the
 * selection drops them. Results of awaited work are checked against the screen still being shown
 * before they reach the user.
 */
import { userFriendlyError } from '../../../../core/user_friendly_error';
import { ViewState } from '../../../../core/view_state';
import type { UploadMediaOptions } from '../../application/chat_attachment_service';
import type { SendAttachmentInput } from '../../application/chat_controller';
import {
  type ChatAttachment,
  type ChatMediaCommitItem,
  type ChatMediaDraft,
  ChatMediaFormatError,
  ChatUploadCancellation,
  ChatUploadCancelled,
} from '../../application/chat_media_records';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';
import type { TemporaryMessageSendInput } from '../../application/temporary_message_service';
import type { TemporaryMessageDraft } from '../temporary_messages/temporary_message_draft';

/**
 * Upper bound for one selection: with 12 picked files, the first 10 become pending and the other 2
 * are discarded.
 */
export const MAX_PENDING_MEDIA = 10;

export const ATTACHMENT_SENTENCES = {
  directOnly: 'هذه الميزة متاحة في المحادثات الخاصة فقط.',
  profileWithoutPin: 'تعذر مشاركة هذا الحساب الآن.',
  pickFailed: 'تعذر اختيار أو تجهيز المرفق.',
  cancelled: 'تم إلغاء الإرسال وبقيت الوسائط جاهزة.',
  sendFailed: 'تعذر إرسال الوسائط. بقيت جاهزة للمحاولة مرة أخرى.',
  uploadFailedLine: 'تعذر رفع الوسائط.',
  cancellingLine: 'جارٍ إلغاء الإرسال…',
  preparingLine: 'جارٍ تجهيز المرفق وإرساله…',
  peerDnd: 'جهة الاتصال مفعّل لا تزعج؛ PING متوقف حاليًا.',
  pingSent: 'تم إرسال PING!!! 📣',
  pingRateLimited: 'انتظر قليلًا قبل إرسال PING آخر.',
  pingContactRequired: 'PING متاح فقط لجهات الاتصال الحالية.',
  pingFailed: 'تعذر إرسال PING الآن.',
} as const;

export type AttachmentChoice = 'camera' | 'media' | 'profile' | 'temporary' | 'ping' | 'image' | 'video';

export type PeerAvailability = 'available' | 'busy' | 'dnd';

/** What the media side needs of the conversation controller. */
export interface MediaSendController {
  sendAttachment(input: SendAttachmentInput): Promise<void>;
  sendMediaGroup(
    items: readonly ChatMediaCommitItem[],
    clientIds: readonly string[],
    groupId: string | null,
    replyToId: string | null,
  ): Promise<string[]>;
  sendText(text: string, options: { replyToId?: string | null }): Promise<boolean>;
  sendPing(): Promise<void>;
  reconnectAndReconcile(): Promise<void>;
}

/** The media pipeline as the screen uses it. */
export interface MediaPipelinePort {
  pickImageDraft(): Promise<ChatMediaDraft | null>;
  pickVideoDraft(): Promise<ChatMediaDraft | null>;
  captureImageDraft(): Promise<ChatMediaDraft | null>;
  pickMediaDrafts(conversationId: string): Promise<ChatMediaDraft[]>;
  uploadMediaDraft(
    draft: ChatMediaDraft,
    folder: string,
    options: UploadMediaOptions,
  ): Promise<ChatAttachment>;
  remove(storagePath: string): Promise<void>;
  discardMediaDraft(draft: ChatMediaDraft): Promise<void>;
  discardMediaDrafts(drafts: readonly ChatMediaDraft[]): Promise<void>;
  /** Audio drafts go through the voice service. */
  discardVoiceDraft(draft: ChatMediaDraft): Promise<void>;
  takeRecoveredMediaForConversation(conversationId: string): { drafts: readonly ChatMediaDraft[] } | null;
}

/** The text side of the composer, as the media send touches it. */
export interface MediaComposerPort {
  text(): string;
  /** Cancels the draft timer, clears the field and saves the empty draft. */
  clearText(): void;
  focusField(): void;
  replyTarget(): ChatMessageRow | null;
  clearReply(): void;
}

export interface PeerPresencePort {
  /** The presence load has finished, with or without success. */
  loaded(): boolean;
  /** The peer's presence row's availability, or null while there is none. */
  availabilityStatus(): string | null;
  /**
   * Called after a ping is refused because of the peer's state, since the presence held here is
   * then out of date.
   */
  reload(): void;
}

export interface AttachmentSheetOptions {
  showDirectExtras: boolean;
  showPing: boolean;
  pingEnabled: boolean;
  pingLabel: string;
}

export interface AttachmentSendDeps {
  conversationId: string;
  isGroup: boolean;
  /**
   * A getter, so each action sees the controller of that moment, which may have become null while
   * a dialog was open.
   */
  controller: () => MediaSendController | null;
  pipeline: MediaPipelinePort;
  composer: MediaComposerPort;
  presence: PeerPresencePort;
  sendTemporary(input: TemporaryMessageSendInput): Promise<string>;
  /**
   * The returned string is handed to pickAttachment as the choice; null, undefined or an empty
   * string counts as dismissed.
   */
  showAttachmentSheet(options: AttachmentSheetOptions): Promise<string | null | undefined>;
  showContactPicker(): Promise<Record<string, unknown> | null | undefined>;
  showTemporaryComposer(): Promise<TemporaryMessageDraft | null | undefined>;
  buildProfileShareContent(contact: Record<string, unknown>): string;
  newClientId(): string;
  isShown(): boolean;
  showMessage(text: string): void;
  heavyHaptic(): void;
}

export interface AttachmentSendSnapshot {
  readonly pendingMedia: readonly ChatMediaDraft[];
  readonly sending: boolean;
  readonly cancelling: boolean;
  readonly uploadedCount: number;
  readonly totalCount: number;
  readonly uploadedBytes: number;
  readonly totalBytes: number;
  readonly failed: boolean;
  /**
   * True for the whole of one attachment choice, dialogs included; it blocks a second choice but
   * is separate from sending.
   */
  readonly attachmentBusy: boolean;
  readonly pingInFlight: boolean;
}

export interface UploadLine {
  readonly text: string;
  readonly showCancel: boolean;
  readonly showRetry: boolean;
  /** 0..1, or null for an indeterminate bar; absent bar when not uploading. */
  readonly progress: number | null;
  readonly showBar: boolean;
}

/** Rounded percent of bytes sent, clamped; 0 without a byte total. */
export function uploadPercent(uploadedBytes: number, totalBytes: number): number {
  // Written as a negated comparison so that NaN also ends here, not just zero and negative totals.
  // For 512 of 2048 bytes the result is 25.
  if (!(totalBytes >= 1)) return 0;
  const fraction = Math.min(1, Math.max(0, uploadedBytes / totalBytes));
  return Math.round(fraction * 100);
}

/** The upload status line of the composer, or null while it is not shown. */
export function uploadLineOf(snapshot: AttachmentSendSnapshot): UploadLine | null {
  const { sending, cancelling, failed, totalCount, uploadedCount, uploadedBytes, totalBytes } = snapshot;
  // A failure shows the line even with totalCount 0, which is the case for a kept voice note that
  // never went through a media send here.
  if (!(sending && totalCount > 0) && !failed) return null;
  const percent = uploadPercent(uploadedBytes, totalBytes);
  let text: string;
  // Past the check above, a line that has not failed must be sending, so the failure text is left
  // for a failed and idle state. A retry in progress therefore shows progress again.
  if (sending || !failed) {
    // The album text names the item in progress: with 1 of 3 uploaded it says 2 of 3. The minimum
    // keeps it at 3 of 3 while the commit runs after the last upload.
    if (cancelling) text = ATTACHMENT_SENTENCES.cancellingLine;
    else if (totalCount <= 1) text = `جارٍ رفع الوسائط • ${percent}%`;
    else text = `جارٍ رفع ${Math.min(uploadedCount + 1, totalCount)} من ${totalCount} • ${percent}%`;
  } else {
    text = ATTACHMENT_SENTENCES.uploadFailedLine;
  }
  // Cancel and retry exclude each other because one needs sending and the other its absence. The
  // progress fraction stays unrounded, unlike the percent in the text.
  return {
    text,
    showCancel: sending && !cancelling,
    showRetry: failed && !sending,
    showBar: sending,
    progress: totalBytes >= 1 ? Math.min(1, Math.max(0, uploadedBytes / totalBytes)) : null,
  };
}

/**
 * Joins message and details so that sendPing can find an error code in either one. Parts that are
 * not strings become empty, and a thrown null or undefined gives an empty text.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; details?: unknown };
    return [record.message, record.details].map((part) => (typeof part === 'string' ? part : '')).join(' ');
  }
  return String(error ?? '');
}

/**
 * The media side of one conversation screen's composer: the attachment sheet's choices, the pending
 * drafts, one media send at a time with stable client ids, cancelling and retrying, and the ping.
 */
export class AttachmentSendState extends ViewState<AttachmentSendSnapshot> {
  /**
   * Replaced as a whole by update and never changed in place, so a snapshot someone already holds
   * stays consistent.
   */
  protected snapshot: AttachmentSendSnapshot = {
    pendingMedia: [],
    sending: false,
    cancelling: false,
    uploadedCount: 0,
    totalCount: 0,
    uploadedBytes: 0,
    totalBytes: 0,
    failed: false,
    attachmentBusy: false,
    pingInFlight: false,
  };
  /**
   * Doubles as the identity of the running send: callbacks compare their own token with this
   * field, and a mismatch means their send no longer owns the progress state.
   */
  private cancellation: ChatUploadCancellation | null = null;
  /**
   * One id per pending draft, matched by position. Any change to the selection has to clear or
   * replace it, or an id would be sent with a different draft.
   */
  private retryClientIds: string[] | null = null;
  /**
   * Null for a single draft; an album needs it to be non-blank before the kept ids can be used
   * again.
   */
  private retryGroupId: string | null = null;
  private disposed = false;
  /** Set by the voice side while a recording is being turned into a message. */
  voiceFinishing: () => boolean = () => false;

  constructor(private readonly deps: AttachmentSendDeps) {
    super();
  }

  get pendingMedia(): readonly ChatMediaDraft[] {
    return this.snapshot.pendingMedia;
  }

  get sending(): boolean {
    return this.snapshot.sending;
  }

  get attachmentBusy(): boolean {
    return this.snapshot.attachmentBusy;
  }

  /** The kept identity of the current selection, for tests and the voice retry. */
  get retryIdentity(): { clientIds: readonly string[] | null; groupId: string | null } {
    return { clientIds: this.retryClientIds, groupId: this.retryGroupId };
  }

  /**
   * Asked again after awaits, because the screen can go away while a dialog, an upload or a
   * request is open.
   */
  private shown(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  private update(change: Partial<AttachmentSendSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  private clearRetryIdentity(): void {
    this.retryClientIds = null;
    this.retryGroupId = null;
  }

  // ---------------------------------------------------------------------------------- ping rules

  get peerAvailability(): PeerAvailability | null {
    const status = this.deps.presence.availabilityStatus();
    // Null means that no presence row is there and is kept apart from a status. Text other than
    // busy or dnd, such as an unfamiliar value, counts as available; surrounding spaces are
    // ignored.
    if (status === null) return null;
    const trimmed = status.trim();
    return trimmed === 'busy' || trimmed === 'dnd' ? trimmed : 'available';
  }

  get pingAllowed(): boolean {
    // Unknown availability does not block the ping; a refusal then comes back as an error that
    // sendPing translates.
    return !this.deps.isGroup && this.peerAvailability !== 'dnd' && !this.snapshot.pingInFlight;
  }

  get pingLabel(): string {
    if (!this.deps.presence.loaded()) return 'PING…';
    return this.peerAvailability === 'dnd' ? 'PING متوقف' : 'PING!!!';
  }

  // ---------------------------------------------------------------------------------- the sheet

  async showAttachmentPicker(): Promise<void> {
    if (this.snapshot.sending || this.snapshot.attachmentBusy || !this.shown()) return;
    const direct = !this.deps.isGroup;
    const choice = await this.deps.showAttachmentSheet({
      showDirectExtras: direct,
      showPing: direct,
      pingEnabled: this.pingAllowed,
      pingLabel: this.pingLabel,
    });
    // The sheet may have stayed open for long, so the screen is checked again here, and
    // pickAttachment repeats the busy checks itself.
    if (!choice || !this.shown()) return;
    await this.pickAttachment(choice);
  }

  async pickAttachment(choice: string): Promise<void> {
    if (this.snapshot.sending || this.snapshot.attachmentBusy) return;
    // Refused with a message before the busy flag is set. A ping in a group is not listed because
    // sendPing returns silently for groups.
    if (this.deps.isGroup && (choice === 'profile' || choice === 'temporary')) {
      this.deps.showMessage(ATTACHMENT_SENTENCES.directOnly);
      return;
    }
    // Set before the first await, so a second tap during a dialog or picker returns at the guard
    // above.
    this.update({ attachmentBusy: true });
    try {
      switch (choice) {
        case 'ping':
          await this.sendPing();
          break;
        case 'profile':
          await this.shareContact();
          break;
        case 'temporary':
          await this.sendTemporaryFromComposer();
          break;
        case 'camera':
        case 'media':
        case 'image':
        case 'video':
          await this.pickMediaDrafts(choice);
          break;
        // An unknown choice does nothing except raise and lower the busy flag.
        default:
          break;
      }
    } catch (error) {
      // A format error carries a sentence meant for the user; other failures, including those from
      // sharing a contact or a temporary message, get the general one.
      if (this.shown()) {
        this.deps.showMessage(
          error instanceof ChatMediaFormatError ? error.message : ATTACHMENT_SENTENCES.pickFailed,
        );
      }
    } finally {
      // Tests disposed and not shown(), so that a screen that is merely hidden does not stay busy
      // when it comes back.
      if (!this.disposed) this.update({ attachmentBusy: false });
    }
  }

  private async shareContact(): Promise<void> {
    const contact = await this.deps.showContactPicker();
    if (!contact || !this.shown()) return;
    // The contact needs a non-blank tavro_id before any content is built; a missing or null value
    // is treated like a blank one.
    if (String(contact.tavro_id ?? '').trim() === '') {
      this.deps.showMessage(ATTACHMENT_SENTENCES.profileWithoutPin);
      return;
    }
    const controller = this.deps.controller();
    if (!controller) return;
    // Sent without a reply id, so a reply chosen in the composer is neither used nor cleared by
    // sharing a contact.
    await controller.sendText(this.deps.buildProfileShareContent(contact), { replyToId: null });
  }

  private async sendTemporaryFromComposer(): Promise<void> {
    const draft = await this.deps.showTemporaryComposer();
    if (!draft || !this.shown()) return;
    if (draft.kind === 'image' && !draft.imageDraft) return;
    let uploaded: ChatAttachment | null = null;
    if (draft.kind === 'image' && draft.imageDraft) {
      // Sits outside the try block: if this upload fails there is no returned path to remove. A
      // text draft skips it and sends null for the file fields.
      uploaded = await this.deps.pipeline.uploadMediaDraft(draft.imageDraft, this.deps.conversationId, {});
    }
    try {
      await this.deps.sendTemporary({
        kind: draft.kind,
        textContent: draft.kind === 'text' ? draft.text : null,
        caption: draft.caption,
        viewOnce: draft.viewOnce,
        durationSeconds: draft.durationSeconds,
        storagePath: uploaded?.storagePath ?? null,
        fileName: uploaded?.fileName ?? null,
        mimeType: uploaded?.mimeType ?? null,
        sizeBytes: uploaded?.sizeBytes ?? null,
        conversationId: this.deps.conversationId,
        clientId: this.deps.newClientId(),
      });
    } catch (error) {
      // The server keeps a path that a stored message uses, so an answer lost after the send stays.
      if (uploaded) await this.deps.pipeline.remove(uploaded.storagePath).catch(() => undefined);
      // Rethrown after the cleanup so that pickAttachment reports the failure and lowers the busy
      // flag.
      throw error;
    }
  }

  /**
   * A new selection replaces the pending one and does not add to it. A picker closed without a
   * result leaves the earlier selection and its retry ids untouched.
   */
  async pickMediaDrafts(choice: 'camera' | 'media' | 'image' | 'video'): Promise<void> {
    const pipeline = this.deps.pipeline;
    let drafts: ChatMediaDraft[];
    if (choice === 'media') drafts = await pipeline.pickMediaDrafts(this.deps.conversationId);
    else {
      const single =
        choice === 'image'
          ? await pipeline.pickImageDraft()
          : choice === 'video'
            ? await pipeline.pickVideoDraft()
            : await pipeline.captureImageDraft();
      drafts = single ? [single] : [];
    }
    if (drafts.length === 0) return;
    if (!this.shown()) {
      // With the screen gone nothing would own these drafts, so they are discarded at once instead
      // of being stored.
      await pipeline.discardMediaDrafts(drafts).catch(() => undefined);
      return;
    }
    const kept = drafts.slice(0, MAX_PENDING_MEDIA);
    const dropped = drafts.slice(MAX_PENDING_MEDIA);
    const earlier = this.snapshot.pendingMedia;
    // The kept ids belong to the old drafts. Left in place, a new selection of the same length
    // would pass the reuse check and be sent under them.
    this.clearRetryIdentity();
    this.update({ pendingMedia: kept, failed: false, ...this.zeroProgress() });
    // Runs after the snapshot has moved on, so the list no longer refers to drafts being
    // discarded. It is not awaited because cleanup should not delay the composer.
    void this.discardDrafts([...earlier, ...dropped]);
    this.deps.composer.focusField();
  }

  private zeroProgress(): Partial<AttachmentSendSnapshot> {
    return { uploadedCount: 0, totalCount: 0, uploadedBytes: 0, totalBytes: 0 };
  }

  /**
   * Separates audio, which has its own discard call, from the rest. Rejections are swallowed one
   * by one, so a failed discard does not stop the remaining ones and callers can leave the promise
   * unawaited.
   */
  private async discardDrafts(drafts: readonly ChatMediaDraft[]): Promise<void> {
    const pipeline = this.deps.pipeline;
    const audio = drafts.filter((draft) => draft.type === 'audio');
    const others = drafts.filter((draft) => draft.type !== 'audio');
    for (const draft of audio) await pipeline.discardVoiceDraft(draft).catch(() => undefined);
    if (others.length > 0) await pipeline.discardMediaDrafts(others).catch(() => undefined);
  }

  removePendingMediaDraft(index: number): void {
    const pending = this.snapshot.pendingMedia;
    // Drafts are locked while a send runs, since ids and uploads are matched by position.
    // Fractional and out-of-range indexes are ignored.
    if (this.snapshot.sending || !Number.isInteger(index) || index < 0 || index >= pending.length) return;
    const removed = pending[index];
    // The group of ids goes as a whole: after removing index 1 of three drafts, three ids would
    // face two drafts, and the next send makes new ones.
    this.clearRetryIdentity();
    this.update({
      pendingMedia: pending.filter((_, position) => position !== index),
      failed: false,
      ...this.zeroProgress(),
    });
    void this.discardDrafts([removed]);
  }

  restoreLostMediaSelection(): void {
    const recovered = this.deps.pipeline.takeRecoveredMediaForConversation(this.deps.conversationId);
    const drafts = recovered?.drafts ?? [];
    if (drafts.length === 0 || !this.shown()) return;
    if (this.snapshot.sending || this.snapshot.attachmentBusy || this.voiceFinishing()) return;
    this.clearRetryIdentity();
    this.update({ pendingMedia: drafts.slice(0, MAX_PENDING_MEDIA), failed: false, ...this.zeroProgress() });
  }

  // ---------------------------------------------------------------------------------- media send

  /** The send button with media pending, or "إعادة المحاولة". */
  async sendPendingMediaFromComposer(): Promise<void> {
    const controller = this.deps.controller();
    if (this.snapshot.sending || this.snapshot.pendingMedia.length === 0 || !controller) return;
    // A copy fixes what this attempt sends; the same array later tells which pending drafts it has
    // finished with.
    const drafts = [...this.snapshot.pendingMedia];
    const caption = this.deps.composer.text().trim();
    const replyTarget = this.deps.composer.replyTarget();
    // A reply row with a blank id is sent as no reply.
    const replyToId = replyTarget ? rowText(replyTarget, 'id').trim() || null : null;
    const cancellation = new ChatUploadCancellation();

    const kept = this.retryClientIds;
    // Kept ids are reused when there is exactly one non-blank id per draft and, for an album, a
    // group id too. Two drafts with two kept ids and a group id repeat all three; if the group id
    // is blank, all three are made anew.
    const reuse =
      kept !== null &&
      kept.length === drafts.length &&
      kept.every((id) => id.trim() !== '') &&
      (drafts.length === 1 || (this.retryGroupId ?? '').trim() !== '');
    const clientIds = reuse && kept ? [...kept] : drafts.map(() => this.deps.newClientId());
    const groupId = drafts.length === 1 ? null : reuse ? this.retryGroupId : this.deps.newClientId();
    // Negative sizes count as 0, matching the running sum in the upload loop: sizes 1000, -1 and
    // 500 give 1500 in both places.
    const totalBytes = drafts.reduce((sum, draft) => sum + Math.max(0, draft.sizeBytes), 0);

    this.cancellation = cancellation;
    // Stored before the upload starts, so a failure or cancellation at any later step leaves the
    // identity ready for the retry.
    this.retryClientIds = clientIds;
    this.retryGroupId = groupId;
    this.update({
      sending: true,
      cancelling: false,
      failed: false,
      uploadedCount: 0,
      totalCount: drafts.length,
      uploadedBytes: 0,
      totalBytes,
    });
    // Progress may be reported late. The token comparison keeps such a report from overwriting the
    // numbers of a newer send.
    const current = () => this.shown() && this.cancellation === cancellation;
    let failed = false;
    try {
      await this.uploadAndSendMediaDrafts({
        drafts,
        clientIds,
        replyToId,
        caption,
        cancellation,
        groupId,
        onUploadedBytes: (bytes) => {
          // Clamped to the total because reported bytes can exceed the sizes declared by the
          // drafts.
          if (current()) this.update({ uploadedBytes: Math.min(totalBytes, Math.max(0, bytes)) });
        },
        onUploadedCount: (count) => {
          if (current()) this.update({ uploadedCount: count });
        },
      });
      // A normal return is not proof of a sent message: the upload method also returns quietly
      // when the screen went away before the commit. The drafts are therefore settled here just
      // for a shown screen.
      if (this.shown()) {
        // Clears the field if it still holds the sent caption; text edited during the upload
        // stays. A field of spaces alone matches an empty caption and is cleared as well.
        if (this.deps.composer.text().trim() === caption && this.deps.composer.text() !== '') {
          this.deps.composer.clearText();
        }
        void this.discardDrafts(drafts);
        this.deps.composer.clearReply();
        this.clearRetryIdentity();
        // Compares draft objects, not positions, so a draft that became pending during the send
        // survives.
        const remaining = this.snapshot.pendingMedia.filter((draft) => !drafts.includes(draft));
        this.update({ pendingMedia: remaining, failed: false });
      }
    } catch (error) {
      // Cancelling is not a failure: the failed flag stays false, and both the drafts and their
      // ids remain for another attempt.
      if (error instanceof ChatUploadCancelled) {
        if (this.shown()) this.deps.showMessage(ATTACHMENT_SENTENCES.cancelled);
      } else {
        failed = true;
        if (current()) this.update({ failed: true });
        if (this.shown()) {
          this.deps.showMessage(
            error instanceof ChatMediaFormatError
              ? error.message
              : userFriendlyError(error, ATTACHMENT_SENTENCES.sendFailed),
          );
        }
      }
    } finally {
      // The owning send releases the token and the sending flag together. Progress returns to zero
      // after success or cancelling but keeps its last values after a failure.
      if (current()) {
        this.cancellation = null;
        this.update({ sending: false, cancelling: false, ...(failed ? {} : this.zeroProgress()) });
      }
    }
  }

  /** Uploads one after another, then sends one message or one album; removes this call's uploads on failure. */
  async uploadAndSendMediaDrafts(request: {
    drafts: readonly ChatMediaDraft[];
    clientIds: readonly string[];
    replyToId: string | null;
    caption?: string;
    cancellation?: ChatUploadCancellation | null;
    groupId?: string | null;
    onUploadedCount?: (count: number) => void;
    onUploadedBytes?: (bytes: number) => void;
  }): Promise<void> {
    const { drafts, clientIds, replyToId } = request;
    const caption = request.caption ?? '';
    const cancellation = request.cancellation ?? null;
    // An empty list is a quiet success, whereas the identity checks below throw before anything is
    // uploaded, so they leave nothing to remove.
    if (drafts.length === 0) return;
    if (clientIds.length !== drafts.length || clientIds.some((id) => id.trim() === '')) {
      throw new Error('chat_media_retry_identity_invalid');
    }
    const groupId = (request.groupId ?? '').trim();
    if (drafts.length > 1 && groupId === '') throw new Error('chat_media_group_retry_identity_invalid');
    const controller = this.deps.controller();
    if (!controller) throw new Error('chat_controller_missing');
    const uploaded: ChatAttachment[] = [];
    // Covers the uploads that finished within this call. Each rejection is swallowed, so one file
    // that cannot be removed does not keep the others from being tried or hide the original error.
    const removeUploaded = async () => {
      for (const attachment of uploaded) {
        await this.deps.pipeline.remove(attachment.storagePath).catch(() => undefined);
      }
    };
    try {
      let bytesBefore = 0;
      for (const [index, draft] of drafts.entries()) {
        if (cancellation?.cancelled) throw new ChatUploadCancelled();
        // Copied per draft because the callback outlives this step of the loop and must not see
        // the later sum. With sizes 1000 and 500, 200 bytes into the second file reports 1200.
        const earlier = bytesBefore;
        // Uploads run strictly one at a time, which keeps uploaded[i] paired with drafts[i] and
        // clientIds[i]. The client id also serves as the stable upload id, so a retry names the
        // same upload.
        const attachment = await this.deps.pipeline.uploadMediaDraft(draft, this.deps.conversationId, {
          cancellation,
          stableUploadId: clientIds[index],
          onProgress: (sent) => request.onUploadedBytes?.(earlier + sent),
        });
        uploaded.push(attachment);
        // Advances by the declared size and not by the last reported bytes, so the total is
        // reached even if the final progress call never came.
        bytesBefore += Math.max(0, draft.sizeBytes);
        request.onUploadedBytes?.(bytesBefore);
        request.onUploadedCount?.(uploaded.length);
      }
      // The last point at which cancelling takes effect. The token is not passed to the
      // controller, so a commit that has begun runs to its end.
      if (cancellation?.cancelled) throw new ChatUploadCancelled();
      // Nothing is sent for a screen that has gone; the files are removed and the method returns
      // without an error, so no failure is shown.
      if (!this.shown()) {
        await removeUploaded();
        return;
      }
      if (uploaded.length === 1) {
        const [attachment] = uploaded;
        await controller.sendAttachment({
          type: drafts[0].type,
          storagePath: attachment.storagePath,
          fileName: attachment.fileName,
          mimeType: attachment.mimeType,
          sizeBytes: attachment.sizeBytes,
          clientId: clientIds[0],
          caption,
          replyToId,
        });
      } else {
        // An album has one caption, placed on its first item; the others get an empty string.
        const items: ChatMediaCommitItem[] = uploaded.map((attachment, index) => ({
          type: drafts[index].type,
          storagePath: attachment.storagePath,
          fileName: attachment.fileName,
          mimeType: attachment.mimeType,
          sizeBytes: attachment.sizeBytes,
          caption: index === 0 ? caption : '',
        }));
        await controller.sendMediaGroup(items, clientIds, groupId, replyToId);
      }
    } catch (error) {
      // A send that committed with its answer lost keeps its files: the server refuses to remove them.
      await removeUploaded();
      // Passes on the cancellation or the failure, which the caller tells apart by type.
      throw error;
    }
  }

  cancelPendingMediaUpload(): void {
    if (!this.snapshot.sending || this.snapshot.cancelling || !this.cancellation) return;
    this.cancellation.cancel();
    // The sending flag stays up until the upload settles, so no new send can start meanwhile; this
    // flag changes the line's text and hides its cancel button.
    this.update({ cancelling: true });
  }

  /** A voice note whose send failed stays as the pending media with its client id. */
  keepFailedVoiceNote(draft: ChatMediaDraft, clientId: string): void {
    if (!this.shown()) return;
    // One id for one draft satisfies the reuse check, so the retry goes through the normal media
    // send under the id of the failed attempt. No group id is needed for a single draft.
    this.retryClientIds = [clientId];
    this.retryGroupId = null;
    this.update({ pendingMedia: [draft], failed: true });
  }

  // ---------------------------------------------------------------------------------- ping

  async sendPing(): Promise<void> {
    if (this.snapshot.pingInFlight || this.deps.isGroup) return;
    // Uses the presence known locally to spare a request that would be refused; the server can
    // still answer peer_dnd, which is handled below.
    if (this.peerAvailability === 'dnd') {
      this.deps.showMessage(ATTACHMENT_SENTENCES.peerDnd);
      return;
    }
    const controller = this.deps.controller();
    if (!controller) return;
    this.update({ pingInFlight: true });
    try {
      await controller.sendPing();
      // The ping has already gone out, so a failed reconnect is ignored; otherwise the user would
      // be told that it was not sent.
      await controller.reconnectAndReconcile().catch(() => undefined);
      if (this.shown()) {
        this.deps.heavyHaptic();
        this.deps.showMessage(ATTACHMENT_SENTENCES.pingSent);
      }
    } catch (error) {
      const text = errorText(error);
      let sentence: string = ATTACHMENT_SENTENCES.pingFailed;
      // Codes are searched in the joined text and the first match wins. The two that concern the
      // peer also reload presence, so that the label and permission catch up; a rate limit says
      // nothing about the peer.
      if (text.includes('ping_rate_limited')) sentence = ATTACHMENT_SENTENCES.pingRateLimited;
      else if (text.includes('peer_dnd')) {
        sentence = ATTACHMENT_SENTENCES.peerDnd;
        this.deps.presence.reload();
      } else if (text.includes('contact_required')) {
        sentence = ATTACHMENT_SENTENCES.pingContactRequired;
        this.deps.presence.reload();
      }
      if (this.shown()) this.deps.showMessage(sentence);
    } finally {
      if (!this.disposed) this.update({ pingInFlight: false });
    }
  }

  // ---------------------------------------------------------------------------------- closing

  /** The screen closes: a running upload is cancelled and the pending drafts are discarded. */
  dispose(): void {
    // Makes a second call harmless. Cancelling comes first so that a running upload can stop and
    // remove its files, and once disposed is set, late results no longer show messages or update
    // the snapshot.
    if (this.disposed) return;
    this.cancellation?.cancel();
    const pending = this.snapshot.pendingMedia;
    this.disposed = true;
    this.endSignals();
    if (pending.length > 0) void this.discardDrafts(pending);
  }
}
