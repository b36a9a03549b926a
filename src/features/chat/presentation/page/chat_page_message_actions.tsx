import { canEditMessage } from '../../../../core/can_edit_message';
import type { Instant } from '../../../../core/instant';
import { rawText, trimmedText } from '../../../../core/row_values';
import { displayNameOrFallback } from '../../../../core/tavro_display_name';
import { showReportSheet } from '../../../support/presentation/report_sheet';
import type { ChatMessageRow } from '../../application/chat_message_rows';
import type { ChatMenuEntry } from '../app_bar/chat_app_bar';
import { showChatExtrasSheet } from '../extras_sheet/chat_extras_sheet';
import {
  ChatMessageActions,
  type MessageActionsController,
  type MessageActionsHost,
  type MessageActionsServices,
} from '../message_actions/message_actions_dispatch';
import { appMessageActionsServices } from '../message_actions/message_actions_services';
import { ChatQuoteView, chatQuoteSource } from '../message_list/chat_quote_view';
import type { ChatPageController, ChatPageState } from '../page_state/chat_page_state';
import type { ChatMediaSide } from './chat_page_media_side';
import type { ChatWritingSide } from './chat_page_writing_view';

/** What the writing and media sides of the screen lend the actions once they are wired in. */
export interface ChatPageActionsWriting {
  selectReply(row: ChatMessageRow): void | Promise<void>;
  togglePin(row: ChatMessageRow): Promise<void>;
  editMessage(row: ChatMessageRow): Promise<void>;
  isMediaSendRunning(): boolean;
  dropKeyboardFocus(): void;
  clearComposerForCleanup(): void;
  /** The pin as the writing side shows it, when it keeps its own. */
  pinnedMessageId?(): string | null;
  /** The direct peer's loaded name, for the preview's author line. */
  directPeerName?(): string;
}

function blurFocusedField(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The writing side's reply, pin, edit and composer, as the actions use them. */
export function actionsWritingFrom(
  side: ChatWritingSide,
  state: ChatPageState,
  media: ChatMediaSide | null = null,
): ChatPageActionsWriting {
  const { writing } = side;
  return {
    selectReply: (row) => writing.composer.selectReply(row),
    togglePin: (row) => writing.togglePin(row),
    editMessage: (row) => writing.editMessage(row),
    isMediaSendRunning: () => {
      const sending = media?.media.getSnapshot();
      return sending !== undefined && (sending.sending || sending.attachmentBusy);
    },
    dropKeyboardFocus: blurFocusedField,
    clearComposerForCleanup: () => {
      writing.composer.clearReply();
      // As an emptied field would: the empty draft is saved after the usual pause.
      writing.composer.valueChanged('', 0);
    },
    pinnedMessageId: () => state.currentPinnedMessageId,
    directPeerName: () => writing.appBar.directPeerName,
  };
}

const MENU_TEXTS = {
  extras: 'المثبتة والمفضلة',
  clean: 'تنظيف المحادثة',
  recallAll: 'سحب رسائلي لدى الجميع',
  reportPeer: 'إبلاغ عن المستخدم',
  peerLabel: 'المستخدم ',
} as const;

/** How the screen opens the report sheet; it answers whether a report was sent. */
export type ChatReportSheet = (
  reportedUserId: string,
  targetLabel: string,
  ids: { conversationId?: string | null; messageId?: string | null },
) => Promise<boolean>;

/**
 * The conversation menu's entries of the actions: extras and clean always; recall, and the report of
 * the peer when the sheet exists, only direct.
 */
export function messageActionMenuEntries(
  actions: ChatPageMessageActions,
  isGroup: boolean,
  directPeerName = '',
): ChatMenuEntry[] {
  const entries: ChatMenuEntry[] = [
    { value: 'extras', text: MENU_TEXTS.extras, run: () => actions.showExtrasSheet() },
    { value: 'clean', text: MENU_TEXTS.clean, run: () => actions.clearConversationHistory() },
  ];
  if (!isGroup) {
    entries.push({
      value: 'recall_all',
      text: MENU_TEXTS.recallAll,
      danger: true,
      run: () => actions.recallMyMessagesForEveryone(),
    });
    if (actions.canReportPeer)
      entries.push({
        value: 'report',
        text: MENU_TEXTS.reportPeer,
        run: () => actions.reportPeer(directPeerName),
      });
  }
  return entries;
}

type FullController = ChatPageController &
  MessageActionsController & {
    readonly clearedBefore: Instant | null;
    togglePin(messageId: string, currentPinnedId: string | null): Promise<string | null>;
  };

// The screen builds a full conversation controller; its narrower type lists only what the frame
// itself drives, so the wider operations are checked for before use.
function fullController(controller: ChatPageController | null): FullController | null {
  const candidate = controller as Partial<FullController> | null;
  return candidate && typeof candidate.setFavorite === 'function' ? (candidate as FullController) : null;
}

const PIN_FAILED = 'تعذر تحديث تثبيت الرسالة. حاول مرة أخرى.';

/**
 * The message actions of one conversation screen over its state. Until the writing side is wired
 * in, pins go straight through the controller, and reply, edit and the composer steps do nothing.
 */
export class ChatPageMessageActions {
  readonly actions: ChatMessageActions;
  private writing: ChatPageActionsWriting | null = null;

  constructor(
    private readonly state: ChatPageState,
    private readonly showMessage: (text: string) => void,
    services: MessageActionsServices = appMessageActionsServices(),
    private readonly reportSheet: ChatReportSheet | null = showReportSheet,
  ) {
    this.actions = new ChatMessageActions(this.host(), services);
  }

  /** A direct conversation's peer can be reported when the sheet exists. */
  get canReportPeer(): boolean {
    return this.reportSheet !== null && !this.state.isGroup && (this.state.args.peerUserId ?? '') !== '';
  }

  async reportPeer(directPeerName: string): Promise<void> {
    const peer = this.state.args.peerUserId;
    if (!this.reportSheet || !peer) return;
    await this.reportSheet(peer, MENU_TEXTS.peerLabel + directPeerName, {
      conversationId: this.state.args.conversationId,
    });
  }

  get conversationId(): string {
    return this.state.args.conversationId;
  }

  attachWriting(writing: ChatPageActionsWriting | null): void {
    this.writing = writing;
  }

  private controller(): FullController {
    const controller = fullController(this.state.activeController);
    if (!controller) throw new Error('chat_page_not_open');
    return controller;
  }

  private host(): MessageActionsHost {
    const state = this.state;
    const controllerOps: MessageActionsController = {
      setFavorite: (id, favorite) => this.controller().setFavorite(id, favorite),
      softDeleteMessage: (id) => this.controller().softDeleteMessage(id),
      deleteAttachmentMetadata: (id) => this.controller().deleteAttachmentMetadata(id),
      clearHistoryForMe: () => this.controller().clearHistoryForMe(),
      recallMyDirectMessages: () => this.controller().recallMyDirectMessages(),
      reconnectAndReconcile: () => this.controller().reconnectAndReconcile(),
    };
    return {
      conversationId: state.args.conversationId,
      isGroup: state.isGroup,
      controller: controllerOps,
      isShown: () => state.isShown,
      signedInUserId: () => state.getSnapshot().signedInUserId,
      actionsMessageId: () => state.currentActionsMessageId,
      setActionsMessageId: (id) => state.setActionsMessageId(id),
      favoriteMessageIds: () => state.currentFavoriteIds,
      setFavoriteMessageIds: (ids) => state.setFavoriteIds(ids),
      pinnedMessageId: () => this.writing?.pinnedMessageId?.() ?? state.currentPinnedMessageId,
      attachmentsByMessageId: () => state.currentAttachments,
      dropAttachment: (id) => state.dropAttachment(id),
      preview: (row) => (
        <ChatQuoteView
          row={row}
          source={chatQuoteSource(
            state,
            state.getSnapshot(),
            this.writing?.directPeerName?.() ?? state.args.title,
          )}
        />
      ),
      selectReply: (row) => this.writing?.selectReply(row),
      togglePin: (row) => (this.writing ? this.writing.togglePin(row) : this.togglePinDirectly(row)),
      editMessage: async (row) => {
        await this.writing?.editMessage(row);
      },
      canEditMessage,
      isMediaSendRunning: () => this.writing?.isMediaSendRunning() ?? false,
      dropKeyboardFocus: () => (this.writing ? this.writing.dropKeyboardFocus() : blurFocusedField()),
      clearComposerForCleanup: () => this.writing?.clearComposerForCleanup(),
      resetAfterCleanup: () => state.resetAfterCleanup(),
      showMessage: (text) => {
        if (state.isShown) this.showMessage(text);
      },
      ...(this.reportSheet ? { showReportSheet: (args) => this.reportMessage(args) } : {}),
    };
  }

  private async reportMessage(args: {
    userId: string;
    label: string;
    messageId: string;
    conversationId: string;
  }): Promise<void> {
    await this.reportSheet?.(args.userId, args.label, {
      messageId: args.messageId,
      conversationId: args.conversationId,
    });
  }

  private async togglePinDirectly(row: ChatMessageRow): Promise<void> {
    try {
      const pinned = await this.controller().togglePin(
        String(row.id ?? ''),
        this.state.currentPinnedMessageId,
      );
      if (this.state.isShown) this.state.setPinnedMessageId(pinned);
    } catch {
      if (this.state.isShown) this.showMessage(PIN_FAILED);
    }
  }

  showMessageActions(row: ChatMessageRow, position: { x: number; y: number }): Promise<void> {
    return this.actions.showMessageActions(row, position);
  }

  clearConversationHistory(): Promise<void> {
    return this.actions.clearConversationHistory();
  }

  recallMyMessagesForEveryone(): Promise<void> {
    return this.actions.recallMyMessagesForEveryone();
  }

  /** The extras sheet; a tapped message is then focused and raised in the list. */
  async showExtrasSheet(): Promise<void> {
    const controller = fullController(this.state.activeController);
    const id = await showChatExtrasSheet({
      conversationId: this.state.args.conversationId,
      clearedBefore: controller?.clearedBefore ?? null,
    });
    if (!this.state.isShown) return;
    if (id && id.trim() !== '') await this.state.focusMessageById(id);
  }
}

const byState = new WeakMap<ChatPageState, ChatPageMessageActions>();

/** The one actions object of a screen, made on first use. */
export function chatPageMessageActions(
  state: ChatPageState,
  showMessage: (text: string) => void,
): ChatPageMessageActions {
  let actions = byState.get(state);
  if (!actions) {
    actions = new ChatPageMessageActions(state, showMessage);
    byState.set(state, actions);
  }
  return actions;
}

/** How the conversation a shared profile card resolved is opened: the person's name and PIN. */
export function sharedProfileChatArguments(
  conversationId: string,
  found: Record<string, unknown>,
): {
  conversationId: string;
  title: string;
  peerPin: string;
  peerUserId: string | null;
  avatarPath: string | null;
} {
  return {
    conversationId,
    title: displayNameOrFallback(found.display_name),
    peerPin: trimmedText(found.tavro_id),
    peerUserId: trimmedText(found.id) || null,
    avatarPath: rawText(found.avatar_path) || null,
  };
}
