// The chat list's repository lives beside the chat list; start-up, sign-out and the forward picker
// reach it here.
export {
  type ChatsHubRepository,
  type ConversationRow,
  SupabaseChatsHubRepository,
  shouldDisplayInChatInbox,
} from '../chats_hub_repository';
