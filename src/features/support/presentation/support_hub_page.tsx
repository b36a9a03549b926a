/*
 * Shows the official support identity and leads the user to the support conversation. On start and
 * on a pull to refresh, a SupportHubState loads the identity through its service. Each snapshot is
 * then turned into a card whose found flag decides the styling, the shield and the PIN line. The
 * second card pushes SupportPage on the navigator, and the last one is a fixed notice about
 * passwords and recovery keys.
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
  arrowForward,
  chevronBack,
  fileTrayFullOutline,
  headsetOutline,
  shieldCheckmarkOutline,
  shieldHalfOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../../core/ionic_on_demand/ion_refresher';
import { useViewState } from '../../../core/use_view_state';
import { officialSupportCard, SupportHubState } from '../application/support_hub_state';
import { OfficialSupportIdentityService } from '../data/official_support_identity_service';
import { SupportPage } from './support_page';
import './support.css';

/**
 * The pushed page gets a close function that pops it without a value. The push promise is
 * discarded because nothing here waits for the page to close.
 */
function openSupportPage(): void {
  void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => <SupportPage onClose={() => pop()} />);
}

/** The user's way into support; `staffMode` is passed as false by every opener and changes nothing. */
export function SupportHubPage({ onClose }: { staffMode?: boolean; onClose: () => void }) {
  // One service is made together with the state and kept in the load function, so the first load
  // and later refreshes share it. The third argument starts the hub.
  const state = useViewState(
    () => {
      const service = new OfficialSupportIdentityService(backendClient);
      return new SupportHubState(() => service.load());
    },
    [],
    (hub) => hub.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Derived again on each render from the identity and the loading flag. The name and caption are
  // printed whether or not the account was found, so officialSupportCard must supply both in
  // either case.
  const card = officialSupportCard(view.identity, view.loading);
  // In this right-to-left page, back points right and onward points left, which is why the back
  // button uses arrowForward and the button that opens support uses chevronBack. The refresher's
  // complete() sits in finally so that the pull indicator also closes when a refresh rejects. The
  // PIN line sets its own left-to-right direction to keep the Latin words and the digit in order.
  return (
    <IonPage dir="rtl" data-testid="support-hub-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>الدعم الرسمي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.refresh().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div
          className={`support-hub-card ${card.found ? 'support-hub-found' : 'support-hub-absent'}`}
          data-testid="official-support-card"
          data-found={card.found ? 'true' : 'false'}
        >
          <span
            className={`support-console-badge ${card.found ? 'support-console-gold' : 'support-hub-violet'}`}
          >
            <IonIcon icon={headsetOutline} aria-hidden="true" />
          </span>
          <span className="support-console-tile-texts">
            <span className="support-console-tile-title">
              {card.name}
              {card.found ? (
                <IonIcon className="support-console-gold" icon={shieldCheckmarkOutline} aria-hidden="true" />
              ) : null}
            </span>
            {card.found ? (
              <>
                <br />
                <span className="support-console-gold support-hub-pin" dir="ltr">
                  {'TAVRO PIN  2'}
                </span>
              </>
            ) : null}
            <br />
            <span className="support-console-tile-subtitle">{card.caption}</span>
          </span>
        </div>
        <div className="support-hub-card">
          <span className="support-console-badge support-hub-violet">
            <IonIcon icon={fileTrayFullOutline} aria-hidden="true" />
          </span>
          <span className="support-console-tile-texts">
            <span className="support-console-tile-title">طلبات الدعم</span>
            <br />
            <span className="support-console-tile-subtitle">افتح طلبًا وتابع الردود الرسمية داخل تافرو.</span>
          </span>
          <IonButton fill="clear" aria-label="فتح الدعم" title="فتح الدعم" onClick={openSupportPage}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="support-hub-card support-hub-muted">
          <IonIcon icon={shieldHalfOutline} aria-hidden="true" />
          <span>فريق TAVRO لن يطلب كلمة المرور أو مفتاح الاسترداد.</span>
        </div>
      </IonContent>
    </IonPage>
  );
}
