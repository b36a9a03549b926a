/*
 * Tests the coordinator with a fake client, a fake source of authentication events and fake
 * timers, so nothing touches a network or a real clock. The fakes write down what the coordinator
 * asks for, and the tests compare those lists after driving it with lifecycle states,
 * authentication events or channel rows. Promises are not faked, so a test lets pending work
 * finish with settle() or by advancing the timers before it checks. The caches are the real
 * classes over an in-memory file store.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileRuntimeCache } from '../core/profile_runtime_cache';
import { AccountBadgeService } from '../core/tavro_account_badges';
import { AvatarFileCache } from '../core/tavro_avatar_file_cache';
import { ReadCache } from '../core/tavro_read_cache';
import { type PushServiceSetup, pushServiceSetup } from '../features/home/application/push_service_setup';
import { UserPreferences } from '../features/profile/application/user_preferences_service';
import { StoryService } from '../features/social/story_service';
import { MemoryFileStore } from '../platform/file_store_memory';
import { FakePushPlatform } from '../platform/push/fake_push_platform';
import {
  AppRuntimeCoordinator,
  type AuthEventSource,
  type CoordinatorAuthEvent,
  PRESENCE_INTERVAL_MS,
  SIGN_OUT_STEPS,
  type SignOutStepName,
} from './app_runtime_coordinator';

type Row = Record<string, unknown>;

/** The parts of the client the coordinator uses, recording what it was asked. */
function fakeClient() {
  const presence: boolean[] = [];
  const fetches: string[] = [];
  const opened: string[] = [];
  const removed: string[] = [];
  // Keeps the last handler registered under each channel name, which is how a test plays the
  // server and sends a row.
  const handlers = new Map<string, (payload: { new?: Row }) => void>();
  let profileRow: Row | null = { display_name: 'Ann', bio: '', avatar_path: null, tavro_id: 'ABC234' };
  const client = {
    async rpc(name: string, params: { p_online: boolean }) {
      // Other calls succeed with no data and leave no trace, so the list holds presence changes
      // only, in the order they were sent.
      if (name === 'set_my_presence_v1') presence.push(params.p_online);
      return { data: null, error: null };
    },
    channel(name: string) {
      opened.push(name);
      const channel = {
        name,
        on(_kind: string, _binding: unknown, handler: (payload: { new?: Row }) => void) {
          handlers.set(name, handler);
          return channel;
        },
        // No status callback is ever called, so the coordinator works here without being told that
        // a channel joined.
        subscribe: () => channel,
      };
      return channel;
    },
    async removeChannel(channel: { name: string }) {
      // Only notes the removal and leaves the handler in place. The test of a late update needs
      // this, as it sends a row through a channel that was already removed.
      removed.push(channel.name);
      return 'ok';
    },
    from(table: string) {
      const query = {
        select: () => query,
        eq: (_column: string, value: string) => {
          // One entry for each eq() filter, so a query with a single filter counts as one fetch;
          // from('profiles') with eq('id', 'A') records "profiles:A".
          fetches.push(`${table}:${value}`);
          return query;
        },
        limit: () => query,
        maybeSingle: async () => ({ data: profileRow, error: null }),
      };
      return query;
    },
  };
  return {
    client: client as unknown as SupabaseClient,
    presence,
    fetches,
    opened,
    removed,
    emit: (name: string, row: Row) => handlers.get(name)?.({ new: row }),
    setProfileRow: (row: Row | null) => (profileRow = row),
  };
}

function fakeAuth(initialUser: string | null) {
  const listeners = new Set<(event: CoordinatorAuthEvent) => void>();
  const source: AuthEventSource & { currentUserId: string | null } = {
    currentUserId: initialUser,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    emit(kind: string, userId: string | null) {
      // Changed before the listeners run, so a listener that reads currentUserId sees the same
      // user as the event carries.
      source.currentUserId = userId;
      for (const listener of listeners) listener({ kind, userId });
    },
  };
}

/**
 * Builds a coordinator with user "A" signed in. Passing null starts signed out, because the
 * default applies only when the argument is left out.
 */
function setUp(user: string | null = 'A') {
  const fake = fakeClient();
  const auth = fakeAuth(user);
  const files = new MemoryFileStore();
  const profileCache = new ProfileRuntimeCache();
  const badges = new AccountBadgeService({
    defaultClient: () => fake.client,
    sessionUserId: () => auth.source.currentUserId,
  });
  const steps: SignOutStepName[] = [];
  const coordinator = new AppRuntimeCoordinator(fake.client, {
    authEvents: auth.source,
    readCache: new ReadCache({ files: () => files }),
    avatarFileCache: new AvatarFileCache({ files: () => files }),
    preferences: new UserPreferences({
      client: () => fake.client,
      signedInUserId: () => auth.source.currentUserId,
      files: () => files,
    }),
    badges,
    profileCache,
    onSignOutStep: (step) => steps.push(step),
  });
  return { fake, auth, coordinator, profileCache, badges, steps, files };
}

/** Lets the awaited steps of the coordinator run. */
async function settle() {
  // Each round lets one more link of a promise chain run. Ten is an upper bound for the chains
  // here; a longer one would need more rounds. It moves no timer, so no presence tick fires
  // meanwhile.
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

beforeEach(() => {
  // Must happen before a coordinator starts, or its interval would run on the real clock and
  // advancing the time would not reach it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('presence', () => {
  it('goes online at once, then every 120 s', async () => {
    const { coordinator, fake } = setUp();
    coordinator.start();
    await settle();
    expect(fake.presence).toEqual([true]);
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 2);
    // One call at the start and one for each of the two intervals that passed.
    expect(fake.presence).toEqual([true, true, true]);
  });

  it('every lifecycle change away from the foreground sends offline and stops the ticks', async () => {
    const { coordinator, fake } = setUp();
    coordinator.start();
    for (const state of ['inactive', 'hidden', 'paused'] as const) coordinator.handleLifecycleState(state);
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 3);
    // Each of the three states sends its own false, even though the first already went offline.
    // The three intervals add no true, which shows the timer has stopped.
    expect(fake.presence).toEqual([true, false, false, false]);
    coordinator.handleLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    // Resuming adds one true at once and the restarted timer adds another after one interval.
    expect(fake.presence).toEqual([true, false, false, false, true, true]);
  });

  it('signed out: no RPC, no timer, and resuming changes nothing', async () => {
    const { coordinator, fake } = setUp(null);
    coordinator.start();
    coordinator.handleLifecycleState('resumed');
    coordinator.handleLifecycleState('hidden');
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS * 2);
    expect(fake.presence).toEqual([]);
    expect(coordinator.presenceTimerRunning).toBe(false);
    expect(fake.opened).toEqual([]);
  });

  it('a second start does nothing until dispose', async () => {
    const { coordinator, fake } = setUp();
    coordinator.start();
    coordinator.start();
    await settle();
    // A second start that took effect would have sent a second true.
    expect(fake.presence).toEqual([true]);
    coordinator.dispose();
    await vi.advanceTimersByTimeAsync(PRESENCE_INTERVAL_MS);
    expect(fake.presence).toEqual([true]);
  });
});

describe('the identity channel', () => {
  it('a user switch removes the old channel, opens one for the new user and invalidates their badges', async () => {
    const { coordinator, fake, auth, badges } = setUp();
    // The spy still calls the real method, so the badge service behaves as usual.
    const invalidated = vi.spyOn(badges, 'invalidate');
    coordinator.start();
    await settle();
    expect(fake.opened).toEqual(['profile-identity-owner:A']);
    // The two events follow each other without a pause, so B's sign-in comes before the awaited
    // part of the clean-up for A has had time to run.
    auth.emit('signedOut', null);
    auth.emit('signedIn', 'B');
    await settle();
    expect(fake.removed).toEqual(['profile-identity-owner:A']);
    expect(fake.opened).toEqual(['profile-identity-owner:A', 'profile-identity-owner:B']);
    expect(invalidated).toHaveBeenCalledWith('B');
    expect(coordinator.identityChannelUserId).toBe('B');
  });

  it('a row with only some identity columns leads to one fetch; a complete row to none', async () => {
    const { coordinator, fake } = setUp();
    coordinator.start();
    await settle();
    // Starting already fetches the row, so the test counts from here.
    const before = fake.fetches.length;
    // This row lacks bio and avatar_path, so it cannot be compared as a whole and the coordinator
    // has to fetch the rest.
    fake.emit('profile-identity-owner:A', { id: 'A', display_name: 'Ann' });
    await settle();
    expect(fake.fetches.length - before).toBe(1);
    // What counts is that the columns are there, not that they hold something: bio and avatar_path
    // are null and no fetch follows. The missing tavro_id causes none either. The total stays at
    // 1.
    fake.emit('profile-identity-owner:A', { id: 'A', display_name: 'Ann', bio: null, avatar_path: null });
    await settle();
    expect(fake.fetches.length - before).toBe(1);
  });

  // Both rows are compared with the profile the fake client returned at the start: "Ann", an empty
  // bio, no avatar and ABC234. In the second case the spaces around the name and a null bio count
  // as no difference, and username is not one of the columns compared.
  it.each<[string, Row, boolean]>([
    [
      'a changed name clears the cached profile',
      { display_name: 'Anna', bio: '', avatar_path: null, tavro_id: 'ABC234' },
      true,
    ],
    [
      'a change of nothing of the four leaves it',
      { display_name: ' Ann ', bio: null, avatar_path: null, tavro_id: 'ABC234', username: 'new' },
      false,
    ],
  ])('%s', async (_name, row, cleared) => {
    const { coordinator, fake, profileCache } = setUp();
    profileCache.seedIdentity({ userId: 'A', displayName: 'Ann', tavroId: 'ABC234' });
    coordinator.start();
    await settle();
    const revision = profileCache.revision.get();
    fake.emit('profile-identity-owner:A', row);
    // Checked without letting promises run, so a complete row has to be handled in the same call
    // that delivers it.
    expect(profileCache.read('A') === null).toBe(cleared);
    expect(profileCache.revision.get() > revision).toBe(cleared);
  });

  it('the first snapshot that matches the cached profile signals nothing; one that differs does', async () => {
    const matching = setUp();
    matching.profileCache.seedIdentity({ userId: 'A', displayName: 'Ann', tavroId: 'ABC234', bio: '' });
    // Read after seeding, so that only what the coordinator does is measured.
    const revision = matching.profileCache.revision.get();
    matching.coordinator.start();
    await settle();
    expect(matching.profileCache.revision.get()).toBe(revision);

    const differing = setUp();
    // The fake client returns "Ann", so the first fetch contradicts this cached name and the entry
    // has to go.
    differing.profileCache.seedIdentity({ userId: 'A', displayName: 'Old name', tavroId: 'ABC234' });
    differing.coordinator.start();
    await settle();
    expect(differing.profileCache.read('A')).toBeNull();
  });

  it('an update arriving after a sign-out is ignored', async () => {
    const { coordinator, fake, auth, profileCache } = setUp();
    coordinator.start();
    await settle();
    auth.emit('signedOut', null);
    // Read after the sign-out, because the clean-up itself may raise the revision.
    const revision = profileCache.revision.get();
    fake.emit('profile-identity-owner:A', { display_name: 'Late', bio: '', avatar_path: '' });
    expect(profileCache.revision.get()).toBe(revision);
  });

  it('resuming fetches the row once again', async () => {
    const { coordinator, fake } = setUp();
    coordinator.start();
    await settle();
    const before = fake.fetches.length;
    coordinator.handleLifecycleState('resumed');
    await settle();
    expect(fake.fetches.length - before).toBe(1);
    // Still the one channel from the start: resuming refreshes the row but does not subscribe
    // again.
    expect(fake.opened).toHaveLength(1);
  });
});

describe('authentication events', () => {
  // A refreshed token says nothing new about who the user is, so it must not make views reload; an
  // updated user may have a new name or picture.
  it.each([
    ['userUpdated of the current user', 'userUpdated', 'A', true],
    ['tokenRefreshed', 'tokenRefreshed', 'A', false],
  ])('%s signals an identity change: %s', async (_name, kind, userId, signalled) => {
    const { coordinator, auth, profileCache } = setUp();
    coordinator.start();
    await settle();
    const revision = profileCache.revision.get();
    auth.emit(kind, userId);
    expect(profileCache.revision.get() > revision).toBe(signalled);
  });
});

describe('the sign-out clean-up', () => {
  it('runs every step in order, and a step that throws stops none of the later ones', async () => {
    const fake = fakeClient();
    const auth = fakeAuth('A');
    const steps: SignOutStepName[] = [];
    const profileCache = new ProfileRuntimeCache();
    profileCache.seedIdentity({ userId: 'A', displayName: 'Ann' });
    // Built by hand instead of through setUp(), which takes no sign-out hooks.
    const coordinator = new AppRuntimeCoordinator(fake.client, {
      authEvents: auth.source,
      readCache: new ReadCache({ files: () => new MemoryFileStore() }),
      avatarFileCache: new AvatarFileCache({ files: () => new MemoryFileStore() }),
      preferences: new UserPreferences({ signedInUserId: () => null, files: () => new MemoryFileStore() }),
      badges: new AccountBadgeService({ defaultClient: () => fake.client, sessionUserId: () => null }),
      profileCache,
      onSignOutStep: (step) => steps.push(step),
      signOutHooks: {
        // The two hooks fail in different ways, this one by throwing at once and the next by
        // returning a rejected promise. The clean-up has to survive both.
        clearPreferences: () => {
          throw new Error('broken');
        },
        clearBadges: () => Promise.reject(new Error('broken too')),
      },
    });
    // These two collections belong to the class and not to an instance, so they outlive a user
    // unless the clean-up empties them.
    StoryService.signedUrlCache.set('a/story.jpg', 'https://signed');
    StoryService.sessionViewedStoryIds.add('story-1');
    coordinator.start();
    await settle();
    auth.emit('signedOut', null);
    await coordinator.signOutCompletion();
    expect(steps).toEqual([...SIGN_OUT_STEPS]);
    expect([StoryService.signedUrlCache.size, StoryService.sessionViewedStoryIds.size]).toEqual([0, 0]);
    expect(profileCache.size).toBe(0);
    expect(coordinator.presenceTimerRunning).toBe(false);
    expect(fake.removed).toEqual(['profile-identity-owner:A']);
  });
});

describe('the push registration', () => {
  // Puts a fake push platform into the application-wide setup and returns the list of tokens
  // claimed through its client. The caller supplies the signed-in user, so that push and the
  // coordinator can follow the same source.
  function setUpPush(signedInUserId: () => string | null) {
    const claimed: string[] = [];
    const client = {
      async rpc(name: string, params: { p_token: string }) {
        if (name === 'claim_push_token') claimed.push(params.p_token);
        return { data: null, error: null };
      },
    } as unknown as SupabaseClient;
    const platform = new FakePushPlatform();
    const setup: PushServiceSetup = {
      client,
      platform,
      available: true,
      pages: {
        openChat: () => undefined,
        openPost: () => undefined,
        openSupportTicket: () => undefined,
        openIncomingCall: async () => undefined,
      },
      signedInUserId,
    };
    pushServiceSetup.set(setup);
    return { claimed, platform, setup };
  }

  afterEach(() => {
    // The setup is shared by the whole module and would outlast the test. Marking it unavailable
    // keeps a later sign-in from using this platform.
    const setup = pushServiceSetup.current;
    if (setup) pushServiceSetup.set({ ...setup, available: false });
  });

  it('claims the token after sign-in through the service start-up set up, and deletes it at sign-out', async () => {
    // Starts signed out, so the claim can only come from the sign-in event below.
    const { coordinator, auth } = setUp(null);
    const { claimed, platform } = setUpPush(() => auth.source.currentUserId);
    coordinator.start();
    auth.emit('signedIn', 'A');
    // Claiming takes several awaited steps, so the check is repeated until it holds; with fake
    // timers on, vi.waitFor advances them itself between tries.
    await vi.waitFor(() => expect(claimed).toEqual(['fake-token']));
    auth.emit('signedOut', null);
    // The token is deleted as part of the clean-up, so the platform's list is complete only once
    // that has finished.
    await coordinator.signOutCompletion();
    expect(platform.deleted).toEqual(['fake-token']);
  });
});
