import { type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { pushChatPage } from '../chat/presentation/page/push_chat_page';
import type { ChatPageArguments } from '../chat/presentation/page_state/chat_page_state';
import { openPublicProfilePage } from '../profile/presentation/public_profile_page';
import { openTavroPinScanner } from '../profile/presentation/tavro_pin_qr_page';
import type { PersonRow } from './people_rows';

/** The pages the People tab opens. */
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
    openChatPage: (args) => pushChatPage(args, navigator),
    openPublicProfile: (userId, initialRow) => openPublicProfilePage(userId, { ...initialRow }, navigator),
    scanPin: () => openTavroPinScanner(navigator),
  };
}
