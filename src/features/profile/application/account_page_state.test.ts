/*
 * Drives the account page's state object through its public methods, with a fake server client,
 * in-memory caches and mocked screens. A helper builds these parts anew for each test and hands
 * back controls for the clock and for the return to the foreground. The tests follow the hidden
 * tap gesture, the order of cached and fresh data, the profile editor, logout, and refreshes set
 * off from outside. Since much of the work runs in the background, they wait for a visible result
 * before checking it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import type { Row } from '../../../core/row_values';
import { ReadCache } from '../../../core/tavro_read_cache';
import { MemoryFileStore } from '../../../platform/file_store';
import type { AdminAccess } from '../../admin/application/admin_control_service';
import { ACCOUNT_PROFILE_KEY, ACCOUNT_STATS_KEY, AccountPageState } from './account_page_state';
import { type Answer, FakeProfileClient, failed, ok } from './profile_test_client';

const ME = 'user-a';
const ROW = { id: ME, display_name: 'أمل', username: 'amal', avatar_path: null, bio: '', tavro_id: 'ABCDEF' };
/**
 * The access that opens the console. The refusal cases below each change one field of it, which
 * shows that both the owner role and canManageUsers are required.
 */
const OWNER: AdminAccess = {
  role: 'owner',
  canSupport: false,
  canModerate: false,
  canManageUsers: true,
  canManageStaff: false,
  passwordChangeRequired: false,
};

/**
 * Overrides are keyed by kind and target, such as 'rpc:get_my_account_stats'. They are functions
 * called on every request, so a test can change a variable midway and have the next read answer
 * differently.
 */
function serverAnswers(overrides: Partial<Record<string, () => Answer>> = {}) {
  return (call: { kind: string; target: string }): Answer => {
    const key = `${call.kind}:${call.target}`;
    const override = overrides[key];
    if (override) return override();
    if (key === 'select:profiles') return ok(ROW);
    if (key === 'rpc:get_my_account_stats') return ok([{ active_stories: 0, contacts: 3, groups: 2 }]);
    // Requests without a prepared answer succeed with null, so they don't disturb a test that is
    // about something else.
    return ok(null);
  };
}

function setup(options: { client?: FakeProfileClient; user?: () => string | null } = {}) {
  const client = options.client ?? new FakeProfileClient(serverAnswers());
  // The arrow function looks up files only when it is called, by which time the constant declared
  // on the next line has its value.
  const readCache = new ReadCache({ files: () => files });
  const files = new MemoryFileStore();
  const runtimeCache = new ProfileRuntimeCache();
  let now = 0;
  let resume: (() => void) | null = null;
  const openers = {
    profileEditor: vi.fn(async (): Promise<Row | undefined> => undefined),
    settings: vi.fn(async () => undefined),
    ownPosts: vi.fn(async () => undefined),
    savedPosts: vi.fn(async () => undefined),
    adminConsole: vi.fn(async () => undefined),
  };
  const deps = {
    client: client.asClient(),
    userId: options.user ?? (() => ME),
    readCache,
    runtimeCache,
    badges: {
      loadForUsers: vi.fn(async () => new Map()),
      cached: vi.fn(() => ({ isVerified: false, isOfficial: false, isTavroBrand: false })),
      invalidate: vi.fn(),
    },
    openers,
    adminAccess: vi.fn(async () => OWNER),
    mediumImpact: vi.fn(),
    logoutDevice: vi.fn(async () => undefined),
    // Time stands still until a test moves it, so the tap window doesn't depend on how fast the
    // test runs. The unit is microseconds: 4 s is 4,000,000.
    nowMicros: () => now,
    // Keeps the one listener and clears it on unsubscribe, which lets a test both fire a resume
    // and see whether the page is still listening.
    observeResume: (onResume: () => void) => {
      resume = onResume;
      return () => {
        resume = null;
      };
    },
  };
  const state = new AccountPageState(deps);
  return {
    state,
    deps,
    client,
    readCache,
    runtimeCache,
    openers,
    setNow: (micros: number) => {
      now = micros;
    },
    // Does nothing once the listener has been removed.
    resume: () => resume?.(),
    hasObserver: () => resume !== null,
  };
}

/**
 * Waits until neither the profile nor the counts are pending, then lets one timer turn pass.
 * Without that extra turn, a test could take its starting values before a background refresh has
 * landed.
 */
async function settle(state: AccountPageState) {
  await vi.waitFor(() => {
    const s = state.getSnapshot();
    expect(s.profile.state === 'pending' || s.stats.state === 'pending').toBe(false);
  });
  // Background refreshes started by the local-first reads.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('AccountPageState', () => {
  // Seven taps must fall within 4 s from first to last, with the limit included: a last tap at
  // 3,900,000 or 4,000,000 microseconds opens the console, one at 4,500,000 doesn't.
  it.each<[string, number[], number]>([
    ['seven taps within 4 s', [0, 1, 2, 3, 4, 5, 3_900_000], 1],
    ['six taps', [0, 1, 2, 3, 4, 5], 0],
    ['seven taps over 4.5 s', [0, 700_000, 1_400_000, 2_100_000, 2_800_000, 3_500_000, 4_500_000], 0],
    ['seven taps with the last exactly 4 s after the first', [0, 1, 2, 3, 4, 5, 4_000_000], 1],
  ])('opens the console for %s', async (_case, taps, opened) => {
    const t = setup();
    t.state.start();
    for (const at of taps) {
      // The clock is set before the tap, since the tap reads the time when it is handled.
      t.setNow(at);
      await t.state.ownerSecretTap();
    }
    expect(t.openers.adminConsole).toHaveBeenCalledTimes(opened);
    expect(t.deps.mediumImpact).toHaveBeenCalledTimes(opened);
  });

  it('ignores taps while the console is open, and starts counting again after it closes', async () => {
    const t = setup();
    // A placeholder until the mocked console opens and puts its own resolve function here.
    let closeConsole: () => void = () => undefined;
    t.openers.adminConsole.mockImplementation(
      () =>
        new Promise((resolve) => {
          closeConsole = () => resolve(undefined);
        }),
    );
    // Not awaited on purpose: the console stays open until closeConsole is called further down, so
    // waiting for the tap that opened it would hang the test.
    for (let tap = 0; tap < 7; tap++) void t.state.ownerSecretTap();
    await vi.waitFor(() => expect(t.openers.adminConsole).toHaveBeenCalledTimes(1));
    // These taps can be awaited, because with the console open they are dropped at once. The
    // counter staying at 0 shows that they aren't saved up for later.
    for (let tap = 0; tap < 7; tap++) await t.state.ownerSecretTap();
    expect(t.state.secretTapCount).toBe(0);
    closeConsole();
    await vi.waitFor(() => expect(t.state.secretCheckRunning).toBe(false));
    expect(t.openers.adminConsole).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<AdminAccess>]>([
    ['a moderator', async () => ({ ...OWNER, role: 'moderator' })],
    ['an owner without the right to manage users', async () => ({ ...OWNER, canManageUsers: false })],
    ['a failed check', async () => Promise.reject(new Error('offline'))],
  ])('opens nothing for %s', async (_case, access) => {
    const t = setup();
    t.deps.adminAccess.mockImplementation(access);
    // The clock never moves here, so all seven taps lie within the window and the access check
    // alone decides.
    for (let tap = 0; tap < 7; tap++) await t.state.ownerSecretTap();
    expect(t.openers.adminConsole).not.toHaveBeenCalled();
    // The running flag has to be cleared even when the check rejects; if it stayed set, later taps
    // would be ignored.
    expect(t.state.secretCheckRunning).toBe(false);
  });

  it("does not use another user's cached profile, and shows zeros when the counts fail without a cache", async () => {
    const client = new FakeProfileClient(serverAnswers({ 'rpc:get_my_account_stats': () => failed() }));
    const t = setup({ client });
    // The cached row belongs to 'user-b' while the page runs as 'user-a', so the name shown must
    // come from the server.
    await t.readCache.writeRows(ACCOUNT_PROFILE_KEY, 'user-b', [{ id: 'user-b', display_name: 'بدر' }], 1);
    t.state.start();
    await settle(t.state);
    const s = t.state.getSnapshot();
    expect(s.profile).toMatchObject({ state: 'done', value: { id: ME, display_name: 'أمل' } });
    // Failed counts still end as done with zeros, so the page doesn't stay pending.
    expect(s.stats).toEqual({ state: 'done', value: { activeStories: 0, contacts: 0, groups: 0 } });
  });

  it('shows the cached profile and counts first, then the server answers', async () => {
    const t = setup();
    // The cached name and the cached contact count of 1 both differ from the server's, so each
    // stage can be told apart.
    await t.readCache.writeRows(ACCOUNT_PROFILE_KEY, ME, [{ ...ROW, display_name: 'قديم' }], 1);
    await t.readCache.writeRows(ACCOUNT_STATS_KEY, ME, [{ active_stories: 0, contacts: 1, groups: 0 }], 1);
    const seen: string[] = [];
    // Subscribed before start, so the first finished profile is caught even if the server's answer
    // follows quickly.
    t.state.subscribe(() => {
      const s = t.state.getSnapshot();
      if (s.profile.state === 'done') seen.push(String(s.profile.value?.display_name));
    });
    t.state.start();
    await vi.waitFor(() => expect(seen.at(-1)).toBe('أمل'));
    expect(seen[0]).toBe('قديم');
    // Counts arrive separately from the profile and need their own wait; contacts go from the
    // cached 1 to the server's 3.
    await vi.waitFor(() =>
      expect(t.state.getSnapshot().stats).toEqual({
        state: 'done',
        value: { activeStories: 0, contacts: 3, groups: 2 },
      }),
    );
  });

  it('keeps the row and writes it back when the editor returns nothing; shows a returned row at once', async () => {
    const t = setup();
    t.state.start();
    await settle(t.state);
    // Taken after the page has settled, as the baseline for proving that opening the editor causes
    // no new profile read.
    const readsBefore = t.client.callsOf('select').length;
    await t.state.openProfile();
    expect(t.state.getSnapshot().profile).toMatchObject({ state: 'done', value: { display_name: 'أمل' } });
    expect((await t.readCache.readRows(ACCOUNT_PROFILE_KEY, ME))?.[0]).toMatchObject({ display_name: 'أمل' });

    // The editor seeds the runtime cache with what it saved before it closes.
    t.openers.profileEditor.mockImplementationOnce(async () => {
      const avatarPath = `${ME}/avatar_2.png`;
      t.runtimeCache.seedIdentity({
        userId: ME,
        displayName: 'أمل الجديدة',
        bio: 'نبذة',
        avatarPath,
        tavroId: 'ABCDEF',
      });
      return {
        id: ME,
        display_name: 'أمل الجديدة',
        bio: 'نبذة',
        tavro_id: 'ABCDEF',
        avatar_path: avatarPath,
      };
    });
    await t.state.openProfile();
    // The returned row has no username, yet 'amal' is still there: the row is merged over the
    // current one instead of replacing it.
    expect(t.state.getSnapshot().profile).toMatchObject({
      state: 'done',
      value: {
        display_name: 'أمل الجديدة',
        bio: 'نبذة',
        username: 'amal',
        avatar_path: `${ME}/avatar_2.png`,
      },
    });
    // Neither closing the editor nor the entry it seeded in the runtime cache led to another
    // select.
    expect(t.client.callsOf('select').length).toBe(readsBefore);
  });

  it('still signs out and clears loggingOut when removing the push token fails', async () => {
    const t = setup();
    t.deps.logoutDevice.mockRejectedValueOnce(new Error('push_offline'));
    // Awaiting without a catch is part of the check: the rejected logoutDevice must not escape
    // from logout, and loggingOut must return to false.
    await t.state.logout();
    expect(t.deps.logoutDevice).toHaveBeenCalledTimes(1);
    expect(t.state.getSnapshot().loggingOut).toBe(false);
  });

  it('changes nothing when a refresh cannot read the profile', async () => {
    let profileFails = false;
    const client = new FakeProfileClient(
      serverAnswers({ 'select:profiles': () => (profileFails ? failed() : ok(ROW)) }),
    );
    const t = setup({ client });
    t.state.start();
    await settle(t.state);
    const before = t.state.getSnapshot();
    profileFails = true;
    await t.state.refreshAccount();
    // Compares identity, not content: a failed refresh must leave the very same snapshot object in
    // place.
    expect(t.state.getSnapshot()).toBe(before);
  });

  it('shows a new friend after a return to the foreground, only with a session, and stops listening when closed', async () => {
    let friends = 0;
    const client = new FakeProfileClient(
      serverAnswers({
        'rpc:get_my_account_stats': () => ok([{ active_stories: 0, contacts: friends, groups: 0 }]),
      }),
    );
    // Read through a callback, so the test can sign the user out and in again while the page stays
    // open.
    let user: string | null = ME;
    const t = setup({ client, user: () => user });
    t.state.start();
    await settle(t.state);
    const contacts = () => {
      const stats = t.state.getSnapshot().stats;
      return stats.state === 'done' ? stats.value.contacts : null;
    };
    expect(contacts()).toBe(0);
    friends = 1;
    t.resume();
    await vi.waitFor(() => expect(contacts()).toBe(1));
    const reads = () => client.callsOf('rpc').filter((call) => call.target === 'get_my_account_stats').length;
    const before = reads();
    // The session is missing only during this resume. The count then rises by exactly one read,
    // from the explicit refresh, which shows that the resume without a user sent nothing.
    user = null;
    t.resume();
    user = ME;
    friends = 2;
    await t.state.refreshAccount();
    expect(reads()).toBe(before + 1);
    expect(contacts()).toBe(2);
    t.state.dispose();
    // Disposing must run the unsubscribe function; otherwise a closed page would go on reacting to
    // each return to the foreground.
    expect(t.hasObserver()).toBe(false);
  });
});

describe('AccountPageState and identity changes elsewhere', () => {
  it('reads the profile again when the own entry leaves the runtime cache', async () => {
    let name = 'أمل';
    const client = new FakeProfileClient(
      serverAnswers({ 'select:profiles': () => ok({ ...ROW, display_name: name }) }),
    );
    const t = setup({ client });
    t.state.start();
    await settle(t.state);
    name = 'أمل من جهاز آخر';
    // Only the cache entry is removed and no refresh is called, so the new name can appear only if
    // the page watches the runtime cache and reads its own profile again.
    t.runtimeCache.clearUser(ME);
    await vi.waitFor(() =>
      expect(t.state.getSnapshot().profile).toMatchObject({ value: { display_name: 'أمل من جهاز آخر' } }),
    );
  });
});
