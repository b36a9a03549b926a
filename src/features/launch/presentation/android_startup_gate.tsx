/*
 * Holds back the rest of the app until the initialiser reports that the services are ready. The
 * gate state runs the attempts and this view follows its snapshot: icon and name while busy, a
 * reason with a retry button after a failure, and the built app once ready.
 */
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { useViewState } from '../../../core/use_view_state';
import { StartupGateState } from '../application/startup_gate_state';
import { TAVRO_ICON_URL } from './tavro_icon';
import './launch_pages.css';

export const StartupGateTexts = {
  productName: 'تافرو',
  title: 'تعذر بدء تافرو الآن',
  settingsMissing: 'إعدادات الاتصال بتافرو غير متوفرة.',
  connectionFailed: 'تعذر تجهيز الاتصال. تحقق من الشبكة وحاول مجددًا.',
  retry: 'إعادة المحاولة',
} as const;

/** The root view until the services are ready: a splash, or the failure with a retry. */
export function AndroidStartupGate({
  initializer,
  builder,
}: {
  /**
   * Resolving true opens the app, false shows the missing-settings text, and a rejection shows the
   * connection text.
   */
  initializer: () => Promise<boolean>;
  /**
   * Called during render and only once ready is true, so what it builds may rely on the
   * initialised services.
   */
  builder: () => ReactNode;
}) {
  // The created callback starts the first attempt; start ignores repeated calls, so the
  // initialiser is not run twice by it.
  const state = useViewState(
    () => new StartupGateState(initializer),
    [],
    (created) => created.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (view.ready) return <>{builder()}</>;
  return (
    <IonApp>
      <IonPage data-testid="startup-gate">
        <IonContent>
          <div className="tavro-startup" dir="rtl">
            <img className="tavro-startup-icon" src={TAVRO_ICON_URL} alt="" />
            <div className="tavro-startup-name">{StartupGateTexts.productName}</div>
            {view.busy ? null : (
              <>
                <div className="tavro-startup-title">{StartupGateTexts.title}</div>
                <div className="tavro-startup-reason">
                  {view.settingsMissing
                    ? StartupGateTexts.settingsMissing
                    : StartupGateTexts.connectionFailed}
                </div>
                <IonButton onClick={state.retry}>{StartupGateTexts.retry}</IonButton>
              </>
            )}
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
