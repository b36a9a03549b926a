import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { signOutThisDevice } from './sign_out_this_device';

export const SIGN_OUT_LABEL = 'تسجيل الخروج';

/** The support console's way out of the account (`signOutThisDevice`). */
export function SignOutButton({ fill = 'solid' }: { fill?: 'solid' | 'clear' | 'outline' }) {
  const [busy, setBusy] = useState(false);
  return (
    <IonButton
      fill={fill}
      disabled={busy}
      onClick={async () => {
        setBusy(true);
        try {
          await signOutThisDevice();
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
