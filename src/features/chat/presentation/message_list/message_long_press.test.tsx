/*
 * Drives the long-press hook without a browser: a probe component is rendered once to static
 * markup, its handlers are taken out, and the tests call them with hand-made events. Fake timers
 * stand in for the hold time and a bare EventTarget stands in for the window, so both must be
 * installed before a press starts. Table rows are lists of steps run in order against one set of
 * handlers, because a press spans several calls that share the hook's refs.
 */
import type { MouseEvent, PointerEvent } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LongPressHandlers, useMessageLongPress } from './message_long_press';

type OnLongPress = (position: { x: number; y: number }) => void;

function Probe({
  enabled,
  onLongPress,
  take,
}: {
  enabled: boolean;
  onLongPress: OnLongPress;
  take: (handlers: LongPressHandlers) => void;
}) {
  take(useMessageLongPress(enabled, onLongPress));
  return null;
}

/**
 * The hook's handlers from one render. Its timer and start point live in refs made by that render,
 * so the handlers keep working after it, as they do between a bubble's renders.
 */
function pressHandlers(enabled: boolean, onLongPress: OnLongPress): LongPressHandlers {
  let handlers: LongPressHandlers | null = null;
  // Static rendering runs no effects, so the hook's unmount cleanup is not exercised here; a press
  // ends only through its handlers, a scroll or its timer.
  renderToStaticMarkup(
    <Probe
      enabled={enabled}
      onLongPress={onLongPress}
      take={(taken) => {
        handlers = taken;
      }}
    />,
  );
  if (!handlers) throw new Error('the probe did not render');
  return handlers;
}

function pointer(x: number, y: number, button = 0): PointerEvent<HTMLElement> {
  // The cast is enough because the hook reads just these three fields from pointer events.
  return { button, clientX: x, clientY: y } as PointerEvent<HTMLElement>;
}

type Step = (handlers: LongPressHandlers, page: EventTarget) => void;

const down: Step = (h) => h.onPointerDown(pointer(100, 200));
const wait =
  (ms: number): Step =>
  () =>
    vi.advanceTimersByTime(ms);
const moveTo =
  (x: number, y: number): Step =>
  (h) =>
    h.onPointerMove(pointer(x, y));

describe('useMessageLongPress', () => {
  let page: EventTarget;
  beforeEach(() => {
    vi.useFakeTimers();
    // A fresh target for each test keeps a scroll listener left by one press from reaching the
    // next test.
    page = new EventTarget();
    vi.stubGlobal('window', page);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The tolerance is inclusive: from (100, 200) to (106, 208) is hypot(6, 8) = 10 px and still a
  // press, while (111, 200) is 11 px and cancels. In the restart row 800 ms pass in total, but the
  // second press has been held for only 400 of them.
  it.each<[string, Step[], { x: number; y: number } | null]>([
    ['a 500 ms hold opens where the finger went down', [down, wait(500)], { x: 100, y: 200 }],
    ['a hold released at 499 ms opens nothing', [down, wait(499), (h) => h.onPointerUp(), wait(1000)], null],
    ['a drift of 10 px is still a press', [down, moveTo(106, 208), wait(500)], { x: 100, y: 200 }],
    ['a move over 10 px cancels', [down, wait(200), moveTo(111, 200), wait(1000)], null],
    ['pointercancel cancels', [down, wait(200), (h) => h.onPointerCancel(), wait(1000)], null],
    ['leaving the bubble cancels', [down, (h) => h.onPointerLeave(), wait(1000)], null],
    [
      'a scroll anywhere while held cancels',
      [down, wait(200), (_h, p) => p.dispatchEvent(new Event('scroll')), wait(1000)],
      null,
    ],
    [
      'a press with another button starts nothing',
      [(h) => h.onPointerDown(pointer(100, 200, 2)), wait(1000)],
      null,
    ],
    [
      'a second press restarts the hold',
      [down, wait(400), (h) => h.onPointerDown(pointer(50, 60)), wait(400)],
      null,
    ],
  ])('%s', (_name, steps, opened) => {
    const onLongPress = vi.fn();
    const handlers = pressHandlers(true, onLongPress);
    for (const step of steps) step(handlers, page);
    if (opened === null) expect(onLongPress).not.toHaveBeenCalled();
    else expect(onLongPress.mock.calls).toEqual([[opened]]);
  });

  it.each([
    ['a right click opens at once where it was made', true, [[{ x: 30, y: 40 }]]],
    ['a right click on a pending or failed row opens nothing', false, []],
  ])('%s, and the browser menu never shows', (_name, enabled, calls) => {
    const onLongPress = vi.fn();
    const preventDefault = vi.fn();
    pressHandlers(enabled, onLongPress).onContextMenu({
      clientX: 30,
      clientY: 40,
      preventDefault,
    } as unknown as MouseEvent<HTMLElement>);
    // Checked for both rows, since the browser menu is suppressed before the hook looks at whether
    // it is enabled.
    expect(preventDefault).toHaveBeenCalled();
    expect(onLongPress.mock.calls).toEqual(calls);
  });

  it('a hold on a pending or failed row opens nothing', () => {
    const onLongPress = vi.fn();
    down(pressHandlers(false, onLongPress), page);
    vi.advanceTimersByTime(1000);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('turns off the callout and the text selection the hold would start', () => {
    expect(pressHandlers(true, vi.fn()).style).toMatchObject({
      WebkitTouchCallout: 'none',
      userSelect: 'none',
    });
  });
});
