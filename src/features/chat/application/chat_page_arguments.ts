/** What opens one conversation screen: everything an opener knows before the screen loads. */
export interface ChatPageArguments {
  conversationId: string;
  title: string;
  peerPin: string;
  /** None for a group, which gives the screen its group behaviour. */
  peerUserId: string | null;
  avatarPath: string | null;
  /** What the opener's row counted as unread; absent when the opener does not know. */
  unreadCount?: number;
}
