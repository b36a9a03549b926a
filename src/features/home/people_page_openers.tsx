import { type CloseWith, type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { ChatPage } from '../chat/presentation/page/chat_page';
import type { ChatPageArguments } from '../chat/presentation/page_state/chat_page_state';
import type { PersonRow } from './people_rows';
import { openPublicProfileStandIn, PinScannerStandIn } from './people_stand_in_pages';

/** The pages the People tab opens; the profile and the scanner are stand-ins until their pages land. */
export interface PeoplePageOpeners {
  /** Completes when the chat page closes. */
  openChatPage(args: ChatPageArguments): Promise<void>;
  /** Completes with "chat" when the person asked to chat, otherwise with nothing. */
  openPublicProfile(userId: string, initialRow: PersonRow): Promise<string | undefined>;
  /** The first scanned PIN, or nothing when the scanner was left. */
  scanPin(): Promise<string | null>;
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
    openPublicProfile: (_userId, initialRow) => openPublicProfileStandIn(initialRow, navigator),
    async scanPin() {
      await navigator.push<string>((pop: CloseWith<string>) => <PinScannerStandIn close={() => pop()} />);
      return null;
    },
  };
}
