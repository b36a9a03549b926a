import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SignOutButton } from '../../auth/presentation/sign_out_button';

/** The home scene. */
export function PremiumHomeShell() {
  return (
    <IonPage dir="rtl" data-testid="home-shell">
      <IonHeader>
        <IonToolbar>
          <IonTitle>تافرو</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <SignOutButton />
      </IonContent>
    </IonPage>
  );
}
