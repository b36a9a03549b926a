import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type CloseWith, type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { TavroAvatar } from '../../core/tavro_avatar';
import { type PersonRow, rowText, shownDisplayName } from './people_rows';

// The stand-ins import nothing from the conversation screen, so the shared profile card can open one
// without pulling in the pages that open conversations.

function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton onClick={onBack} aria-label="رجوع">
        رجوع
      </IonButton>
    </IonButtons>
  );
}

/** Stands in for the public profile: the initial row's avatar, name and PIN. */
export function PublicProfileStandIn({ row, close }: { row: PersonRow; close: () => void }) {
  const name = shownDisplayName(row);
  return (
    <IonPage dir="rtl" data-testid="public-profile-page">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={close} />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <TavroAvatar displayName={name} radius={44} avatarPath={rowText(row.avatar_path) || null} />
        <div className="people-card-name">{name}</div>
        <div className="people-pin" dir="ltr">
          {rowText(row.tavro_id)}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Stands in for the QR scanner: it can only be left. */
export function PinScannerStandIn({ close }: { close: () => void }) {
  return (
    <IonPage dir="rtl" data-testid="pin-scanner-page">
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={close} />
          <IonTitle>مسح TAVRO QR</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

/** Opens the public-profile stand-in over a copy of the row; completes with nothing when it closes. */
export async function openPublicProfileStandIn(
  row: PersonRow,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<string | undefined> {
  await navigator.push<string>((pop: CloseWith<string>) => (
    <PublicProfileStandIn row={{ ...row }} close={() => pop()} />
  ));
  return undefined;
}
