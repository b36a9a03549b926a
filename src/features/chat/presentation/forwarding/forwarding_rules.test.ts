/*
 * Checks the two pure rules of forwarding: which sentence a failed forward produces and which
 * targets a query keeps. The errors are real PostgrestError objects and the targets are built by
 * the service's own row conversion, so the rules are tested against the shapes they meet in use.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ChatMessageInteractionService } from '../../application/chat_message_interaction_service';
import { forwardFailureSentence } from './forward_failure_sentence';
import { filterForwardTargets } from './forward_targets_filter';

/**
 * Message and details can be set separately because the rule word may arrive in either one.
 */
const restError = (message: string, details = '') =>
  new PostgrestError({ message, details, hint: '', code: 'P0001' });

describe('forwardFailureSentence', () => {
  // The last three rows share the general sentence for different reasons: an unlisted rule word, a
  // listed word in an error that is not from the backend, and no rule word at all.
  it.each([
    [
      'friendship in the message',
      restError('friendship_required'),
      'تعذر التوجيه لأن جهة الاتصال لم تعد متاحة للمراسلة.',
    ],
    ['block in the details', restError('refused', 'user_blocked'), 'تعذر التوجيه بسبب إعدادات الحظر.'],
    ['not forwardable', restError('message_not_forwardable'), 'هذه الرسالة لا يمكن إعادة توجيهها.'],
    ['another rule word', restError('conversation_access_denied'), 'تعذر إعادة توجيه الرسالة الآن.'],
    [
      'a plain failure naming a rule word',
      new Error('friendship_required'),
      'تعذر إعادة توجيه الرسالة الآن.',
    ],
    ['a network failure', new TypeError('Failed to fetch'), 'تعذر إعادة توجيه الرسالة الآن.'],
  ])('%s', (_label, error, sentence) => {
    expect(forwardFailureSentence(error)).toBe(sentence);
  });
});

describe('filterForwardTargets', () => {
  // Two direct chats and one group; Omar has no tavro_id, so a row without one is covered too.
  const targets = ChatMessageInteractionService.targetsFromChatRows(
    [
      { conversation_id: 'd1', conversation_type: 'direct', display_name: 'Sara', tavro_id: 'ABC234' },
      { conversation_id: 'g1', conversation_type: 'group', name: 'Family', member_count: 12 },
      { conversation_id: 'd2', conversation_type: 'direct', display_name: 'Omar' },
    ],
    'source',
  );
  // Shows trimming and case folding: ' bc2 ' becomes 'bc2', which is found in 'ABC234' once that
  // is lower-cased. Neither that PIN nor the count 12 is part of a title, so these matches come
  // from the subtitle. The last row proves that directOnly wins over a text match.
  it.each([
    ['empty query keeps all', '  ', {}, ['d1', 'g1', 'd2']],
    ['part of a PIN in lower case', ' bc2 ', {}, ['d1']],
    ['the member count digits', '12', {}, ['g1']],
    ['a title, case-insensitive', 'FAM', {}, ['g1']],
    ['direct only leaves groups out', '', { directOnly: true }, ['d1', 'd2']],
    ['direct only and a group-only match', 'family', { directOnly: true }, []],
  ])('%s', (_label, query, options, ids) => {
    expect(filterForwardTargets(targets, query, options).map((target) => target.conversationId)).toEqual(ids);
  });
});
