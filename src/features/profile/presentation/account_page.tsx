/*
 * Draws the account tab from a state object that holds the loading, navigation and logout logic.
 * The component hands that object its services, page openers and a resume observer, then renders
 * each snapshot it publishes. Taps, pull-to-refresh and logout go back to the state object, whose
 * next snapshot redraws the page. A cached profile row is enough to show the full page, so the
 * failure and loading views appear only when there is no row at all.
 */
import { Capacitor } from '@capacitor/core';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  alertCircleOutline,
  bookmarkOutline,
  documentTextOutline,
  personOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { instantNow } from '../../../core/instant';
import { IonRefresher, IonRefresherContent } from '../../../core/ionic_on_demand/ion_refresher';
import { TavroProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import { trimmedText } from '../../../core/row_values';
import { TavroAccountBadgeService } from '../../../core/tavro_account_badges';
import { TavroReadCache } from '../../../core/tavro_read_cache';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { platformHaptics } from '../../../platform/haptics/haptics';
import { nativeAppPlugin } from '../../../platform/native_app/native_app_plugin';
import { AdminControlService } from '../../admin/application/admin_control_service';
import { openAdminControlPage } from '../../admin/presentation/admin_control_page';
import { tavroAuthEvents } from '../../auth/application/auth_events_adapter';
import { signOutThisDevice } from '../../auth/presentation/sign_out_this_device';
import { PostsPage } from '../../social/posts_page';
import { AccountPageState, AccountPageTexts } from '../application/account_page_state';
import { ProfileEditPage } from './profile_edit_page';
import {
  AccountIdentityCard,
  ProfileActionTile,
  ProfileLogoutButton,
  ProfileScreenHeader,
} from './profile_ui';
import { openSettingsPage } from './settings/settings_page';
import { TavroIdCard } from './tavro_id_card';

/** The browser's return to a visible page, and on Android the app's return to the foreground. */
function observeAppResume(onResume: () => void): () => void {
  // The event also fires when the page is hidden, so only the change to visible counts. On Android
  // the native listener is added as well, so one return can call onResume twice.
  const onVisibility = () => {
    if (document.visibilityState === 'visible') onResume();
  };
  document.addEventListener('visibilitychange', onVisibility);
  // The native listener's handle arrives asynchronously, so stopping can come first. This flag
  // lets the late handle remove itself at once; without it that listener would stay registered
  // after the caller had stopped observing.
  let removed = false;
  let removeNative: (() => void) | null = null;
  if (Capacitor.getPlatform() === 'android') {
    void nativeAppPlugin()
      .addListener('appStateChange', (state) => {
        if (state.isActive) onResume();
      })
      .then((handle) => {
        if (removed) void handle.remove();
        else removeNative = () => void handle.remove();
      });
  }
  // The flag is set before anything else, which covers a handle still on its way; a handle that
  // has already arrived is removed through removeNative.
  return () => {
    removed = true;
    document.removeEventListener('visibilitychange', onVisibility);
    removeNative?.();
  };
}

/**
 * The array order is the order of the tiles. The const assertion keeps the keys as literal types,
 * so adding an entry without a matching action in AccountPage fails to compile.
 */
const ENTRIES = [
  {
    key: 'profile',
    icon: personOutline,
    title: 'الملف الشخصي',
    subtitle: 'الاسم، الصورة، النبذة وTAVRO PIN',
  },
  { key: 'posts', icon: documentTextOutline, title: 'منشوراتي', subtitle: 'عرض منشوراتك العامة وللأصدقاء' },
  { key: 'saved', icon: bookmarkOutline, title: 'المحفوظة', subtitle: 'المنشورات التي حفظتها للعودة إليها' },
  {
    key: 'settings',
    icon: settingsOutline,
    title: 'الإعدادات',
    subtitle: 'الخصوصية، الإشعارات، الدعم والأمان',
  },
] as const;

/** The account tab, built once by the home shell and kept for its life. */
export function AccountPage() {
  const state = useViewState(
    () => {
      const client = backendClient();
      const admin = new AdminControlService(client);
      return new AccountPageState({
        client,
        // Passed as a function so the id is read at the moment of use; a plain value would stay
        // that of the user present when the state was built.
        userId: () => tavroAuthEvents.currentUserId,
        readCache: TavroReadCache,
        runtimeCache: TavroProfileRuntimeCache,
        badges: TavroAccountBadgeService,
        openers: {
          profileEditor: () => tavroNavigatorKey.push((pop) => <ProfileEditPage close={pop} />),
          settings: openSettingsPage,
          // Own posts and saved posts share one page component: the first passes an author id, the
          // second passes none and opens on the saved panel. Both close without a result.
          ownPosts: (authorId) =>
            tavroNavigatorKey.push<void>((pop) => (
              <PostsPage title="منشوراتي" authorId={authorId} embedded={false} onClose={() => pop()} />
            )),
          savedPosts: () =>
            tavroNavigatorKey.push<void>((pop) => (
              <PostsPage title="المحفوظة" embedded={false} initialPanel="saved" onClose={() => pop()} />
            )),
          adminConsole: openAdminControlPage,
        },
        // Uses the service built above on the same backend client as the profile state, so both
        // act under one session.
        adminAccess: () => admin.access(),
        mediumImpact: () => platformHaptics.mediumImpact(),
        logoutDevice: signOutThisDevice,
        nowMicros: () => instantNow(),
        observeResume: observeAppResume,
      });
    },
    [],
    (account) => account.start(),
  );
  // Both members are passed as bare references, so they must work without their receiver. React
  // also needs getSnapshot to return the same object until something changes, or it would render
  // again and again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A finished load wins, and a finished load without a value becomes an empty row, so the page
  // still draws. In every other state, including a failed one, the cached copy is used, and null
  // means there is none.
  const row = view.profile.state === 'done' ? (view.profile.value ?? {}) : state.cachedProfile();
  // Statistics load separately from the profile. Until they are done the identity card gets zero
  // counts together with its loading flag, so the zeros are not presented as real figures.
  const stats = view.stats.state === 'done' ? view.stats.value : null;
  const actions: Record<(typeof ENTRIES)[number]['key'], () => void> = {
    profile: () => void state.openProfile(),
    posts: () => void state.openOwnPosts(),
    saved: () => void state.openSavedPosts(),
    settings: () => void state.openSettings(),
  };
  let body: React.ReactNode;
  // Checking the row first means a failed load does not replace a cached profile that can still be
  // shown.
  if (row === null && view.profile.state === 'failed') {
    body = (
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={AccountPageTexts.failedTitle}
        message={AccountPageTexts.failedMessage}
        actionLabel={AccountPageTexts.retry}
        onAction={() => state.retryProfile()}
      />
    );
  } else if (row === null) {
    // Nothing is drawn until the device copy has been read, so the loading view does not flash up
    // just before a stored profile appears.
    body = view.deviceCopyRead ? <TavroLoading label={AccountPageTexts.loading} /> : null;
  } else {
    body = (
      <div className="profile-page-body">
        <ProfileScreenHeader
          title={AccountPageTexts.title}
          subtitle={AccountPageTexts.subtitle}
          onTap={() => void state.ownerSecretTap()}
        />
        <AccountIdentityCard
          row={row}
          contacts={stats?.contacts ?? 0}
          groups={stats?.groups ?? 0}
          loading={stats === null}
        />
        <TavroIdCard pin={trimmedText(row.tavro_id)} name={trimmedText(row.display_name)} />
        <div className="profile-width">
          {ENTRIES.map((entry) => (
            <ProfileActionTile
              key={entry.key}
              icon={entry.icon}
              title={entry.title}
              subtitle={entry.subtitle}
              onTap={actions[entry.key]}
            />
          ))}
        </div>
        <ProfileLogoutButton onTap={() => void state.logout()} disabled={view.loggingOut} />
      </div>
    );
  }
  // The refresher sits outside the body, so pulling works in the failed and loading views too. Its
  // complete call runs in finally, which ends the spinner even when the refresh fails.
  return (
    <IonPage dir="rtl" data-testid="account-page">
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.refreshAccount().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
