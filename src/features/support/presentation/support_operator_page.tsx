/*
 * Builds the support account's console and decides what to show from the access value in
 * SupportOperatorState. That state is given functions to load the service notice, to check access
 * and to open the password page. A denied account sees a message with a sign-out action, a waiting
 * one sees a loading view, and otherwise the notice editor and the tiles appear. The tiles push
 * further pages on the navigator, and the editor reports changes back so that the notice is loaded
 * again.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chevronBack,
  fileTrayFullOutline,
  flagOutline,
  headsetOutline,
  keyOutline,
  logOutOutline,
  shieldCheckmarkOutline,
  shieldHalfOutline,
} from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../../core/ionic_on_demand/ion_refresher';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { adminControlService } from '../../admin/application/admin_control_service';
import { AdminModerationPage } from '../../admin/presentation/admin_moderation_page';
import { SIGN_OUT_LABEL } from '../../auth/presentation/sign_out_button';
import { signOutThisDevice } from '../../auth/presentation/sign_out_this_device';
import { openChangePasswordPage } from '../../profile/presentation/account_security/change_password_page';
import { SupportOperatorState } from '../application/support_operator_state';
import { ServiceStatusService } from '../data/service_status_service';
import { AdminSupportTicketsPage } from './admin_support_tickets_page';
import { ServiceStatusEditor } from './service_status_editor';
import './support.css';

const CONSOLE_TITLE = 'مركز دعم تافرو';

/**
 * A whole-row button: the badge, texts and chevron sit inside one button element, so a tap
 * anywhere on the row runs onTap. The chevron points left, which is onward in this right-to-left
 * page.
 */
function ConsoleTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  /**
   * An icon string as exported by ionicons, handed straight to IonIcon.
   */
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="support-console-tile" onClick={onTap}>
      <span className="support-console-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="support-console-tile-texts">
        <span className="support-console-tile-title">{title}</span>
        <br />
        <span className="support-console-tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronBack} aria-hidden="true" />
    </button>
  );
}

function SupportHeader() {
  return (
    <div className="support-console-header" data-testid="support-console-header">
      <span className="support-console-badge support-console-gold">
        <IonIcon icon={headsetOutline} aria-hidden="true" />
      </span>
      <span className="support-console-tile-texts">
        <span className="support-console-tile-title">الدعم الرسمي</span>
        <br />
        <span className="support-console-gold" dir="ltr">
          TAVRO PIN 2
        </span>
      </span>
      <IonIcon className="support-console-gold" icon={shieldCheckmarkOutline} aria-hidden="true" />
    </div>
  );
}

function SupportSecurityNote() {
  return (
    <div className="support-console-note">
      <IonIcon className="support-console-gold" icon={shieldHalfOutline} aria-hidden="true" />
      <span>
        PIN 2 مخصص للدعم ومراجعة البلاغات فقط. لا يستطيع إيقاف الحسابات أو تغيير TAVRO PIN أو تسجيل خروج أجهزة
        المستخدمين أو الدخول للواجهة الاجتماعية.
      </span>
    </div>
  );
}

/** Local scope: the account's other devices stay signed in. */
function useSignOut(): { busy: boolean; signOut: () => void } {
  // Shared by the denied view and the toolbar, which both turn their sign-out action off while it
  // is true.
  const [busy, setBusy] = useState(false);
  // The flag is set before the request so that the next render blocks a second tap. The catch
  // comes before finally, so a rejected sign-out ends quietly and does not become an unhandled
  // rejection, and finally then frees the button for another try.
  const signOut = () => {
    setBusy(true);
    signOutThisDevice()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return { busy, signOut };
}

/**
 * Here and in openModeration, the page closes through a pop without a value, and the push promise
 * is not awaited.
 */
function openTickets(): void {
  void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
    <AdminSupportTicketsPage onClose={() => pop()} />
  ));
}

function openModeration(): void {
  void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => <AdminModerationPage onClose={() => pop()} />);
}

/**
 * Drops the result of the password page, since the tile needs nothing from it. The state is handed
 * openChangePasswordPage itself instead.
 */
async function changePassword(): Promise<void> {
  await openChangePasswordPage();
}

/** The official support account's whole app: the rights check, then the status editor and the tiles. */
export function SupportOperatorPage() {
  // The notice service is created once along with the state, and its load is wrapped in an arrow
  // so that it runs as a method of that service. The state receives these functions rather than
  // importing them, and the third argument starts it.
  const state = useViewState(
    () => {
      const service = new ServiceStatusService(backendClient);
      return new SupportOperatorState(
        () => service.load(),
        () => adminControlService.access(),
        openChangePasswordPage,
      );
    },
    [],
    (console) => console.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { busy, signOut } = useSignOut();

  // This branch has neither a toolbar nor a refresher, so signing out is the one action it offers.
  // While a sign-out runs, the handler is undefined, which keeps a second one from starting.
  if (view.access === 'denied') {
    return (
      <IonPage dir="rtl" data-testid="support-console" className="support-console-page">
        <IonContent className="support-console-content">
          <TavroEmpty
            icon={<IonIcon icon={headsetOutline} aria-hidden="true" />}
            title="تعذر فتح مركز الدعم"
            message="أعد تسجيل الدخول ثم حاول مرة أخرى."
            actionLabel={SIGN_OUT_LABEL}
            onAction={busy ? undefined : signOut}
          />
        </IonContent>
      </IonPage>
    );
  }
  // Waiting and granted access share this frame, so sign-out and pull to refresh are already there
  // during the rights check. A pull calls refresh(), and finally closes the indicator even on
  // failure. A change in the editor calls refreshStatus() instead; the notice it loads comes back
  // through view.notice to the same editor.
  return (
    <IonPage dir="rtl" data-testid="support-console" className="support-console-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{CONSOLE_TITLE}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={SIGN_OUT_LABEL} title={SIGN_OUT_LABEL} disabled={busy} onClick={signOut}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="support-console-content ion-padding">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.refresh().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {view.access === 'waiting' ? (
          <TavroLoading label="جارٍ تجهيز مركز الدعم..." />
        ) : (
          <>
            <SupportHeader />
            <ServiceStatusEditor
              notice={view.notice}
              loading={view.loading}
              onChanged={() => void state.refreshStatus()}
            />
            <ConsoleTile
              icon={fileTrayFullOutline}
              title="طلبات الدعم"
              subtitle="الرد على المستخدمين وتحديث حالة الطلبات"
              onTap={openTickets}
            />
            <ConsoleTile
              icon={flagOutline}
              title="مراجعة البلاغات"
              subtitle="مراجعة البلاغات واتخاذ إجراء الموديريشن المسموح"
              onTap={openModeration}
            />
            <ConsoleTile
              icon={keyOutline}
              title="كلمة مرور الدعم"
              subtitle="تغيير كلمة مرور حساب الدعم الرسمي"
              onTap={() => void changePassword()}
            />
            <SupportSecurityNote />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
