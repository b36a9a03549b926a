/*
 * Draws a fixed right-to-left Ionic page with a title bar and one line of text; it takes no props,
 * keeps no state and loads nothing.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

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
