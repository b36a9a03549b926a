import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SignOutButton } from '../../auth/presentation/sign_out_button';

/** The official support account's console scene. */
export function SupportOperatorPage() {
  return (
    <IonPage dir="rtl" data-testid="support-console">
      <IonHeader>
        <IonToolbar>
          <IonTitle>مركز دعم تافرو</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <SignOutButton />
      </IonContent>
    </IonPage>
  );
}
