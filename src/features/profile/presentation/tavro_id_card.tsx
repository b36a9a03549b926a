/*
 * Shows the PIN and tells a short tap from a long press on the same button. Pressing starts a
 * timer; if it fires, the PIN is copied and a flag makes the click that follows do nothing,
 * otherwise the click opens the QR sheet. The timer, the flag and the mounted marker live in refs
 * because changing them must not redraw the card.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { platformClipboard } from '../../../platform/clipboard/clipboard';
import { openTavroPinQrSheet } from './tavro_pin_qr_page';
import './tavro_pin_qr.css';

/** The user's PIN card: a tap opens the QR sheet, a long press or the copy button copies the PIN. */
export function TavroIdCard({
  pin,
  name,
  navigator = tavroNavigatorKey,
}: {
  pin: string;
  name: string;
  navigator?: TavroNavigator;
}) {
  const shown = useRef(true);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs.
    shown.current = true;
    return () => {
      shown.current = false;
      // Stops a press still being held from copying after the card is gone.
      if (pressTimer.current) clearTimeout(pressTimer.current);
    };
  }, []);
  // Comes after the hooks, since React needs the same hooks in the same order on each render.
  if (pin === '') return null;
  const copy = async () => {
    try {
      await platformClipboard().writeText(pin);
    } catch {
      // A failed write ends quietly, so the success message appears only after a real copy.
      return;
    }
    // The write is asynchronous and the card may have been removed meanwhile; then no message is
    // shown.
    if (shown.current) navigator.showSnackBar(`تم نسخ TAVRO PIN: ${pin}`);
  };
  const endPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  return (
    <div className="tavro-id-card" data-testid="tavro-id-card">
      <button
        type="button"
        className="tavro-id-card-open"
        onPointerDown={() => {
          // Clears the result of the previous press, or one long press would block the next tap
          // too.
          longPressed.current = false;
          // Held for 700 ms, the timer fires at 500 and the click on release is ignored. Released
          // after 200 ms, `endPress` cancels the timer and the click opens the sheet.
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            void copy();
          }, 500);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onClick={() => {
          if (!longPressed.current) void openTavroPinQrSheet(pin, name, navigator);
        }}
      >
        <span className="tavro-id-card-badge" aria-hidden="true">
          <IonIcon icon={qrCodeOutline} />
        </span>
        <span className="tavro-id-card-text">
          <span className="tavro-id-card-caption">TAVRO PIN</span>
          <span className="tavro-id-card-pin" dir="ltr">
            {pin}
          </span>
        </span>
      </button>
      <IonButton fill="clear" title="نسخ PIN" aria-label="نسخ PIN" onClick={() => void copy()}>
        <IonIcon icon={copyOutline} />
      </IonButton>
    </div>
  );
}
