/*
 * Binds the message actions to the app's real dialogs, flows and storage. The returned object fits
 * the interface that ChatMessageActions takes in its constructor, so the class itself imports none
 * of these implementations.
 */
import { newClientId } from '../../../../core/new_client_id';
import { platformClipboard } from '../../../../platform/clipboard/clipboard';
import { ChatAttachmentService } from '../../application/chat_attachment_service';
import { temporaryMessageService } from '../../application/temporary_message_service';
import { showForwardMessageFlow } from '../forwarding/forward_message_flow';
import { showMessageReactionFlow, toggleMessageReaction } from '../reactions/reaction_flows';
import { showMessageConfirmDialog } from '../shared/message_confirm_dialog';
import type { MessageActionsServices } from './message_actions_dispatch';
import { showChatMessageActionsOverlay } from './message_actions_overlay';

/** The app's own flows and platform services behind the message actions. */
export function appMessageActionsServices(): MessageActionsServices {
  return {
    // Called without dependencies, so the overlay uses its default navigator and haptics.
    showOverlay: (args) => showChatMessageActionsOverlay(args),
    confirm: (texts) => showMessageConfirmDialog(texts),
    clipboard: platformClipboard(),
    toggleReaction: (isShown, messageId, emoji) => toggleMessageReaction(isShown, messageId, emoji),
    showReactionFlow: (isShown, messageId) => showMessageReactionFlow(isShown, messageId),
    showForwardFlow: (args) => showForwardMessageFlow(args),
    newClientId,
    // Reveals the message and keeps only the storage path of the result. A rejection passes
    // through; deleteMessage turns it into null and goes on.
    temporaryStoragePath: async (messageId) => (await temporaryMessageService.reveal(messageId)).storagePath,
    removeStoredFile: (path) => ChatAttachmentService.remove(path),
  };
}
