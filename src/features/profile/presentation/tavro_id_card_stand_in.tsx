/*
 * Shows the PIN as a card with two actions: tapping the text pushes a plain page with the name and
 * PIN, and the icon button copies the PIN. Both go through the shared `tavroNavigatorKey`, for the
 * page and for the confirmation message. There is no long press and no QR code here.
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
import { copyOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { platformClipboard } from '../../../platform/clipboard/clipboard';

/**
 * Only displays what it is given; `close` is the navigator's pop for this page. The name uses
 * `dir="auto"` so its own script sets the direction, while the PIN is forced left to right inside
 * the right-to-left page.
 */
function PinIdentityStandIn({ pin, name, close }: { pin: string; name: string; close: () => void }) {
  return (
    <IonPage dir="rtl" data-testid="pin-qr-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={close} aria-label="إغلاق">
              إغلاق
            </IonButton>
          </IonButtons>
          <IonTitle>هويتك في تافرو</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div dir="auto">{name}</div>
        <bdi dir="ltr" className="profile-pin-value">
          {pin}
        </bdi>
      </IonContent>
    </IonPage>
  );
}

/** Holds the place of the PIN card until its own page lands: the PIN, its copy button, its sheet. */
export function TavroIdCardStandIn({ pin, name }: { pin: string; name: string }) {
  // Tells the copy handler whether the card is still mounted. A ref is enough because nothing on
  // screen depends on it.
  const shown = useRef(true);
  useEffect(() => {
    // Needed when React's strict mode runs the cleanup and the effect again: the ref would
    // otherwise stay false and silence the copy message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Without a PIN there is nothing to show or copy. The check follows the hooks so that their
  // order stays the same on each render.
  if (pin === '') return null;
  return (
    <div className="profile-pin-card profile-width" data-testid="tavro-id-card">
      <button
        type="button"
        className="profile-pin-texts profile-pin-open"
        onClick={() =>
          void tavroNavigatorKey.push<void>((pop) => (
            <PinIdentityStandIn pin={pin} name={name} close={() => pop()} />
          ))
        }
      >
        <span className="profile-pin-label">TAVRO PIN</span>
        <bdi dir="ltr" className="profile-pin-value" data-testid="profile-pin-value">
          {pin}
        </bdi>
      </button>
      <IonButton
        fill="clear"
        aria-label="نسخ PIN"
        onClick={async () => {
          // Only the clipboard write is inside the `try`; a rejected write returns before the
          // success message.
          try {
            await platformClipboard().writeText(pin);
          } catch {
            return;
          }
          // Checked after the await, because the card can be unmounted while the write is pending.
          if (shown.current) tavroNavigatorKey.showSnackBar(`تم نسخ TAVRO PIN: ${pin}`);
        }}
      >
        <IonIcon slot="icon-only" icon={copyOutline} />
      </IonButton>
    </div>
  );
}
