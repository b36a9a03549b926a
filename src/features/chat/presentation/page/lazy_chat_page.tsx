import { lazyPage } from '../../../../core/lazy_page';
import type { ChatPageProps } from './chat_page';

/** The conversation screen, fetched when a conversation first opens rather than with the chat list. */
export const ChatPage = lazyPage<ChatPageProps>(async () => (await import('./chat_page')).ChatPage);
