/*
 * Renders the root of the app: the Ionic shell, the navigator inside it and the launch gate as the
 * navigator's child. One coordinator is kept for the component's life; page and shell events reach
 * it as lifecycle states through lifecycleStateOf. Further effects install the theme and raise the
 * password-recovery flag. React runs a component's effects in the order they are declared, so the
 * listeners, the theme and the auth subscription are in place before the coordinator starts.
 */
import { IonApp } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { installTavroTheme } from '../core/tavro_theme_controller';
import { tavroAuthEvents } from '../features/auth/application/auth_events_adapter';
import { LaunchGate } from '../features/launch/presentation/launch_gate';
import { UserPreferencesService } from '../features/profile/application/user_preferences_service';
import { AppRuntimeCoordinator } from './app_runtime_coordinator';
import { backendClient } from './backend_client';
import { TavroNavigatorHost } from './navigation/tavro_navigator_host';
import { lifecycleStateOf } from './page_lifecycle_state';
import { tavroPasswordRecoveryActive } from './password_recovery_flag';
import './app_shell.css';

/**
 * The same change can arrive twice, for instance as 'hidden' from both visibilitychange and pause,
 * so the coordinator must accept a repeated state.
 */
function useLifecycle(coordinator: AppRuntimeCoordinator): void {
  useEffect(() => {
    const onVisibility = () =>
      coordinator.handleLifecycleState(
        lifecycleStateOf(document.visibilityState === 'visible' ? 'visible' : 'hidden'),
      );
    const onPageHide = () => coordinator.handleLifecycleState(lifecycleStateOf('pagehide'));
    // Undoes the 'detached' of pagehide when the browser brings the page back from its
    // back/forward cache without reloading it.
    const onPageShow = () => coordinator.handleLifecycleState(lifecycleStateOf('pageshow'));
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    // The Android shell's own pause and resume, which the web view's visibility may lag behind.
    const onPause = () => coordinator.handleLifecycleState(lifecycleStateOf('pause'));
    const onResume = () => coordinator.handleLifecycleState(lifecycleStateOf('resume'));
    document.addEventListener('pause', onPause);
    document.addEventListener('resume', onResume);
    // Removal works only with the same function objects that were added, hence the named
    // constants.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      document.removeEventListener('pause', onPause);
      document.removeEventListener('resume', onResume);
    };
  }, [coordinator]);
}

/** The one application shell: themes, navigator, the runtime coordinator and the scene router. */
export function TavroApp() {
  // The initializer function keeps one coordinator across re-renders, so the effects that depend
  // on it do not run again.
  const [coordinator] = useState(() => new AppRuntimeCoordinator(backendClient()));
  const themeMode = UserPreferencesService.themeMode;
  useSyncExternalStore(
    (listener) => themeMode.subscribe(listener),
    () => themeMode.value,
  );
  useLifecycle(coordinator);

  // Whatever installTavroTheme returns is handed to React as the effect's clean-up.
  useEffect(() => installTavroTheme(UserPreferencesService.themeMode), []);

  useEffect(
    () =>
      tavroAuthEvents.subscribe((event) => {
        // The flag is only raised here; nothing in this component lowers it again.
        if (event.kind === 'passwordRecovery') tavroPasswordRecoveryActive.value = true;
      }),
    [],
  );

  // After the first frame.
  useEffect(() => {
    coordinator.start();
    // Preferences are loaded only for a signed-in user, and a failed load is ignored so that
    // start-up goes on.
    if (tavroAuthEvents.currentUserId) UserPreferencesService.load().catch(() => undefined);
    void import('../features/chat/application/voice_message_service').then(({ VoiceMessageService }) =>
      VoiceMessageService.cleanCache(),
    );
    return () => coordinator.dispose();
  }, [coordinator]);

  return (
    <IonApp>
      <TavroNavigatorHost>
        <LaunchGate />
      </TavroNavigatorHost>
    </IonApp>
  );
}
