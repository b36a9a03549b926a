import { type CloseWith, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { PostsPage } from '../../../social/posts_page';
import type { PostsPageFields } from '../../../social/posts_page_state';
import { shareProfileToConversation } from '../profile_sharing/profile_share_sheets';
import { type CaptureE2EHooks, captureE2EHooks } from '../temporary_messages/temporary_capture_e2e_hooks';
import { ChatPage } from './chat_page';

declare global {
  interface Window {
    __tavroE2E?: Partial<CaptureE2EHooks> & {
      openChat(
        conversationId: string,
        title: string,
        peerPin: string,
        peerUserId: string | null,
        avatarPath: string | null,
      ): void;
      /** Opens the feed screen with these fields, before the profile pages can. */
      openPosts(fields: PostsPageFields): void;
      /** Nothing in the app calls it yet; tests share a profile through it. */
      shareProfileToConversation?(profile: Record<string, unknown> | null, userId: string): Promise<boolean>;
    };
  }
}

/** End-to-end builds only: lets a test open a conversation before the chat list can. */
export function installChatPageE2EHooks(): void {
  window.__tavroE2E = {
    ...window.__tavroE2E,
    ...captureE2EHooks(),
    shareProfileToConversation: (profile, userId) => shareProfileToConversation(() => true, profile, userId),
    openPosts(fields) {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <PostsPage {...fields} onClose={() => pop()} />
      ));
    },
    openChat(conversationId, title, peerPin, peerUserId, avatarPath) {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <ChatPage
          conversationId={conversationId}
          title={title}
          peerPin={peerPin}
          peerUserId={peerUserId}
          avatarPath={avatarPath}
          onClose={() => pop()}
        />
      ));
    },
  };
}
