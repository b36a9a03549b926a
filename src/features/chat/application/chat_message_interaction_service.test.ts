/*
 * Exercises reactions and forward targets against a hand-written client that records what it is
 * asked and answers with fixed rows. The reaction tests check both the result and the recorded
 * calls, since for refused input the important outcome is that no request leaves. The
 * forward-target tests mostly call the static row mapper directly, and one goes through an
 * injected chat list to cover the loading path.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { CHAT_REACTION_EMOJI, ChatMessageInteractionService } from './chat_message_interaction_service';

type Row = Record<string, unknown>;

/**
 * Builds just enough of the client for the calls under test. The table name, columns and ids do
 * not filter anything: the given rows come back whatever is asked, and the signed-in user is "me".
 */
function fakeClient(reactionRows: Row[] = []) {
  const rpcCalls: Array<[string, unknown]> = [];
  // One entry for each query, holding its id list, so a test can see both how many queries ran and
  // which ids they carried.
  const inCalls: unknown[][] = [];
  const client = {
    rpc: async (name: string, args: unknown) => {
      rpcCalls.push([name, args]);
      return { data: null, error: null };
    },
    from: () => ({
      select: () => ({
        in: async (_column: string, ids: unknown[]) => {
          inCalls.push(ids);
          return { data: reactionRows, error: null };
        },
      }),
    }),
    auth: { getSession: async () => ({ data: { session: { user: { id: 'me' } } } }) },
  } as unknown as SupabaseClient;
  return { client, rpcCalls, inCalls };
}

/**
 * Skips four entries to take the first, second and seventh emoji.
 */
const [HEART, THUMBS, , , , , SALUTE] = CHAT_REACTION_EMOJI;

describe('toggleReaction', () => {
  it.each([
    ['the heart without its variation selector', 'm', '\u2764'],
    ['another emoji', 'm', '🔥'],
    ['an empty message id', '  ', HEART],
  ])('sends nothing for %s', async (_label, messageId, emoji) => {
    const { client, rpcCalls } = fakeClient();
    await new ChatMessageInteractionService(client).toggleReaction(messageId, emoji);
    // The guard returns before the remote call, so the recorder stays empty. The bare heart is
    // refused because the listed one ends in a variation selector and the comparison is exact.
    expect(rpcCalls).toEqual([]);
  });

  it('sends one of the seven with the trimmed id', async () => {
    const { client, rpcCalls } = fakeClient();
    await new ChatMessageInteractionService(client).toggleReaction(' m1 ', SALUTE);
    expect(rpcCalls).toEqual([['set_message_reaction', { p_message_id: 'm1', p_emoji: SALUTE }]]);
  });
});

describe('loadReactionSummaries', () => {
  it('counts per message in the fixed emoji order and marks the own reactions', async () => {
    const { client, inCalls } = fakeClient([
      { message_id: 'm2', user_id: 'other', emoji: THUMBS },
      { message_id: 'm1', user_id: 'me', emoji: THUMBS },
      { message_id: 'm1', user_id: 'me', emoji: THUMBS },
      { message_id: 'm1', user_id: 'other', emoji: HEART },
      { message_id: 'm1', user_id: 'me', emoji: '\u2764' },
      { message_id: ' ', user_id: 'me', emoji: HEART },
    ]);
    // The list holds a padded duplicate and an empty id, which must be gone before the query is
    // built.
    const summaries = await new ChatMessageInteractionService(client).loadReactionSummaries([
      'm1',
      ' m1 ',
      '',
      'm2',
      'm3',
    ]);
    expect(inCalls).toEqual([['m1', 'm2', 'm3']]);
    // Messages appear in the order their first counted row arrived, not in the order the ids were
    // requested.
    expect([...summaries.keys()]).toEqual(['m2', 'm1']);
    // Thumbs counts 2 because rows are counted without merging those of the same user. The heart
    // stays at 1 and not own: the user's bare heart is dropped, as is the row with a blank message
    // id.
    expect(summaries.get('m1')).toEqual([
      { emoji: HEART, count: 1, mine: false },
      { emoji: THUMBS, count: 2, mine: true },
    ]);
    // A message without reactions has no entry at all, so a reader must handle a missing key and
    // not expect an empty list.
    expect(summaries.has('m3')).toBe(false);
  });

  it('makes no query without ids', async () => {
    const { client, inCalls } = fakeClient();
    expect((await new ChatMessageInteractionService(client).loadReactionSummaries([' ', ''])).size).toBe(0);
    expect(inCalls).toEqual([]);
  });
});

describe('targetsFromChatRows', () => {
  it('keeps direct and group rows once, in order, with their titles and subtitles', () => {
    // The rows cover each reason to skip: an unsupported type, an empty id, the current
    // conversation (passed with blanks around it) and a repeated id.
    const targets = ChatMessageInteractionService.targetsFromChatRows(
      [
        { conversation_id: 'support', conversation_type: 'support', display_name: 'Help' },
        { conversation_id: '', conversation_type: 'direct' },
        { conversation_id: 'current', conversation_type: 'direct' },
        {
          conversation_id: 'g1',
          conversation_type: 'group',
          name: ' Team ',
          member_count: 12.7,
          avatar_path: 'a.png',
        },
        { conversation_id: 'g1', conversation_type: 'group', name: 'Again' },
        { conversation_id: 'g2', conversation_type: 'group', member_count: null },
        { conversation_id: 'd1', conversation_type: 'direct', display_name: 'Sara', tavro_id: ' ABC123 ' },
        { conversation_id: 'd2', conversation_type: 'direct' },
      ],
      ' current ',
    );
    // The first "g1" row wins, and its 12.7 members are truncated to 12. A null count gives the
    // plain group label, and a direct chat without a PIN gives the private-chat label.
    expect(targets).toEqual([
      { conversationId: 'g1', title: 'Team', subtitle: '12 عضو', isGroup: true, avatarPath: 'a.png' },
      { conversationId: 'g2', title: 'مجموعة تافرو', subtitle: 'مجموعة', isGroup: true, avatarPath: null },
      {
        conversationId: 'd1',
        title: 'Sara',
        subtitle: 'TAVRO PIN  ABC123',
        isGroup: false,
        avatarPath: null,
      },
      {
        conversationId: 'd2',
        title: 'مستخدم تافرو',
        subtitle: 'محادثة خاصة',
        isGroup: false,
        avatarPath: null,
      },
    ]);
  });

  it('loads the rows from the chat list', async () => {
    const { client } = fakeClient();
    const service = new ChatMessageInteractionService(client, {
      chatList: {
        // The count arrives as the text "3", which must read as a number.
        loadChats: async () => [{ conversation_id: 'g', conversation_type: 'group', member_count: '3' }],
      },
    });
    expect((await service.loadForwardTargets('x')).map((t) => t.subtitle)).toEqual(['3 عضو']);
  });
});
