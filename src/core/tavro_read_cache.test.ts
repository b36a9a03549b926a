/*
 * Runs ReadCache against an in-memory file store and a clock moved by hand, so snapshots age
 * without waiting. Some tests write through the cache and read back; others place a hand-made file
 * at the path the cache uses, to reach contents writeRows would not produce. Each test calls setUp
 * for its own store, so no snapshot carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/file_store_memory';
import { ReadCache } from './tavro_read_cache';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Lies about 15 minutes after the time in the hand-made files, so none of them is refused for its
 * age.
 */
const START = Date.parse('2026-03-01T09:15:02.123Z');

/**
 * The cache reads the clock through a closure over the local time, so advance changes the age seen
 * by the next read; a negative step moves the clock back.
 */
function setUp() {
  const files = new MemoryFileStore();
  let now = START;
  const cache = new ReadCache({ files: () => files, now: () => now });
  return { files, cache, advance: (ms: number) => (now += ms) };
}

const rows = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `r${index}` }));
/**
 * Must equal the path ReadCache builds from user id and key; otherwise the hand-made files would
 * not be found and the null results would prove nothing.
 */
const FILE = 'tavro_read_cache/u1__chats.json';

describe('writing and reading snapshots', () => {
  // The limit is clamped to 1 through 200: 500 becomes 200, and 0 becomes 1 rather than storing
  // nothing.
  it.each([
    ['250 rows keep the first 200', rows(250), 500, 200],
    ['a limit of 0 keeps one row', rows(5), 0, 1],
    ['a limit of 3 keeps three', rows(5), 3, 3],
    ['an empty list reads back as an empty list', [], 10, 0],
  ])('%s', async (_name, given, limit, stored) => {
    const { cache } = setUp();
    await cache.writeRows('chats', 'u1', given, limit);
    const read = await cache.readRows('chats', 'u1');
    expect(read).toEqual(given.slice(0, stored));
  });

  it('writes through a temporary file and leaves none behind', async () => {
    const { cache, files } = setUp();
    await cache.writeRows('chats', 'u1', rows(1), 1);
    // An exact list of paths, so a leftover temporary file would fail here.
    expect(files.paths('applicationSupport')).toEqual([FILE]);
    const stored = JSON.parse((await files.readText('applicationSupport', FILE)) ?? '');
    expect(Object.keys(stored)).toEqual(['schema', 'user_id', 'cached_at', 'rows']);
    expect(stored.cached_at).toBe('2026-03-01T09:15:02.123Z');
  });

  it('hands out copies: changing a read row changes neither the file nor the next read', async () => {
    const { cache } = setUp();
    const original = [{ id: 'a', name: 'x' }];
    await cache.writeRows('chats', 'u1', original, 10);
    // Changed only after the write has finished; the file holds JSON text, which no longer shares
    // objects with the caller's rows.
    original[0].name = 'changed';
    const first = await cache.readRows('chats', 'u1');
    if (first) first[0].name = 'scribbled';
    expect(await cache.readRows('chats', 'u1')).toEqual([{ id: 'a', name: 'x' }]);
  });

  // Each text differs from a good snapshot in one way. A missing user id is compared as an empty
  // text and so does not match "u1"; the truncated text and "hello" make JSON.parse throw, which
  // readRows turns into null.
  it.each<[string, string]>([
    ['schema 2', JSON.stringify({ schema: 2, user_id: 'u1', cached_at: '2026-03-01T09:00:00Z', rows: [] })],
    [
      'another user id',
      JSON.stringify({ schema: 1, user_id: 'u2', cached_at: '2026-03-01T09:00:00Z', rows: [] }),
    ],
    ['a missing user id', JSON.stringify({ schema: 1, cached_at: '2026-03-01T09:00:00Z', rows: [] })],
    [
      'rows an object',
      JSON.stringify({ schema: 1, user_id: 'u1', cached_at: '2026-03-01T09:00:00Z', rows: {} }),
    ],
    ['an unparseable time', JSON.stringify({ schema: 1, user_id: 'u1', cached_at: 'yesterday', rows: [] })],
    ['a truncated file', '{"schema":1,"user_id":"u1","cached_at":"2026-03-01T09:00:00Z","rows":[{"id"'],
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[]'],
  ])('a file with %s reads as nothing', async (_name, text) => {
    const { cache, files } = setUp();
    await files.writeText('applicationSupport', FILE, text);
    expect(await cache.readRows('chats', 'u1')).toBeNull();
  });

  // Only an age greater than the maximum is refused, so exactly seven days still passes. A future
  // time gives a negative age, and an undefined maximum falls back to the default.
  it.each([
    ['exactly seven days old passes', 7 * DAY_MS, undefined, true],
    ['seven days and a second fails by default', 7 * DAY_MS + 1000, undefined, false],
    ['seven days and a second passes a longer maximum age', 7 * DAY_MS + 1000, 8 * DAY_MS, true],
    ['a time in the future passes', -DAY_MS, undefined, true],
  ])('a snapshot %s', async (_name, age, maxAgeMs, readable) => {
    const { cache, advance } = setUp();
    await cache.writeRows('chats', 'u1', rows(1), 1);
    advance(age);
    const read = await cache.readRows('chats', 'u1', { maxAgeMs });
    expect(read !== null).toBe(readable);
  });

  it('keeps only the objects of a mixed rows array', async () => {
    const { cache, files } = setUp();
    const mixed = [{ id: 'a' }, 1, 'two', null, [3], { id: 'b' }];
    await files.writeText(
      'applicationSupport',
      FILE,
      JSON.stringify({ schema: 1, user_id: 'u1', cached_at: '2026-03-01T09:00:00Z', rows: mixed }),
    );
    expect(await cache.readRows('chats', 'u1')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  // Both ids become "a_b" in the file name, so the first read opens the file of "a/b" and is
  // refused only by the user id stored inside.
  it('keeps two ids with one file name apart by the stored user id', async () => {
    const { cache } = setUp();
    await cache.writeRows('chats', 'a/b', [{ id: 'slash' }], 5);
    expect(await cache.readRows('chats', 'a_b')).toBeNull();
    expect(await cache.readRows('chats', 'a/b')).toEqual([{ id: 'slash' }]);
  });

  // JSON.stringify throws on a bigint; writeRows catches that before it touches the file store, so
  // the promise still resolves.
  it('a value without a JSON form loses the write and fails nothing', async () => {
    const { cache } = setUp();
    await cache.writeRows('chats', 'u1', [{ id: 'a', big: 1n }], 5);
    expect(await cache.readRows('chats', 'u1')).toBeNull();
  });
});

describe('clearing a user', () => {
  // The prefix searched for is "u1__", which "u10__chats.json" does not start with; the separator
  // is what keeps the two users apart.
  it('deletes the snapshots of u1 and keeps those of u10', async () => {
    const { cache, files } = setUp();
    await cache.writeRows('chats', 'u1', rows(1), 1);
    await cache.writeRows('chat_c9', 'u1', rows(1), 1);
    await cache.writeRows('chats', 'u10', rows(1), 1);
    await cache.clearUser('u1');
    expect(files.paths('applicationSupport')).toEqual(['tavro_read_cache/u10__chats.json']);
    expect(await cache.readRows('chats', 'u10')).toEqual(rows(1));
  });

  // The file here is named "__chats.json". Without the early return for an empty id, the prefix
  // would be "__" and would match it.
  it('an empty id deletes nothing', async () => {
    const { cache, files } = setUp();
    await cache.writeRows('chats', '', rows(1), 1);
    await cache.clearUser('');
    expect(files.paths('applicationSupport')).toHaveLength(1);
  });
});
