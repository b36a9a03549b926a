/*
 * Lets a row follow a sideways drag and uncovers an action button next to it. Pointer events pass
 * their distance to the functions of chat_swipe_tile_state, and the resulting tile state sets the
 * offset, the animation and the visible side. A ref follows one pointer from press to release, and
 * events from other pointers are ignored. A second ref marks the click that a finished drag may
 * produce, so the capture handler can stop it before the row's content sees it.
 */
import { IonIcon } from '@ionic/react';
import { notificationsOffOutline, notificationsOutline, pin, pinOutline } from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  CLOSED_TILE,
  dragCancel,
  dragEnd,
  dragStart,
  dragUpdate,
  type ReadingDirection,
  SWIPE_ACTION_PX,
  SWIPE_SLIDE_MS,
  type SwipeTileState,
  uncoveredSide,
} from './chat_swipe_tile_state';

const TEXTS = {
  pin: 'تثبيت',
  unpin: 'إلغاء التثبيت',
  mute: 'كتم',
  unmute: 'إلغاء الكتم',
} as const;

// A pointer that moves less than this is a tap, so tapping a row still opens it.
const TAP_SLOP_PX = 4;

function ChatSwipeAction({
  icon,
  label,
  side,
  onTap,
}: {
  icon: string;
  label: string;
  side: 'start' | 'end';
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`chat-swipe-action chat-swipe-action-${side}`}
      style={{ inlineSize: SWIPE_ACTION_PX }}
      aria-label={label}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * The pointer being followed, with the place of its press. It is kept in a ref because changing it
 * needs no new render.
 */
interface DragTrack {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * False until the movement has proved to be sideways; a release before that counts as a tap.
   */
  started: boolean;
}

/**
 * A row that slides sideways to uncover one action: pin on its start side, mute on its end side. The
 * reading direction decides which way is which; letting go only opens or closes the tile.
 */
export function ChatSwipeTile({
  enabled,
  pinned,
  muted,
  onStartToEnd,
  onEndToStart,
  children,
}: {
  enabled: boolean;
  pinned: boolean;
  muted: boolean;
  onStartToEnd: () => void;
  onEndToStart: () => void;
  children: ReactNode;
}) {
  const [tile, setTile] = useState<SwipeTileState>(CLOSED_TILE);
  const track = useRef<DragTrack | null>(null);
  const swallowClick = useRef(false);
  const rootRef = useRef<HTMLDivElement | null>(null);

  // Switching off in the middle of a drag also forgets the pointer, so its later moves cannot open
  // the tile again.
  useEffect(() => {
    if (!enabled) {
      track.current = null;
      setTile(CLOSED_TILE);
    }
  }, [enabled]);

  // Read from the computed style at the time of the move, so an inherited direction counts;
  // without an element it is rtl.
  const direction = (): ReadingDirection =>
    rootRef.current && getComputedStyle(rootRef.current).direction === 'ltr' ? 'ltr' : 'rtl';

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A touch drag may end without a click; the mark must not eat the next tap.
    swallowClick.current = false;
    if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A press on the uncovered button must stay a click and not begin a new drag.
    if ((event.target as HTMLElement).closest('.chat-swipe-action')) return;
    track.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      started: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = track.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Measured from the press and not from the previous move, so dragUpdate receives the whole
    // distance each time.
    const dx = event.clientX - current.startX;
    if (!current.started) {
      // A press at x 100 that reaches 103 has moved 3 and is still a tap; at 104 the direction
      // test below decides.
      if (Math.abs(dx) < TAP_SLOP_PX) return;
      // A mostly vertical movement is a scroll, which the list keeps.
      if (Math.abs(event.clientY - current.startY) > Math.abs(dx)) {
        // The rest of this pointer's movement is ignored, even if it turns sideways; a new press
        // is needed.
        track.current = null;
        return;
      }
      current.started = true;
      // Capture keeps the moves and the release coming when the pointer leaves the row; the
      // optional call allows for environments without the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // Queued ahead of the update below, so the first sideways move both starts the drag and
      // applies its distance.
      setTile((state) => dragStart(state, enabled));
    }
    setTile((state) => dragUpdate(state, dx, direction()));
  };

  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = track.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Cleared before the check for a started drag, so a plain tap ends the tracking as well.
    track.current = null;
    if (!current.started) return;
    // Set only after a real drag; a tap returned above, and its click reaches the row.
    swallowClick.current = true;
    setTile((state) => (cancelled ? dragCancel() : dragEnd(state)));
  };

  const side = uncoveredSide(tile, enabled);
  // Closes the tile before running the action, so the row slides back whatever the callback does.
  const act = (callback: () => void) => {
    setTile(CLOSED_TILE);
    callback();
  };

  return (
    <div
      ref={rootRef}
      className="chat-swipe-tile"
      data-swipe-offset={tile.offset}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        // The click that ends a drag is not a tap on the row.
        swallowClick.current = false;
        // This runs in the capture phase, before click handlers inside the row, so stopping here
        // keeps the row from opening; preventDefault also holds back a link.
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {side === 'start' ? (
        <ChatSwipeAction
          side="start"
          icon={pinned ? pinOutline : pin}
          label={pinned ? TEXTS.unpin : TEXTS.pin}
          onTap={() => act(onStartToEnd)}
        />
      ) : null}
      {side === 'end' ? (
        <ChatSwipeAction
          side="end"
          icon={muted ? notificationsOutline : notificationsOffOutline}
          label={muted ? TEXTS.unmute : TEXTS.mute}
          onTap={() => act(onEndToStart)}
        />
      ) : null}
      <div
        className="chat-swipe-content"
        style={{
          insetInlineStart: tile.offset,
          transition: tile.dragging ? 'none' : `inset-inline-start ${SWIPE_SLIDE_MS}ms ease-out`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
