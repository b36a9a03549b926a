import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The bar of the group pages: the way back and the title. */
export function GroupPageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onBack} aria-label="رجوع">
            رجوع
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
