/*
 * Builds the settings hub as one column of four cards and turns taps into calls on a
 * `SettingsPageState`. The state holds the loading, failure and switch logic; the component reads
 * its snapshot, draws the rows from it, and hands page openers, switch writers and new values
 * back. Effects outside the state, such as snack bars, the password dialog, account deletion and
 * sign-out, are given to it as functions when it is built. The visibility of public posts comes
 * from a separate store, so that row follows its own subscription and not the snapshot.
 */
import { IonContent, IonPage } from '@ionic/react';
import {
  alertCircleOutline,
  appsOutline,
  atOutline,
  banOutline,
  chatbubblesOutline,
  colorPaletteOutline,
  documentTextOutline,
  eyeOffOutline,
  eyeOutline,
  helpBuoyOutline,
  informationCircleOutline,
  keyOutline,
  lockClosedOutline,
  mailOutline,
  newspaperOutline,
  notificationsOutline,
  peopleOutline,
  personAddOutline,
  radioButtonOnOutline,
  shieldCheckmarkOutline,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../../../core/ionic_on_demand/ion_refresher';
import { appSignedInUserId } from '../../../../core/signed_in_user';
import { TavroLoading } from '../../../../core/tavro_shared_views';
import { useViewState } from '../../../../core/use_view_state';
import { signOutLocally } from '../../../auth/application/sign_out';
import { RecoveryEmailCapability } from '../../../auth/recovery/recovery_email_capability';
import { RecoveryAppBar } from '../../../auth/recovery/recovery_page_parts';
import { PostFeedViewPreferences, PostHiddenAuthorsPreferences } from '../../../social/post_feed_preferences';
import { openHiddenPostAuthorsPage } from '../../../social/post_saved_views';
import { requestAccountDeletion } from '../../application/account_deletion';
import {
  type PreferenceKey,
  SettingsPageState,
  SettingsTexts,
  switchValue,
} from '../../application/settings_page_state';
import { UserPreferencesService } from '../../application/user_preferences_service';
import { openChangePasswordPage } from '../account_security/change_password_page';
import { openChangeUsernamePage } from '../account_security/change_username_page';
import { openRecoveryEmailPage } from '../account_security/recovery_email_page';
import { openRecoveryKeyPage } from '../account_security/recovery_key_page';
import { askDeletionPassword } from './account_deletion_dialog';
import { openAppDiagnosticsPage } from './app_diagnostics_page';
import { openAppearanceSettingsPage } from './appearance_settings_page';
import { openBlockedUsersPage } from './blocked_users_page';
import { openNotificationSettingsPage } from './notification_settings_page';
import { openSupportHubPage } from './open_support_hub_page';
import { openPrivacyPolicyPage } from './privacy_policy_page';
import { SettingsNavigationTile, SettingsSectionCard, SettingsToggleTile } from './settings_ui';
import { startState } from './start_state';
import './settings.css';

/**
 * One service object serves the switch writers, the page state and the notification page, so they
 * all go through the same preferences.
 */
const preferences = UserPreferencesService;

/**
 * Table behind the privacy switches, drawn in this order. `key` does double duty: it is the React
 * key and it picks the shown value out of the loaded preferences.
 */
const SWITCHES: readonly {
  key: PreferenceKey;
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Handed to `state.setBool` together with `key`, so both must name the same preference. A
   * mismatch would show one setting and store another.
   */
  writer: (value: boolean) => Promise<void>;
}[] = [
  {
    key: 'show_online_status',
    icon: radioButtonOnOutline,
    title: 'إظهار أنني متصل الآن',
    subtitle: 'مستقل عن متاح / مشغول / لا تزعج',
    // The arrow keeps this a method call on the service. Passing the bare method would detach it
    // from its `this`.
    writer: (value) => preferences.setShowOnlineStatus(value),
  },
  {
    key: 'show_last_seen',
    icon: timeOutline,
    title: 'إظهار آخر ظهور',
    writer: (value) => preferences.setShowLastSeen(value),
  },
  {
    key: 'read_receipts_enabled',
    icon: chatbubblesOutline,
    title: 'إيصالات القراءة',
    writer: (value) => preferences.setReadReceiptsEnabled(value),
  },
  {
    key: 'allow_friend_requests',
    icon: personAddOutline,
    title: 'السماح بطلبات الإضافة',
    writer: (value) => preferences.setAllowFriendRequests(value),
  },
  {
    key: 'allow_group_adds',
    icon: peopleOutline,
    title: 'السماح بإضافتي إلى المجموعات',
    subtitle: 'لجهات اتصالك فقط',
    writer: (value) => preferences.setAllowGroupAdds(value),
  },
];

/**
 * Wires the state to the app. Everything it needs from the navigator, the backend client or the
 * dialogs is listed here, so the state itself never has to import a page.
 */
function newSettingsState(): SettingsPageState {
  return new SettingsPageState({
    preferences,
    // A function and not a value, so the state can ask again later instead of keeping the answer
    // from creation time.
    recoveryEmailEnabled: () => RecoveryEmailCapability.isEnabled(),
    showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
    askDeletionPassword: () => askDeletionPassword(tavroNavigatorKey),
    // `backendClient()` is called when the deletion is requested, not when the page opens. The
    // sign-out below does the same.
    deleteAccount: (password) => requestAccountDeletion(backendClient(), password),
    signOutLocally: () => signOutLocally(backendClient()),
    closeAllPages: () => tavroNavigatorKey.reset(),
    // The switch row passes only the new value to the state; the user id in this call has to be
    // supplied by the state.
    setPublicPostsVisible: (userId, visible) => PostFeedViewPreferences.setForUser(userId, visible),
  });
}

export function SettingsPage({ pop }: { pop: () => void }) {
  // The factory uses no props, hence the empty dependency list. `startState` then calls `start()`
  // on the state.
  const state = useViewState(newSettingsState, [], startState);
  // React calls both functions without a receiver, so they must work unbound. `getSnapshot` must
  // also return the same object until something changes, or React would keep rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const showPublicPosts = useSyncExternalStore(
    PostFeedViewPreferences.showPublicPosts.subscribe,
    PostFeedViewPreferences.showPublicPosts.getSnapshot,
  );
  // Runs after mounting and fills the two per-user post stores. Neither load is awaited: the page
  // draws at once, and the public-posts row updates through its own subscription.
  useEffect(() => {
    const userId = appSignedInUserId();
    // With nobody signed in there is no key to load by, so both stores keep what they already
    // hold.
    if (!userId) return;
    void PostFeedViewPreferences.loadForUser(userId);
    void PostHiddenAuthorsPreferences.loadForUser(userId);
  }, []);

  // Password and recovery email go through their own state methods, while the username and
  // recovery key pages use the plain `open`. The email row stays tappable when
  // `recoveryEmailEnabled` is false; only its subtitle changes.
  const security = [
    <SettingsNavigationTile
      key="password"
      icon={lockClosedOutline}
      title="تغيير كلمة المرور"
      subtitle="تحديث كلمة مرور الحساب"
      onTap={() => void state.openPasswordChange(openChangePasswordPage)}
    />,
    <SettingsNavigationTile
      key="username"
      icon={atOutline}
      title="تغيير اسم المستخدم"
      subtitle="اسم تسجيل الدخول دون تغيير TAVRO PIN"
      onTap={() => void state.open(openChangeUsernamePage)}
    />,
    <SettingsNavigationTile
      key="key"
      icon={keyOutline}
      title="مفتاح الاسترداد"
      subtitle="إدارة مفتاح استرداد الحساب"
      onTap={() => void state.open(openRecoveryKeyPage)}
    />,
    <SettingsNavigationTile
      key="email"
      icon={mailOutline}
      title="البريد الإلكتروني"
      subtitle={
        view.recoveryEmailEnabled
          ? 'إضافة بريد استرداد موثّق للحساب'
          : 'إضافة البريد (بانتظار توفر خدمة التحقق)'
      }
      onTap={() => void state.openRecoveryEmail(openRecoveryEmailPage)}
    />,
  ];

  // After a failed load one retry row replaces the five switches, so no switch shows or overwrites
  // a value that was not loaded. The last three rows do not depend on those preferences and stay.
  // The card therefore has 5 + 3 = 8 rows normally and 1 + 3 = 4 after a failure.
  const privacy = [
    ...(view.loadFailed
      ? [
          <SettingsNavigationTile
            key="retry"
            icon={alertCircleOutline}
            title="تعذر تحميل تفضيلات الخصوصية"
            subtitle="أعد المحاولة قبل تعديل إعدادات الخصوصية"
            onTap={() => void state.load()}
          />,
        ]
      : SWITCHES.map((item) => (
          <SettingsToggleTile
            key={item.key}
            icon={item.icon}
            title={item.title}
            subtitle={item.subtitle}
            value={switchValue(view.preferences, item.key)}
            onChange={(value) => void state.setBool(item.key, value, item.writer)}
          />
        ))),
    <SettingsToggleTile
      key="public-posts"
      icon={newspaperOutline}
      title="عرض المنشورات العامة"
      subtitle="إخفاؤها من شاشتك فقط، دون حذفها أو تغيير خصوصيتها"
      value={showPublicPosts}
      onChange={(value) => void state.setPublicPostsVisible(value)}
    />,
    <SettingsNavigationTile
      key="hidden"
      icon={eyeOffOutline}
      title="المنشورات المخفية"
      subtitle="إدارة الأشخاص الذين أخفيت منشوراتهم"
      onTap={() => void state.open(openHiddenPostAuthorsPage)}
    />,
    <SettingsNavigationTile
      key="blocked"
      icon={banOutline}
      title="المحظورون"
      subtitle="إدارة الأشخاص المحظورين"
      onTap={() => void state.open(openBlockedUsersPage)}
    />,
  ];

  // Most openers take no argument and are passed as they are. The notification page needs the
  // preferences service, so its opener is wrapped in an arrow.
  const app = [
    <SettingsNavigationTile
      key="appearance"
      icon={colorPaletteOutline}
      title="المظهر"
      subtitle="فاتح، داكن أو تلقائي"
      onTap={() => void state.open(openAppearanceSettingsPage)}
    />,
    <SettingsNavigationTile
      key="notifications"
      icon={notificationsOutline}
      title="الإشعارات"
      subtitle="إدارة تنبيهات تافرو"
      onTap={() => void state.open(() => openNotificationSettingsPage(preferences))}
    />,
    <SettingsNavigationTile
      key="support"
      icon={helpBuoyOutline}
      title="دعم تافرو"
      subtitle="المساعدة وطلبات الدعم"
      onTap={() => void state.open(openSupportHubPage)}
    />,
    <SettingsNavigationTile
      key="policy"
      icon={documentTextOutline}
      title="سياسة الخصوصية"
      subtitle="حقوقك وكيف نحمي بياناتك"
      onTap={() => void state.open(openPrivacyPolicyPage)}
    />,
    <SettingsNavigationTile
      key="diagnostics"
      icon={informationCircleOutline}
      title="نسخة التطبيق والتوافق"
      subtitle="رقم البناء وحالة اتصال تافرو بالسيرفر"
      onTap={() => void state.open(openAppDiagnosticsPage)}
    />,
  ];

  // The bar sits outside the loading branch, so the user can go back while the preferences load.
  // On a pull to refresh, `complete()` is called in `finally`, which ends the pull indicator even
  // when the load rejects.
  return (
    <IonPage dir="rtl" data-testid="settings-page">
      <RecoveryAppBar title={SettingsTexts.title} onBack={pop} />
      <IonContent>
        {view.loading ? (
          <TavroLoading label={SettingsTexts.loading} />
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="tavro-settings-column">
              <SettingsSectionCard title="أمان الحساب" icon={shieldCheckmarkOutline} rows={security} />
              <SettingsSectionCard title="الخصوصية" icon={eyeOutline} rows={privacy} />
              <SettingsSectionCard title="التطبيق" icon={appsOutline} rows={app} />
              <SettingsSectionCard
                title="منطقة الخطر"
                icon={warningOutline}
                danger
                rows={[
                  <SettingsNavigationTile
                    key="delete"
                    icon={trashOutline}
                    title="حذف الحساب نهائيًا"
                    subtitle="حذف نهائي وغير قابل للتراجع"
                    danger
                    onTap={() => void state.deleteAccount()}
                  />,
                ]}
              />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The settings hub; the account page's "الإعدادات" opens it. */
export function openSettingsPage(): Promise<void> {
  // The inner arrow calls `pop` with no argument, so a click event from the back button can never
  // be passed on as the page's result.
  return tavroNavigatorKey.push<void>((pop) => <SettingsPage pop={() => pop()} />);
}
