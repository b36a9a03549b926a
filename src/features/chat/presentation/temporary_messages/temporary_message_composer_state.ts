/*
 * Holds what the user has entered in the composer and decides whether it can be sent. Setters and
 * the image pick replace the snapshot, `canSend` and `durationSeconds` are derived from it on
 * demand, and `submit` turns it into a draft for `close`. Fields of the kind not selected stay in
 * the snapshot and are left out only when the draft is built.
 */
import { ViewState } from '../../../../core/view_state';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import { ChatMediaFormatError } from '../../application/chat_media_records';
import type { TemporaryMessageKind } from '../../application/temporary_message_service';
import type { TemporaryMessageDraft } from './temporary_message_draft';

export const TEMPORARY_TEXT_MAX = 4000;
export const TEMPORARY_CAPTION_MAX = 500;
export const TEMPORARY_PICK_FAILED = 'تعذر اختيار الصورة الآن.';

export const TEMPORARY_DURATIONS: readonly { seconds: number; label: string }[] = [
  { seconds: 10, label: '10 ثوانٍ' },
  { seconds: 30, label: '30 ثانية' },
  { seconds: 60, label: 'دقيقة واحدة' },
  { seconds: 300, label: '5 دقائق' },
  { seconds: 3600, label: 'ساعة واحدة' },
  { seconds: 86400, label: 'يوم واحد' },
];

export interface TemporaryComposerSnapshot {
  readonly kind: TemporaryMessageKind;
  readonly text: string;
  readonly caption: string;
  readonly viewOnce: boolean;
  /**
   * Kept while view once is selected, so switching back to timed restores the last choice.
   */
  readonly durationText: string;
  readonly picking: boolean;
  readonly imageDraft: ChatMediaDraft | null;
}

export interface TemporaryComposerDeps {
  captureImageDraft(): Promise<ChatMediaDraft | null>;
  pickImageDraft(): Promise<ChatMediaDraft | null>;
  isShown(): boolean;
  showMessage(text: string): void;
  /** Closes the sheet with the draft. */
  close(draft: TemporaryMessageDraft): void;
}

/** The temporary-message composer: a text or a photo, view once or timed. It sends nothing. */
export class TemporaryComposerState extends ViewState<TemporaryComposerSnapshot> {
  protected snapshot: TemporaryComposerSnapshot = {
    kind: 'text',
    text: '',
    caption: '',
    viewOnce: true,
    durationText: '10',
    picking: false,
    imageDraft: null,
  };

  constructor(private readonly deps: TemporaryComposerDeps) {
    super();
  }

  private update(change: Partial<TemporaryComposerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  setKind(kind: TemporaryMessageKind): void {
    this.update({ kind });
  }

  setText(text: string): void {
    // Cut here as well as by the field's `maxLength`, so the limit holds for whoever calls the
    // setter.
    this.update({ text: text.slice(0, TEMPORARY_TEXT_MAX) });
  }

  setCaption(caption: string): void {
    this.update({ caption: caption.slice(0, TEMPORARY_CAPTION_MAX) });
  }

  setViewOnce(viewOnce: boolean): void {
    this.update({ viewOnce });
  }

  setDurationSeconds(seconds: number): void {
    this.update({ durationText: String(seconds) });
  }

  /** The chosen seconds when timed; none for view once or a choice out of range. */
  get durationSeconds(): number | null {
    if (this.snapshot.viewOnce) return null;
    const text = this.snapshot.durationText.trim();
    // Whole numbers only: `parseInt` alone would read "1.5" as 1. A sign may pass here, but "-5"
    // then fails the range below, as does 86401, one second over a day.
    if (!/^[+-]?\d+$/.test(text)) return null;
    const seconds = Number.parseInt(text, 10);
    return seconds >= 1 && seconds <= 86400 ? seconds : null;
  }

  /**
   * Text of blanks alone doesn't count, and a photo needs no caption.
   */
  get canSend(): boolean {
    if (!this.snapshot.viewOnce && this.durationSeconds === null) return false;
    if (this.snapshot.kind === 'text') return this.snapshot.text.trim() !== '';
    return this.snapshot.imageDraft !== null;
  }

  submit(): void {
    if (!this.canSend) return;
    const { kind, text, caption, viewOnce, imageDraft } = this.snapshot;
    // Fields of the other kind are blanked, so a photo picked before switching to text doesn't
    // travel with it.
    this.deps.close({
      kind,
      text: kind === 'text' ? text.trim() : null,
      imageDraft: kind === 'image' ? imageDraft : null,
      caption: kind === 'image' ? caption.trim() : '',
      viewOnce,
      durationSeconds: viewOnce ? null : this.durationSeconds,
    });
  }

  async pickImage(fromCamera: boolean): Promise<void> {
    // One pick at a time; the flag is set before the await, so a second call returns here.
    if (this.snapshot.picking) return;
    this.update({ picking: true });
    try {
      const draft = fromCamera ? await this.deps.captureImageDraft() : await this.deps.pickImageDraft();
      // Null means a cancelled pick and keeps the earlier photo.
      if (draft && this.deps.isShown()) this.update({ imageDraft: draft });
    } catch (error) {
      if (this.deps.isShown()) {
        // A format error carries a sentence meant for the user; other errors get the general one.
        this.deps.showMessage(error instanceof ChatMediaFormatError ? error.message : TEMPORARY_PICK_FAILED);
      }
    } finally {
      if (this.deps.isShown()) this.update({ picking: false });
    }
  }
}
