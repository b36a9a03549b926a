import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { backendClient } from '../../../core/backend_client_slot';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { ChatPage } from '../../chat/presentation/page/lazy_chat_page';
import type { PushRoutePages } from '../application/push_notification_service';

// The pages a push opens load when one is tapped: the first screen carries none of their code.

/** A post the user may still see, its notifications marked read, shown alone with its comment. */
async function openPost(postId: string, commentId: string | null): Promise<void> {
  const client = backendClient();
  const userId = appSignedInUserId();
  if (!userId) return;
  const [{ PostsRepository }, { PostsPage }] = await Promise.all([
    import('../../social/posts_repository'),
    import('../../social/posts_page'),
  ]);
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

/** What a tapped push or banner opens, each right above home. */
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
  async openSupportTicket(ticketId) {
    const { TicketThreadPage } = await import('../../support/presentation/ticket_thread_page');
    void tavroNavigatorKey.replaceAllPages<void>((pop: CloseWith<void>) => (
      <TicketThreadPage ticketId={ticketId} staffView={false} embedded={false} onClose={() => pop()} />
    ));
  },
  openIncomingCall: async (callId) => {
    const { openIncomingCallFromPush } = await import('../../social/incoming_call_router');
    return openIncomingCallFromPush(callId);
  },
};
