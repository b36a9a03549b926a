import { type CSSProperties, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

const LONG_PRESS_MS = 500;
// A finger drifts a little while held; more than this is a scroll or a swipe, not a press.
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent<HTMLElement>): void;
  style: CSSProperties;
}

const NO_CALLOUT: CSSProperties = {
  WebkitTouchCallout: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};

/**
 * A long press (or a right click) on a bubble, reported with its position. Movement, a cancelled
 * pointer or a scroll while held cancel it, so the swipe to reply never opens the menu as well.
 * `enabled` false (pending and failed rows) opens nothing.
 */
export function useMessageLongPress(
  enabled: boolean,
  onLongPress: (position: { x: number; y: number }) => void,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
    window.removeEventListener('scroll', cancel, true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: only the unmount matters; cancel touches refs alone.
  useEffect(() => cancel, []);

  return {
    onPointerDown(event) {
      if (!enabled || event.button !== 0) return;
      cancel();
      const position = { x: event.clientX, y: event.clientY };
      start.current = position;
      window.addEventListener('scroll', cancel, true);
      timer.current = setTimeout(() => {
        cancel();
        callback.current(position);
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const origin = start.current;
      if (!origin) return;
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      cancel();
      if (enabled) callback.current({ x: event.clientX, y: event.clientY });
    },
    style: NO_CALLOUT,
  };
}
