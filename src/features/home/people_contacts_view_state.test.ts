/*
 * Exercises the contacts view state without a device, server or screen. A setup function builds it
 * on fakes that record channels, messages and calls, and hands back the means to drive it: queued
 * frame callbacks, live event handlers and the fake clock. The tests first follow where the rows
 * come from, memory, device or server, then when a refresh is allowed to run, and finally what a
 * scanned PIN leads to. The memory cache is static and shared by the instances, which some tests
 * rely on within a single case.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PeopleContactsDependencies,
  type PeopleContactsRepository,
  PeopleContactsViewState,
  rowsToShow,
} from './people_contacts_view_state';
import type { PersonRow } from './people_rows';

const ME = 'me-id';

/**
 * Ids depend only on the position, so contacts(2) equals the first two rows of contacts(250) and a
 * shorter list can stand for a cut-off snapshot.
 */
function contacts(count: number): PersonRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    display_name: `Contact ${i}`,
    tavro_id: 'ABCDEF',
  }));
}

/**
 * What the state registered on one realtime channel; calling a handler plays the part of a
 * database change.
 */
interface FakeChannel {
  topic: string;
  bindings: Array<{ table: string; filter: string; handler: () => void }>;
}

function setup(
  options: {
    user?: string | null;
    snapshot?: PersonRow[] | null;
    server?: PersonRow[];
    repository?: Partial<PeopleContactsRepository>;
    scanned?: string | null;
    profileResult?: string;
  } = {},
) {
  // Leaving user out means signed in as ME, while an explicit null means signed out, so a plain ??
  // default would not do.
  const user = options.user === undefined ? ME : options.user;
  const channels: FakeChannel[] = [];
  const removed: string[] = [];
  const client = {
    channel(topic: string) {
      const channel: FakeChannel = { topic, bindings: [] };
      channels.push(channel);
      const api = {
        on(_kind: string, filter: { table: string; filter: string }, handler: () => void) {
          channel.bindings.push({ table: filter.table, filter: filter.filter, handler });
          // Returning the same object lets calls be chained, as on the real client.
          return api;
        },
        subscribe: () => api,
        topic,
      };
      return api;
    },
    removeChannel: vi.fn(async (channel: { topic: string }) => {
      removed.push(channel.topic);
      return 'ok';
    }),
  } as unknown as SupabaseClient;
  // Callbacks meant for the next frame wait here until runFrames, so a test can look at the state
  // before and after that frame.
  const frames: Array<() => void> = [];
  const messages: string[] = [];
  const repository: PeopleContactsRepository = {
    loadContacts: vi.fn(async () => options.server ?? contacts(2)),
    findByPin: vi.fn(async () => ({ id: 'bob-id', display_name: 'Bob', relationship_status: 'none' })),
    loadRelationship: vi.fn(async () => ({ status: 'friend', conversation_id: 'conv-1' })),
    createDirectConversation: vi.fn(async () => 'conv-new'),
    ...options.repository,
  };
  const binds: string[][] = [];
  const deps: PeopleContactsDependencies = {
    repository,
    client,
    readCache: {
      readRows: vi.fn(async () => options.snapshot ?? null),
      writeRows: vi.fn(async () => undefined),
    },
    signedInUserId: () => user,
    showMessage: (text) => messages.push(text),
    pages: {
      scanPin: vi.fn(async () => options.scanned ?? null),
      openPublicProfile: vi.fn(async () => options.profileResult),
    },
    openChatForUser: vi.fn(async () => undefined),
    profileEvents: () => ({
      bind: (ids) => binds.push([...ids]),
      dispose: async () => undefined,
    }),
    listenProfileRevision: () => () => undefined,
    afterNextFrame: (callback) => frames.push(callback),
  };
  const state = new PeopleContactsViewState(deps);
  const runFrames = () => {
    // splice(0) empties the queue before anything runs, so a callback queued during the run waits
    // for the next runFrames.
    for (const frame of frames.splice(0)) frame();
  };
  return { state, deps, repository, channels, removed, runFrames, messages, binds };
}

/**
 * Lets pending promise callbacks run without moving the fake clock, so neither the debounce nor
 * the poll can fire here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // Must come before setup(): the state picks up Date.now in its constructor and has to get the
  // faked one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  // The cache outlives each view state, so rows left by one test would otherwise be shown at once
  // in the next.
  PeopleContactsViewState.cache.clear();
});
afterEach(async () => {
  vi.useRealTimers();
});

describe('the memory cache', () => {
  it.each([
    ['exactly 180 s old is fresh: shown at once, then one immediate load', 180_000, true],
    ['a millisecond older is stale: the device is read', 180_001, false],
  ])('%s', async (_case, age, fresh) => {
    // The limit is inclusive: an age of 180,000 ms still counts as fresh, 180,001 does not.
    PeopleContactsViewState.cache.set(ME, { cachedAt: Date.now() - age, rows: contacts(3) });
    const { state, deps, repository, runFrames } = setup({ snapshot: contacts(1) });
    state.start();
    // Read before any promise has settled: the fresh entry supplies its 3 rows within start()
    // itself, while the stale one leaves the list empty until the device answers.
    expect(rowsToShow(state.snapshot.value).length).toBe(fresh ? 3 : 0);
    await settle();
    if (fresh) {
      expect(deps.readCache.readRows).not.toHaveBeenCalled();
      expect(repository.loadContacts).not.toHaveBeenCalled();
      // No clock is moved here: after a memory hit the frame callback refreshes directly instead
      // of going through the debounce.
      runFrames();
      expect(repository.loadContacts).toHaveBeenCalledTimes(1);
    } else {
      expect(deps.readCache.readRows).toHaveBeenCalledWith('contacts', ME, { maxAgeMs: 604_800_000 });
      expect(rowsToShow(state.snapshot.value).length).toBe(1);
    }
    await state.dispose();
  });
});

describe('the device snapshot', () => {
  // Neither frames nor timers are run in these cases, so a load seen after settling was made
  // straight away as part of the first one.
  it.each([
    ['an empty snapshot is ignored and the server asked at once', [] as PersonRow[], true],
    ['no snapshot (another user’s or too old reads as none)', null, true],
  ])('%s', async (_case, snapshot, asksAtOnce) => {
    const { state, repository } = setup({ snapshot });
    state.start();
    await settle();
    expect(vi.mocked(repository.loadContacts).mock.calls.length > 0).toBe(asksAtOnce);
    expect(state.snapshot.value.load).toBe('done');
    await state.dispose();
  });

  it('250 contacts: the first 200 from the device, all 250 after the refresh, all 250 from memory next time', async () => {
    const all = contacts(250);
    const first = setup({ snapshot: all.slice(0, 200), server: all });
    first.state.start();
    await settle();
    expect(rowsToShow(first.state.snapshot.value)).toHaveLength(200);
    // After a device snapshot the frame only schedules the refresh, so the 220 ms debounce has to
    // pass as well.
    first.runFrames();
    await vi.advanceTimersByTimeAsync(220);
    expect(rowsToShow(first.state.snapshot.value)).toHaveLength(250);
    // The state passes the limit of 200 along to the device cache, while its memory entry keeps
    // all 250 rows.
    expect(first.deps.readCache.writeRows).toHaveBeenCalledWith('contacts', ME, expect.any(Array), 200);
    await first.state.dispose();

    // The device offers only 200 rows, yet 250 are shown before anything is awaited, so they come
    // from the memory entry the first view left.
    const again = setup({ snapshot: all.slice(0, 200) });
    again.state.start();
    expect(rowsToShow(again.state.snapshot.value)).toHaveLength(250);
    await again.state.dispose();
  });

  it('while a newer load runs the previous result stays; a failed load keeps the last rows', async () => {
    const { state, repository, runFrames } = setup({ snapshot: contacts(2) });
    state.start();
    await settle();
    runFrames();
    // Set after the first rows are up, so it is the scheduled refresh that fails. The load rejects
    // before it replaces the rows, which is why both remain.
    vi.mocked(repository.loadContacts).mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(220);
    expect(state.snapshot.value.load).toBe('failed');
    expect(rowsToShow(state.snapshot.value)).toHaveLength(2);
    await state.dispose();
  });
});

describe('refreshes', () => {
  it('while hidden, ten events and two poll ticks load nothing; shown again, one load 220 ms after the next frame', async () => {
    const { state, repository, channels, runFrames } = setup({ server: contacts(1) });
    state.start();
    await settle();
    const loadsAtStart = vi.mocked(repository.loadContacts).mock.calls.length;
    state.setTabShown(false);
    // While the tab is hidden an event only sets a flag, so ten events and the poll ticks at 60
    // and 120 seconds add up to one pending refresh.
    const binding = channels[0].bindings[0];
    for (let i = 0; i < 10; i += 1) binding.handler();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(repository.loadContacts).toHaveBeenCalledTimes(loadsAtStart);
    state.setTabShown(true);
    // A second passes without a load, because showing the tab only queues a frame callback; the
    // debounce starts once that frame has run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.loadContacts).toHaveBeenCalledTimes(loadsAtStart);
    runFrames();
    await vi.advanceTimersByTimeAsync(219);
    expect(repository.loadContacts).toHaveBeenCalledTimes(loadsAtStart);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.loadContacts).toHaveBeenCalledTimes(loadsAtStart + 1);
    await state.dispose();
  });

  it('the debounce restarts on each request; the poll asks every 60 s', async () => {
    const { state, repository, channels } = setup({ server: contacts(1) });
    state.start();
    await settle();
    const base = vi.mocked(repository.loadContacts).mock.calls.length;
    channels[0].bindings[1].handler();
    // The first event would load at 220 ms. The second comes at 200 ms and moves that to 420, so
    // nothing has loaded at 400 and the last 20 ms bring exactly one load.
    await vi.advanceTimersByTimeAsync(200);
    channels[0].bindings[2].handler();
    await vi.advanceTimersByTimeAsync(200);
    expect(repository.loadContacts).toHaveBeenCalledTimes(base);
    await vi.advanceTimersByTimeAsync(20);
    expect(repository.loadContacts).toHaveBeenCalledTimes(base + 1);
    // The clock goes from 420 to 60,640 ms. The poll ticks at 60,000 and its load follows at
    // 60,220, which makes one more.
    await vi.advanceTimersByTimeAsync(60_220);
    expect(repository.loadContacts).toHaveBeenCalledTimes(base + 2);
    await state.dispose();
  });

  it('opens one channel per start with the four bindings and removes it on dispose', async () => {
    const { state, channels, removed } = setup();
    state.start();
    await state.dispose();
    // The same instance is started again after its disposal. The number in the topic differs per
    // start, so the new channel cannot be confused with the removed one.
    state.start();
    await state.dispose();
    expect(channels).toHaveLength(2);
    expect(channels[0].topic).toMatch(/^contacts-view:me-id:\d+$/);
    expect(channels[1].topic).not.toBe(channels[0].topic);
    expect(channels[0].bindings.map((b) => `${b.table} ${b.filter}`)).toEqual([
      'friend_requests receiver_id=eq.me-id',
      'friend_requests sender_id=eq.me-id',
      'user_blocks blocker_id=eq.me-id',
      'user_blocks blocked_id=eq.me-id',
    ]);
    expect(removed).toEqual(channels.map((channel) => channel.topic));
  });

  it('signed out: no channel, no poll, no caches; a failed load is the error state', async () => {
    const { state, channels, deps, repository } = setup({
      user: null,
      repository: { loadContacts: vi.fn(async () => Promise.reject(new Error('not_authenticated'))) },
    });
    state.start();
    await settle();
    // Long enough for two poll ticks, had a poll been set up; the load count below stays at the
    // single one from start().
    await vi.advanceTimersByTimeAsync(120_000);
    expect(channels).toEqual([]);
    expect(deps.readCache.readRows).not.toHaveBeenCalled();
    expect(repository.loadContacts).toHaveBeenCalledTimes(1);
    expect(state.snapshot.value.load).toBe('failed');
    expect(PeopleContactsViewState.cache.size).toBe(0);
    await state.dispose();
  });
});

describe('scanPin', () => {
  it.each([
    [
      'one’s own PIN opens no profile',
      { relationship_status: 'self', id: 'me-id' },
      'هذا TAVRO PIN الخاص بك.',
      false,
    ],
    ['a PIN that finds nobody', null, 'لم نجد حسابًا بهذا TAVRO PIN.', false],
    ['a person opens the profile', { id: 'bob-id', relationship_status: 'none' }, null, true],
  ])('%s', async (_case, found, sentence, opens) => {
    // The PIN itself does not matter here: findByPin is replaced, so the case's row alone decides
    // the outcome.
    const { state, deps, messages } = setup({
      scanned: 'BBBBBB',
      repository: { findByPin: vi.fn(async () => found) },
    });
    state.start();
    await settle();
    await state.scanPin();
    expect(messages).toEqual(sentence ? [sentence] : []);
    expect(vi.mocked(deps.pages.openPublicProfile).mock.calls.length > 0).toBe(opens);
    await state.dispose();
  });

  it('a profile closed with "chat" opens the friend’s chat; closed without it, the list still refreshes', async () => {
    const chat = setup({ scanned: 'BBBBBB', profileResult: 'chat' });
    chat.state.start();
    await settle();
    const loads = vi.mocked(chat.repository.loadContacts).mock.calls.length;
    await chat.state.scanPin();
    expect(chat.deps.openChatForUser).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'bob-id', conversation_id: 'conv-1' }),
    );
    // Counted without moving the clock: the refresh after a profile closes is direct, not
    // debounced.
    expect(chat.repository.loadContacts).toHaveBeenCalledTimes(loads + 1);
    await chat.state.dispose();

    // This view starts from the memory entry the first one left, and its frame callback is never
    // run, so the load counted below can come only from the scan.
    const none = setup({ scanned: 'BBBBBB' });
    none.state.start();
    await settle();
    const before = vi.mocked(none.repository.loadContacts).mock.calls.length;
    await none.state.scanPin();
    expect(none.deps.openChatForUser).not.toHaveBeenCalled();
    expect(none.repository.loadContacts).toHaveBeenCalledTimes(before + 1);
    await none.state.dispose();
  });

  it('nothing scanned does nothing', async () => {
    // A scan that gives null ends before the lookup, so no message or profile follows either.
    const { state, repository } = setup({ scanned: null });
    state.start();
    await settle();
    await state.scanPin();
    expect(repository.findByPin).not.toHaveBeenCalled();
    await state.dispose();
  });
});
