/*
 * Lets the user pick the app theme from a fixed list of choices and hands the pick to a state
 * object that works with the user preferences service. The page keeps no selection of its own: the
 * snapshot says whether to show the loader, which theme is marked and whether a save is running. A
 * tap goes to the state, and the page changes when the next snapshot arrives.
 */
import { IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  ellipseOutline,
  moonOutline,
  phonePortraitOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { TavroLoading } from '../../../../core/tavro_shared_views';
import type { TavroThemeMode } from '../../../../core/tavro_theme_mode';
import { useViewState } from '../../../../core/use_view_state';
import { AppearanceSettingsState, THEME_CHOICES } from '../../application/appearance_settings_state';
import { UserPreferencesService } from '../../application/user_preferences_service';
import { SettingsPageFrame } from './settings_ui';
import { startState } from './start_state';

/**
 * Keyed by the full theme mode type, so adding a mode without an icon here fails type checking
 * instead of rendering an empty icon.
 */
const ICONS: Record<TavroThemeMode, string> = {
  system: phonePortraitOutline,
  light: sunnyOutline,
  dark: moonOutline,
};

export function AppearanceSettingsPage({ pop }: { pop: () => void }) {
  // The state reports to the user through the callback it is given, which keeps the snack bar and
  // the navigator key out of its constructor's other dependencies.
  const state = useViewState(
    () => new AppearanceSettingsState(UserPreferencesService, (text) => tavroNavigatorKey.showSnackBar(text)),
    [],
    startState,
  );
  // Both members are passed on without their object, so the state class must keep them working
  // when they are called detached from it.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <SettingsPageFrame testId="appearance-settings-page" title="المظهر" onBack={pop}>
      {view.loading ? (
        <TavroLoading label="جارٍ تحميل المظهر..." />
      ) : (
        <>
          <h2>اختر مظهر تافرو</h2>
          <p className="tavro-settings-note">اختيارك يُحفظ في حسابك ويُستعاد عند تسجيل الدخول.</p>
          <div className="tavro-settings-card">
            {THEME_CHOICES.map((choice) => {
              // Compared with the snapshot, not with the last tap. If view.theme is dark, only the
              // dark choice gets the filled check mark and the other choices get the empty circle.
              const selected = choice.value === view.theme;
              // While a save runs every choice is disabled, so a second pick cannot start until
              // saving clears. The icons are hidden from screen readers, which makes aria-pressed
              // the only sign of the selection for them.
              return (
                <button
                  key={choice.value}
                  type="button"
                  className="tavro-settings-tile tavro-settings-theme-card"
                  aria-pressed={selected}
                  disabled={view.saving}
                  onClick={() => void state.select(choice.value)}
                >
                  <IonIcon
                    className="tavro-settings-tile-icon"
                    icon={ICONS[choice.value]}
                    aria-hidden="true"
                  />
                  <span className="tavro-settings-tile-text">
                    <span className="tavro-settings-tile-title">{choice.title}</span>
                    <span className="tavro-settings-tile-subtitle">{choice.subtitle}</span>
                  </span>
                  <IonIcon icon={selected ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
                </button>
              );
            })}
          </div>
        </>
      )}
    </SettingsPageFrame>
  );
}

export function openAppearanceSettingsPage(): Promise<void> {
  return tavroNavigatorKey.push<void>((pop) => <AppearanceSettingsPage pop={() => pop()} />);
}
