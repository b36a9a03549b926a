/*
 * Carries out what the user picks for a chat message, and runs two clean-up actions for the whole
 * conversation. A long press enters at showMessageActions, which waits for the overlay's choice
 * and passes it to dispatch; dispatch then delegates to the host or the services, or runs the
 * favourite and delete steps of this class. The class holds no state of its own: favourites, pin,
 * attachments and the raised bubble are read from and written to the host. Since the screen can go
 * away during an await, messages, favourites and dropped attachments reach the host only after
 * isShown is asked again.
 */
import type { ReactNode } from 'react';
import { userFriendlyError } from '../../../../core/user_friendly_error';
import type { Clipboard } from '../../../../platform/clipboard/clipboard';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';
import type { MessageConfirmDialogTexts } from '../shared/message_confirm_dialog';
import { ChatMessageAction } from './message_actions_menu';
import type { ChatMessageActionsOverlayArgs } from './message_actions_overlay';
import { MESSAGE_ACTIONS_TEXTS, recallDoneText } from './message_actions_texts';
import { messageCopyText } from './message_copy_text';

/** The controller operations the actions use. */
export interface MessageActionsController {
  setFavorite(messageId: string, favorite: boolean): Promise<void>;
  softDeleteMessage(messageId: string): Promise<boolean>;
  deleteAttachmentMetadata(messageId: string): Promise<boolean>;
  clearHistoryForMe(): Promise<void>;
  /**
   * The resolved number picks the closing message: 0 shows the nothing-to-recall text, 3 shows
   * recallDoneText(3).
   */
  recallMyDirectMessages(): Promise<number>;
  reconnectAndReconcile(): Promise<void>;
}

/** What the conversation screen lends the actions: its state and the operations other Parts own. */
export interface MessageActionsHost {
  readonly conversationId: string;
  /** Group behaviour when the screen has no direct peer. */
  readonly isGroup: boolean;
  readonly controller: MessageActionsController;
  isShown(): boolean;
  signedInUserId(): string | null;
  /**
   * Id of the message whose bubble is raised while its menu is open, or null when there is none.
   */
  actionsMessageId(): string | null;
  setActionsMessageId(id: string | null): void;
  favoriteMessageIds(): ReadonlySet<string>;
  setFavoriteMessageIds(ids: ReadonlySet<string>): void;
  pinnedMessageId(): string | null;
  /**
   * Keyed by message id. Deleting reads storage_path from the entry, and copying reads file_name.
   */
  attachmentsByMessageId(): ReadonlyMap<string, Record<string, unknown>>;
  dropAttachment(messageId: string): void;
  /** The quote view of a row, for the overlay's preview. */
  preview(row: ChatMessageRow): ReactNode;
  selectReply(row: ChatMessageRow): void | Promise<void>;
  togglePin(row: ChatMessageRow): Promise<void>;
  editMessage(row: ChatMessageRow): Promise<void>;
  canEditMessage(row: ChatMessageRow): boolean;
  isMediaSendRunning(): boolean;
  dropKeyboardFocus(): void;
  /** Cancels the draft-save timer and empties the message field. */
  clearComposerForCleanup(): void;
  /** Forgets the reply target, favourites, pin, attachments, meta, replies, reads and seen rows. */
  resetAfterCleanup(): void;
  showMessage(text: string): void;
  /** The report sheet, when it exists in the app; without it the entry is not offered. */
  showReportSheet?: (args: {
    userId: string;
    label: string;
    messageId: string;
    conversationId: string;
  }) => Promise<void>;
}

/** The flows and platform services the actions call; handed in so tests can watch them. */
export interface MessageActionsServices {
  /**
   * Resolves with null when the menu closes without a chosen entry.
   */
  showOverlay(args: ChatMessageActionsOverlayArgs): Promise<ChatMessageAction | null>;
  confirm(texts: MessageConfirmDialogTexts): Promise<boolean>;
  clipboard: Clipboard;
  toggleReaction(isShown: () => boolean, messageId: string, emoji: string): Promise<void>;
  showReactionFlow(isShown: () => boolean, messageId: string): Promise<void>;
  showForwardFlow(args: {
    isShown: () => boolean;
    clientId: string;
    currentConversationId: string;
    messageId: string;
  }): Promise<void>;
  /**
   * Called once per forward, so two forwards of the same message do not share an id.
   */
  newClientId(): string;
  /** The stored file of a temporary message, learned by revealing it once. */
  temporaryStoragePath(messageId: string): Promise<string | null>;
  removeStoredFile(storagePath: string): Promise<void>;
}

/**
 * Null, undefined and text that is blank after trimming count as unset. Other values count as set,
 * even 0 and false, because String(0) is '0'.
 */
function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/** The message actions of the conversation screen and its two clean-up actions. */
export class ChatMessageActions {
  constructor(
    private readonly host: MessageActionsHost,
    private readonly services: MessageActionsServices,
  ) {}

  /**
   * An arrow property keeps its `this` when handed over as a bare callback. The flows ask it
   * later, so it reads the host afresh on each call instead of passing on a stored boolean.
   */
  private readonly isShown = (): boolean => this.host.isShown();

  /** The long press: raise the bubble, open the menu, lower it again, then carry out the choice. */
  async showMessageActions(row: ChatMessageRow, position: { x: number; y: number }): Promise<void> {
    const id = rowText(row, 'id').trim();
    // The actions address a message by its id, so a row with a blank one gets no menu. A row that
    // carries a local_delivery_state gets none either.
    if (id === '' || isSet(row.local_delivery_state)) return;
    const host = this.host;
    if (host.isShown()) host.setActionsMessageId(id);
    const isDeleted = isSet(row.deleted_at);
    const isTemporary = rowText(row, 'event_kind') === 'temporary';
    let action: ChatMessageAction | null = null;
    try {
      // These values are read once, at opening, so the menu does not follow later changes to
      // favourites or pin. With nobody signed in, the sender is compared with a NUL character
      // instead of an empty string; a row with an empty sender_id is therefore not taken for an
      // own message.
      action = await this.services.showOverlay({
        canForward: !isTemporary,
        position,
        isDeleted,
        isFavorite: host.favoriteMessageIds().has(id),
        isPinned: host.pinnedMessageId() === id,
        canEdit: host.canEditMessage(row),
        preview: host.preview(row),
        isMine: rowText(row, 'sender_id') === (host.signedInUserId() ?? '\u0000'),
        canReport: host.showReportSheet !== undefined,
        onReaction: isDeleted
          ? undefined
          : (emoji) => void this.services.toggleReaction(this.isShown, id, emoji),
        isShown: this.isShown,
      });
    } catch {
      // A failed overlay counts as a dismissal: no action runs and the bubble is still lowered
      // below.
      action = null;
    } finally {
      // Lowers the bubble only if it is still this one. If the field moved from m1 to m2 in the
      // meantime, clearing it would lower the bubble of m2.
      if (host.actionsMessageId() === id) host.setActionsMessageId(null);
    }
    // The comparison with null must stay explicit: reply has the value 0, so a plain truthiness
    // test would drop it. A choice made after the screen has gone is discarded.
    if (action === null || !host.isShown()) return;
    await this.dispatch(action, row);
  }

  /**
   * Awaits the flow of the action, so the returned promise settles together with it, and a
   * rejection the branch does not catch reaches the caller.
   */
  async dispatch(action: ChatMessageAction, row: ChatMessageRow): Promise<void> {
    const id = rowText(row, 'id').trim();
    switch (action) {
      case ChatMessageAction.reply:
        await this.host.selectReply(row);
        return;
      // messageActions builds no entry for react, and the quick emoji go straight to
      // toggleReaction, so this branch serves callers that pass react themselves.
      case ChatMessageAction.react:
        await this.services.showReactionFlow(this.isShown, id);
        return;
      case ChatMessageAction.forward:
        await this.services.showForwardFlow({
          isShown: this.isShown,
          clientId: this.services.newClientId(),
          currentConversationId: this.host.conversationId,
          messageId: id,
        });
        return;
      case ChatMessageAction.pin:
        await this.host.togglePin(row);
        return;
      case ChatMessageAction.favorite:
        await this.toggleFavorite(id);
        return;
      case ChatMessageAction.copy:
        // A refused clipboard write is swallowed; copying shows no message in either case.
        await this.services.clipboard
          .writeText(messageCopyText(row, this.host.attachmentsByMessageId()))
          .catch(() => undefined);
        return;
      case ChatMessageAction.edit:
        await this.host.editMessage(row);
        return;
      case ChatMessageAction.delete:
        await this.deleteMessage(row);
        return;
      case ChatMessageAction.report:
        // Without a report sheet the optional call yields undefined and nothing happens.
        await this.host.showReportSheet?.({
          userId: rowText(row, 'sender_id'),
          label: MESSAGE_ACTIONS_TEXTS.reportLabel,
          messageId: id,
          conversationId: this.host.conversationId,
        });
        return;
    }
  }

  /**
   * The server call goes first and the host's set changes only after it succeeds, so a failure
   * needs no rollback. The direction is fixed before the call, from the set as it was then.
   */
  async toggleFavorite(messageId: string): Promise<void> {
    const wasFavorite = this.host.favoriteMessageIds().has(messageId);
    try {
      await this.host.controller.setFavorite(messageId, !wasFavorite);
    } catch {
      if (this.host.isShown()) this.host.showMessage(MESSAGE_ACTIONS_TEXTS.favoriteFailed);
      return;
    }
    if (!this.host.isShown()) return;
    // Read again after the await so that changes made meanwhile survive: adding b to {a} while c
    // arrives gives {a, c, b}. The copy leaves the host's read-only set untouched.
    const next = new Set(this.host.favoriteMessageIds());
    if (wasFavorite) next.delete(messageId);
    else next.add(messageId);
    this.host.setFavoriteMessageIds(next);
  }

  /** Always for everyone; the files go only after the server marked the row deleted. */
  async deleteMessage(row: ChatMessageRow): Promise<void> {
    const id = rowText(row, 'id').trim();
    if (id === '') return;
    const confirmed = await this.services.confirm({
      title: MESSAGE_ACTIONS_TEXTS.deleteTitle,
      text: MESSAGE_ACTIONS_TEXTS.deleteText,
      cancel: MESSAGE_ACTIONS_TEXTS.cancel,
      confirm: MESSAGE_ACTIONS_TEXTS.deleteConfirm,
      destructive: true,
    });
    if (!confirmed) return;
    let temporaryPath = '';
    if (rowText(row, 'event_kind') === 'temporary') {
      // The path is looked up before the delete call. A failed lookup or a null result becomes an
      // empty string, which skips the file removal but not the deletion.
      temporaryPath = ((await this.services.temporaryStoragePath(id).catch(() => null)) ?? '').trim();
    }
    try {
      await this.host.controller.softDeleteMessage(id);
    } catch {
      if (this.host.isShown()) this.host.showMessage(MESSAGE_ACTIONS_TEXTS.deleteFailed);
      return;
    }
    // The delete call has settled by now, so a failed removal is swallowed and the attachment step
    // still runs.
    if (temporaryPath !== '') await this.services.removeStoredFile(temporaryPath).catch(() => undefined);
    const attachment = this.host.attachmentsByMessageId().get(id);
    if (attachment) {
      const path = String(attachment.storage_path ?? '').trim();
      // A path a forwarded copy still uses is refused by the server; that refusal is expected here.
      if (path !== '') await this.services.removeStoredFile(path).catch(() => undefined);
      // Runs even when the path was empty or the file stayed, and its own failure does not keep
      // the host from dropping the attachment.
      await this.host.controller.deleteAttachmentMetadata(id).catch(() => undefined);
      if (this.host.isShown()) this.host.dropAttachment(id);
    }
  }

  /** "clean": this user's history only. */
  async clearConversationHistory(): Promise<void> {
    // A running media send stops the clean-up before the dialog opens, without a message.
    if (this.host.isMediaSendRunning()) return;
    this.host.dropKeyboardFocus();
    const confirmed = await this.services.confirm({
      title: MESSAGE_ACTIONS_TEXTS.cleanTitle,
      text: MESSAGE_ACTIONS_TEXTS.cleanText,
      cancel: MESSAGE_ACTIONS_TEXTS.cancel,
      confirm: MESSAGE_ACTIONS_TEXTS.cleanConfirm,
      confirmIcon: '🧹',
    });
    // The dialog can outlast the screen; a confirmation that arrives afterwards clears nothing.
    if (!confirmed || !this.host.isShown()) return;
    try {
      await this.host.controller.clearHistoryForMe();
    } catch (error) {
      if (this.host.isShown())
        this.host.showMessage(userFriendlyError(error, MESSAGE_ACTIONS_TEXTS.cleanFailed));
      return;
    }
    if (!this.host.isShown()) return;
    // Local state is emptied only after the controller call succeeded, so a failed clean-up leaves
    // the draft, reply target and favourites as they were.
    this.host.clearComposerForCleanup();
    this.host.resetAfterCleanup();
    this.host.showMessage(MESSAGE_ACTIONS_TEXTS.cleanDone);
  }

  /** "recall_all": every own message of a direct conversation, for both people. */
  async recallMyMessagesForEveryone(): Promise<void> {
    // Recalling covers direct conversations only, so a group returns here before anything is
    // asked.
    if (this.host.isMediaSendRunning() || this.host.isGroup) return;
    this.host.dropKeyboardFocus();
    const confirmed = await this.services.confirm({
      title: MESSAGE_ACTIONS_TEXTS.recallTitle,
      text: MESSAGE_ACTIONS_TEXTS.recallText,
      cancel: MESSAGE_ACTIONS_TEXTS.cancel,
      confirm: MESSAGE_ACTIONS_TEXTS.recallConfirm,
      confirmIcon: '↶',
      destructive: true,
    });
    if (!confirmed || !this.host.isShown()) return;
    let count: number;
    try {
      count = await this.host.controller.recallMyDirectMessages();
    } catch (error) {
      if (this.host.isShown())
        this.host.showMessage(userFriendlyError(error, MESSAGE_ACTIONS_TEXTS.recallFailed));
      return;
    }
    // The recall itself has succeeded at this point, so a failed reconnect is swallowed and the
    // count is still reported.
    await this.host.controller.reconnectAndReconcile().catch(() => undefined);
    if (this.host.isShown())
      this.host.showMessage(count !== 0 ? recallDoneText(count) : MESSAGE_ACTIONS_TEXTS.recallNone);
  }
}
