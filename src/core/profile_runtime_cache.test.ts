/*
 * Exercises ProfileRuntimeCache through its public methods, checking both what is stored and how
 * often the revision is raised. watched builds a fresh cache per test and logs the revision number
 * at each raise, so the log shows count and order together.
 */
import { describe, expect, it } from 'vitest';
import { ProfileRuntimeCache } from './profile_runtime_cache';

function watched() {
  const cache = new ProfileRuntimeCache();
  const seen: number[] = [];
  // Reads the counter inside the listener, so the log also proves that the number has already
  // moved when listeners run.
  cache.revision.subscribe(() => seen.push(cache.revision.get()));
  return { cache, seen };
}

describe('the profile runtime cache', () => {
  it('seedIdentity replaces the four identity fields, clears absent ones and keeps the status', () => {
    const { cache } = watched();
    cache.seedStatus({ userId: 'u', availabilityStatus: 'busy', statusMessage: 'away' });
    // The padded id is trimmed, so it lands on the same entry as the status seeded under u.
    cache.seedIdentity({
      userId: ' u ',
      displayName: 'A',
      avatarPath: 'u/a.png',
      bio: 'b',
      tavroId: 'ABC234',
    });
    cache.seedIdentity({ userId: 'u', displayName: 'B', avatarPath: null });
    // toEqual ignores properties that are undefined, so the cleared avatar path, bio and tavroId
    // pass as absent.
    expect(cache.read('u')).toEqual({ displayName: 'B', availabilityStatus: 'busy', statusMessage: 'away' });
  });

  it.each([
    ['an absent message keeps the stored one', { availabilityStatus: 'dnd' }, 'dnd', 'away'],
    ['an empty message is stored as empty', { statusMessage: '' }, 'busy', ''],
  ])('seedStatus: %s', (_name, seed, availability, message) => {
    const { cache } = watched();
    cache.seedStatus({ userId: 'u', availabilityStatus: 'busy', statusMessage: 'away' });
    cache.seedStatus({ userId: 'u', ...seed });
    expect(cache.read('u')).toMatchObject({ availabilityStatus: availability, statusMessage: message });
  });

  it('raises the revision synchronously, and only on changes', () => {
    const { cache, seen } = watched();
    // None of these five calls changes anything: a blank path, a blank id, an empty cache, an
    // unknown person and a blank seed.
    cache.updateAvatar('u', '  ');
    cache.updateAvatar('', 'x');
    cache.clearRuntimeCache();
    cache.clearUser('nobody');
    cache.seedIdentity({ userId: '  ' });
    expect(seen).toEqual([]);
    cache.updateAvatar('u', 'u/new.png');
    expect(seen).toEqual([1]);
    cache.clearUser(' u ');
    // The signal stores nothing yet raises each time: 1 is the avatar, 2 the cleared user, 3 and 4
    // the two signals.
    cache.signalExternalIdentityChange();
    cache.signalExternalIdentityChange();
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(cache.read('u')).toBeNull();
  });

  it('clearRuntimeCache empties every entry with one raise', () => {
    const { cache, seen } = watched();
    cache.seedIdentity({ userId: 'a', displayName: 'A' });
    cache.seedIdentity({ userId: 'b', displayName: 'B' });
    cache.clearRuntimeCache();
    // The two seeds raise 1 and 2; clearing both entries adds only 3.
    expect(seen).toEqual([1, 2, 3]);
    expect(cache.size).toBe(0);
  });

  it('mergeInto writes only the known fields over a copy', () => {
    const { cache } = watched();
    const row = { id: 'u', display_name: 'Old', bio: 'kept', avatar_path: 'old.png' };
    const unknown = cache.mergeInto('u', row);
    expect(unknown).toEqual(row);
    // Even with nothing cached the caller gets a new object, so changing the result cannot alter
    // the row.
    expect(unknown).not.toBe(row);
    cache.seedIdentity({ userId: 'u', displayName: 'New', avatarPath: 'new.png' });
    cache.seedStatus({ userId: 'u', availabilityStatus: 'busy' });
    // The cache has no bio or status message for u, so the row's bio survives and no
    // status_message key appears.
    expect(cache.mergeInto('u', row)).toEqual({
      id: 'u',
      display_name: 'New',
      bio: 'kept',
      avatar_path: 'new.png',
      availability_status: 'busy',
    });
    expect(row.display_name).toBe('Old');
  });

  it('read answers a copy', () => {
    const { cache } = watched();
    cache.seedIdentity({ userId: 'u', displayName: 'A' });
    const read = cache.read('u');
    if (read) read.displayName = 'scribbled';
    expect(cache.read('u')?.displayName).toBe('A');
    expect(cache.read('')).toBeNull();
  });
});
