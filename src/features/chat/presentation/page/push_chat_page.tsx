import type { ReactNode } from 'react';
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import type { ChatPageArguments } from '../page_state/chat_page_state';
import { ChatPage } from './lazy_chat_page';

/** Pushes a conversation screen and settles when it closes; `wrap` places it (over a sheet, say). */
export async function pushChatPage(
  args: ChatPageArguments,
  navigator: TavroNavigator,
  wrap: (page: ReactNode) => ReactNode = (page) => page,
): Promise<void> {
  await navigator.push<void>((pop) =>
    wrap(
      <ChatPage
        conversationId={args.conversationId}
        title={args.title}
        peerPin={args.peerPin}
        peerUserId={args.peerUserId}
        avatarPath={args.avatarPath}
        navigator={navigator}
        onClose={() => pop()}
      />,
    ),
  );
}
