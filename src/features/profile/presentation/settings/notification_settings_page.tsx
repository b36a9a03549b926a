/*
 * Shows one switch that allows or stops notifications, backed by a state object built on the
 * preferences the caller passes in. The snapshot decides between a loader, a failure view with
 * retry and the switch. Flipping the switch only asks the state for the new value; what is drawn
 * comes from the next snapshot.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, notificationsOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { TavroEmpty, TavroLoading } from '../../../../core/tavro_shared_views';
import { useViewState } from '../../../../core/use_view_state';
import { NotificationSettingsState } from '../../application/notification_settings_state';
import type { UserPreferences } from '../../application/user_preferences_service';
import { SettingsPageFrame, SettingsSectionCard, SettingsToggleTile } from './settings_ui';
import { startState } from './start_state';

const TEXTS = {
  title: 'الإشعارات',
  loading: 'جارٍ تحميل الإعدادات...',
  failedTitle: 'تعذر تحميل إعدادات الإشعارات',
  failedLine: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  switchTitle: 'السماح بالإشعارات',
  switchSubtitle: 'يتحكم في التنبيهات المنبثقة وإشعارات الدفع من تافرو.',
  note: 'عند إيقافها لن تظهر التنبيهات المنبثقة ولن تصلك إشعارات الدفع، بينما تبقى الإشعارات محفوظة داخل تافرو حتى تقدر تراجعها لاحقًا.',
} as const;

export function NotificationSettingsPage({
  preferences,
  pop,
}: {
  /**
   * Supplied by the opener instead of being imported here, so the page works on whichever
   * preferences object its caller uses.
   */
  preferences: UserPreferences;
  pop: () => void;
}) {
  // The preferences object is listed as a dependency because the state is built around it; leaving
  // it out would let the page keep a state tied to an earlier object.
  const state = useViewState(
    () => new NotificationSettingsState(preferences, (text) => tavroNavigatorKey.showSnackBar(text)),
    [preferences],
    startState,
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The failure check comes before the switch, so a value that could not be loaded is never
  // offered for change. The switch takes its position from view.enabled and keeps no copy in this
  // page, so the state must publish a new snapshot for it to move.
  return (
    <SettingsPageFrame testId="notification-settings-page" title={TEXTS.title} onBack={pop}>
      {view.loading ? (
        <TavroLoading label={TEXTS.loading} />
      ) : view.loadFailed ? (
        <TavroEmpty
          icon={<IonIcon icon={alertCircleOutline} />}
          title={TEXTS.failedTitle}
          message={TEXTS.failedLine}
          actionLabel={TEXTS.retry}
          onAction={() => void state.load()}
        />
      ) : (
        <>
          <SettingsSectionCard
            title={TEXTS.title}
            icon={notificationsOutline}
            rows={[
              <SettingsToggleTile
                key="enabled"
                icon={notificationsOutline}
                title={TEXTS.switchTitle}
                subtitle={TEXTS.switchSubtitle}
                value={view.enabled}
                onChange={(value) => void state.setEnabled(value)}
              />,
            ]}
          />
          <p className="tavro-settings-note">{TEXTS.note}</p>
        </>
      )}
    </SettingsPageFrame>
  );
}

export function openNotificationSettingsPage(preferences: UserPreferences): Promise<void> {
  // The preferences are captured when the page is pushed, and pop is wrapped so that no argument
  // from the back handler becomes a page result.
  return tavroNavigatorKey.push<void>((pop) => (
    <NotificationSettingsPage preferences={preferences} pop={() => pop()} />
  ));
}
