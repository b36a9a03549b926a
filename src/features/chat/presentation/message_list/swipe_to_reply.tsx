/*
 * Turns a sideways drag on a bubble into a reply. A pointer press starts a track, movement decides
 * whether the gesture is a horizontal drag or is left to the list, and a claimed drag moves the
 * bubble until release either fires the reply or lets it slide back. The track and the live offset
 * sit in refs so that successive pointer events see current values, while state copies of the
 * offset and the dragging flag drive the drawing.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { usePrefersReducedMotion } from '../../../../core/reduced_motion';
import './swipe_to_reply.css';

/**
 * Both the furthest the bubble travels and the distance a reply needs, so the bubble must still be
 * at its full offset on release.
 */
export const SWIPE_REPLY_DISTANCE_PX = 48;
// Below this a move is still a tap or the start of a scroll; it does not claim the gesture.
const CLAIM_SLOP_PX = 8;

export interface SwipeToReplyProps {
  children: ReactNode;
  onReply: () => void;
  enabled: boolean;
  /** Told when a horizontal drag is claimed, so a long-press timer of the bubble can stop. */
  onDragStart?: () => void;
}

interface DragTrack {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  claimed: boolean;
}

/**
 * Drags a bubble sideways to pick it as the reply target. Only horizontal drags are claimed; the
 * list scrolls vertically and the bubble keeps its taps.
 */
export function SwipeToReply({ children, onReply, enabled, onDragStart }: SwipeToReplyProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const track = useRef<DragTrack | null>(null);
  const offsetRef = useRef(0);
  const wrapper = useRef<HTMLDivElement | null>(null);
  const reducedMotion = usePrefersReducedMotion();

  // Must stay below the hooks above, which have to run in the same order whether or not the swipe
  // is enabled.
  if (!enabled) return <>{children}</>;

  // Offsets are kept positive in the reading direction: rightward in left-to-right layout,
  // leftward in right-to-left. This factor converts to and from screen pixels.
  const sign = () => (wrapper.current && getComputedStyle(wrapper.current).direction === 'rtl' ? -1 : 1);

  const setDragOffset = (value: number) => {
    if (value === offsetRef.current) return;
    offsetRef.current = value;
    setOffset(value);
  };

  const reset = () => {
    track.current = null;
    offsetRef.current = 0;
    setOffset(0);
    setDragging(false);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    track.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      claimed: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = track.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.claimed) {
      const dx = Math.abs(event.clientX - current.startX);
      const dy = Math.abs(event.clientY - current.startY);
      // A mostly vertical move drops the track, so the rest of this press is ignored. With dx 5
      // and dy 12 the list keeps the gesture; an equal 10 and 10 goes on to be claimed.
      if (dy > CLAIM_SLOP_PX && dy > dx) {
        track.current = null;
        return;
      }
      if (dx < CLAIM_SLOP_PX) return;
      current.claimed = true;
      // Counts the distance moved before the claim as well, so the bubble catches up with the
      // finger.
      current.lastX = current.startX;
      setDragging(true);
      onDragStart?.();
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const delta = event.clientX - current.lastX;
    current.lastX = event.clientX;
    // Overshoot is not stored. In left-to-right layout, a drag from x 100 to 160 stops at 48, and
    // moving back to 150 gives 38, so releasing there does not reply.
    setDragOffset(Math.min(Math.max(offsetRef.current + delta * sign(), 0), SWIPE_REPLY_DISTANCE_PX));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = track.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Read before reset, which clears the offset this depends on.
    const reached = current.claimed && offsetRef.current >= SWIPE_REPLY_DISTANCE_PX;
    const claimed = current.claimed;
    reset();
    if (claimed) {
      // A completed drag is not also a tap on the bubble.
      const swallowClick = (click: Event) => {
        click.stopPropagation();
        click.preventDefault();
      };
      window.addEventListener('click', swallowClick, { capture: true, once: true });
      // If no click follows the drag, the listener is taken off again so that it cannot swallow a
      // later tap.
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
    }
    if (reached) onReply();
  };

  const onPointerCancel = () => {
    if (track.current) reset();
  };

  const shift = offset * sign();
  const animate = !dragging && !reducedMotion;
  return (
    <div
      ref={wrapper}
      className="tavro-swipe-reply"
      data-testid="swipe-to-reply"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <span
        className="tavro-swipe-reply-icon"
        aria-hidden="true"
        style={{ opacity: Math.min(Math.max(offset / SWIPE_REPLY_DISTANCE_PX, 0), 1) }}
      >
        ↩
      </span>
      <div
        className="tavro-swipe-reply-child"
        data-swipe-offset={offset}
        style={{
          transform: `translateX(${shift}px)`,
          transition: animate ? 'transform 190ms cubic-bezier(0.33, 1, 0.68, 1)' : 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
