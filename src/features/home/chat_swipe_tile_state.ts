/** Width of the uncovered action button, and so the furthest a row opens. */
export const SWIPE_ACTION_PX = 88;
/** A shorter drag springs back, so a slightly sideways scroll never opens a row. */
export const SWIPE_OPEN_PX = 28;
/** Below this the tile counts as closed and shows no button. */
export const SWIPE_VISIBLE_PX = 0.5;
export const SWIPE_SLIDE_MS = 140;

export type ReadingDirection = 'rtl' | 'ltr';

/**
 * Offset in pixels, positive when the row moved toward the end of the reading direction (its start
 * side is uncovered); the offset at the start of the drag is kept so a drag can begin on an open tile.
 */
export interface SwipeTileState {
  offset: number;
  dragging: boolean;
  dragOrigin: number;
}

export const CLOSED_TILE: SwipeTileState = Object.freeze({ offset: 0, dragging: false, dragOrigin: 0 });

function clamp(offset: number): number {
  return Math.max(-SWIPE_ACTION_PX, Math.min(SWIPE_ACTION_PX, offset));
}

/** A finger moving left goes toward the end in a right-to-left layout. */
export function readingMovement(screenDeltaX: number, direction: ReadingDirection): number {
  return direction === 'rtl' ? -screenDeltaX : screenDeltaX;
}

export function dragStart(state: SwipeTileState, enabled: boolean): SwipeTileState {
  if (!enabled) return state;
  return { ...state, dragging: true, dragOrigin: state.offset };
}

/** `totalScreenDeltaX` is the movement since the drag began. */
export function dragUpdate(
  state: SwipeTileState,
  totalScreenDeltaX: number,
  direction: ReadingDirection,
): SwipeTileState {
  if (!state.dragging) return state;
  return { ...state, offset: clamp(state.dragOrigin + readingMovement(totalScreenDeltaX, direction)) };
}

/** Letting go only opens or closes the tile; it never acts. */
export function dragEnd(state: SwipeTileState): SwipeTileState {
  if (!state.dragging) return state;
  const size = Math.abs(state.offset);
  const offset = size >= SWIPE_OPEN_PX ? Math.sign(state.offset) * SWIPE_ACTION_PX : 0;
  return { offset, dragging: false, dragOrigin: 0 };
}

export function dragCancel(): SwipeTileState {
  return CLOSED_TILE;
}

export type UncoveredSide = 'start' | 'end' | null;

export function uncoveredSide(state: SwipeTileState, enabled: boolean): UncoveredSide {
  if (!enabled || Math.abs(state.offset) <= SWIPE_VISIBLE_PX) return null;
  return state.offset > 0 ? 'start' : 'end';
}
