/*
 * Holds the small building blocks of the message list: the entrance wrapper, the loading, empty
 * and error states, event lines, attachment cards, the quote's jump button and the icons. They
 * draw from their props and load nothing, and taps go back to the caller through callbacks. Only
 * the entrance wrapper has state, which it needs to keep a running animation steady across
 * renders. The icons are hidden from assistive technology, so the element around them has to
 * supply the label or text.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { TavroLayout } from '../../../../core/tavro_layout';
import { REVEAL_MS } from '../page_state/chat_page_state';

/**
 * The one-time entrance of a new row. `startedAt` is when the state decided the row reveals; a row
 * that remounts mid-entrance continues it (a negative delay) instead of starting over.
 */
export function ChatMessageReveal({
  startedAt,
  now,
  isMine,
  children,
}: {
  /**
   * Null means no entrance; the children are drawn at rest from the first render.
   */
  startedAt: number | null;
  now: number;
  isMine: boolean;
  children: ReactNode;
}) {
  // Once set it stays set for this mount, so a later render cannot bring the animation back.
  const [ended, setEnded] = useState(false);
  // A null start counts as a full duration, which leads straight to the resting branch. A row
  // started at 1000 and mounted at 1080 has 80 ms behind it, so it mounts with a delay of -80ms
  // and continues from there. A `now` before the start gives a negative value, which the clamp
  // below turns into a delay of 0.
  const elapsed = startedAt === null ? REVEAL_MS : now - startedAt;
  // Fixed at mount: a later render must not shift a running entrance.
  const [delay] = useState(() => Math.max(0, elapsed));
  // The check uses the current `elapsed`, so a render after the full duration also ends the
  // entrance, even if no animation event came. Both branches return a div with the same children
  // in the same place, so React keeps the children mounted, with their state, when the animation
  // classes go.
  if (ended || elapsed >= REVEAL_MS) return <div className="chat-reveal">{children}</div>;
  return (
    <div
      className={`chat-reveal chat-reveal-animate ${isMine ? 'chat-reveal-mine' : 'chat-reveal-theirs'}`}
      data-reveal="true"
      onAnimationEnd={(event) => {
        // Animation events bubble in React, so the end of an animation inside the bubble also
        // arrives here. Without this check it would cut the row's entrance short.
        if (event.target === event.currentTarget) setEnded(true);
      }}
      style={{ animationDelay: `${-delay}ms`, animationDuration: `${REVEAL_MS}ms` }}
    >
      {children}
    </div>
  );
}

export function ChatMessagesLoadingState() {
  // The ring has no visible text beside it, so it carries the progress role and label itself.
  return (
    <div className="chat-state-center" data-testid="chat-messages-loading">
      <span className="chat-ring" role="progressbar" aria-label="جارٍ التحميل" />
    </div>
  );
}

/**
 * One layout for both the empty and the failed conversation. `isError` changes the test id and the
 * tile's class; the icon and the wording are up to the caller.
 */
export function ChatConversationState({
  icon,
  title,
  message,
  isError,
}: {
  icon: ReactNode;
  title: string;
  message: string;
  isError: boolean;
}) {
  return (
    <div className="chat-state-center" data-testid={isError ? 'chat-state-error' : 'chat-state-empty'}>
      <div className="chat-state-box">
        <div className={`chat-state-tile ${isError ? 'chat-state-tile-error' : ''}`} aria-hidden="true">
          {icon}
        </div>
        <div className="chat-state-title" dir="rtl">
          {title}
        </div>
        <div className="chat-state-message" dir="rtl">
          {message}
        </div>
      </div>
    </div>
  );
}

export function ChatAttachmentLoadingCard() {
  // The ring is hidden from assistive technology here because the sentence next to it already says
  // what is happening.
  return (
    <div className="chat-attachment-card" data-testid="chat-attachment-loading">
      <span className="chat-ring chat-ring-small" aria-hidden="true" />
      <span dir="rtl">جارٍ تجهيز المرفق…</span>
    </div>
  );
}

/** The same box as the loading card, for media that cannot be shown: no ring, no tap. */
export function ChatAttachmentErrorCard() {
  // The icon inside is hidden, so the label on the box is the only description of the failure.
  return (
    <div
      className="chat-attachment-card"
      role="img"
      aria-label="تعذر تحميل المرفق"
      data-testid="chat-attachment-error"
    >
      <BrokenPictureIcon />
    </div>
  );
}

/** Stands in for a body whose own view comes later: the type's icon and its label, no action. */
export function ChatStaticBodyCard({ icon, label }: { icon: ReactNode; label: string }) {
  // The label can be in any language, so the browser takes the direction from the text.
  return (
    <div className="chat-attachment-card" data-testid="chat-static-body">
      {icon}
      <span dir="auto">{label}</span>
    </div>
  );
}

/**
 * With an empty time the separator dot goes too, as both are in the same span. A label without a
 * time therefore has no trailing dot.
 */
export function GroupSystemEvent({ label, time }: { label: string; time: string }) {
  return (
    <p className="chat-event-line" data-testid="group-event-line">
      <span className="chat-event-label">{label}</span>
      {time !== '' && <span className="chat-event-time">{`  ·  ${time}`}</span>}
    </p>
  );
}

/**
 * The sentence is worded from the viewer's side: `isMine` chooses between having sent the ping and
 * having received it. An empty time is left out.
 */
export function TavroPingEvent({ isMine, time }: { isMine: boolean; time: string }) {
  return (
    <div className="chat-ping-line" data-testid="ping-line">
      <span className="chat-ping-chip">
        <PingIcon />
        <span className="chat-ping-text" dir="rtl">
          {isMine ? 'أرسلت PING!!!' : 'أرسل لك PING!!!'}
        </span>
        {time !== '' && <span className="chat-ping-time">{time}</span>}
      </span>
    </div>
  );
}

export function NewMessagesDivider() {
  return (
    <div className="chat-new-divider" data-testid="new-messages-divider">
      <span className="chat-new-divider-line" />
      <span className="chat-new-divider-text" dir="rtl">
        رسائل جديدة
      </span>
      <span className="chat-new-divider-line" />
    </div>
  );
}

/**
 * Size of a video tile at 16:9, with the height raised to at least 160 and then capped by the
 * layout's maximum. A width of 320 gives 180, while a width of 240 gives 135 and becomes 160, so
 * narrow tiles are taller than 16:9. The cap comes last and wins if it is below 160.
 */
export function videoTileSize(screenWidth: number): { width: number; height: number } {
  const width = TavroLayout.chatMediaWidth(screenWidth);
  const height = Math.min(Math.max((width * 9) / 16, 160), TavroLayout.chatMediaMaxHeight(screenWidth));
  return { width, height };
}

/**
 * Shows icons on a tile of known size and loads nothing of the video; playback starts from
 * `onTap`. The button's label names it, since both icons are hidden.
 */
export function VideoAttachment({ onTap, screenWidth }: { onTap: () => void; screenWidth: number }) {
  const { width, height } = videoTileSize(screenWidth);
  return (
    <button
      type="button"
      className="chat-video-tile"
      style={{ inlineSize: width, blockSize: height }}
      onClick={onTap}
      aria-label="فيديو"
      data-testid="video-attachment"
    >
      <VideoIcon className="chat-video-faint" size={64} />
      <span className="chat-video-play">
        <PlayIcon size={28} color="#fff" />
      </span>
    </button>
  );
}

/**
 * A play sign stands for the video in a quote, so no frame has to be fetched. The colour comes
 * from the caller to match the other quote icons.
 */
export function TavroReplyVideoThumbnail({ iconColor }: { iconColor: string }) {
  return (
    <span className="chat-reply-video-thumb">
      <PlayIcon size={20} color={iconColor} />
    </span>
  );
}

/** Makes a quote a button that brings the quoted message into view. */
export function ChatReplyJumpTarget({
  id,
  onJump,
  children,
}: {
  id: string;
  onJump: (id: string) => void;
  children: ReactNode;
}) {
  // The trimmed id is used for the check, the key and the callback alike, so ' q1 ' jumps to 'q1'.
  const trimmed = id.trim();
  const active = trimmed !== '';
  // A blank id has nowhere to jump to, so the children get a plain box with the same class but no
  // button role, label or click.
  if (!active) {
    return (
      <div className="chat-reply-jump" data-key={`chat-reply-jump-${trimmed}`}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="chat-reply-jump"
      data-key={`chat-reply-jump-${trimmed}`}
      aria-label="الانتقال إلى الرسالة الأصلية"
      onClick={(event) => {
        // The quote sits inside the bubble, so without this the click would also reach click
        // handlers on the elements around it.
        event.stopPropagation();
        onJump(trimmed);
      }}
    >
      {children}
    </button>
  );
}

// Icons ---------------------------------------------------------------------------------------------

const iconStyle = (size: number): CSSProperties => ({ inlineSize: size, blockSize: size, flexShrink: 0 });

/**
 * Uses the surrounding text colour and takes no colour prop. `data-icon` gives the icon a hook to
 * be found by, as it has no label.
 */
export function BrokenPictureIcon({ size = 28 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true" data-icon="broken-picture">
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}

export function PictureIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true">
      <path
        fill={color}
        d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
      />
    </svg>
  );
}

/**
 * Accepts a class name as well, which the video tile uses to style its large background icon.
 */
export function VideoIcon({
  size = 24,
  color = 'currentColor',
  className,
}: {
  size?: number;
  color?: string;
  className?: string;
}) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true" className={className}>
      <path
        fill={color}
        d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z"
      />
    </svg>
  );
}

export function MicIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true">
      <path
        fill={color}
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-1.7z"
      />
    </svg>
  );
}

/**
 * Serves the file card and is also the quote thumbnail for types that are not image, video or
 * audio.
 */
export function FileIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true">
      <path
        fill={color}
        d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm-1 7V3.5L18.5 9H13z"
      />
    </svg>
  );
}

export function TimerIcon({ size = 24, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true">
      <path
        fill={color}
        d="M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42a11 11 0 0 0-1.41-1.41l-1.42 1.42A9 9 0 1 0 21 13a8.96 8.96 0 0 0-1.97-5.61zM12 20a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"
      />
    </svg>
  );
}

/**
 * Size and colour are required, because it is drawn over tiles where the inherited text colour may
 * not suit.
 */
export function PlayIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true">
      <path fill={color} d="M8 5v14l11-7z" />
    </svg>
  );
}

/**
 * Fixed at 18 and coloured by the surrounding text, as it is drawn only in the ping chip.
 */
function PingIcon() {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(18)} aria-hidden="true" className="chat-ping-icon">
      <path fill="currentColor" d="M7 2v11h3v9l7-12h-4l4-8z" />
    </svg>
  );
}

/**
 * Takes only a size; its colour follows the surrounding text.
 */
export function OpenIcon({ size = 20 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" style={iconStyle(size)} aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z"
      />
    </svg>
  );
}
