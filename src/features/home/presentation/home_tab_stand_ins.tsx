import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SignOutButton } from '../../auth/presentation/sign_out_button';

/** The posts tab until the feed lands. */
export function PostsTabStandIn() {
  return (
    <IonPage dir="rtl" data-testid="posts-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>المنشورات</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="home-stand-in-text">المنشورات قادمة قريبًا.</p>
      </IonContent>
    </IonPage>
  );
}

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
