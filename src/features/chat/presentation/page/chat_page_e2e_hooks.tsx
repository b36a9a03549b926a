import { type CloseWith, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { configureAppSupportService } from '../../../support/data/app_support_service';
import { SupportPage } from '../../../support/presentation/support_page';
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
      /** Nothing in the app calls it yet; tests share a profile through it. */
      shareProfileToConversation?(profile: Record<string, unknown> | null, userId: string): Promise<boolean>;
      /** The support page, until the settings hub's support entry opens it. */
      openSupport?(): void;
      /** The next support photos come from a fake picker, already encoded to this many bytes. */
      fakeSupportPhoto?(encodedBytes: number): void;
    };
  }
}

/** End-to-end builds only: lets a test open a conversation before the chat list can. */
export function installChatPageE2EHooks(): void {
  window.__tavroE2E = {
    ...window.__tavroE2E,
    ...captureE2EHooks(),
    shareProfileToConversation: (profile, userId) => shareProfileToConversation(() => true, profile, userId),
    openSupport() {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => <SupportPage onClose={() => pop()} />);
    },
    fakeSupportPhoto(encodedBytes) {
      configureAppSupportService({
        pickImage: async () => 'e2e-fake-photo',
        encodeJpeg: async () => new Blob([new Uint8Array(encodedBytes)], { type: 'image/jpeg' }),
      });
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
