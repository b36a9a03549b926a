import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import { ChatMentionComposer } from '../../application/chat_mention_composer';
import type { ChatMessageRow } from '../../application/chat_message_rows';
import { replyLabel } from '../page_state/chat_page_row_rules';
import {
  type ChatComposerState,
  ChatComposerTexts,
  MAX_SHOWN_MENTION_SUGGESTIONS,
} from './chat_composer_state';
import { TavroMessageTextField, type TavroMessageTextFieldHandle } from './tavro_message_text_field';
import './chat_composer.css';

// A press that moves less than this and ends within the time is a tap; anything else is a drag of
// the list or a bubble and never takes the keyboard away.
const TAP_SLOP_PX = 10;
const TAP_MAX_MS = 500;
const KEEPS_FOCUS = '[data-keeps-composer-focus]';
const FOCUSABLE_CONTROLS = 'input, textarea, select, [contenteditable="true"]';

/**
 * A tap outside the message field takes the focus away from it; drags do not. Controls marked as
 * keeping the focus (send, mention rows, the reply bar's close) are not "outside".
 */
function useBlurOnTapOutside(field: React.RefObject<TavroMessageTextFieldHandle | null>): void {
  useEffect(() => {
    let down: { x: number; y: number; at: number; pointerId: number } | null = null;
    const onDown = (event: PointerEvent) => {
      down = { x: event.clientX, y: event.clientY, at: performance.now(), pointerId: event.pointerId };
    };
    const onUp = (event: PointerEvent) => {
      const start = down;
      down = null;
      if (!start || start.pointerId !== event.pointerId) return;
      const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y);
      if (moved > TAP_SLOP_PX || performance.now() - start.at > TAP_MAX_MS) return;
      const element = field.current?.element();
      if (!element || document.activeElement !== element) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target && (element.contains(target) || target.closest(KEEPS_FOCUS))) return;
      element.blur();
    };
    // A mouse press would move the focus to the list before anyone can tell a tap from a drag; the
    // tap above takes it away instead, and a drag leaves it where it is.
    const onMouseDown = (event: MouseEvent) => {
      const element = field.current?.element();
      if (!element || document.activeElement !== element) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || element.contains(target) || target.closest(FOCUSABLE_CONTROLS)) return;
      event.preventDefault();
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('mousedown', onMouseDown, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('mousedown', onMouseDown, true);
    };
  }, [field]);
}

export interface ChatComposerProps {
  composer: ChatComposerState;
  /** The composer-focus rule of the message list. */
  onFocusChange?: (focused: boolean) => void;
  /** While a media send runs the send button spins and does nothing. */
  mediaSending?: boolean;
  /** The draft strip and other media parts, when the media side exists. */
  mediaSlot?: React.ReactNode;
  /** The attachment button, before the field. */
  leadingControl?: React.ReactNode;
  /** The voice chip and microphone, after the field. */
  trailingControl?: React.ReactNode;
  /** Runs first on send; true when it took the send (media pending). */
  sendOverride?: () => boolean;
  /** The reply target's quote with its author and media; without it, its label alone. */
  replyQuote?: (row: ChatMessageRow) => React.ReactNode;
}

/** Mention suggestions, the reply bar and the composer card with its send button. */
export function ChatComposer({
  composer,
  onFocusChange,
  mediaSending = false,
  mediaSlot,
  leadingControl,
  trailingControl,
  sendOverride,
  replyQuote,
}: ChatComposerProps) {
  const snapshot = useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  const field = useRef<TavroMessageTextFieldHandle | null>(null);
  useBlurOnTapOutside(field);

  useEffect(() => {
    composer.attachField({
      hasFocus: () => field.current?.hasFocus() ?? false,
      focus: () => field.current?.focus(),
      setValue: (text, caret) => field.current?.setValue(text, caret),
    });
    return () => composer.attachField(null);
  }, [composer]);

  const onValueChange = useCallback(
    (text: string, caret: number) => composer.valueChanged(text, caret),
    [composer],
  );
  const suggestions = snapshot.mentionSuggestions.slice(0, MAX_SHOWN_MENTION_SUGGESTIONS);

  return (
    <div className="chat-composer-area">
      {suggestions.length > 0 && (
        <div className="chat-mention-card" data-testid="mention-suggestions" data-keeps-composer-focus>
          {suggestions.map((member) => (
            <button
              type="button"
              key={String(member.id ?? '')}
              className="chat-mention-row"
              data-testid="mention-row"
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => composer.insertMention(member)}
            >
              <TavroAvatar
                displayName={ChatMentionComposer.displayName(member)}
                radius={16}
                avatarPath={member.avatar_path ? String(member.avatar_path) : null}
              />
              <span className="chat-mention-name" dir="auto">
                {ChatMentionComposer.displayName(member)}
              </span>
              <span className="chat-mention-pin" dir="ltr">
                @{String(member.tavro_id ?? '')}
              </span>
            </button>
          ))}
        </div>
      )}
      {snapshot.replyTarget && (
        <div className="chat-reply-bar" data-testid="reply-bar">
          <span className="chat-reply-icon" aria-hidden="true">
            ↩
          </span>
          <span className="chat-reply-quote" data-testid="reply-bar-quote">
            {replyQuote ? (
              replyQuote(snapshot.replyTarget)
            ) : (
              <span dir="auto">{replyLabel(snapshot.replyTarget)}</span>
            )}
          </span>
          <button
            type="button"
            className="chat-reply-close"
            aria-label={ChatComposerTexts.closeReply}
            data-keeps-composer-focus
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => composer.clearReply()}
          >
            ✕
          </button>
        </div>
      )}
      <div className="chat-composer-row">
        <div className="chat-composer-card">
          {mediaSlot}
          <div className="chat-composer-input-row">
            {leadingControl}
            <div className="chat-composer-field-slot">
              <TavroMessageTextField
                ref={field}
                value={snapshot.text}
                onValueChange={onValueChange}
                maxLines={5}
                placeholder={ChatComposerTexts.hint}
                testId="tavro-chat-message-composer"
                onFocusChange={onFocusChange}
              />
            </div>
            {trailingControl}
          </div>
        </div>
        <button
          type="button"
          className="chat-send-button"
          data-testid="chat-send"
          aria-label={ChatComposerTexts.send}
          data-keeps-composer-focus
          // The field keeps the focus, so the keyboard stays up between messages.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            if (!mediaSending && !sendOverride?.()) composer.send();
          }}
        >
          {mediaSending ? (
            <span className="chat-send-ring" role="progressbar" />
          ) : (
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path fill="currentColor" d="M2.01 21L23 12 2.01 3 2 10l15 2-15 2z" />
            </svg>
          )}
        </button>
      </div>
    </div>
  );
}
