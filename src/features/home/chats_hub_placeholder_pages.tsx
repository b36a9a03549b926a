/*
 * Stands in for pages of the chats hub with a right-to-left screen that has a title, a back button
 * and an empty body, pushed through the app's navigator.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type CloseWith, type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';

/** A page that is not built yet: its title and a way back; it closes without a value. */
export function ChatsHubPlaceholderPage({
  title,
  testId,
  close,
}: {
  title: string;
  testId: string;
  close: () => void;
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
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export async function pushPlaceholderPage(
  title: string,
  testId: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<void> {
  // The arrow around `pop` drops the click event that the button passes to its handler, so the
  // event cannot become the page's result. The wait ends when the page closes.
  await navigator.push<void>((pop: CloseWith<void>) => (
    <ChatsHubPlaceholderPage title={title} testId={testId} close={() => pop()} />
  ));
}
