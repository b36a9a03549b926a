import { backendClient } from '../../../../app/backend_client';
import { type CloseWith, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { openAdminControlPage } from '../../../admin/presentation/admin_control_page';
import { AdminModerationPage } from '../../../admin/presentation/admin_moderation_page';
import { signOutLocally } from '../../../auth/application/sign_out';
import { openTavroPinQrSheet } from '../../../profile/presentation/tavro_pin_qr_page';
import { CallPage } from '../../../social/call_page';
import { shownCallPageStates } from '../../../social/call_page_state';
import type { CallServiceStats } from '../../../social/call_service';
import { openHiddenPostAuthorsPage } from '../../../social/post_saved_views';
import { PostsPage } from '../../../social/posts_page';
import type { PostsPageFields } from '../../../social/posts_page_state';
import { configureAppSupportService } from '../../../support/data/app_support_service';
import { SupportHubPage } from '../../../support/presentation/support_hub_page';
import { SupportOperatorPage } from '../../../support/presentation/support_operator_page';
import { SupportPage } from '../../../support/presentation/support_page';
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
        /** What a chat list row would count as unread. */
        unreadCount?: number,
      ): void;
      /** The account page, which shows the PIN card, is not built yet; tests open the QR sheet here. */
      openPinQr?(pin: string, name: string): void;
      /** The callee's page, as the home shell's banner or a push opens it. */
      openCallPage(callId: string, isCaller: boolean, kind: string, peerName: string): void;
      /** The connection of the newest call page on screen; null without one. */
      callStats(): Promise<CallServiceStats | null>;
      /** Ends this device's session, as the account page's sign-out does. */
      signOut(): Promise<void>;
      /** Opens the feed screen with these fields, before the profile pages can. */
      openPosts(fields: PostsPageFields): void;
      /** The hidden post authors page, as the settings hub opens it. */
      openHiddenPostAuthors?(): void;
      /** The support page, until the settings hub's support entry opens it. */
      openSupport?(): void;
      /** The next support photos come from a fake picker, already encoded to this many bytes. */
      fakeSupportPhoto?(encodedBytes: number): void;
      /** The support console as a pushed page, for accounts the scene router would not show it to. */
      openSupportConsole?(): void;
      openModeration?(): void;
      /** The admin console, for accounts the account page's hidden entry is not shown to. */
      openAdminConsole?(): void;
      /** The support hub, until the settings hub's entry opens it. */
      openSupportHub?(): void;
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
    openCallPage(callId, isCaller, kind, peerName) {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <CallPage callId={callId} isCaller={isCaller} kind={kind} peerName={peerName} onClose={() => pop()} />
      ));
    },
    callStats: async () => (await shownCallPageStates().at(-1)?.service.stats()) ?? null,
    signOut: () => signOutLocally(backendClient()),
    openPosts(fields) {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <PostsPage {...fields} onClose={() => pop()} />
      ));
    },
    openHiddenPostAuthors() {
      void openHiddenPostAuthorsPage();
    },
    openSupport() {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => <SupportPage onClose={() => pop()} />);
    },
    openSupportConsole() {
      void tavroNavigatorKey.push<void>(() => <SupportOperatorPage />);
    },
    openSupportHub() {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => <SupportHubPage onClose={() => pop()} />);
    },
    openAdminConsole() {
      void openAdminControlPage();
    },
    openModeration() {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <AdminModerationPage onClose={() => pop()} />
      ));
    },
    fakeSupportPhoto(encodedBytes) {
      configureAppSupportService({
        pickImage: async () => 'e2e-fake-photo',
        encodeJpeg: async () => new Blob([new Uint8Array(encodedBytes)], { type: 'image/jpeg' }),
      });
    },
    openChat(conversationId, title, peerPin, peerUserId, avatarPath, unreadCount) {
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
        <ChatPage
          conversationId={conversationId}
          title={title}
          peerPin={peerPin}
          peerUserId={peerUserId}
          avatarPath={avatarPath}
          unreadCount={unreadCount}
          onClose={() => pop()}
        />
      ));
    },
  };
}
