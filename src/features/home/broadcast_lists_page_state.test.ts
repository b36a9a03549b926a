/*
 * Checks the state behind the broadcast lists page and the helpers that write its card texts,
 * without rendering anything. setUp builds a state over mocked dependencies and records cache
 * writes and messages. Most state tests start it, let pending promises run with settle, then act
 * and compare the snapshot or the calls made. Deferred answers and once-only rejections place a
 * failure, a user change or a disposal at an exact point in a load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CachedRow } from '../../core/tavro_read_cache';
import { deferred } from '../../core/testing/deferred';
import {
  type BroadcastListsDependencies,
  BroadcastListsPageState,
  deleteListText,
  lastPreview,
  listCardKeys,
  listInfoLine,
} from './broadcast_lists_page_state';
import type { BroadcastListRow } from './data/broadcast_message_repository';

/**
 * The two lists give their member count as a number and as a string, both of which a row may hold.
 */
const LIST_A = { id: 'a', name: 'الأصدقاء', member_count: 3, last_sent_at: null };
const LIST_B = { id: 'b', name: 'العمل', member_count: '2', last_sent_at: null };

/**
 * By default a user is signed in, the device has no snapshot, the server answers two lists and
 * every question is answered yes. An override replaces a whole dependency, so a test passing its
 * own repository must supply both of its methods.
 */
function setUp(overrides: Partial<BroadcastListsDependencies> & { snapshot?: CachedRow[] | null } = {}) {
  let user: string | null = 'u1';
  const writes: { key: string; userId: string; rows: readonly CachedRow[]; limit: number }[] = [];
  const messages: string[] = [];
  const deps: BroadcastListsDependencies = {
    repository: {
      loadLists: vi.fn(async () => [LIST_A, LIST_B]),
      deleteList: vi.fn(async () => true),
    },
    readCache: {
      readRows: vi.fn(async () => (overrides.snapshot === undefined ? null : overrides.snapshot)),
      writeRows: vi.fn(async (key, userId, rows, limit) => {
        writes.push({ key, userId, rows, limit });
      }),
    },
    signedInUserId: () => user,
    showMessage: (text) => messages.push(text),
    confirmDelete: vi.fn(async () => true),
    openBroadcast: vi.fn(async () => undefined),
    close: vi.fn(),
    ...overrides,
  };
  const state = new BroadcastListsPageState(deps);
  return {
    state,
    deps,
    writes,
    messages,
    signIn: (id: string | null) => {
      user = id;
    },
    rows: () => state.getSnapshot().rows?.map((row) => row.id),
  };
}

/**
 * A zero timeout runs after the promise reactions already queued, so a chain of resolved mocks has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BroadcastListsPageState', () => {
  it('shows the snapshot at once, then the server rows, written back with the limit 100', async () => {
    const server = deferred<BroadcastListRow[]>();
    const t = setUp({
      snapshot: [LIST_B],
      repository: { loadLists: () => server.promise, deleteList: vi.fn() },
    });
    t.state.start();
    await settle();
    // The server has not answered yet, so "done" with only list b can come from the device alone.
    expect(t.state.getSnapshot()).toMatchObject({ load: 'done' });
    expect(t.rows()).toEqual(['b']);
    server.resolve([LIST_A, LIST_B]);
    await settle();
    expect(t.rows()).toEqual(['a', 'b']);
    expect(t.writes).toEqual([{ key: 'broadcast_lists', userId: 'u1', rows: [LIST_A, LIST_B], limit: 100 }]);
    // The snapshot may be at most 604,800,000 ms old, which is seven days.
    expect(t.deps.readCache.readRows).toHaveBeenCalledWith('broadcast_lists', 'u1', {
      maxAgeMs: 604_800_000,
    });
  });

  it('an empty snapshot counts; a refresh answering after a user change is dropped and not written', async () => {
    const server = deferred<BroadcastListRow[]>();
    const t = setUp({ snapshot: [], repository: { loadLists: () => server.promise, deleteList: vi.fn() } });
    t.state.start();
    await settle();
    // An empty array is an answer, unlike null, so the page goes to "done" instead of waiting for
    // the server.
    expect(t.state.getSnapshot()).toEqual({ load: 'done', rows: [] });
    // The user changes while the refresh started for u1 is still open. Its uid no longer matches
    // when the rows arrive, so they are neither shown nor stored under either user.
    t.signIn('u2');
    server.resolve([LIST_A]);
    await settle();
    expect(t.state.getSnapshot().rows).toEqual([]);
    expect(t.writes).toEqual([]);
  });

  it('without a snapshot waits for the server, and its failure is the failed state', async () => {
    const t = setUp({
      repository: { loadLists: async () => Promise.reject(new Error('down')), deleteList: vi.fn() },
    });
    t.state.start();
    await settle();
    expect(t.state.getSnapshot()).toEqual({ load: 'failed', rows: null });
  });

  it.each([
    ['with a snapshot, the snapshot', [LIST_B], { load: 'done', rows: [LIST_B] }],
    ['without one, the failure', null, { load: 'failed', rows: [LIST_A, LIST_B] }],
  ])('a failing reload falls back: %s', async (_case, snapshot, expected) => {
    const loadLists = vi.fn(async (): Promise<BroadcastListRow[]> => [LIST_A, LIST_B]);
    const t = setUp({ repository: { loadLists, deleteList: vi.fn() } });
    t.state.start();
    await settle();
    // Set only after the first load has used the normal answers, so the failure and the snapshot
    // below both fall to the reload.
    loadLists.mockRejectedValueOnce(new Error('down'));
    vi.mocked(t.deps.readCache.readRows).mockResolvedValueOnce(snapshot);
    const reload = t.state.reload();
    // Read before any await: reload publishes "running" synchronously and keeps the earlier rows
    // on screen.
    expect(t.state.getSnapshot()).toEqual({ load: 'running', rows: [LIST_A, LIST_B] });
    // Without a snapshot reload rejects as well as publishing "failed", so the rejection is caught
    // to let the check below run.
    await reload.catch(() => undefined);
    expect(t.state.getSnapshot()).toEqual(expected);
  });

  // The load counts include the one made by start. Only a new broadcast that was not confirmed
  // adds a second; a confirmed one closes the page instead, and leaving a saved list changes
  // neither.
  it.each([
    ['a confirmed broadcast from a list closes the page', LIST_A, true, { closed: 1, loads: 1 }],
    ['a confirmed new broadcast closes the page', undefined, true, { closed: 1, loads: 1 }],
    ['a list left without sending changes nothing', LIST_A, false, { closed: 0, loads: 1 }],
    ['a list closed with nothing changes nothing', LIST_A, undefined, { closed: 0, loads: 1 }],
    ['a new broadcast left without sending reloads', undefined, false, { closed: 0, loads: 2 }],
    ['a new broadcast closed with nothing reloads', undefined, undefined, { closed: 0, loads: 2 }],
  ])('%s', async (_case, row, result, expected) => {
    const t = setUp({ openBroadcast: vi.fn(async () => result) });
    t.state.start();
    await settle();
    await t.state.openList(row);
    expect(t.deps.openBroadcast).toHaveBeenCalledWith(row ? { listId: 'a', listName: 'الأصدقاء' } : null);
    expect(vi.mocked(t.deps.close).mock.calls.length).toBe(expected.closed);
    expect(vi.mocked(t.deps.repository.loadLists).mock.calls.length).toBe(expected.loads);
  });

  it('a page gone when the broadcast page closes does nothing', async () => {
    const t = setUp({ openBroadcast: vi.fn(async () => true) });
    t.state.start();
    await settle();
    const opening = t.state.openList();
    // Disposed while openList still awaits the broadcast page, so its true answer arrives at a
    // page no longer shown and must not close anything.
    t.state.dispose();
    await opening;
    expect(t.deps.close).not.toHaveBeenCalled();
  });

  it('deletes after the yes, then reloads; a no deletes nothing', async () => {
    const confirmDelete = vi.fn(async () => false);
    const t = setUp({ confirmDelete });
    t.state.start();
    await settle();
    // The padded name shows that the question gets the trimmed text.
    await t.state.delete({ ...LIST_A, name: '  الأصدقاء ' });
    expect(confirmDelete).toHaveBeenCalledWith('الأصدقاء');
    expect(t.deps.repository.deleteList).not.toHaveBeenCalled();
    confirmDelete.mockResolvedValueOnce(true);
    await t.state.delete(LIST_A);
    expect(t.deps.repository.deleteList).toHaveBeenCalledWith('a');
    // One load from start and one after the confirmed deletion; the refused one added none.
    expect(vi.mocked(t.deps.repository.loadLists).mock.calls.length).toBe(2);
    expect(t.messages).toEqual([]);
  });

  // Both failures end in the same catch and message. When the delete itself throws, no reload
  // runs, so the rejection prepared for loadLists goes unused; otherwise the reload meets it and,
  // with no snapshot to fall back on, passes it on.
  it.each([
    ['the delete fails', true],
    ['the reload after it fails', false],
  ])('a message when %s', async (_case, deleteFails) => {
    const loadLists = vi.fn(async (): Promise<BroadcastListRow[]> => [LIST_A]);
    const deleteList = vi.fn(async () => {
      if (deleteFails) throw new Error('down');
      return true;
    });
    const t = setUp({ repository: { loadLists, deleteList } });
    t.state.start();
    await settle();
    loadLists.mockRejectedValueOnce(new Error('down'));
    await t.state.delete(LIST_A);
    expect(t.messages).toEqual(['تعذر حذف القائمة الآن.']);
  });

  it('a row without an id is not offered for deletion', async () => {
    const t = setUp();
    // The blank id is trimmed to nothing and returns before the question; the page need not be
    // started for that.
    await t.state.delete({ id: '  ', name: 'x' });
    expect(t.deps.confirmDelete).not.toHaveBeenCalled();
  });
});

describe('list card texts', () => {
  // A voice note shows its kind even with a caption, an image its trimmed caption first and its
  // kind only when that is empty; without a known type or text the preview is empty.
  it.each([
    [{ last_media_type: 'audio', last_content: 'تعليق' }, 'رسالة صوتية'],
    [{ last_media_type: 'image', last_content: ' شرح ' }, 'شرح'],
    [{ last_media_type: 'image', last_content: '' }, 'صورة'],
    [{ last_media_type: 'video', last_content: null }, 'فيديو'],
    [{ last_media_type: null, last_content: '' }, ''],
    [{}, ''],
  ])('preview of %o is %s', (row, expected) => {
    expect(lastPreview(row)).toBe(expected);
  });

  // A count that is not a number reads as 0. The fixed now is five minutes after the last
  // broadcast, which keeps the relative time the same on every run.
  it.each([
    [{ member_count: 12, last_sent_at: null }, '12 جهة اتصال'],
    [{ member_count: 'x' }, '0 جهة اتصال'],
    [{ member_count: '3', last_sent_at: '2026-01-01T11:55:00Z' }, '3 جهة اتصال · قبل ٥ د'],
  ])('info line of %o is %s', (row, expected) => {
    expect(listInfoLine(row, new Date('2026-01-01T12:00:00Z'))).toBe(expected);
  });

  it('gives every card its own key, even for a repeated or missing id', () => {
    // The first use of an id keeps it plain and later ones get a counter; a missing id counts as
    // an empty one, hence "" and then "#1".
    expect(listCardKeys([{ id: 'a' }, { id: 'a' }, {}, {}])).toEqual(['a', 'a#1', '', '#1']);
  });

  it('names the list in the delete question when it has a name', () => {
    expect(deleteListText('الأصدقاء')).toBe('سيتم حذف قائمة «الأصدقاء». الرسائل التي أُرسلت سابقًا لن تُحذف.');
    expect(deleteListText('')).toBe('سيتم حذف قائمة الرسائل الجماعية فقط.');
  });
});
