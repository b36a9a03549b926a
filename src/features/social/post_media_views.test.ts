/*
 * Pins the arithmetic behind the media gallery: decode width, kept page, badge text and scroll
 * position. The functions are plain, so no component is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  galleryIndexAfterRebuild,
  mediaBadgeText,
  mediaPathsKey,
  pageIndexOf,
  postMediaDecodeWidth,
} from './post_media_views';

describe('post media views', () => {
  // 300 is raised to 480, 2400 is cut to 1440, and 333.3 × 1.5 = 499.95 is rounded up to 500.
  it.each([
    [300, 1, 480],
    [360, 2, 720],
    [390, 3, 1170],
    [1200, 2, 1440],
    [333.3, 1.5, 500],
  ])('a %s px screen at ratio %s decodes at %s px', (width, ratio, decoded) => {
    expect(postMediaDecodeWidth(width, ratio)).toBe(decoded);
  });

  const three = [{ storage_path: 'a' }, { storage_path: 'b' }, { storage_path: 'c' }];
  // An added mime_type leaves the key alone, while an item without a path counts as a changed one.
  it.each([
    ['the same paths', three, [...three.map((item) => ({ ...item, mime_type: 'image/png' }))], 2],
    ['other paths', three, [{ storage_path: 'x' }, { storage_path: 'b' }, { storage_path: 'c' }], 0],
    ['a path gone missing', three, [{}, { storage_path: 'b' }, { storage_path: 'c' }], 0],
    ['one more item', three, [...three, { storage_path: 'd' }], 0],
  ])('rebuilt with %s, page 3 becomes page %i + 1', (_name, before, after, page) => {
    expect(galleryIndexAfterRebuild(mediaPathsKey(before), mediaPathsKey(after), 2)).toBe(page);
  });

  it.each([
    [0, 3, '1 / 3'],
    [1, 3, '2 / 3'],
    [7, 3, '3 / 3'],
    [-1, 2, '1 / 2'],
  ])('page %i of %i reads %s', (index, count, text) => {
    expect(mediaBadgeText(index, count)).toBe(text);
  });

  // Scrolling left by 590 gives 590 / 300 = 1.97, so page 2; a width of 0 gives page 0.
  it.each([
    [0, 300, 0],
    [-300, 300, 1],
    [-590, 300, 2],
    [300, 300, 1],
    [10, 0, 0],
  ])('a strip scrolled to %i with pages of %i shows page %i', (left, width, page) => {
    expect(pageIndexOf(left, width)).toBe(page);
  });
});
