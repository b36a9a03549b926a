/*
 * Shows the floating menu of one message and resolves with the chosen action or null. The exported
 * function plays the haptic, checks that the page is still shown and has the navigator open
 * OverlayHost, which takes the position from placeMenu and the entries from messageActions and
 * renders the menu under the document body. An entry, the barrier, an emoji, Escape and the back
 * button all leave through one close function, which plays the closing animation and then calls
 * finish to settle the dialog.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { type TavroNavigator, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { prefersReducedMotion } from '../../../../core/reduced_motion';
import { type Haptics, platformHaptics } from '../../../../platform/haptics/haptics';
import { CHAT_REACTION_EMOJI } from '../../application/chat_message_interaction_service';
import {
  type ActionIconName,
  type ActionItem,
  type ChatMessageAction,
  MENU_WIDTH_PX,
  MESSAGE_ACTION_TEXTS,
  type MenuPlacement,
  messageActions,
  placeMenu,
} from './message_actions_menu';
import { readSafeAreaInsets } from './safe_area_insets';
import './message_actions_overlay.css';

const TRANSITION_MS = 180;
/**
 * Opening starts fast and slows down; closing uses the mirrored curve, starting slowly and
 * speeding up.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';
// Above the page's own back handling, so back closes the menu and not the conversation.
const BACK_BUTTON_PRIORITY = 150;

/**
 * Typed as a Record over the icon names, so a name added to ActionIconName without a symbol here
 * fails to compile.
 */
const ICONS: Record<ActionIconName, string> = {
  reply: '↩',
  forward: '↪',
  pin: '📌',
  'pin-filled': '📍',
  star: '☆',
  'star-filled': '★',
  copy: '⧉',
  edit: '✎',
  delete: '🗑',
  report: '⚑',
};

export interface ChatMessageActionsOverlayArgs {
  canForward: boolean;
  /**
   * In the same pixels as window.innerWidth and innerHeight, because placeMenu compares them.
   */
  position: { x: number; y: number };
  isDeleted: boolean;
  isFavorite: boolean;
  isPinned: boolean;
  canEdit: boolean;
  preview: ReactNode;
  isMine: boolean;
  /** Whether the report sheet can be opened; without it there is no report entry. */
  canReport: boolean;
  /** Given only for a message that is not deleted. */
  onReaction?: (emoji: string) => void;
  /** Whether the calling page is still shown. */
  isShown: () => boolean;
}

export interface OverlayDependencies {
  navigator: TavroNavigator;
  haptics: Haptics;
}

/**
 * The returned promise does not reject, which close relies on to reach finish. A missing element,
 * reduced motion or a platform without element.animate resolves at once, and the menu then appears
 * or goes without a transition.
 */
function animate(element: HTMLElement | null, opening: boolean): Promise<void> {
  if (!element || prefersReducedMotion() || typeof element.animate !== 'function') return Promise.resolve();
  const closed = { opacity: 0, transform: 'scale(0.96)' };
  const open = { opacity: 1, transform: 'scale(1)' };
  // Filling forwards holds the last keyframe, so a closed menu stays transparent until it is
  // unmounted instead of flashing back.
  const animation = element.animate(opening ? [closed, open] : [open, closed], {
    duration: TRANSITION_MS,
    easing: opening ? EASE_OUT_CUBIC : EASE_IN_CUBIC,
    fill: 'forwards',
  });
  // `finished` rejects when an animation is cancelled; both outcomes count as done.
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

function ContextActionMenu({
  args,
  items,
  placement,
  onChoose,
  onReaction,
  onDismiss,
}: {
  args: ChatMessageActionsOverlayArgs;
  items: ActionItem[];
  placement: MenuPlacement;
  onChoose: (action: ChatMessageAction) => void;
  onReaction: (emoji: string) => void;
  onDismiss: () => void;
}) {
  const menu = useRef<HTMLDivElement | null>(null);
  const barrier = useRef<HTMLButtonElement | null>(null);
  // A layout effect runs before the browser paints, so the first visible frame is already the
  // closed keyframe and the menu does not flash at full size.
  useLayoutEffect(() => {
    void animate(menu.current, true);
    void animate(barrier.current, true);
  }, []);
  return (
    <div className="chat-actions-overlay" dir="ltr" data-testid="chat-actions-overlay">
      <button
        ref={barrier}
        type="button"
        className="chat-actions-barrier"
        aria-label={MESSAGE_ACTION_TEXTS.barrier}
        data-testid="chat-actions-barrier"
        onClick={onDismiss}
      />
      <div
        ref={menu}
        className="chat-actions-menu"
        role="menu"
        data-testid="chat-actions-menu"
        style={{
          insetInlineStart: `${placement.left}px`,
          insetBlockStart: `${placement.top}px`,
          inlineSize: `${MENU_WIDTH_PX}px`,
          maxBlockSize: `${placement.maxHeight}px`,
        }}
      >
        {args.onReaction && !args.isDeleted ? (
          <>
            <div className="chat-actions-reactions">
              {CHAT_REACTION_EMOJI.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  aria-label={MESSAGE_ACTION_TEXTS.reactionPrefix + emoji}
                  onClick={() => onReaction(emoji)}
                >
                  {emoji}
                </button>
              ))}
            </div>
            <div className="chat-actions-divider" />
          </>
        ) : null}
        <div className="chat-actions-preview" data-testid="chat-actions-preview">
          {args.preview}
        </div>
        <div className="chat-actions-divider" />
        {items.map((item, index) => (
          <div key={item.action}>
            {index > 0 ? <div className="chat-actions-divider chat-actions-tile-divider" /> : null}
            <button
              type="button"
              role="menuitem"
              className={
                item.destructive ? 'chat-actions-tile chat-actions-tile-destructive' : 'chat-actions-tile'
              }
              aria-label={item.label}
              onClick={() => onChoose(item.action)}
            >
              <span className="chat-actions-tile-icon" aria-hidden="true">
                {ICONS[item.icon]}
              </span>
              <span>{item.label}</span>
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

function OverlayHost({
  args,
  finish,
}: {
  args: ChatMessageActionsOverlayArgs;
  finish: (result: ChatMessageAction | null) => void;
}) {
  // A ref rather than state, because a second call must see the change at once and not after the
  // next render.
  const closing = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);
  const insets = useRef(readSafeAreaInsets());
  // On a 400 by 800 screen with insets 24 and 16, a press at (300, 100) gives left 60, top 148 and
  // a height limit of 430.
  const placement = placeMenu({
    W: window.innerWidth,
    H: window.innerHeight,
    T: insets.current.top,
    B: insets.current.bottom,
    x: args.position.x,
    y: args.position.y,
  });
  // The overlay's arguments contain every field messageActions needs, so they are passed on whole.
  const items = messageActions(args);

  const close = (result: ChatMessageAction | null): Promise<void> => {
    // The first close wins: a later call resolves immediately and its result is dropped.
    if (closing.current) return Promise.resolve();
    closing.current = true;
    const element = root.current;
    // Found by class name, since the element refs belong to ContextActionMenu. Renaming either
    // class only in the markup would make the lookup null and skip that closing animation.
    const menu = element?.querySelector<HTMLElement>('.chat-actions-menu') ?? null;
    const barrier = element?.querySelector<HTMLElement>('.chat-actions-barrier') ?? null;
    // Keeps taps from landing on the menu while it fades out.
    if (element) element.style.pointerEvents = 'none';
    return Promise.all([animate(menu, false), animate(barrier, false)]).then(() => finish(result));
  };
  const closeRef = useRef(close);
  // The listeners below are registered once per mount; refreshing the ref on each render lets them
  // call the latest close.
  closeRef.current = close;

  useEffect(() => {
    const onBack = (event: Event) => {
      // Ionic's back event carries a register function in its detail, where the handler with the
      // highest priority is run first. An event without a detail is ignored.
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail?.register(BACK_BUTTON_PRIORITY, () => void closeRef.current(null));
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') void closeRef.current(null);
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    // Removal needs the very same function objects, hence the named handlers.
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  return (
    <>
      <span className="chat-actions-overlay-marker" hidden />
      {createPortal(
        <div ref={root}>
          <ContextActionMenu
            args={args}
            items={items}
            placement={placement}
            onChoose={(action) => void close(action)}
            onReaction={(emoji) => {
              // Closing begins with null, and the emoji is handed over without waiting for the
              // animation.
              void close(null);
              args.onReaction?.(emoji);
            }}
            onDismiss={() => void close(null)}
          />
        </div>,
        document.body,
      )}
    </>
  );
}

/**
 * The floating menu of one message beside the finger. Settles with the chosen action; with nothing
 * when the user taps outside, goes back or picks a quick reaction (that one goes to `onReaction`).
 */
export async function showChatMessageActionsOverlay(
  args: ChatMessageActionsOverlayArgs,
  deps: OverlayDependencies = { navigator: tavroNavigatorKey, haptics: platformHaptics },
): Promise<ChatMessageAction | null> {
  // Promise.resolve accepts a haptic call that returns a promise as well as one that returns
  // nothing. The page may go away during this wait, so it is checked afterwards.
  await Promise.resolve(deps.haptics.selectionClick());
  if (!args.isShown()) return null;
  const result = await deps.navigator.showDialog<ChatMessageAction | null>((close) => (
    <OverlayHost args={args} finish={(chosen) => close(chosen)} />
  ));
  // Only null and undefined become null. With || the reply action, whose value is 0, would be
  // lost.
  return result ?? null;
}
