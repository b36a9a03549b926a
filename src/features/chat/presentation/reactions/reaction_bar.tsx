import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChatReactionSummary } from '../../application/chat_message_interaction_service';
import { ReactionConversationHub } from './reaction_conversation_hub';
import { REACTION_TEXTS } from './reaction_texts';
import './reaction_bar.css';

/** The chips of one message, in the fixed emoji order; takes no space without reactions. */
export function ChatReactionBar({
  reactions,
  onToggle,
}: {
  reactions: readonly ChatReactionSummary[];
  onToggle: (emoji: string) => void;
}) {
  if (reactions.length === 0) return null;
  return (
    <div className="chat-reaction-bar" data-testid="chat-reaction-bar">
      {reactions.map((reaction) => (
        <button
          key={reaction.emoji}
          type="button"
          className={reaction.mine ? 'chat-reaction-chip chat-reaction-chip-mine' : 'chat-reaction-chip'}
          data-mine={reaction.mine ? 'true' : 'false'}
          onClick={() => onToggle(reaction.emoji)}
        >
          {`${reaction.emoji} ${String(reaction.count)}`}
        </button>
      ))}
    </div>
  );
}

const NO_HUB_SUBSCRIBE = () => () => undefined;
const NO_REACTIONS: readonly ChatReactionSummary[] = [];

/**
 * The chips under a message, from the conversation's shared hub. Placed with the key
 * "message-reactions-" + id so a redraw of the row keeps it attached.
 */
export function ChatReactionLiveBar({
  conversationId,
  messageId,
  isShown,
  showMessage,
}: {
  conversationId: string;
  messageId: string;
  /** Whether the page is still shown, for the failure sentence. */
  isShown: () => boolean;
  showMessage: (text: string) => void;
}) {
  const [hub, setHub] = useState<ReactionConversationHub | null>(null);

  useEffect(() => {
    const acquired = ReactionConversationHub.acquire(conversationId);
    acquired.attach(messageId);
    setHub(acquired);
    return () => {
      acquired.detach(messageId);
    };
  }, [conversationId, messageId]);

  const reactions = useSyncExternalStore(hub ? hub.subscribe : NO_HUB_SUBSCRIBE, () =>
    hub ? hub.forMessage(messageId) : NO_REACTIONS,
  );

  const toggle = useCallback(
    (emoji: string) => {
      if (!hub) return;
      hub.service.toggleReaction(messageId, emoji).then(
        () => hub.refresh(),
        () => {
          if (isShown()) showMessage(REACTION_TEXTS.toggleFailed);
        },
      );
    },
    [hub, messageId, isShown, showMessage],
  );

  return <ChatReactionBar reactions={reactions} onToggle={toggle} />;
}
