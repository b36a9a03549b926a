/*
 * Tests the URL cache against a clock set by hand, so its time limits can be checked to the second
 * without waiting. The cache reads the time through the function given to its constructor, so
 * moving the clock with set also affects a cache that is already filled.
 */
import { describe, expect, it } from 'vitest';
import { BoundedSignedMediaUrlCache } from './bounded_signed_media_url_cache';

/**
 * Times are taken as UTC on one fixed day, so the gap between two of them is plain clock
 * arithmetic.
 */
function clockAt(time: string) {
  const clock = { now: Date.parse(`2026-01-01T${time}Z`) };
  return {
    clock,
    set: (next: string) => {
      clock.now = Date.parse(`2026-01-01T${next}Z`);
    },
  };
}

describe('BoundedSignedMediaUrlCache', () => {
  // 10:00:00 plus 3000 s is 10:50:00, and that moment itself already counts as expired.
  it.each([
    ['10:49:59', 'url'],
    ['10:50:00', null],
  ])('a URL stored at 10:00:00 and asked for at %s gives %s', (at, expected) => {
    const { clock, set } = clockAt('10:00:00');
    const cache = new BoundedSignedMediaUrlCache(() => clock.now);
    cache.put('k', 'url');
    set(at);
    expect(cache.get('k')).toBe(expected);
  });

  it('drops the oldest of 385 entries, and a get makes an entry recent again', () => {
    const { clock } = clockAt('10:00:00');
    const plain = new BoundedSignedMediaUrlCache(() => clock.now);
    for (let index = 0; index < 385; index += 1) plain.put(`k${index}`, `u${index}`);
    expect([plain.size, plain.has('k0'), plain.has('k1'), plain.has('k384')]).toEqual([
      384,
      false,
      true,
      true,
    ]);

    // 384 entries fill this cache exactly. The get moves k0 to the end, so k1 is first in line
    // when k384 needs room.
    const touched = new BoundedSignedMediaUrlCache(() => clock.now);
    for (let index = 0; index < 384; index += 1) touched.put(`k${index}`, `u${index}`);
    expect(touched.get('k0')).toBe('u0');
    touched.put('k384', 'u384');
    expect([touched.has('k0'), touched.has('k1'), touched.has('k2')]).toEqual([true, false, true]);
  });

  // The first URL would have run out at 10:50. The second put, at 10:40, restarts the 3000 s and
  // lasts until 11:30, so 11:20 still finds it.
  it('keeps one entry per key, with the later URL and a fresh reuse time', () => {
    const { clock, set } = clockAt('10:00:00');
    const cache = new BoundedSignedMediaUrlCache(() => clock.now);
    cache.put('k', 'first');
    set('10:40:00');
    cache.put('k', 'second');
    set('11:20:00');
    expect([cache.size, cache.get('k')]).toEqual([1, 'second']);
  });

  it('ignores empty keys and URLs, and purges expired entries on put', () => {
    const { clock, set } = clockAt('10:00:00');
    const cache = new BoundedSignedMediaUrlCache(() => clock.now);
    cache.put('', 'url');
    cache.put('k', '');
    cache.put('old', 'url');
    set('11:00:00');
    cache.put('new', 'url');
    // has does not look at the time, so false here means that the put really deleted the old
    // entry.
    expect([cache.size, cache.has('old')]).toEqual([1, false]);
  });
});
