/*
 * Turns press, move, release and tap on a microphone button into one voice recording that is sent,
 * cancelled or dropped. A press starts the recorder asynchronously; the recording then sits in a
 * private field until finishing or cancelling takes it out, while a timer copies its elapsed time
 * into the snapshot and ends it at the maximum length. Finishing stops the recorder, converts the
 * result to a media draft and hands it to the shared attachment state, which also blocks new
 * recordings while it is sending or holds pending media. dispose() must run when the screen
 * closes, or the timer and recorder would outlive it.
 */
import { tavroArabicDigits } from '../../../../core/tavro_arabic_format';
import { ViewState } from '../../../../core/view_state';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import { ChatMediaFormatError } from '../../application/chat_media_records';
import { rowText } from '../../application/chat_message_rows';
import type { AttachmentSendState, MediaComposerPort } from './attachment_send_state';

/**
 * Negative because vertical offsets grow downwards: a move locks at -64 or further up.
 */
export const VOICE_LOCK_OFFSET_PX = -64;
export const VOICE_CANCEL_OFFSET_PX = 92;
export const VOICE_MAX_MS = 300_000;
/**
 * Shortest draft that is sent: 449 ms is dropped, 450 ms goes through.
 */
export const VOICE_MIN_MS = 450;
export const VOICE_TICK_MS = 1000;

export const VOICE_SENTENCES = {
  permission: 'يجب السماح للميكروفون لتسجيل رسالة صوتية.',
  startFailed: 'تعذر بدء التسجيل الصوتي.',
  tooShort: 'التسجيل قصير جدًا. اضغط مطولًا وسجّل من جديد.',
  prepareFailed: 'تعذر تجهيز التسجيل الصوتي.',
  sendFailed: 'تعذر إرسال الصوت. التسجيل محفوظ للمحاولة مرة أخرى.',
} as const;

export interface VoiceDraftLike {
  readonly path: string;
  readonly durationMs: number;
  delete(): Promise<void>;
}

export interface VoiceRecordingLike {
  readonly elapsedMs: number;
  stopDraft(): Promise<VoiceDraftLike>;
  cancel(): Promise<void>;
}

export interface VoiceTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface VoiceComposerDeps {
  conversationId: string;
  media: AttachmentSendState;
  composer: MediaComposerPort;
  /** None when the microphone permission is refused. */
  record(conversationId: string): Promise<VoiceRecordingLike | null>;
  toMediaDraft(draft: VoiceDraftLike): Promise<ChatMediaDraft>;
  discardVoiceDraft(draft: ChatMediaDraft): Promise<void>;
  newClientId(): string;
  timers: VoiceTimers;
  isShown(): boolean;
  showMessage(text: string): void;
  mediumHaptic(): void;
  lightHaptic(): void;
}

export interface VoiceComposerSnapshot {
  readonly recording: boolean;
  readonly elapsedMs: number;
  readonly pressing: boolean;
  readonly locked: boolean;
  readonly cancelArmed: boolean;
  readonly finishing: boolean;
}

/** Minutes (not padded) ":" two-digit seconds, in Arabic-Indic digits. */
export function voiceClockLabel(elapsedMs: number): string {
  // Partial seconds are dropped and negative input reads as zero: 65 400 ms gives 65, shown as
  // 1:05.
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return tavroArabicDigits(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`);
}

export function voiceButtonHint(snapshot: VoiceComposerSnapshot): string {
  if (!snapshot.recording) return 'اضغط مطولًا للتسجيل';
  if (snapshot.locked) return 'اضغط لإرسال التسجيل';
  return 'اسحب للأعلى للقفل أو جانبًا للإلغاء';
}

export function voiceButtonSpokenLabel(snapshot: VoiceComposerSnapshot): string {
  if (!snapshot.recording) return 'رسالة صوتية. اضغط مطولًا للتسجيل.';
  if (snapshot.locked) return 'التسجيل مثبت. اضغط لإرساله.';
  if (snapshot.cancelArmed) return 'اترك للإلغاء، أو ارجع للمتابعة.';
  return 'جارٍ تسجيل رسالة صوتية. اسحب للأعلى للقفل أو جانبًا للإلغاء.';
}

/**
 * The microphone of one conversation screen: hold to record, slide up to lock, slide sideways to
 * arm the cancel, release (or tap a locked recording) to send through the media send.
 */
export class VoiceComposerState extends ViewState<VoiceComposerSnapshot> {
  protected snapshot: VoiceComposerSnapshot = {
    recording: false,
    elapsedMs: 0,
    pressing: false,
    locked: false,
    cancelArmed: false,
    finishing: false,
  };
  private recording: VoiceRecordingLike | null = null;
  private tick: unknown = null;
  /**
   * Raised by each start, by a cancel and by dispose, so a recorder start that resolves late can
   * tell it has been superseded.
   */
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: VoiceComposerDeps) {
    super();
    // Lets the media side ask whether a note is still finishing. It reads the snapshot field at
    // call time, since update() replaces the snapshot object.
    deps.media.voiceFinishing = () => this.snapshot.finishing;
  }

  private shown(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  private update(change: Partial<VoiceComposerSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    // Shallow comparison of the fields: an update that alters nothing returns before changed(),
    // and the snapshot keeps its identity.
    const same = (Object.keys(next) as (keyof VoiceComposerSnapshot)[]).every(
      (key) => next[key] === this.snapshot[key],
    );
    if (same) return;
    this.snapshot = next;
    this.changed();
  }

  /** The microphone's gestures are off while the media side is busy or a recording finishes. */
  get gesturesEnabled(): boolean {
    return !this.deps.media.sending && !this.deps.media.attachmentBusy && !this.snapshot.finishing;
  }

  voiceLongPressStart(): void {
    if (this.deps.media.sending || this.snapshot.finishing) return;
    if (this.deps.media.pendingMedia.length > 0 || this.recording) return;
    this.update({ pressing: true, locked: false, cancelArmed: false });
    void this.startVoiceRecording();
  }

  async startVoiceRecording(): Promise<void> {
    const media = this.deps.media;
    if (this.recording || media.sending || media.attachmentBusy) return;
    if (media.pendingMedia.length > 0 || this.snapshot.finishing) return;
    this.generation += 1;
    const generation = this.generation;
    this.update({ pressing: true });
    try {
      const recording = await this.deps.record(this.deps.conversationId);
      if (!recording) {
        if (this.shown()) this.deps.showMessage(VOICE_SENTENCES.permission);
        if (generation === this.generation) this.update({ pressing: false });
        return;
      }
      // The wait for the recorder may outlast the press or the screen. A recording nobody holds
      // any more is cancelled before it is stored, or it would keep running with nothing left to
      // stop it.
      if (!this.shown() || generation !== this.generation || !this.snapshot.pressing) {
        await recording.cancel().catch(() => undefined);
        return;
      }
      this.deps.mediumHaptic();
      this.recording = recording;
      this.update({ recording: true, elapsedMs: 0 });
      this.stopTick();
      this.tick = this.deps.timers.setInterval(() => this.onTick(), VOICE_TICK_MS);
    } catch {
      if (this.shown()) this.deps.showMessage(VOICE_SENTENCES.startFailed);
      if (generation === this.generation) this.update({ pressing: false });
    }
  }

  private onTick(): void {
    const recording = this.recording;
    if (!recording || !this.shown()) return;
    const elapsed = recording.elapsedMs;
    if (elapsed < VOICE_MAX_MS) {
      this.update({ elapsedMs: elapsed });
      return;
    }
    // At the limit the press is ended first, so the later finger release finds pressing false and
    // does nothing. Should finishing return early because media is sending, the timer is still
    // running and the next tick tries again.
    this.update({ pressing: false });
    void this.finishVoiceRecording();
  }

  /** Offsets from where the press started, in pixels. */
  voiceLongPressMoveUpdate(dx: number, dy: number): void {
    if (!this.snapshot.pressing || !this.recording || this.snapshot.locked) return;
    // Locking is tested before the sideways distance, so a diagonal move of (100, -70) locks and
    // does not arm the cancel.
    if (dy <= VOICE_LOCK_OFFSET_PX) {
      this.update({ pressing: false, locked: true, cancelArmed: false });
      this.deps.mediumHaptic();
      return;
    }
    // Recomputed on each move, so sliding from 100 back to 50 disarms.
    this.update({ cancelArmed: Math.abs(dx) >= VOICE_CANCEL_OFFSET_PX });
  }

  voiceLongPressEnd(): void {
    if (this.snapshot.locked || !this.snapshot.pressing) return;
    const armed = this.snapshot.cancelArmed;
    this.update({ pressing: false, cancelArmed: false });
    if (armed) void this.cancelVoiceRecording();
    else void this.finishVoiceRecording();
  }

  /** A tap on the microphone: sends a locked recording only. */
  tap(): void {
    if (this.recording && this.snapshot.locked && this.gesturesEnabled) void this.finishVoiceRecording();
  }

  async cancelVoiceRecording(): Promise<void> {
    this.generation += 1;
    this.stopTick();
    const recording = this.recording;
    // Detached before the await, so a second cancel or a finish in the meantime finds no recording
    // to act on.
    this.recording = null;
    this.update({ pressing: false, locked: false, cancelArmed: false, recording: false, elapsedMs: 0 });
    if (!recording) return;
    try {
      await recording.cancel();
    } catch {
      // The file goes with the start-up clean-up.
    }
    this.deps.lightHaptic();
  }

  async finishVoiceRecording(): Promise<void> {
    const recording = this.recording;
    if (!recording || this.deps.media.sending || this.snapshot.finishing) return;
    this.stopTick();
    // From here this call owns the recording: with the field empty and finishing set before the
    // first await, a tap, tick or release cannot finish it twice.
    this.recording = null;
    this.update({ locked: false, cancelArmed: false, recording: false, elapsedMs: 0, finishing: true });
    this.deps.lightHaptic();
    let voiceDraft: VoiceDraftLike | null = null;
    let mediaDraft: ChatMediaDraft | null = null;
    let clientId: string | null = null;
    try {
      voiceDraft = await recording.stopDraft();
      if (voiceDraft.durationMs < VOICE_MIN_MS) {
        await voiceDraft.delete();
        if (this.shown()) this.deps.showMessage(VOICE_SENTENCES.tooShort);
        return;
      }
      // If the screen closed while the recorder was stopping, the note is not sent and its file is
      // deleted.
      if (!this.shown()) {
        await voiceDraft.delete();
        return;
      }
      mediaDraft = await this.deps.toMediaDraft(voiceDraft);
      clientId = this.deps.newClientId();
    } catch (error) {
      // voiceDraft is still null when stopDraft() itself failed. Otherwise the file is deleted,
      // and an error in that is swallowed so that the message below still appears.
      await voiceDraft?.delete().catch(() => undefined);
      if (this.shown()) {
        this.deps.showMessage(
          error instanceof ChatMediaFormatError ? error.message : VOICE_SENTENCES.prepareFailed,
        );
      }
      this.update({ finishing: false });
      return;
    } finally {
      // Runs for the early returns too. After a successful preparation finishing stays true, which
      // keeps gestures off through the upload.
      if (!mediaDraft) this.update({ finishing: false });
    }
    try {
      // Read after the preparation, so a reply target changed in the meantime is the one used. Its
      // id is trimmed, and a blank one is sent as null.
      const replyTarget = this.deps.composer.replyTarget();
      await this.deps.media.uploadAndSendMediaDrafts({
        drafts: [mediaDraft],
        clientIds: [clientId],
        replyToId: replyTarget ? rowText(replyTarget, 'id').trim() || null : null,
      });
      if (this.shown()) {
        // A failed discard is swallowed, or it would land in the catch below and report a
        // delivered note as failed.
        await this.deps.discardVoiceDraft(mediaDraft).catch(() => undefined);
        this.deps.composer.clearReply();
      }
    } catch {
      if (this.shown()) {
        // Passes on the client id of the failed attempt, so the kept note stays tied to that same
        // send.
        this.deps.media.keepFailedVoiceNote(mediaDraft, clientId);
        this.deps.showMessage(VOICE_SENTENCES.sendFailed);
      }
    } finally {
      if (!this.disposed) this.update({ finishing: false });
    }
  }

  private stopTick(): void {
    if (this.tick !== null) this.deps.timers.clearInterval(this.tick);
    this.tick = null;
  }

  /** The screen closes: the tick stops and a running recording is cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.stopTick();
    const recording = this.recording;
    this.recording = null;
    // From here shown() answers false, so awaits still in flight show no message and a recorder
    // that starts late is cancelled.
    this.disposed = true;
    this.endSignals();
    void recording?.cancel().catch(() => undefined);
  }
}
