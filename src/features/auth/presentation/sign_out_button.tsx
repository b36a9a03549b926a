import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { backendClient } from '../../../app/backend_client';
import { PushNotificationService } from '../../home/application/push_notification_service';
import { IosCallBridge } from '../../social/call_service';
import { signOutLocally } from '../application/sign_out';

export const SIGN_OUT_LABEL = 'تسجيل الخروج';

/**
 * Ends this device's session; the router then shows the sign-in page. The device's push token goes
 * first, while the session can still delete its row, so nobody's pushes reach a signed-out device.
 */
export function SignOutButton({ fill = 'solid' }: { fill?: 'solid' | 'clear' | 'outline' }) {
  const [busy, setBusy] = useState(false);
  return (
    <IonButton
      fill={fill}
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        try {
          await PushNotificationService.unregisterCurrentDeviceToken();
          await IosCallBridge.unregisterCurrentVoipToken().catch(() => undefined);
          await signOutLocally(backendClient());
        } catch {
          // The local session is gone even when the server could not be told.
        } finally {
          setBusy(false);
        }
      }}
    >
      {SIGN_OUT_LABEL}
    </IonButton>
  );
}
