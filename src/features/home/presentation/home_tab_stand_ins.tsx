import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SignOutButton } from '../../auth/presentation/sign_out_button';

/** The account tab until the account page lands: the way out of the account. */
export function AccountTabStandIn() {
  return (
    <IonPage dir="rtl" data-testid="account-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>حسابي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <SignOutButton />
      </IonContent>
    </IonPage>
  );
}
