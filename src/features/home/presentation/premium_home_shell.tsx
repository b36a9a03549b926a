import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SignOutButton } from '../../auth/presentation/sign_out_button';
import { HomeInterimTabs, InterimAddPinButton } from '../home_interim_tabs';

/** The home scene. */
export function PremiumHomeShell() {
  return (
    <IonPage dir="rtl" data-testid="home-shell">
      <HomeInterimTabs
        chats={
          <>
            <IonHeader>
              <IonToolbar>
                <IonTitle>تافرو</IonTitle>
              </IonToolbar>
            </IonHeader>
            <IonContent className="ion-padding">
              <InterimAddPinButton />
              <SignOutButton />
            </IonContent>
          </>
        }
      />
    </IonPage>
  );
}
