import { createContext, useContext } from 'react';
import { type ChatMessageRow, localDeliveryState } from '../../application/chat_message_rows';
import { SwipeToReply } from './swipe_to_reply';
import { TavroLinkifiedMessageText } from './tavro_linkified_message_text';

/** What a message row gets from the writing side: the swipe, the retry tap and the loaded members. */
export interface ChatRowWritingActions {
  onSwipeReply(row: ChatMessageRow): void;
  onFailedTap(row: ChatMessageRow): void;
  mentionCandidates: readonly Record<string, unknown>[];
}

/** Handed to the message rows of one screen; absent where the writing side is not built. */
export const ChatRowWritingContext = createContext<ChatRowWritingActions | null>(null);

const EMPTY: readonly Record<string, unknown>[] = [];

/**
 * A bubble with the writing side's gestures: a failed text retries on a tap, a confirmed message
 * can be swiped to reply; pending and deleted bubbles do neither.
 */
export function ChatRowWriting({ row, children }: { row: ChatMessageRow; children: React.ReactNode }) {
  const actions = useContext(ChatRowWritingContext);
  if (!actions) return <>{children}</>;
  const delivery = localDeliveryState(row);
  if (delivery === 'failed') {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the bubble inside is the focusable control
      // biome-ignore lint/a11y/noStaticElementInteractions: the bubble's own tap, as on a phone
      <div className="chat-row-retry" data-testid="retry-failed" onClick={() => actions.onFailedTap(row)}>
        {children}
      </div>
    );
  }
  const deleted = row.deleted_at !== null && row.deleted_at !== undefined;
  return (
    <SwipeToReply enabled={delivery === null && !deleted} onReply={() => actions.onSwipeReply(row)}>
      {children}
    </SwipeToReply>
  );
}

/** A message text with its links and, in a group, the loaded members' mentions. */
export function ChatRowText({
  text,
  isMine,
  openUrl,
}: {
  text: string;
  isMine: boolean;
  openUrl: (url: string, failureSentence: string) => void;
}) {
  const actions = useContext(ChatRowWritingContext);
  return (
    <TavroLinkifiedMessageText
      text={text}
      isMine={isMine}
      mentionCandidates={actions?.mentionCandidates ?? EMPTY}
      openUrl={openUrl}
    />
  );
}
