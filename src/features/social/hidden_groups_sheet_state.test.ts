/*
 * Tests how HiddenGroupsSheetState combines the cache with the server and how it restores a group.
 * The sheet helper builds a state from a given cache content and a server function, and records
 * cache writes, messages and calls. The first two tests cover loading with and without cached
 * rows, the last two a restore that succeeds and one that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/testing/deferred';
import type { GroupRow, GroupsRepository } from './data/groups_repository';
import { type HiddenGroupsReadCache, HiddenGroupsSheetState } from './hidden_groups_sheet_state';

/**
 * cached set to null means that the device has no copy, which sends the load straight to the
 * server.
 */
function sheet(cached: GroupRow[] | null, server: () => Promise<GroupRow[]>) {
  const written: GroupRow[][] = [];
  const cache: HiddenGroupsReadCache = {
    readRows: async () => cached,
    writeRows: async (_key, _uid, rows) => {
      // Copied, so that a later change to the array cannot alter what was recorded.
      written.push([...rows]);
    },
  };
  const groups = { loadHiddenGroups: vi.fn(server), setHiddenForMe: vi.fn(async () => undefined) };
  const onChanged = vi.fn(async () => undefined);
  const messages: string[] = [];
  const state = new HiddenGroupsSheetState({
    groups: groups as unknown as GroupsRepository,
    readCache: cache,
    // The user stays the same throughout, so the state's checks for a changed user pass in these
    // tests.
    signedInUserId: () => 'me',
    onChanged,
    showMessage: (text) => messages.push(text),
  });
  return { state, written, groups, onChanged, messages };
}

const CACHED = [{ conversation_id: 'g1', name: 'قديمة' }];
const FRESH = [{ conversation_id: 'g2', name: 'جديدة' }];

describe('HiddenGroupsSheetState', () => {
  it('shows the cached rows at once, then the server’s, writing them to the cache', async () => {
    // Held open by hand, so the cached rows can be checked while the server has yet to answer.
    const answer = deferred<GroupRow[]>();
    const { state, written } = sheet(CACHED, () => answer.promise);
    await state.loadHiddenGroupsLocalFirst();
    expect(state.snapshot.value.rows).toEqual(CACHED);
    answer.resolve(FRESH);
    // The load has returned before the server's answer is in, so the refresh cannot be awaited
    // directly and is polled for.
    await vi.waitFor(() => expect(state.snapshot.value.rows).toEqual(FRESH));
    expect(written).toEqual([FRESH]);
  });

  it('keeps the cached rows when the server fails, and without a cache shows the failure', async () => {
    const failing = () => Promise.reject(new Error('offline'));
    const cached = sheet(CACHED, failing);
    await cached.state.loadHiddenGroupsLocalFirst();
    // The refresh runs in the background. A turn of the timer queue lets its rejection settle
    // first; otherwise the check could pass before the failure had happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cached.state.snapshot.value).toMatchObject({ load: 'done', rows: CACHED });
    // With neither a cache nor a server there are no rows to keep, so this time the failure has to
    // show.
    const bare = sheet(null, failing);
    await bare.state.loadHiddenGroupsLocalFirst();
    expect(bare.state.snapshot.value.load).toBe('failed');
  });

  it('sends one request for two quick taps on "إظهار", then reloads and refreshes the badges', async () => {
    const { state, groups, onChanged } = sheet(null, async () => CACHED);
    await state.loadHiddenGroupsLocalFirst();
    // Applies to the next call alone, which is the reload inside restore; by then g1 is no longer
    // hidden.
    groups.loadHiddenGroups.mockResolvedValueOnce([]);
    // The first call marks g1 before its first await, so the second finds the mark and returns
    // without a request.
    await Promise.all([state.restore(CACHED[0]), state.restore(CACHED[0])]);
    expect(groups.setHiddenForMe).toHaveBeenCalledTimes(1);
    expect(groups.setHiddenForMe).toHaveBeenCalledWith('g1', false);
    expect(state.snapshot.value.rows).toEqual([]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps the row and says so when showing fails', async () => {
    const { state, groups, messages } = sheet(null, async () => CACHED);
    await state.loadHiddenGroupsLocalFirst();
    groups.setHiddenForMe.mockRejectedValueOnce(new Error('offline'));
    await state.restore(CACHED[0]);
    expect(state.snapshot.value.rows).toEqual(CACHED);
    // The mark must be cleared after a failure too, or the row's button would stay disabled and a
    // new try would be ignored.
    expect(state.isRestoring(CACHED[0])).toBe(false);
    expect(messages).toEqual(['تعذر إظهار المجموعة الآن.']);
  });
});
