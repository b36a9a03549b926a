/*
 * Draws the centred icon and name shown during the account check, sized from the window width and
 * redrawn when that width changes.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { TavroLayout } from '../../../core/tavro_layout';
import { TAVRO_ICON_URL } from './tavro_icon';
import './launch_pages.css';

/**
 * Four times a width-based size, kept within 96 to 120. A width of 320 gives 4 × 23 = 92, raised
 * to 96; 400 gives 100 and 700 gives 104.
 */
export function splashIconSide(screenWidth: number): number {
  const base = screenWidth < 360 ? 23 : screenWidth < 600 ? 25 : 26;
  return Math.min(120, Math.max(96, 4 * base));
}

/**
 * The snapshot is a plain number, so a resize that changes only the height causes no new render.
 */
function useWidth(): number {
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    () => window.innerWidth,
  );
}

/** The scene while the account is checked. */
export function LaunchSplashPage() {
  const width = useWidth();
  const side = splashIconSide(width);
  return (
    <IonPage data-testid="launch-splash">
      <IonContent>
        <div className="tavro-splash" style={{ paddingInline: TavroLayout.horizontalPadding(width) }}>
          <img className="tavro-splash-icon" src={TAVRO_ICON_URL} alt="" width={side} height={side} />
          <div className="tavro-splash-name" dir="rtl">
            تافرو
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
