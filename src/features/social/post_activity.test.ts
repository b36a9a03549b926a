/*
 * Pins the limits at which a feed card or activity row counts as seen, and how an activity row
 * becomes a choice.
 */
import { describe, expect, it } from 'vitest';
import { activityChoiceOf, activityRowSeen, cardExposed } from './post_activity';

describe('exposure of a feed card', () => {
  // A 2000 high card can show at most 40 % of itself on an 800 screen, so covering 60 % of the
  // screen, 480, is enough. A short card needs 60 % of its own height instead.
  it.each([
    ['a 2000 high card covering 480 of an 800 screen', 800 - 480, 2000, true],
    ['covering 479', 800 - 479, 2000, false],
    ['a short card 60 % on screen', 800 - 60, 100, true],
    ['half of a short card', 800 - 50, 100, false],
    ['a card above the screen', -300, 200, false],
    ['a card of no height', 10, 0, false],
  ])('%s', (_name, top, height, exposed) => {
    expect(cardExposed(top, height, 800)).toBe(exposed);
  });
});

describe('seen test of an activity row', () => {
  const scroller = { top: 100, bottom: 500, left: 0, right: 400 };
  // In the 'exactly 60 %' case 30 of 50 lie above the bottom edge at 500, so the limit itself
  // counts.
  it.each([
    ['wholly inside', { top: 120, bottom: 170, left: 0, right: 400 }, true],
    ['60 % of its height inside', { top: 480, bottom: 530, left: 0, right: 400 }, false],
    ['exactly 60 %', { top: 470, bottom: 520, left: 0, right: 400 }, true],
    ['less than half its width inside', { top: 120, bottom: 170, left: 210, right: 620 }, false],
    ['no size', { top: 120, bottom: 120, left: 0, right: 400 }, false],
  ])('%s', (_name, row, seen) => {
    expect(activityRowSeen(row, scroller)).toBe(seen);
  });
});

describe('the activity choice', () => {
  // Ids are trimmed, and without a post id there is no choice.
  it.each([
    [
      { post_id: ' p ', post_comment_id: ' c ' },
      { post_id: 'p', post_comment_id: 'c' },
    ],
    [{ post_id: 'p', post_comment_id: null }, { post_id: 'p' }],
    [{ post_id: '' }, null],
  ])('%j', (row, choice) => {
    expect(activityChoiceOf(row)).toEqual(choice);
  });
});
