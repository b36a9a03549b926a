import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { backendClient } from '../../../core/backend_client_slot';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { ChatPage } from '../../chat/presentation/page/chat_page';
import { openIncomingCallFromPush } from '../../social/incoming_call_router';
import { PostsPage } from '../../social/posts_page';
import { PostsRepository } from '../../social/posts_repository';
import type { PushRoutePages } from '../application/push_notification_service';
import { ChatsHubPlaceholderPage } from '../chats_hub_placeholder_pages';

function openPlaceholder(title: string, testId: string, targetId: string): void {
  void tavroNavigatorKey.replaceAllPages<void>((pop: CloseWith<void>) => (
    <div className="ion-page" data-target-id={targetId}>
      <ChatsHubPlaceholderPage title={title} testId={testId} close={() => pop()} />
    </div>
  ));
}

/** A post the user may still see, its notifications marked read, shown alone with its comment. */
async function openPost(postId: string, commentId: string | null): Promise<void> {
  const client = backendClient();
  const userId = appSignedInUserId();
  if (!userId) return;
  const rows = await new PostsRepository(client).loadFeed(1, { postId });
  if (rows.length === 0) return;
  const marked = await client
    .from('notifications')
    .update({ is_read: true })
    .eq('user_id', userId)
    .eq('post_id', postId)
    .eq('is_read', false);
  if (marked.error) throw marked.error;
  void tavroNavigatorKey.replaceAllPages<void>((pop: CloseWith<void>) => (
    <PostsPage
      title="المنشور"
      postId={postId}
      focusCommentId={commentId}
      initialPanel="none"
      onClose={() => pop()}
    />
  ));
}

/** What a tapped push or banner opens, each right above home. The ticket page stands in. */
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
  openPost,
  openSupportTicket: (ticketId) => openPlaceholder('الدعم', 'support-ticket-page', ticketId),
  openIncomingCall: (callId) => openIncomingCallFromPush(callId),
};
