/*
 * Shows three right-to-left pages, each a toolbar with one control for leaving above an empty
 * content area. The recovery page pops the global navigator itself, the username page relies on
 * the sign-out button, and the password page hands cancelling to its caller.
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
import { arrowForwardOutline } from 'ionicons/icons';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { SignOutButton } from './sign_out_button';

/** The recovery choices after "نسيت كلمة المرور؟"; the account-recovery work fills it in. */
export function AccountRecoveryOptionsPage() {
  // Pops `tavroNavigatorKey`, so it belongs on top of that navigator's stack. The forward arrow
  // points right, which is the way back in a right-to-left layout; the button has no text, hence
  // its label.
  return (
    <IonPage dir="rtl" data-testid="account-recovery-options">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => tavroNavigatorKey.pop()}>
              <IonIcon slot="icon-only" icon={arrowForwardOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

/** The scene of an account without a valid username. */
export function ClaimUsernamePage({ onDone: _onDone }: { onDone: () => void }) {
  // Signing out is the one control here, so a user who cannot continue with this account can still
  // leave it.
  return (
    <IonPage dir="rtl" data-testid="claim-username">
      <IonHeader>
        <IonToolbar>
          <IonTitle>اسم المستخدم</IonTitle>
          <IonButtons slot="end">
            <SignOutButton fill="clear" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

/** The scene after a password-reset link: choose a new password. */
export function EmailPasswordResetPage({ onCancel }: { onDone: () => void; onCancel: () => void }) {
  // Cancelling only calls `onCancel`; the page neither navigates nor ends the recovery session, so
  // the caller has to do both as needed.
  return (
    <IonPage dir="rtl" data-testid="password-recovery">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onCancel}>إلغاء</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
