import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type CloseWith, type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { TavroAvatar } from '../../core/tavro_avatar';
import { ChatPage } from '../chat/presentation/page/lazy_chat_page';
import type { ChatPageArguments } from '../chat/presentation/page_state/chat_page_state';
import { type PersonRow, rowText, shownDisplayName } from './people_rows';

/** The pages the People tab opens; the profile and the scanner are stand-ins until their pages land. */
export interface PeoplePageOpeners {
  /** Completes when the chat page closes. */
  openChatPage(args: ChatPageArguments): Promise<void>;
  /** Completes with "chat" when the person asked to chat, otherwise with nothing. */
  openPublicProfile(userId: string, initialRow: PersonRow): Promise<string | undefined>;
  /** The first scanned PIN, or nothing when the scanner was left. */
  scanPin(): Promise<string | null>;
}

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

export function navigatorPageOpeners(navigator: TavroNavigator = tavroNavigatorKey): PeoplePageOpeners {
  return {
    async openChatPage(args) {
      await navigator.push<void>((pop: CloseWith<void>) => (
        <ChatPage
          conversationId={args.conversationId}
          title={args.title}
          peerPin={args.peerPin}
          peerUserId={args.peerUserId}
          avatarPath={args.avatarPath}
          navigator={navigator}
          onClose={() => pop()}
        />
      ));
    },
    async openPublicProfile(_userId, initialRow) {
      await navigator.push<string>((pop: CloseWith<string>) => (
        <PublicProfileStandIn row={{ ...initialRow }} close={() => pop()} />
      ));
      return undefined;
    },
    async scanPin() {
      await navigator.push<string>((pop: CloseWith<string>) => <PinScannerStandIn close={() => pop()} />);
      return null;
    },
  };
}
