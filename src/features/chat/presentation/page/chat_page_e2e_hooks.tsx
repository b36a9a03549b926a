import { type CloseWith, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { openTavroPinQrSheet } from '../../../profile/presentation/tavro_pin_qr_page';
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
      /** The account page, which shows the PIN card, is not built yet; tests open the QR sheet here. */
      openPinQr?(pin: string, name: string): void;
    };
  }
}

/** End-to-end builds only: lets a test open a conversation before the chat list can. */
export function installChatPageE2EHooks(): void {
  window.__tavroE2E = {
    ...window.__tavroE2E,
    ...captureE2EHooks(),
    openPinQr(pin, name) {
      void openTavroPinQrSheet(pin, name);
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
