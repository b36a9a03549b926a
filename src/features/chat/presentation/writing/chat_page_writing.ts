import type { SupabaseClient } from '@supabase/supabase-js';
import { canEditMessage } from '../../../../core/can_edit_message';
import { ViewState } from '../../../../core/view_state';
import {
  type CallHistoryRow,
  type CallKind,
  createCall,
  createCallForActivePage,
  dispatchCallPush,
  endOpenCallForRecovery,
  endUnroutedCall,
  isCallAlreadyInProgress,
  loadConversationCallHistory,
  loadOpenCallForRecovery,
} from '../../../social/call_service';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';
import type { ChatRow } from '../../data/chat_repository';
import {
  type ChatAppBarController,
  ChatAppBarState,
  type ChatAppBarTimers,
} from '../app_bar/chat_app_bar_state';
import {
  type ChatComposerController,
  ChatComposerState,
  type ChatComposerTimers,
} from './chat_composer_state';

export const WritingTexts = {
  editFailed: 'تعذر تعديل الرسالة. حاول مرة أخرى.',
  pinFailed: 'تعذر تحديث تثبيت الرسالة. حاول مرة أخرى.',
  callFailed: 'تعذر بدء المكالمة الآن. تحقق من الاتصال وحاول مرة أخرى.',
  previousCallEnded: 'تم إنهاء المكالمة السابقة. اضغط اتصال مرة أخرى.',
  callStateChanged: 'تغيّرت حالة المكالمة. حاول الاتصال مرة أخرى.',
  historyFailed: 'تعذر تحميل سجل المكالمات الآن.',
} as const;

/** Everything the writing side asks of the conversation controller. */
export interface ChatWritingController extends ChatComposerController, ChatAppBarController {
  editText(messageId: string, newText: string): Promise<boolean>;
  togglePin(messageId: string, currentPinnedId: string | null): Promise<string | null>;
  searchMessages(query: string): Promise<ChatMessageRow[]>;
}

/** The calls of the call unit, so a test can stand in for the server. */
export interface ChatCallOperations {
  createCall(conversationId: string, kind: CallKind, recipientId: string): Promise<string>;
  endUnroutedCall(callId: string): Promise<void>;
  dispatchCallPush(callId: string): Promise<void>;
  loadOpenCallForRecovery(conversationId: string): Promise<{ id: string; status: string } | null>;
  endOpenCallForRecovery(callId: string, conversationId: string): Promise<boolean>;
  loadConversationCallHistory(conversationId: string): Promise<CallHistoryRow[]>;
}

export function callOperationsOver(client: SupabaseClient): ChatCallOperations {
  return {
    createCall: (conversationId, kind, recipientId) => createCall(client, conversationId, kind, recipientId),
    endUnroutedCall: (callId) => endUnroutedCall(client, callId),
    dispatchCallPush: (callId) => dispatchCallPush(client, callId),
    loadOpenCallForRecovery: (conversationId) => loadOpenCallForRecovery(client, conversationId),
    endOpenCallForRecovery: (callId, conversationId) =>
      endOpenCallForRecovery(client, callId, conversationId),
    loadConversationCallHistory: (conversationId) => loadConversationCallHistory(client, conversationId),
  };
}

/** The page around the writing side: where the pin lives and how pages and dialogs open. */
export interface ChatWritingHost {
  conversationId: string;
  title: string;
  peerPin: string;
  peerUserId: string | null;
  avatarPath: string | null;
  isShown(): boolean;
  signedInUserId(): string | null;
  showMessage(text: string): void;
  attachBadges(rows: ChatRow[]): Promise<ChatRow[]>;
  pinnedMessageId(): string | null;
  setPinnedMessageId(id: string | null): void;
  focusMessageById(id: string): void;
  loadGroupSenderProfile?(userId: string): void;
  selectionHaptic?(): void;
  /** Opens the edit dialog with the current text; answers the trimmed result or null. */
  askEditedText(current: string): Promise<string | null>;
  askEndPreviousCall(status: string): Promise<boolean>;
  /** Pushes the call page and answers when it closes. */
  openCallPage(callId: string, kind: CallKind, peerName: string): Promise<void>;
  showCallHistory(rows: CallHistoryRow[]): void;
  /** Pushes the group's management page and answers how it closed ("left", "hidden" or nothing). */
  openGroupManagement?(): Promise<string | undefined>;
  /** Closes the conversation screen (a pop the navigator may refuse). */
  closeScreen?(): void;
  composerTimers?: ChatComposerTimers;
  appBarTimers?: ChatAppBarTimers;
}

/**
 * The writing side of one conversation screen: composer, app bar, edits and pins, and calls. It
 * lives exactly as long as the screen; its closing work is queued before the controller goes.
 */
export class ChatPageWriting extends ViewState<boolean> {
  readonly composer: ChatComposerState;
  readonly appBar: ChatAppBarState;
  /** Whether a call is being started: the one thing this side draws itself. */
  protected snapshot = false;

  constructor(
    private readonly controller: ChatWritingController,
    private readonly host: ChatWritingHost,
    private readonly calls: ChatCallOperations,
  ) {
    super();
    const isGroup = host.peerUserId === null;
    this.composer = new ChatComposerState({
      controller,
      isGroup,
      isShown: () => host.isShown(),
      isSignedIn: () => host.signedInUserId() !== null,
      showMessage: (text) => host.showMessage(text),
      selectionHaptic: () => host.selectionHaptic?.(),
      timers: host.composerTimers,
    });
    this.appBar = new ChatAppBarState({
      controller,
      title: host.title,
      peerPin: host.peerPin,
      peerUserId: host.peerUserId,
      avatarPath: host.avatarPath,
      isShown: () => host.isShown(),
      attachBadges: (rows) => host.attachBadges(rows),
      loadGroupSenderProfile: (id) => host.loadGroupSenderProfile?.(id),
      onGroupSummaryChanged: () => void this.composer.loadMentionCandidates(),
      timers: host.appBarTimers,
    });
  }

  readonly getCallStarting = (): boolean => this.snapshot;

  private setCallStarting(value: boolean): void {
    this.snapshot = value;
    this.changed();
  }

  /** At opening: the typing events of others. */
  open(): void {
    this.appBar.setupTyping();
  }

  /** After the first frame: presence or the group summary, the mention candidates, the draft. */
  afterFirstFrame(): void {
    if (!this.host.isShown()) return;
    this.appBar.afterFirstFrame();
    if (this.host.peerUserId === null) void this.composer.loadMentionCandidates();
    void this.composer.restoreTextDraft();
  }

  /** Application resume. */
  onResume(): void {
    this.appBar.refresh();
    if (this.host.peerUserId === null) void this.composer.loadMentionCandidates();
  }

  // ---------------------------------------------------------------------------- edits and pins

  async editMessage(row: ChatMessageRow): Promise<void> {
    if (!canEditMessage(row)) return;
    const current = rowText(row, 'content');
    const result = await this.host.askEditedText(current);
    if (result === null || !this.host.isShown()) return;
    const text = result.trim();
    if (text === '' || text === current) return;
    try {
      const edited = await this.controller.editText(rowText(row, 'id'), text);
      if (!edited && this.host.isShown()) this.host.showMessage(WritingTexts.editFailed);
    } catch {
      if (this.host.isShown()) this.host.showMessage(WritingTexts.editFailed);
    }
  }

  async togglePin(row: ChatMessageRow): Promise<void> {
    try {
      const pinned = await this.controller.togglePin(rowText(row, 'id'), this.host.pinnedMessageId());
      if (this.host.isShown()) this.host.setPinnedMessageId(pinned);
    } catch {
      if (this.host.isShown()) this.host.showMessage(WritingTexts.pinFailed);
    }
  }

  /** The pinned banner's close button. */
  unpin(): Promise<void> {
    const id = this.host.pinnedMessageId();
    if (!id) return Promise.resolve();
    return this.togglePin({ id });
  }

  // ---------------------------------------------------------------------------- calls

  async startPrivateCall(kind: CallKind): Promise<void> {
    const peer = this.host.peerUserId?.trim() ?? '';
    const userId = this.host.signedInUserId();
    if (peer === '' || this.snapshot || userId === null) return;
    this.setCallStarting(true);
    try {
      const callId = await createCallForActivePage(
        () => this.calls.createCall(this.host.conversationId, kind, peer),
        () => this.host.isShown() && this.host.signedInUserId() === userId,
        (id) => this.calls.endUnroutedCall(id),
      );
      if (callId === null || !this.host.isShown()) return;
      const page = this.host.openCallPage(callId, kind, this.appBar.directPeerName);
      void this.calls.dispatchCallPush(callId);
      await page;
    } catch (error) {
      if (isCallAlreadyInProgress(error) && (await this.recoverPreviousCall())) return;
      if (this.host.isShown()) this.host.showMessage(WritingTexts.callFailed);
    } finally {
      this.setCallStarting(false);
    }
  }

  /** Answers true when the recovery ran to its end (whatever the user chose); false to report a failure. */
  private async recoverPreviousCall(): Promise<boolean> {
    try {
      const open = await this.calls.loadOpenCallForRecovery(this.host.conversationId);
      if (!this.host.isShown()) return true;
      if (!open || open.id.trim() === '') return false;
      const confirmed = await this.host.askEndPreviousCall(open.status);
      if (!confirmed || !this.host.isShown()) return true;
      const ended = await this.calls.endOpenCallForRecovery(open.id, this.host.conversationId);
      if (this.host.isShown()) {
        this.host.showMessage(ended ? WritingTexts.previousCallEnded : WritingTexts.callStateChanged);
      }
      return true;
    } catch {
      return false;
    }
  }

  async showPrivateCallHistory(): Promise<void> {
    try {
      const rows = await this.calls.loadConversationCallHistory(this.host.conversationId);
      if (this.host.isShown()) this.host.showCallHistory(rows);
    } catch {
      if (this.host.isShown()) this.host.showMessage(WritingTexts.historyFailed);
    }
  }

  /** The group's information page: leaving closes this screen too, anything else reloads the header. */
  async openGroupInfo(): Promise<void> {
    if (this.host.peerUserId !== null || !this.host.openGroupManagement) return;
    const result = await this.host.openGroupManagement();
    if (!this.host.isShown()) return;
    if (result === 'left') this.host.closeScreen?.();
    else await this.appBar.loadGroupSummary();
  }

  searchMessages(query: string): Promise<ChatMessageRow[]> {
    return this.controller.searchMessages(query);
  }

  // ---------------------------------------------------------------------------- closing

  /**
   * Stops the timers at once and queues the closing draft save; the answer settles after the save,
   * the last "stopped" and the subscriptions, so the page disposes the controller only then.
   */
  close(): Promise<void> {
    const closingSave = this.composer.dispose();
    const appBarClosed = (async () => {
      await closingSave;
      await this.controller.sendTyping(false).catch(() => undefined);
      await this.appBar.close();
    })();
    this.endSignals();
    return appBarClosed;
  }
}
