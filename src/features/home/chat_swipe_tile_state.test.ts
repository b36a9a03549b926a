/*
 * Runs whole drags through the pure tile functions and checks where the row comes to rest, which
 * side it uncovers and what a disabled tile does. Each call returns the state that the next one
 * takes, so no DOM or pointer events are needed.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSED_TILE,
  dragEnd,
  dragStart,
  dragUpdate,
  type ReadingDirection,
  uncoveredSide,
} from './chat_swipe_tile_state';

/**
 * Gives back the state before and after letting go, since the offset follows the finger until
 * `dragEnd` snaps it to 0 or ±88.
 */
function drag(screenDeltaX: number, direction: ReadingDirection, enabled = true) {
  const moved = dragUpdate(dragStart(CLOSED_TILE, enabled), screenDeltaX, direction);
  return { moved, released: dragEnd(moved) };
}

describe('the swipe tile', () => {
  // In rtl the sign flips: -28 on screen is +28 in reading direction, which just reaches the
  // threshold and snaps to 88, while -27 falls back to 0.
  it.each<[number, ReadingDirection, number, 'start' | 'end' | null]>([
    [-27, 'rtl', 0, null],
    [-28, 'rtl', 88, 'start'],
    [28, 'rtl', -88, 'end'],
    [27, 'rtl', 0, null],
    [28, 'ltr', 88, 'start'],
    [-300, 'rtl', 88, 'start'],
  ])('a drag of %i px in %s settles at %i', (delta, direction, settled, side) => {
    const { released } = drag(delta, direction);
    expect(released.offset).toBe(settled);
    expect(released.dragging).toBe(false);
    expect(uncoveredSide(released, true)).toBe(side);
  });

  it('follows the finger within ±88 while dragging', () => {
    expect(drag(-40, 'rtl').moved).toMatchObject({ offset: 40, dragging: true });
    expect(drag(500, 'rtl').moved.offset).toBe(-88);
  });

  it('takes no drag while disabled and shows no button', () => {
    const { moved, released } = drag(-60, 'rtl', false);
    expect(moved).toEqual(CLOSED_TILE);
    expect(released).toEqual(CLOSED_TILE);
    expect(uncoveredSide({ offset: 88, dragging: false, dragOrigin: 0 }, false)).toBeNull();
  });

  it('a short drag back on an open tile closes it', () => {
    const open = { offset: 88, dragging: false, dragOrigin: 0 };
    // 70 px to the right is -70 in rtl, so the offset goes from 88 to 18, which is under 28 and
    // settles at 0.
    const back = dragEnd(dragUpdate(dragStart(open, true), 70, 'rtl'));
    expect(back.offset).toBe(0);
  });
});
