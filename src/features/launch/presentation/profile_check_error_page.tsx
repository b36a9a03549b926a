/*
 * Shows an offline notice with one action, which hands the retry to the caller.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { TavroEmpty } from '../../../core/tavro_shared_views';

/**
 * The message says the account is still signed in, which holds because a failed check in the scene
 * router sets checkFailed and does not sign out.
 */
export const ProfileCheckErrorTexts = {
  title: 'تعذر التحقق من حسابك',
  message: 'حسابك ما زال مسجلًا. تحقق من الاتصال ثم أعد المحاولة.',
  retry: 'إعادة المحاولة',
} as const;

/** The retry scene after a failed readiness check; the session stays. */
export function ProfileCheckErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <IonPage dir="rtl" data-testid="profile-check-error">
      <IonContent>
        <TavroEmpty
          icon={<IonIcon icon={cloudOfflineOutline} />}
          title={ProfileCheckErrorTexts.title}
          message={ProfileCheckErrorTexts.message}
          actionLabel={ProfileCheckErrorTexts.retry}
          onAction={onRetry}
        />
      </IonContent>
    </IonPage>
  );
}
