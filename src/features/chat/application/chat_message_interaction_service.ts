/*
 * Sends reactions and forwards to the backend and shapes its rows for the screen. A reaction goes
 * out through toggleReaction, watchReactionChanges signals that something changed without saying
 * what, and loadReactionSummaries supplies fresh counts. For forwarding, loadForwardTargets turns
 * chat list rows into choices and forwardMessage sends the message to one of them. Ids and emoji
 * read from rows are trimmed and checked first, and rows that do not fit are skipped without an
 * error.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { type Row, rawText } from '../../../core/row_values';
import { FALLBACK_DISPLAY_NAME } from '../../../core/tavro_display_name';
import { SupabaseChatsHubRepository } from '../../home/data/chats_hub_repository';
import { nextChannelSuffix } from '../data/chat_channel_suffix';
import { type ChatStream, lazyChatStream } from '../data/chat_stream';

/** The seven reaction emoji, in their order on screen; compared as exact strings. */
export const CHAT_REACTION_EMOJI: readonly string[] = Object.freeze([
  '\u2764\uFE0F',
  '\u{1F44D}',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F64F}',
  '\u{1FAE1}',
]);

export function isChatReactionEmoji(emoji: string): boolean {
  return CHAT_REACTION_EMOJI.includes(emoji);
}

export interface ChatReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface ChatForwardTarget {
  conversationId: string;
  title: string;
  subtitle: string;
  isGroup: boolean;
  avatarPath: string | null;
}

export type ChatReactionChange = 'changed';

/** The chat list's rows, as the chats hub repository loads them. */
export interface ChatListRowsSource {
  loadChats(): Promise<Row[]>;
}

/**
 * Null means the count is unknown and leads to the plain group label. The early cases are needed
 * because Number turns null, "" and false into 0 and true into 1, which would show as real counts.
 * 12.7 gives 12 and "3" gives 3.
 */
function memberCountOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const count = Number(value);
  return Number.isFinite(count) ? Math.trunc(count) : null;
}

/** Reacting to a message and forwarding it: the backend side of both, with no state of its own. */
export class ChatMessageInteractionService {
  private readonly chatList: ChatListRowsSource;

  constructor(
    private readonly client: SupabaseClient,
    options: { chatList?: ChatListRowsSource } = {},
  ) {
    // The repository is built only when no source is passed in, which lets a caller supply fixed
    // rows.
    this.chatList = options.chatList ?? new SupabaseChatsHubRepository(client);
  }

  async toggleReaction(messageId: string, emoji: string): Promise<void> {
    const id = messageId.trim();
    // Refused input ends quietly with no request, so the caller cannot tell it from success. The
    // emoji is not trimmed here, only the id.
    if (id === '' || !isChatReactionEmoji(emoji)) return;
    unwrap(await this.client.rpc('set_message_reaction', { p_message_id: id, p_emoji: emoji }));
  }

  async loadReactionSummaries(messageIds: readonly string[]): Promise<Map<string, ChatReactionSummary[]>> {
    // Trimming comes before the Set, so "m1" and " m1 " are asked for once.
    const ids = [...new Set(messageIds.map((id) => rawText(id).trim()).filter((id) => id !== ''))];
    const result = new Map<string, ChatReactionSummary[]>();
    if (ids.length === 0) return result;
    const rows = unwrap(
      await this.client.from('message_reactions').select('message_id, user_id, emoji').in('message_id', ids),
    ) as Row[] | null;
    const { data } = await this.client.auth.getSession();
    // Without a session no reaction is marked as the user's own, but the counts are still right.
    const ownId = data.session?.user.id ?? null;
    // Message id to emoji to tally. The outer map keeps the order in which messages first appear
    // in the rows, and the result inherits it.
    const counts = new Map<string, Map<string, { count: number; mine: boolean }>>();
    for (const row of rows ?? []) {
      const messageId = rawText(row.message_id).trim();
      const emoji = rawText(row.emoji).trim();
      if (messageId === '' || !isChatReactionEmoji(emoji)) continue;
      let perEmoji = counts.get(messageId);
      if (!perEmoji) {
        perEmoji = new Map();
        counts.set(messageId, perEmoji);
      }
      const entry = perEmoji.get(emoji) ?? { count: 0, mine: false };
      entry.count += 1;
      if (ownId !== null && rawText(row.user_id) === ownId) entry.mine = true;
      perEmoji.set(emoji, entry);
    }
    // Walking the fixed emoji list, not the tally, gives each message the same emoji order
    // whatever order the rows came in; emoji without a reaction are left out.
    for (const [messageId, perEmoji] of counts) {
      result.set(
        messageId,
        CHAT_REACTION_EMOJI.flatMap((emoji) => {
          const entry = perEmoji.get(emoji);
          return entry ? [{ emoji, count: entry.count, mine: entry.mine }] : [];
        }),
      );
    }
    return result;
  }

  watchReactionChanges(conversationId: string): ChatStream<ChatReactionChange> {
    return lazyChatStream((sink) => {
      const channel = this.client.channel(`message-reactions:${conversationId}:${nextChannelSuffix()}`);
      // The listener is attached before subscribe because the channel announces its
      // postgres_changes filters when it joins. Any insert, update or delete in this conversation
      // gives the same plain signal; the row itself is not passed on.
      channel.on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'message_reactions',
          filter: `conversation_id=eq.${conversationId}`,
        },
        (_payload: RealtimePostgresChangesPayload<Row>) => sink.data('changed'),
      );
      channel.subscribe();
      // The teardown handed to the stream, which removes the channel from the client.
      return async () => {
        await this.client.removeChannel(channel);
      };
    });
  }

  async loadForwardTargets(currentConversationId: string): Promise<ChatForwardTarget[]> {
    return ChatMessageInteractionService.targetsFromChatRows(
      await this.chatList.loadChats(),
      currentConversationId,
    );
  }

  static targetsFromChatRows(rows: readonly Row[], currentConversationId: string): ChatForwardTarget[] {
    const seen = new Set<string>();
    const targets: ChatForwardTarget[] = [];
    const current = currentConversationId.trim();
    for (const row of rows) {
      const conversationId = rawText(row.conversation_id).trim();
      const type = rawText(row.conversation_type).trim();
      if (conversationId === '' || conversationId === current || seen.has(conversationId)) continue;
      if (type !== 'direct' && type !== 'group') continue;
      // Marked only after the type check, so a skipped support row does not block a later direct
      // or group row with the same id.
      seen.add(conversationId);
      const isGroup = type === 'group';
      // A display name made only of blanks trims to "" and gives way to "name"; if both are blank,
      // the title falls back by conversation type.
      const name = (rawText(row.display_name).trim() || rawText(row.name)).trim();
      let subtitle: string;
      if (isGroup) {
        const count = memberCountOf(row.member_count);
        subtitle = count === null ? 'مجموعة' : `${count} عضو`;
      } else {
        const pin = rawText(row.tavro_id).trim();
        subtitle = pin !== '' ? `TAVRO PIN  ${pin}` : 'محادثة خاصة';
      }
      const avatar = row.avatar_path;
      targets.push({
        conversationId,
        title: name !== '' ? name : isGroup ? 'مجموعة تافرو' : FALLBACK_DISPLAY_NAME,
        subtitle,
        isGroup,
        avatarPath: avatar === null || avatar === undefined ? null : String(avatar),
      });
    }
    return targets;
  }

  /**
   * Passes the three ids on exactly as given, with no trimming or check, and returns the answer as
   * text, or "" when the backend answers with nothing.
   */
  async forwardMessage(args: {
    clientId: string;
    messageId: string;
    targetConversationId: string;
  }): Promise<string> {
    const answer = unwrap(
      await this.client.rpc('forward_message', {
        p_source_message_id: args.messageId,
        p_target_conversation_id: args.targetConversationId,
        p_client_id: args.clientId,
      }),
    );
    return answer === null || answer === undefined ? '' : String(answer);
  }
}
