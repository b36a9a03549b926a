import { buildTavroProfileShareContent } from '../../core/profile_share_message';
import { rawText } from '../../core/row_values';
import { ViewState } from '../../core/view_state';
import type { ChatAttachment, ChatMediaDraft } from '../chat/application/chat_media_records';
import { ChatMediaFormatError } from '../chat/application/chat_media_records';
import {
  VOICE_MAX_MS,
  VOICE_MIN_MS,
  VOICE_SENTENCES,
  VOICE_TICK_MS,
  type VoiceDraftLike,
  type VoiceRecordingLike,
  voiceClockLabel,
} from '../chat/presentation/media/voice_recording_state';
import type {
  BroadcastHistoryRow,
  BroadcastMessageRepository,
  BroadcastRecipientRow,
} from './data/broadcast_message_repository';

export const BROADCAST_MAX_RECIPIENTS = 500;
export const BROADCAST_MAX_CONTENT = 4000;
export const RECIPIENT_REFRESH_DEBOUNCE_MS = 220;
/** The conversation id a recording is made under before any conversation is known. */
export const BROADCAST_VOICE_CONVERSATION = 'broadcast-pending';

export const BROADCAST_PAGE_TEXTS = {
  nothingToSend: 'اكتب رسالة أو أضف مرفقًا أولًا.',
  tooLong: 'الرسالة طويلة جدًا.',
  pickFailed: 'تعذر اختيار الوسائط الآن.',
  microphone: VOICE_SENTENCES.permission,
  recordFailed: VOICE_SENTENCES.startFailed,
  tooShort: 'التسجيل قصير جدًا. سجّل من جديد.',
  voiceFailed: VOICE_SENTENCES.prepareFailed,
} as const;

export type AddSheetChoice = 'profile' | 'image' | 'video';
export type RecipientFilter = 'recent' | 'pinned' | 'all';
export type ProfileRow = Record<string, unknown>;

/** The media pipeline as the page uses it. */
export interface BroadcastMediaServices {
  pickImageDraft(): Promise<ChatMediaDraft | null>;
  pickVideoDraft(): Promise<ChatMediaDraft | null>;
  discardMediaDraft(draft: ChatMediaDraft): Promise<void>;
  /** Asks the server before deleting a stored file. */
  remove(storagePath: string): Promise<void>;
}

export interface BroadcastVoiceServices {
  /** None without microphone permission. */
  record(conversationId: string): Promise<VoiceRecordingLike | null>;
  toMediaDraft(draft: VoiceDraftLike): Promise<ChatMediaDraft>;
  discardMediaDraft(draft: ChatMediaDraft): Promise<void>;
}

export interface BroadcastTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BroadcastMessagePageDependencies {
  repository: BroadcastMessageRepository;
  listId: string | null;
  listName: string | null;
  media: BroadcastMediaServices;
  voice: BroadcastVoiceServices;
  /** The add sheet: answers at the tap itself, nothing when dismissed. */
  chooseAttachment(): Promise<AddSheetChoice | undefined>;
  /** One of the user's contacts, or nothing. */
  pickSharedProfile(): Promise<ProfileRow | undefined>;
  listenProfileRevision(listener: () => void): () => void;
  showMessage(text: string): void;
  timers?: BroadcastTimers;
}

export interface RecipientsLoad {
  load: 'running' | 'done' | 'failed';
  /** The rows of the last load that ended well; they stay while a newer one runs. */
  rows: BroadcastRecipientRow[] | null;
}

/** Everything the page draws; replaced as a whole, so each change is one state update. */
export interface BroadcastPageFields {
  readonly recipients: RecipientsLoad;
  readonly history: BroadcastHistoryRow[] | null;
  readonly listId: string | null;
  /** The list-name field; its trimmed text is the title. */
  readonly listName: string;
  /** Insertion-ordered, at most 500. */
  readonly selectedIds: readonly string[];
  readonly composerStep: boolean;
  readonly message: string;
  readonly localHistory: readonly BroadcastHistoryRow[];
  readonly sending: boolean;
  readonly mediaBusy: boolean;
  readonly uploadSentBytes: number;
  readonly uploadTotalBytes: number;
  readonly retryBroadcastId: string | null;
  readonly retrySignature: string | null;
  readonly deliveryUnconfirmed: boolean;
  readonly mediaDraft: ChatMediaDraft | null;
  readonly uploadedAttachment: ChatAttachment | null;
  readonly draftUploadId: string | null;
  readonly sharedProfile: ProfileRow | null;
  readonly recording: VoiceRecordingLike | null;
  readonly recordingElapsedMs: number;
  readonly voiceDurationMs: number | null;
  readonly voiceBusy: boolean;
  readonly searchText: string;
  readonly recipientFilter: RecipientFilter;
  readonly savingList: boolean;
  readonly selectionRestored: boolean;
}

const APP_TIMERS: BroadcastTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** "m:ss" in Arabic-Indic digits; minutes do not wrap at 60. */
export function voiceDurationLabel(durationMs: number | null): string {
  return voiceClockLabel(durationMs ?? 0);
}

/** The upload's share in 0..1 while a send runs with media; null when nothing goes up. */
export function uploadFraction(fields: BroadcastPageFields): number | null {
  if (!fields.sending || fields.uploadTotalBytes <= 0) return null;
  return Math.min(1, Math.max(0, fields.uploadSentBytes / fields.uploadTotalBytes));
}

/** The page title: the trimmed list name, or the page's own name. */
export function broadcastPageTitle(listName: string): string {
  return listName.trim() || 'رسالة جماعية';
}

function idSet(rows: readonly BroadcastRecipientRow[]): Set<string> {
  return new Set(rows.map((row) => rawText(row.id).trim()).filter((id) => id !== ''));
}

/** How many loaded recipient rows are selected, matching each row's id as text, not trimmed. */
export function selectedRecipientCount(fields: BroadcastPageFields): number {
  const selected = new Set(fields.selectedIds);
  return (fields.recipients.rows ?? []).filter((row) => selected.has(rawText(row.id))).length;
}

/** The five lines that identify what a send would carry. */
export function payloadSignature(fields: BroadcastPageFields): string {
  const ids = [...fields.selectedIds].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
  const pin = fields.sharedProfile ? rawText(fields.sharedProfile.tavro_id) : '';
  const mediaType = fields.mediaDraft?.type ?? fields.uploadedAttachment?.mediaType ?? '';
  const reference =
    fields.draftUploadId ?? fields.mediaDraft?.uploadId ?? fields.uploadedAttachment?.storagePath ?? '';
  return [ids, fields.message.trim(), pin, mediaType, reference].join('\n');
}

/** The text a send carries: the message, or the shared profile with the message as its caption. */
export function sendContent(fields: BroadcastPageFields): string {
  const text = fields.message.trim();
  if (!fields.sharedProfile) return text;
  return buildTavroProfileShareContent(fields.sharedProfile, { caption: text === '' ? null : text });
}

const CLEARED_RETRY = { retryBroadcastId: null, retrySignature: null } as const;

/**
 * The broadcast page: the recipient step and the composer on one state. Every wait is followed by a
 * check that the page is still shown; the busy flags guard the actions as they disable the buttons.
 */
export class BroadcastMessagePageState extends ViewState<BroadcastPageFields> {
  protected snapshot: BroadcastPageFields;
  readonly repository: BroadcastMessageRepository;
  recipientsFuture: Promise<BroadcastRecipientRow[]> | null = null;
  historyFuture: Promise<BroadcastHistoryRow[]> | null = null;
  private shown = false;
  private started = false;
  private heldRecipients = 0;
  private stopRevision: (() => void) | null = null;
  private recipientRefreshTimer: unknown = null;
  private voiceTicker: unknown = null;
  private readonly timers: BroadcastTimers;

  constructor(private readonly deps: BroadcastMessagePageDependencies) {
    super();
    this.repository = deps.repository;
    this.timers = deps.timers ?? APP_TIMERS;
    this.snapshot = {
      recipients: { load: 'running', rows: null },
      history: null,
      listId: deps.listId,
      listName: deps.listName ?? '',
      selectedIds: [],
      composerStep: false,
      message: '',
      localHistory: [],
      sending: false,
      mediaBusy: false,
      uploadSentBytes: 0,
      uploadTotalBytes: 0,
      ...CLEARED_RETRY,
      deliveryUnconfirmed: false,
      mediaDraft: null,
      uploadedAttachment: null,
      draftUploadId: null,
      sharedProfile: null,
      recording: null,
      recordingElapsedMs: 0,
      voiceDurationMs: null,
      voiceBusy: false,
      searchText: '',
      recipientFilter: 'recent',
      savingList: false,
      selectionRestored: false,
    };
  }

  get isShown(): boolean {
    return this.shown;
  }

  get value(): BroadcastPageFields {
    return this.snapshot;
  }

  /** One state update: the view redraws once for the whole change. */
  update(change: Partial<BroadcastPageFields>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    this.stopRevision = this.deps.listenProfileRevision(() => this.scheduleRecipientRefresh());
    this.holdRecipients(this.loadRecipients());
    this.historyFuture = this.loadHistory();
    this.historyFuture.then((rows) => this.update({ history: rows }));
  }

  dispose(): void {
    if (!this.shown) return;
    const held = this.snapshot;
    this.shown = false;
    this.stopRevision?.();
    this.stopRevision = null;
    if (this.recipientRefreshTimer !== null) this.timers.clearTimeout(this.recipientRefreshTimer);
    this.cancelTicker();
    this.recipientRefreshTimer = null;
    held.recording?.cancel().catch(() => undefined);
    if (held.mediaDraft) this.discard(held.mediaDraft);
    if (held.uploadedAttachment) {
      this.deps.media.remove(held.uploadedAttachment.storagePath).catch(() => undefined);
    }
    this.endSignals();
  }

  // ───────────────────────────── recipients ─────────────────────────────

  private holdRecipients(load: Promise<BroadcastRecipientRow[]>): void {
    const number = ++this.heldRecipients;
    this.recipientsFuture = load;
    this.update({ recipients: { ...this.value.recipients, load: 'running' } });
    load.then(
      (rows) => {
        if (number === this.heldRecipients) this.update({ recipients: { load: 'done', rows } });
      },
      () => {
        if (number === this.heldRecipients)
          this.update({ recipients: { ...this.value.recipients, load: 'failed' } });
      },
    );
  }

  /** The contacts ranked by the chat list, with a saved list's members restored into the selection. */
  async loadRecipients(): Promise<BroadcastRecipientRow[]> {
    const rows = await this.repository.loadRecipients();
    await this.restoreSavedListSelection(rows);
    return rows;
  }

  /** Once: the saved list's available members, opening on the composer with two or more; later loads prune. */
  async restoreSavedListSelection(rows: readonly BroadcastRecipientRow[]): Promise<void> {
    if (!this.shown) return;
    const available = idSet(rows);
    if (this.value.selectionRestored) {
      const kept = this.value.selectedIds.filter((id) => available.has(id));
      this.update({
        selectedIds: kept,
        composerStep: this.value.composerStep && kept.length >= 2,
      });
      return;
    }
    const listId = this.value.listId;
    if (listId === null || listId.trim() === '') {
      this.update({ selectionRestored: true });
      return;
    }
    let memberIds: string[];
    try {
      memberIds = await this.repository.loadListMemberIds(listId);
    } catch {
      return;
    }
    if (!this.shown) return;
    const chosen = [...new Set(memberIds.filter((id) => available.has(id)))].slice(
      0,
      BROADCAST_MAX_RECIPIENTS,
    );
    this.update({ selectedIds: chosen, composerStep: chosen.length >= 2, selectionRestored: true });
  }

  scheduleRecipientRefresh(): void {
    if (!this.shown) return;
    if (this.recipientRefreshTimer !== null) this.timers.clearTimeout(this.recipientRefreshTimer);
    this.recipientRefreshTimer = this.timers.setTimeout(() => {
      this.recipientRefreshTimer = null;
      this.refreshRecipients();
    }, RECIPIENT_REFRESH_DEBOUNCE_MS);
  }

  /** Also the failure view's retry. */
  refreshRecipients(): void {
    if (!this.shown || this.value.sending) return;
    this.holdRecipients(this.loadRecipients());
  }

  /** The broadcasts this page confirmed, newest first. */
  async loadHistory(): Promise<BroadcastHistoryRow[]> {
    return [...this.value.localHistory];
  }

  backToRecipients(): void {
    if (this.value.sending) return;
    this.update({ composerStep: false });
  }

  // ───────────────────────────── composer ─────────────────────────────

  private get composerBusy(): boolean {
    const f = this.value;
    return f.sending || f.mediaBusy || f.voiceBusy || f.recording !== null;
  }

  /** The message field's change; a caret move alone changes nothing. */
  setMessage(text: string): void {
    if (text === this.value.message) return;
    this.update({ message: text, ...this.retryResetFor({ ...this.value, message: text }) });
  }

  /** Forgets the kept broadcast id once the payload differs from the one it was made for. */
  resetRetryIfPayloadChanged(): void {
    this.update(this.retryResetFor(this.value));
  }

  private retryResetFor(next: BroadcastPageFields): Partial<BroadcastPageFields> {
    if (next.retrySignature === null || next.retrySignature === payloadSignature(next)) return {};
    return { ...CLEARED_RETRY, deliveryUnconfirmed: false };
  }

  private discard(draft: ChatMediaDraft): void {
    const service = draft.type === 'audio' ? this.deps.voice : this.deps.media;
    service.discardMediaDraft(draft).catch(() => undefined);
  }

  async showBroadcastMediaPicker(): Promise<void> {
    if (!this.shown || this.composerBusy) return;
    const choice = await this.deps.chooseAttachment();
    if (!this.shown || choice === undefined) return;
    if (choice === 'profile') await this.shareProfile();
    else await this.pickMedia(choice);
  }

  private async shareProfile(): Promise<void> {
    const row = await this.deps.pickSharedProfile();
    if (!this.shown || !row) return;
    const previous = this.value.mediaDraft;
    this.update({
      sharedProfile: { ...row },
      mediaDraft: null,
      uploadedAttachment: null,
      draftUploadId: null,
      voiceDurationMs: null,
      ...CLEARED_RETRY,
    });
    if (previous) this.discard(previous);
  }

  async pickMedia(kind: 'image' | 'video'): Promise<void> {
    if (!this.shown || this.composerBusy) return;
    this.update({ mediaBusy: true });
    try {
      const draft = await (kind === 'image'
        ? this.deps.media.pickImageDraft()
        : this.deps.media.pickVideoDraft());
      if (!draft) return;
      if (!this.shown) {
        this.discard(draft);
        return;
      }
      const previous = this.value.mediaDraft;
      this.update({
        mediaDraft: draft,
        uploadedAttachment: null,
        sharedProfile: null,
        draftUploadId: draft.uploadId,
        voiceDurationMs: null,
        uploadSentBytes: 0,
        uploadTotalBytes: draft.sizeBytes,
        ...CLEARED_RETRY,
      });
      if (previous) this.discard(previous);
    } catch (error) {
      if (this.shown) {
        this.deps.showMessage(
          error instanceof ChatMediaFormatError ? error.message : BROADCAST_PAGE_TEXTS.pickFailed,
        );
      }
    } finally {
      this.update({ mediaBusy: false });
    }
  }

  /** Drops the shared profile; its remove button is the only way. */
  removeSharedProfile(): void {
    if (this.value.sending || !this.value.sharedProfile) return;
    this.update({ sharedProfile: null, ...CLEARED_RETRY });
  }

  /** Removes the draft (its files go) or forgets the uploaded attachment (recipients may have it). */
  removeMedia(): void {
    const f = this.value;
    if (this.composerBusy || (!f.mediaDraft && !f.uploadedAttachment)) return;
    this.update({
      mediaDraft: null,
      uploadedAttachment: null,
      draftUploadId: null,
      voiceDurationMs: null,
      uploadSentBytes: 0,
      uploadTotalBytes: 0,
      ...CLEARED_RETRY,
    });
    if (f.mediaDraft) this.discard(f.mediaDraft);
  }

  // ───────────────────────────── voice notes ─────────────────────────────

  private cancelTicker(): void {
    if (this.voiceTicker !== null) this.timers.clearInterval(this.voiceTicker);
    this.voiceTicker = null;
  }

  async toggleVoiceRecording(): Promise<void> {
    const f = this.value;
    if (!this.shown || f.sending || f.mediaBusy || f.voiceBusy) return;
    if (f.recording) {
      await this.finishVoiceDraft();
      return;
    }
    if (f.uploadedAttachment || f.mediaDraft || f.sharedProfile) return;
    let recording: VoiceRecordingLike | null;
    try {
      recording = await this.deps.voice.record(BROADCAST_VOICE_CONVERSATION);
    } catch {
      if (this.shown) this.deps.showMessage(BROADCAST_PAGE_TEXTS.recordFailed);
      return;
    }
    if (!recording) {
      if (this.shown) this.deps.showMessage(BROADCAST_PAGE_TEXTS.microphone);
      return;
    }
    if (!this.shown) {
      await recording.cancel().catch(() => undefined);
      return;
    }
    this.update({ recording, recordingElapsedMs: 0, ...CLEARED_RETRY });
    this.cancelTicker();
    this.voiceTicker = this.timers.setInterval(() => this.tick(recording), VOICE_TICK_MS);
  }

  private tick(recording: VoiceRecordingLike): void {
    if (!this.shown || this.value.recording !== recording) return;
    const elapsed = recording.elapsedMs;
    if (elapsed < VOICE_MAX_MS) this.update({ recordingElapsedMs: elapsed });
    else void this.finishVoiceDraft();
  }

  async finishVoiceDraft(): Promise<void> {
    const recording = this.value.recording;
    if (!this.shown || !recording || this.value.sending || this.value.voiceBusy) return;
    this.cancelTicker();
    this.update({ recording: null, voiceBusy: true });
    let voiceDraft: VoiceDraftLike | null = null;
    try {
      voiceDraft = await recording.stopDraft();
      if (voiceDraft.durationMs < VOICE_MIN_MS) {
        await voiceDraft.delete();
        if (this.shown) this.deps.showMessage(BROADCAST_PAGE_TEXTS.tooShort);
        return;
      }
      const draft = await this.deps.voice.toMediaDraft(voiceDraft);
      if (!this.shown) {
        await voiceDraft.delete();
        return;
      }
      this.update({
        mediaDraft: draft,
        uploadedAttachment: null,
        draftUploadId: draft.uploadId,
        voiceDurationMs: voiceDraft.durationMs,
        recordingElapsedMs: 0,
        ...CLEARED_RETRY,
      });
    } catch (error) {
      await voiceDraft?.delete().catch(() => undefined);
      if (this.shown) {
        this.deps.showMessage(
          error instanceof ChatMediaFormatError ? error.message : BROADCAST_PAGE_TEXTS.voiceFailed,
        );
      }
    } finally {
      this.update({ voiceBusy: false, recordingElapsedMs: 0 });
    }
  }

  async cancelVoiceRecording(): Promise<void> {
    const recording = this.value.recording;
    if (!recording || this.value.voiceBusy) return;
    this.cancelTicker();
    this.update({ recording: null, recordingElapsedMs: 0 });
    await recording.cancel().catch(() => undefined);
  }

  // ───────────────────────────── sending ─────────────────────────────

  /** The send button: the content checks; sending itself is not wired yet. */
  async sendDirectly(): Promise<void> {
    const f = this.value;
    if (!this.shown || f.sending) return;
    const content = sendContent(f);
    if (content === '' && !f.uploadedAttachment && !f.mediaDraft && !f.sharedProfile) {
      this.deps.showMessage(BROADCAST_PAGE_TEXTS.nothingToSend);
      return;
    }
    if (content.length > BROADCAST_MAX_CONTENT) {
      this.deps.showMessage(BROADCAST_PAGE_TEXTS.tooLong);
    }
  }
}
