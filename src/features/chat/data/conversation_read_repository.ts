import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';

/** The mark-read call alone, for callers that need nothing else of a conversation. */
export class ConversationReadRepository {
  constructor(private readonly client: SupabaseClient) {}

  async markRead(args: { conversationId: string; throughMessageId: string | null }): Promise<void> {
    const conversationId = args.conversationId.trim();
    if (conversationId === '') return;
    const throughMessageId = (args.throughMessageId ?? '').trim();
    const params: Record<string, string> = { p_conversation_id: conversationId };
    if (throughMessageId !== '') params.p_through_message_id = throughMessageId;
    unwrap(await this.client.rpc('mark_conversation_read', params));
  }
}
