/*
 * Drives the two launch gates through fake dependencies and checks which scene results from each
 * session, readiness result and order of events. The setup helper builds a real events adapter
 * around mocked calls, so a test changes the session through raw auth events and the gate reacts
 * through its own subscription. Deferred checks hold an answer back, which lets a test act while a
 * check is running. A test reads the scene directly when the change is synchronous and calls
 * settle first when promises have to finish.
 */
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../../core/observable_value';
import { deferred } from '../../../core/testing/deferred';
import {
  type AuthBootstrapResult,
  NOT_READY,
  OFFICIAL_SUPPORT,
  READY,
} from '../../auth/application/auth_bootstrap_service';
import { AuthEventsAdapter } from '../../auth/application/auth_events_adapter';
import { type AuthGateDeps, AuthGateState } from './auth_gate_state';
import { LaunchGateState } from './launch_gate_state';

/**
 * Ten microtask turns let the chained awaits of a check, its preferences load and a following
 * publish finish without timers. A longer promise chain in the gate may need more turns here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup(options: {
  userId?: string | null;
  resolve?: (userId: string) => Promise<AuthBootstrapResult>;
  cached?: AuthBootstrapResult | null;
}) {
  const authEvents = new AuthEventsAdapter((task) => task());
  // Leaving userId out means the default user u1, while an explicit null means no session. Using
  // ?? here would turn that null into u1 and lose the signed-out case.
  authEvents.seed(options.userId === undefined ? 'u1' : options.userId);
  const deps: AuthGateDeps = {
    authEvents,
    resolve: vi.fn(options.resolve ?? (async () => READY)),
    // The cache answers for u1 alone, so a gate built without a session gets null even when a
    // cached result was given.
    cachedReadyForUser: (userId) => (options.cached && userId === 'u1' ? options.cached : null),
    clearCachedReady: vi.fn(async () => {}),
    loadPreferences: vi.fn(async () => ({})),
    passwordRecoveryActive: new ObservableValue(false),
    signOut: vi.fn(async () => {
      // Signing out goes through the adapter, so the gate gets the event and also finds no current
      // user when it checks again.
      authEvents.handleRawEvent('SIGNED_OUT', null);
    }),
  };
  const signIn = (userId: string) =>
    authEvents.handleRawEvent('SIGNED_IN', { user: { id: userId } } as Session);
  return { deps, authEvents, signIn };
}

describe('AuthGateState scenes', () => {
  it.each<[string, string | null, () => Promise<AuthBootstrapResult>, string]>([
    ['no session', null, async () => READY, 'login'],
    ['a failed check', 'u1', async () => Promise.reject(new Error('offline')), 'profile-check-error'],
    ['no usable profile', 'u1', async () => NOT_READY, 'profile-setup'],
    [
      'a missing username',
      'u1',
      async () => ({ hasProfile: true, needsUsername: true, isOfficialSupport: false }),
      'claim-username',
    ],
    ['the official support account', 'u1', async () => OFFICIAL_SUPPORT, 'official-support-console'],
    ['a ready account', 'u1', async () => READY, 'home'],
  ])('%s', async (_name, userId, resolve, scene) => {
    const { deps } = setup({ userId, resolve });
    // With no pending result handed over, the gate has to call deps.resolve itself, so each row's
    // resolver decides the scene.
    const gate = new AuthGateState(deps, null, null);
    await settle();
    expect(gate.getSnapshot().scene).toBe(scene);
  });

  it('shows the splash while checking, and the new-password page over everything', async () => {
    const check = deferred<AuthBootstrapResult>();
    const { deps } = setup({ resolve: () => check.promise });
    const gate = new AuthGateState(deps, null, null);
    expect(gate.getSnapshot().scene).toBe('profile-check');
    // The gate publishes inside the flag's own notification, so the new scene can be read on the
    // next line with no settle.
    deps.passwordRecoveryActive.value = true;
    expect(gate.getSnapshot().scene).toBe('password-recovery');
    check.resolve(READY);
    await settle();
    // The check has finished and its fields now say home, but the recovery flag is tested before
    // them, so the page stays until the flag is cleared.
    expect(gate.getSnapshot().scene).toBe('password-recovery');
  });

  it.each([
    ['the signed-in user', 'u1'],
    ['another user', 'u2'],
  ])(
    'a reset link of %s arriving over home shows the new-password page with no other frame',
    async (_name, linkUser) => {
      const { deps, authEvents } = setup({});
      // The app's recovery listener subscribes at start-up, before the gate.
      authEvents.subscribe((event) => {
        if (event.kind === 'passwordRecovery') deps.passwordRecoveryActive.value = true;
      });
      const gate = new AuthGateState(deps, null, null);
      await settle();
      expect(gate.getSnapshot().scene).toBe('home');
      // Recording begins once home has settled. A splash or home frame published after the link
      // arrives would land in this list and fail the comparison below.
      const scenes: string[] = [];
      gate.subscribe(() => scenes.push(gate.getSnapshot().scene));
      authEvents.handleRawEvent('PASSWORD_RECOVERY', { user: { id: linkUser } } as Session);
      await settle();
      expect(scenes[0]).toBe('password-recovery');
      // Comparing sets allows repeated publishes of the same scene, since only a different scene
      // would be visible to the user.
      expect(new Set(scenes)).toEqual(new Set(['password-recovery']));
    },
  );

  it('cancelling the new password signs out locally and shows sign-in', async () => {
    const { deps } = setup({});
    deps.passwordRecoveryActive.value = true;
    const gate = new AuthGateState(deps, null, null);
    // Two checks overlap here: one started by the sign-out event and one by the cancel itself.
    // Both find no user, so both lead to the sign-in scene.
    await gate.cancelPasswordRecovery();
    await settle();
    expect(deps.signOut).toHaveBeenCalled();
    expect(gate.getSnapshot().scene).toBe('login');
  });
});

describe('AuthGateState checks', () => {
  it('shows a cached ready result on the first frame and keeps it when the background check fails', async () => {
    const check = deferred<AuthBootstrapResult>();
    const { deps } = setup({ cached: READY, resolve: () => check.promise });
    const gate = new AuthGateState(deps, null, null);
    expect(gate.getSnapshot().scene).toBe('home');
    // The gate already holds hasProfile from the cache and was told to preserve the scene, so the
    // failure clears the checking state without setting checkFailed.
    check.reject(new Error('offline'));
    await settle();
    expect(gate.getSnapshot().scene).toBe('home');
  });

  it('leaves a cached home for setup when the background check finds no profile', async () => {
    const { deps } = setup({ cached: READY, resolve: async () => NOT_READY });
    const gate = new AuthGateState(deps, null, null);
    // Read before any promise runs, this scene can only come from the cached result. The check
    // that follows then replaces it.
    expect(gate.getSnapshot().scene).toBe('home');
    await settle();
    expect(gate.getSnapshot().scene).toBe('profile-setup');
  });

  it('uses the launch gate pending result only for the same user', async () => {
    const { deps } = setup({ resolve: async () => READY });
    // The pending result belongs to another id, so the gate must drop it and ask for u1. Taking it
    // would show one user's readiness to another.
    new AuthGateState(deps, Promise.resolve(NOT_READY), 'someone-else');
    await settle();
    expect(deps.resolve).toHaveBeenCalledWith('u1');
    const same = setup({ resolve: async () => READY });
    const gate = new AuthGateState(same.deps, Promise.resolve(NOT_READY), 'u1');
    await settle();
    // With a matching id the handed-over promise is the check, so no second request is made, and
    // NOT_READY rather than the resolver's READY decides the scene.
    expect(same.deps.resolve).not.toHaveBeenCalled();
    expect(gate.getSnapshot().scene).toBe('profile-setup');
  });

  it('lets a sign-out during a check win', async () => {
    const check = deferred<AuthBootstrapResult>();
    const { deps, authEvents } = setup({ resolve: () => check.promise });
    const gate = new AuthGateState(deps, null, null);
    // The sign-out starts a newer check, which raises the generation. The READY that arrives later
    // belongs to the older one and is discarded before it writes anything.
    authEvents.handleRawEvent('SIGNED_OUT', null);
    await settle();
    check.resolve(READY);
    await settle();
    expect(gate.getSnapshot().scene).toBe('login');
    expect(deps.clearCachedReady).toHaveBeenCalled();
  });

  it('runs a full check with the splash on a new sign-in, and none when the same user is re-announced', async () => {
    const { deps, signIn } = setup({ userId: null });
    const gate = new AuthGateState(deps, null, null);
    // The first check, which found no user, has already published sign-in before the listener
    // below is added, so the list holds later scenes alone.
    await settle();
    const scenes: string[] = [];
    gate.subscribe(() => scenes.push(gate.getSnapshot().scene));
    signIn('u1');
    await settle();
    signIn('u1');
    await settle();
    // The first sign-in gives two frames, checking and then the result. The gate checks again on
    // each signedIn event it gets, so the missing second pair shows that the adapter does not
    // repeat the event for the same user.
    expect(scenes).toEqual(['profile-check', 'home']);
    expect(deps.resolve).toHaveBeenCalledTimes(1);
  });

  it('loads the preferences before showing a ready account', async () => {
    const { deps } = setup({});
    const gate = new AuthGateState(deps, null, null);
    await settle();
    expect(deps.loadPreferences).toHaveBeenCalledTimes(1);
    expect(gate.getSnapshot().scene).toBe('home');
  });
});

describe('LaunchGateState', () => {
  it('starts the check at once and pre-warms the chat list for a ready user', async () => {
    const loadChats = vi.fn(async () => []);
    // The constructor calls resolve synchronously, but the chat list waits in a promise callback,
    // so its call can be seen only after settle.
    const launch = new LaunchGateState({ currentUserId: () => 'u1', resolve: async () => READY, loadChats });
    expect(launch.userId).toBe('u1');
    await settle();
    expect(loadChats).toHaveBeenCalledTimes(1);
  });

  // Each row stops at a different guard: hasProfile is false, isOfficialSupport is true, or the
  // rejection handler runs in place of the success one.
  it.each([
    ['no profile', async () => NOT_READY],
    ['the support account', async () => OFFICIAL_SUPPORT],
    ['a failed check', async () => Promise.reject(new Error('offline'))],
  ])('does not pre-warm for %s', async (_name, resolve) => {
    const loadChats = vi.fn(async () => []);
    new LaunchGateState({ currentUserId: () => 'u1', resolve, loadChats });
    await settle();
    expect(loadChats).not.toHaveBeenCalled();
  });

  it('does nothing without a session', () => {
    const resolve = vi.fn();
    const launch = new LaunchGateState({ currentUserId: () => null, resolve, loadChats: vi.fn() });
    // A null pending tells the scene router that there is no started check to reuse.
    expect(launch.pending).toBeNull();
    expect(resolve).not.toHaveBeenCalled();
  });
});
