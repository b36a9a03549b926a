import { userFriendlyError } from '../../../../core/user_friendly_error';
import { ViewState } from '../../../../core/view_state';
import { ChatMentionComposer, type ChatMentionMember } from '../../application/chat_mention_composer';
import { type ChatMessageRow, localDeliveryState, rowText } from '../../application/chat_message_rows';
import type { ChatRow } from '../../data/chat_repository';

export const ChatComposerTexts = {
  hint: 'اكتب رسالة...',
  sendFailed: 'تعذر إرسال الرسالة. بقيت في المحادثة ويمكنك إعادة إرسالها.',
  retryFailed: 'تعذر إعادة الإرسال الآن. ستبقى الرسالة للمحاولة لاحقًا.',
  send: 'إرسال',
  closeReply: 'إلغاء الرد',
} as const;

// The peers learn "typing" only once the field has held text for a moment, so a letter typed and
// deleted at once announces nothing but "stopped".
export const TYPING_ANNOUNCE_DELAY_MS = 250;
// Without a change for this long the user has stopped typing, even with text left in the field.
export const TYPING_STOP_DELAY_MS = 1400;
// Drafts are saved after a pause, not on every key.
export const DRAFT_SAVE_DELAY_MS = 650;
export const MAX_SHOWN_MENTION_SUGGESTIONS = 4;

/** What the composer needs of the conversation controller. */
export interface ChatComposerController {
  sendText(text: string, options: { replyToId?: string | null }): Promise<boolean>;
  retryFailedText(clientId: string): Promise<boolean>;
  saveTextDraft(text: string): Promise<void>;
  loadTextDraft(): Promise<string>;
  sendTyping(typing: boolean): Promise<void>;
  loadMentionCandidates(): Promise<ChatRow[]>;
}

export interface ChatComposerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs after the next frame is drawn. */
  afterNextFrame(run: () => void): void;
}

export const browserComposerTimers: ChatComposerTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  afterNextFrame: (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
    else globalThis.setTimeout(run, 0);
  },
};

/** The message field as the state sees it; the view attaches the real one. */
export interface ChatComposerField {
  hasFocus(): boolean;
  focus(): void;
  /** Puts the text in and the caret at the position. */
  setValue(text: string, caret: number): void;
}

export interface ChatComposerOptions {
  controller: ChatComposerController;
  isGroup: boolean;
  isShown: () => boolean;
  isSignedIn: () => boolean;
  showMessage: (text: string) => void;
  selectionHaptic?: () => void;
  /** Whether the page's route is the current one (a focus request is dropped otherwise). */
  isCurrentRoute?: () => boolean;
  /** Shows the keyboard for the focused field on a device; nothing on the web. */
  showKeyboard?: () => Promise<void>;
  timers?: ChatComposerTimers;
}

export interface ChatComposerSnapshot {
  text: string;
  caret: number;
  replyTarget: ChatMessageRow | null;
  mentionCandidates: readonly ChatMentionMember[];
  mentionSuggestions: readonly ChatMentionMember[];
}

/**
 * The text side of the composer of one conversation screen: the field's value, sending and the
 * retry of failed texts, the reply target, the server-kept draft, the typing signal and mentions.
 */
export class ChatComposerState extends ViewState<ChatComposerSnapshot> {
  protected snapshot: ChatComposerSnapshot = {
    text: '',
    caret: 0,
    replyTarget: null,
    mentionCandidates: [],
    mentionSuggestions: [],
  };
  private field: ChatComposerField | null = null;
  private readonly timers: ChatComposerTimers;
  private draftChain: Promise<void> = Promise.resolve();
  private draftTimer: unknown = null;
  private editCounter = 0;
  private restoringDraft = false;
  private lastAnnouncedTyping = false;
  private announceTimer: unknown = null;
  private stopTimer: unknown = null;
  private disposed = false;

  constructor(private readonly options: ChatComposerOptions) {
    super();
    this.timers = options.timers ?? browserComposerTimers;
  }

  get text(): string {
    return this.snapshot.text;
  }

  get replyTarget(): ChatMessageRow | null {
    return this.snapshot.replyTarget;
  }

  attachField(field: ChatComposerField | null): void {
    this.field = field;
  }

  private update(change: Partial<ChatComposerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  private shown(): boolean {
    return !this.disposed && this.options.isShown();
  }

  // ------------------------------------------------------------------------------------ the value

  /** Every change of the field's text or caret, from the view. */
  valueChanged(text: string, caret: number): void {
    const textChanged = text !== this.snapshot.text;
    this.update({ text, caret });
    this.typingChanged(textChanged);
  }

  /** Writes a value into the field and the state, as a change of the field would. */
  private writeValue(text: string, caret: number): void {
    this.field?.setValue(text, caret);
    this.valueChanged(text, caret);
  }

  private typingChanged(textChanged: boolean): void {
    this.updateMentionSuggestions();
    if (this.restoringDraft || !textChanged) return;
    this.editCounter += 1;
    this.scheduleTextDraftSave();
    if (!this.options.isSignedIn()) return;
    const typing = this.snapshot.text.trim() !== '';
    if (typing === this.lastAnnouncedTyping) {
      this.cancelTimer('stopTimer');
      if (typing) this.startStopTimer();
      return;
    }
    this.lastAnnouncedTyping = typing;
    this.cancelTimer('announceTimer');
    this.announceTimer = this.timers.setTimeout(() => {
      this.announceTimer = null;
      void this.sendTyping(typing);
    }, TYPING_ANNOUNCE_DELAY_MS);
    this.cancelTimer('stopTimer');
    if (typing) this.startStopTimer();
  }

  private startStopTimer(): void {
    this.stopTimer = this.timers.setTimeout(() => {
      this.stopTimer = null;
      void this.sendTyping(false);
    }, TYPING_STOP_DELAY_MS);
  }

  private cancelTimer(name: 'announceTimer' | 'stopTimer' | 'draftTimer'): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }

  async sendTyping(typing: boolean): Promise<void> {
    if (!this.options.isSignedIn()) return;
    this.lastAnnouncedTyping = typing;
    await this.options.controller.sendTyping(typing).catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------ sending

  /** The send button's action (media drafts are the media composer's, when it exists). */
  send(): void {
    const text = this.snapshot.text.trim();
    if (text === '') return;
    void this.sendTextFromComposer(text);
  }

  async sendTextFromComposer(text: string): Promise<void> {
    const replyToId = this.snapshot.replyTarget ? rowText(this.snapshot.replyTarget, 'id') || null : null;
    const sending = this.options.controller.sendText(text, { replyToId });
    this.cancelTimer('draftTimer');
    const keyboardUp = this.field?.hasFocus() ?? false;
    this.writeValue('', 0);
    if (this.shown()) {
      this.update({ replyTarget: null });
      if (keyboardUp) this.refocusAfterNextFrame(false);
    }
    this.persistTextDraft('');
    await this.finishTextSend(sending);
  }

  async finishTextSend(sending: Promise<unknown>): Promise<void> {
    try {
      await sending;
    } catch (error) {
      if (this.shown()) this.options.showMessage(userFriendlyError(error, ChatComposerTexts.sendFailed));
    }
  }

  /** A tap on a failed bubble; pending and confirmed rows do nothing. */
  async retryFailedTextMessage(row: ChatMessageRow): Promise<void> {
    if (localDeliveryState(row) !== 'failed') return;
    const clientId = (rowText(row, 'client_id') || rowText(row, 'id')).trim();
    if (clientId === '') return;
    try {
      await this.options.controller.retryFailedText(clientId);
    } catch (error) {
      if (this.shown()) this.options.showMessage(userFriendlyError(error, ChatComposerTexts.retryFailed));
    }
  }

  /** The media side sent the field's text as a caption: the field empties and the draft with it. */
  clearAfterMediaSend(): void {
    this.cancelTimer('draftTimer');
    this.writeValue('', 0);
    this.cancelTimer('draftTimer');
    void this.persistTextDraft('');
  }

  /** A caption can be written for media just picked. */
  focusField(): void {
    if (this.shown()) this.field?.focus();
  }

  private refocusAfterNextFrame(onlyWhenLost: boolean): void {
    this.timers.afterNextFrame(() => {
      if (!this.shown()) return;
      if (this.options.isCurrentRoute && !this.options.isCurrentRoute()) return;
      if (onlyWhenLost && this.field?.hasFocus()) return;
      this.field?.focus();
      void this.options.showKeyboard?.().catch(() => undefined);
    });
  }

  // ------------------------------------------------------------------------------------ reply

  /** Makes a row the reply target; a pending row is ignored, and a field with focus keeps it. */
  selectReply(row: ChatMessageRow): void {
    if (localDeliveryState(row) === 'pending') return;
    const hadFocus = this.field?.hasFocus() ?? false;
    this.options.selectionHaptic?.();
    this.update({ replyTarget: { ...row } });
    if (hadFocus) this.refocusAfterNextFrame(true);
  }

  clearReply(): void {
    this.update({ replyTarget: null });
  }

  // ------------------------------------------------------------------------------------ drafts

  persistTextDraft(text: string): Promise<void> {
    const controller = this.options.controller;
    this.draftChain = this.draftChain.then(() => controller.saveTextDraft(text).catch(() => undefined));
    return this.draftChain;
  }

  private scheduleTextDraftSave(): void {
    if (this.restoringDraft) return;
    this.cancelTimer('draftTimer');
    const text = this.snapshot.text;
    this.draftTimer = this.timers.setTimeout(() => {
      this.draftTimer = null;
      void this.persistTextDraft(text);
    }, DRAFT_SAVE_DELAY_MS);
  }

  async restoreTextDraft(): Promise<void> {
    const counter = this.editCounter;
    let draft: string;
    try {
      draft = await this.options.controller.loadTextDraft();
    } catch {
      return;
    }
    if (!this.shown() || this.editCounter !== counter || this.snapshot.text !== '' || draft === '') return;
    this.restoringDraft = true;
    try {
      this.writeValue(draft, draft.length);
    } finally {
      this.restoringDraft = false;
    }
  }

  // ------------------------------------------------------------------------------------ mentions

  async loadMentionCandidates(): Promise<void> {
    if (!this.options.isGroup) return;
    let candidates: ChatMentionMember[];
    try {
      const rows = await this.options.controller.loadMentionCandidates();
      candidates = [...rows].sort((a, b) => {
        const left = ChatMentionComposer.displayName(a).toLowerCase();
        const right = ChatMentionComposer.displayName(b).toLowerCase();
        return left < right ? -1 : left > right ? 1 : 0;
      });
    } catch {
      candidates = [];
    }
    if (!this.shown()) return;
    this.update({ mentionCandidates: candidates });
    this.updateMentionSuggestions();
  }

  private updateMentionSuggestions(): void {
    const { mentionCandidates, mentionSuggestions, text, caret } = this.snapshot;
    if (!this.options.isGroup || mentionCandidates.length === 0 || !this.shown()) {
      if (mentionSuggestions.length > 0) this.update({ mentionSuggestions: [] });
      return;
    }
    const next = ChatMentionComposer.matches(mentionCandidates, this.caretOf(text, caret), text);
    const ids = (rows: readonly ChatMentionMember[]) => rows.map((row) => String(row.id ?? '')).join(',');
    if (ids(next) !== ids(mentionSuggestions)) this.update({ mentionSuggestions: next });
  }

  private caretOf(text: string, caret: number): number {
    return Number.isInteger(caret) && caret >= 0 && caret <= text.length ? caret : text.length;
  }

  insertMention(candidate: ChatMentionMember): void {
    const { text, caret } = this.snapshot;
    const edit = ChatMentionComposer.insert(this.caretOf(text, caret), candidate, text);
    if (!edit) return;
    this.writeValue(edit.text, edit.cursor);
    this.update({ mentionSuggestions: [] });
  }

  // ------------------------------------------------------------------------------------ closing

  /**
   * Stops the timers and queues the closing draft save; answers when that save is done, so the page
   * disposes the controller only after it.
   */
  dispose(): Promise<void> {
    this.cancelTimer('announceTimer');
    this.cancelTimer('stopTimer');
    this.cancelTimer('draftTimer');
    const closingSave = this.persistTextDraft(this.snapshot.text);
    this.disposed = true;
    this.endSignals();
    return closingSave;
  }
}
