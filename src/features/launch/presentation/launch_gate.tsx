/*
 * Connects the launch logic to the real services and draws the scene it chooses. LaunchGate starts
 * the readiness check while rendering and passes the running promise, with the user it was started
 * for, to AuthGate. AuthGate builds the scene router from them and redraws on each new snapshot,
 * with the switcher animating between scenes. Pages report back through the router's callbacks,
 * which run a new check and so lead to the next scene.
 */
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroPasswordRecoveryActive } from '../../../app/password_recovery_flag';
import { useViewState } from '../../../core/use_view_state';
import { AuthBootstrapService } from '../../auth/application/auth_bootstrap_service';
import { tavroAuthEvents } from '../../auth/application/auth_events_adapter';
import { signOutLocally } from '../../auth/application/sign_out';
import { LoginPage } from '../../auth/presentation/login_page';
import { UserPreferencesService } from '../../profile/application/user_preferences_service';
import { ServiceStatusFrame } from '../../support/presentation/service_status_frame';
import { type AuthGateDeps, AuthGateState, type SceneKey } from '../application/auth_gate_state';
import { LaunchGateState } from '../application/launch_gate_state';
import { LaunchSplashPage } from './launch_splash_page';
import {
  ClaimUsernamePage,
  EmailPasswordResetPage,
  PremiumHomeShell,
  ProfileSetupPage,
  SupportOperatorPage,
} from './lazy_scenes';
import { ProfileCheckErrorPage } from './profile_check_error_page';
import { TavroSceneSwitcher } from './tavro_scene_switcher';

/**
 * Binds the router's dependencies to the shared auth events, the shared recovery flag and the
 * backend client, which lets the router itself be tested with fakes.
 */
function authGateDeps(): AuthGateDeps {
  const client = backendClient();
  const bootstrap = new AuthBootstrapService(client);
  return {
    authEvents: tavroAuthEvents,
    resolve: (userId) => bootstrap.resolve(userId),
    cachedReadyForUser: (userId) => AuthBootstrapService.cachedReadyForUser(userId),
    clearCachedReady: () => AuthBootstrapService.clearCachedReady(),
    loadPreferences: () => UserPreferencesService.load(),
    passwordRecoveryActive: tavroPasswordRecoveryActive,
    signOut: () => signOutLocally(client),
  };
}

/**
 * Maps a scene key to its page. The pages never pick the next scene; they call back, and the
 * router decides from a fresh check.
 */
function sceneFor(key: SceneKey, state: AuthGateState): ReactNode {
  switch (key) {
    case 'password-recovery':
      // Both handlers are arrow-function fields, so they keep their this when passed on directly.
      return (
        <EmailPasswordResetPage
          onDone={state.finishPasswordRecovery}
          onCancel={state.cancelPasswordRecovery}
        />
      );
    case 'profile-check':
      return <LaunchSplashPage />;
    case 'login':
      return <LoginPage />;
    case 'profile-check-error':
      // Wrapped so that nothing the button passes can reach checkProfile as its options.
      return <ProfileCheckErrorPage onRetry={() => void state.checkProfile()} />;
    case 'profile-setup':
      // Returns the promise instead of dropping it, so the page is able to wait until the check
      // has finished.
      return <ProfileSetupPage onDone={() => state.checkProfile()} />;
    case 'claim-username':
      return <ClaimUsernamePage onDone={() => void state.checkProfile()} />;
    case 'official-support-console':
      return <SupportOperatorPage />;
    case 'home':
      return <PremiumHomeShell />;
  }
}

export function AuthGate({ launch }: { launch: LaunchGateState }) {
  // The promise and its user id travel together; the router reuses the promise only if that user
  // is still signed in.
  const state = useViewState(() => new AuthGateState(authGateDeps(), launch.pending, launch.userId), []);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <ServiceStatusFrame>
      <TavroSceneSwitcher sceneKey={view.scene}>{sceneFor(view.scene, state)}</TavroSceneSwitcher>
    </ServiceStatusFrame>
  );
}

/** Starts the signed-in user's readiness check at once; the scene router waits for it. */
export function LaunchGate() {
  // Memoised because constructing the launch state sends the request; without this, each render
  // would start another check.
  const launch = useMemo(() => {
    // A signed-in start ends on the home scene: its code comes while the readiness check runs.
    if (tavroAuthEvents.currentUserId) PremiumHomeShell.preload();
    const client = backendClient();
    const bootstrap = new AuthBootstrapService(client);
    return new LaunchGateState({
      // A function rather than a value, since the launch state asks again after the check and
      // skips the chat list if the user has changed.
      currentUserId: () => tavroAuthEvents.currentUserId,
      resolve: (userId) => bootstrap.resolve(userId),
      // Only a signed-in start warms the list, so its code is not part of the first screen.
      loadChats: async () => {
        const { SupabaseChatsHubRepository } = await import('../../home/data/chats_hub_repository');
        return new SupabaseChatsHubRepository(client).loadChats();
      },
    });
  }, []);
  return <AuthGate key="auth-gate" launch={launch} />;
}
