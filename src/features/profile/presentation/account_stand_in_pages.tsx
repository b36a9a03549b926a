/*
 * Draws a right-to-left page frame with a title, a back button and an optional body, and uses it
 * for the admin control page, which passes no body and so shows an empty content area.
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
import type { ReactNode } from 'react';

// The pages the account tab opens that other work brings; each can only be left, with nothing.

function StandInPage({
  title,
  testId,
  close,
  children,
}: {
  title: string;
  testId: string;
  close: () => void;
  children?: ReactNode;
}) {
  return (
    <IonPage dir="rtl" data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={close} aria-label="رجوع">
              رجوع
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}

/**
 * Fixes the title and the test id, leaving the caller to supply only the way out.
 */
export function AdminControlPageStandIn({ close }: { close: () => void }) {
  return <StandInPage title="مركز التحكم" testId="admin-control-page" close={close} />;
}
