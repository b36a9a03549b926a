/*
 * Lets the user pick an emoji for a message and toggles that reaction. The flow opens a bottom
 * sheet, waits for the value it closes with, and passes a picked emoji to the toggle, which turns
 * a failure into a short message instead of a rejection. Callers supply `isShown`, which is asked
 * again after each wait because the page may have gone in the meantime.
 */
import { backendClient } from '../../../../app/backend_client';
import { showTransientMessage, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import {
  CHAT_REACTION_EMOJI,
  ChatMessageInteractionService,
} from '../../application/chat_message_interaction_service';
import { presentChatSheet } from '../shared/chat_sheet_presenter';
import { REACTION_TEXTS } from './reaction_texts';

export interface ReactionFlowDependencies {
  toggleReaction(messageId: string, emoji: string): Promise<void>;
  showMessage(isShown: () => boolean, text: string): void;
}

/**
 * A function rather than a constant, so the backend client is asked for at the moment of a toggle
 * and not while the module loads.
 */
const defaultDependencies = (): ReactionFlowDependencies => ({
  toggleReaction: (messageId, emoji) =>
    new ChatMessageInteractionService(backendClient()).toggleReaction(messageId, emoji),
  showMessage: (isShown, text) => showTransientMessage(isShown, text),
});

/** One toggle with its own service; the chips change when the realtime event reaches the hub. */
export async function toggleMessageReaction(
  isShown: () => boolean,
  messageId: string,
  emoji: string,
  deps: ReactionFlowDependencies = defaultDependencies(),
): Promise<void> {
  try {
    await deps.toggleReaction(messageId, emoji);
  } catch {
    // The predicate is passed on unasked, which leaves the decision to stay silent to the message
    // display.
    deps.showMessage(isShown, REACTION_TEXTS.toggleFailed);
  }
}

export function ChatReactionPickerSheet({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <div className="chat-reaction-picker" dir="ltr" data-testid="chat-reaction-picker">
      <div className="chat-reaction-picker-title">{REACTION_TEXTS.pickerTitle}</div>
      <div className="chat-reaction-picker-row">
        {CHAT_REACTION_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            aria-label={REACTION_TEXTS.reactionPrefix + emoji}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
      <div className="chat-reaction-picker-hint">{REACTION_TEXTS.pickerHint}</div>
    </div>
  );
}

/** The picker, then the toggle of the chosen emoji while the page is still shown. */
export async function showMessageReactionFlow(isShown: () => boolean, messageId: string): Promise<void> {
  const emoji = await presentChatSheet<string>(
    'chat-reaction-picker-modal',
    (close) => <ChatReactionPickerSheet onPick={(picked) => close(picked)} />,
    tavroNavigatorKey,
  );
  // A sheet that was dragged away yields undefined, so no toggle is sent.
  if (emoji && isShown()) await toggleMessageReaction(isShown, messageId, emoji);
}
