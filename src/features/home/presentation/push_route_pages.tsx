import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { ChatPage } from '../../chat/presentation/page/chat_page';
import { openIncomingCallFromPush } from '../../social/incoming_call_router';
import { TicketThreadPage } from '../../support/presentation/ticket_thread_page';
import type { PushRoutePages } from '../application/push_notification_service';
import { ChatsHubPlaceholderPage } from '../chats_hub_placeholder_pages';

function openPlaceholder(title: string, testId: string, targetId: string): void {
  void tavroNavigatorKey.replaceAllPages<void>((pop: CloseWith<void>) => (
    <div className="ion-page" data-target-id={targetId}>
      <ChatsHubPlaceholderPage title={title} testId={testId} close={() => pop()} />
    </div>
  ));
}

/** What a tapped push or banner opens, each right above home. The post page stands in. */
export const appPushRoutePages: PushRoutePages = {
  openChat(args) {
    void tavroNavigatorKey.replaceAllPages<void>((pop: CloseWith<void>) => (
      <ChatPage
        conversationId={args.conversationId}
        title={args.title}
        peerPin={args.peerPin}
        peerUserId={args.peerUserId}
        avatarPath={args.avatarPath}
        onClose={() => pop()}
      />
    ));
  },
  openPost: (postId) => openPlaceholder('المنشورات', 'post-page', postId),
  openSupportTicket(ticketId) {
    void tavroNavigatorKey.replaceAllPages<void>((pop: CloseWith<void>) => (
      <TicketThreadPage ticketId={ticketId} staffView={false} embedded={false} onClose={() => pop()} />
    ));
  },
  openIncomingCall: (callId) => openIncomingCallFromPush(callId),
};
