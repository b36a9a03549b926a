/*
 * Checks the call operations against a recording fake of the Supabase client. fakeClient answers
 * each rpc or query with one fixed result and keeps the names and arguments, so a test can assert
 * both the outcome and the exact request. Empty recordings prove that a refusal came before any
 * request. createCallForActivePage needs no client and gets plain functions instead.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import {
  CALLING_ONESELF_SENTENCE,
  CallFormatError,
  createCall,
  createCallForActivePage,
  endOpenCallForRecovery,
  INVALID_CALL_KIND_SENTENCE,
  isCallAlreadyInProgress,
  loadConversationCallHistory,
  loadOpenCallForRecovery,
} from './call_service';
import { supabaseCallSignalling } from './call_signalling';

/**
 * The fake session belongs to ME, so a call to PEER passes the check against calling oneself and a
 * call to ME does not.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-8222-222222222222';

/**
 * One entry for each rpc, and one list of steps for each query in the order the builder methods
 * were called. Comparing a whole list therefore also catches an added or a lost filter.
 */
interface Recorded {
  rpcs: Array<[string, Record<string, unknown>]>;
  queries: Array<Array<[string, unknown[]]>>;
}

/** Just enough of the client for these operations: rpc, a chainable query and the session. */
function fakeClient(options: {
  signedIn?: boolean;
  rpcAnswer?: { data: unknown; error: unknown };
  queryAnswer?: { data: unknown; error: unknown };
}): { client: SupabaseClient; recorded: Recorded } {
  const recorded: Recorded = { rpcs: [], queries: [] };
  // Every query of one client gets this same answer, whatever its table or filters. The filters
  // are checked through the recording, not through the result.
  const answer = options.queryAnswer ?? { data: [], error: null };
  const from = (table: string) => {
    const steps: Array<[string, unknown[]]> = [['from', [table]]];
    recorded.queries.push(steps);
    const chain: Record<string, unknown> = {};
    // A builder method missing from this list is undefined on the chain, so code that starts to
    // use another one fails here until its name is added.
    for (const name of ['select', 'update', 'eq', 'in', 'order', 'limit', 'abortSignal']) {
      chain[name] = (...args: unknown[]) => {
        steps.push([name, args]);
        return chain;
      };
    }
    // The query builder is itself awaited, so the stand-in must be a thenable too.
    // biome-ignore lint/suspicious/noThenProperty: mirrors the client's awaitable builder
    chain.then = (resolve: (value: unknown) => void) => resolve(answer);
    return chain;
  };
  const client = {
    auth: {
      getSession: async () => ({
        data: { session: options.signedIn === false ? null : { user: { id: ME } } },
      }),
    },
    rpc: async (name: string, args: Record<string, unknown>) => {
      recorded.rpcs.push([name, args]);
      // The default answer is a usable id, so a test that expects a refusal cannot pass because of
      // an empty answer.
      return options.rpcAnswer ?? { data: 'call-1', error: null };
    },
    from,
  };
  // A structural stand-in: only the members these operations touch exist.
  return { client: client as unknown as SupabaseClient, recorded };
}

describe('createCall', () => {
  it.each<[string, string, string, string]>([
    ['the signed-in user as recipient', 'voice', ME, CALLING_ONESELF_SENTENCE],
    ['a kind other than voice or video', 'screen', PEER, INVALID_CALL_KIND_SENTENCE],
  ])('refuses %s before any request', async (_name, kind, recipient, sentence) => {
    const { client, recorded } = fakeClient({});
    // One promise is checked twice, for its class and for its sentence, so the operation runs only
    // once.
    const failure = createCall(client, 'c1', kind, recipient);
    await expect(failure).rejects.toBeInstanceOf(CallFormatError);
    await expect(failure).rejects.toThrow(sentence);
    expect(recorded.rpcs).toEqual([]);
  });

  // Null, the text "null" and blanks all count as no id; the last one becomes empty only after
  // trimming.
  it.each([[null], ['null'], ['  ']])('fails with call_creation_failed for the answer %j', async (data) => {
    const { client } = fakeClient({ rpcAnswer: { data, error: null } });
    await expect(createCall(client, 'c1', 'voice', PEER)).rejects.toThrow('call_creation_failed');
  });

  it('sends the three parameters and answers the id; the server’s refusal reaches the caller', async () => {
    const { client, recorded } = fakeClient({ rpcAnswer: { data: 'abc', error: null } });
    expect(await createCall(client, 'c1', 'video', PEER)).toBe('abc');
    expect(recorded.rpcs).toEqual([
      ['create_direct_call', { p_conversation_id: 'c1', p_recipient_id: PEER, p_kind: 'video' }],
    ]);
    // The refusal comes back as an error value in the answer, not as a throw, so this also covers
    // its way through unwrap. Only the message decides the match; the code plays no part.
    const refused = fakeClient({
      rpcAnswer: { data: null, error: { message: 'call_already_in_progress', code: 'P0001' } },
    });
    const failure = await createCall(refused.client, 'c1', 'voice', PEER).catch((error: unknown) => error);
    expect(isCallAlreadyInProgress(failure)).toBe(true);
  });

  it('fails without a session', async () => {
    // The recipient and the kind are valid here, which leaves the absent session as the only
    // reason to fail.
    const { client, recorded } = fakeClient({ signedIn: false });
    await expect(createCall(client, 'c1', 'voice', PEER)).rejects.toThrow();
    expect(recorded.rpcs).toEqual([]);
  });
});

describe('createCallForActivePage', () => {
  it('answers the id while the page is active and ends nothing', async () => {
    const end = vi.fn(async () => undefined);
    expect(
      await createCallForActivePage(
        async () => 'x',
        () => true,
        end,
      ),
    ).toBe('x');
    expect(end).not.toHaveBeenCalled();
  });

  it('ends the new call and answers nothing once the page is gone, even when the end fails', async () => {
    // The rejecting end shows that a failed clean-up does not replace the null answer with an
    // error.
    const end = vi.fn(async () => {
      throw new Error('offline');
    });
    expect(
      await createCallForActivePage(
        async () => 'x',
        () => false,
        end,
      ),
    ).toBeNull();
    expect(end).toHaveBeenCalledWith('x');
  });

  it('passes a creation failure on without ending anything', async () => {
    const end = vi.fn(async () => undefined);
    const failure = createCallForActivePage(
      async () => {
        throw new Error('boom');
      },
      () => true,
      end,
    );
    await expect(failure).rejects.toThrow('boom');
    expect(end).not.toHaveBeenCalled();
  });
});

describe('recovery', () => {
  it('loads the newest open call of the conversation', async () => {
    const { client, recorded } = fakeClient({
      queryAnswer: { data: [{ id: 'o1', status: 'active' }], error: null },
    });
    // The id is passed with blanks around it and must reach the filter below as "c1".
    expect(await loadOpenCallForRecovery(client, ' c1 ')).toEqual({ id: 'o1', status: 'active' });
    expect(recorded.queries[0]).toEqual([
      ['from', ['call_sessions']],
      ['select', ['id, status']],
      ['eq', ['conversation_id', 'c1']],
      ['in', ['status', ['ringing', 'connecting', 'active']]],
      ['order', ['created_at', { ascending: false }]],
      ['limit', [1]],
    ]);
  });

  // The last two cases carry a matching row that would give true if the query ran, so their false
  // proves that the guard answered first.
  it.each<[string, boolean, string, string, unknown, boolean]>([
    ['a row changed', true, 'o1', 'c1', [{ id: 'o1' }], true],
    ['no row matched (ended meanwhile)', true, 'o1', 'c1', [], false],
    ['no session', false, 'o1', 'c1', [{ id: 'o1' }], false],
    ['a blank call id', true, ' ', 'c1', [{ id: 'o1' }], false],
  ])('endOpenCallForRecovery: %s', async (_name, signedIn, callId, conversationId, data, expected) => {
    const { client } = fakeClient({ signedIn, queryAnswer: { data, error: null } });
    expect(await endOpenCallForRecovery(client, callId, conversationId)).toBe(expected);
  });
});

describe('loadConversationCallHistory', () => {
  it('answers nothing for a blank id without a request, and asks for 20 otherwise', async () => {
    // The answer holds a row even for the blank id, so the empty list below can come only from the
    // early return.
    const { client, recorded } = fakeClient({ rpcAnswer: { data: [{ kind: 'voice' }], error: null } });
    expect(await loadConversationCallHistory(client, '  ')).toEqual([]);
    expect(recorded.rpcs).toEqual([]);
    expect(await loadConversationCallHistory(client, ' c1 ')).toEqual([{ kind: 'voice' }]);
    expect(recorded.rpcs).toEqual([
      ['get_conversation_call_history', { p_conversation_id: 'c1', p_limit: 20 }],
    ]);
  });

  it('fails when the answer is not a list', async () => {
    // A single object in place of a list must fail loudly; read as an empty history, it would hide
    // a changed server answer.
    const { client } = fakeClient({ rpcAnswer: { data: { kind: 'voice' }, error: null } });
    await expect(loadConversationCallHistory(client, 'c1')).rejects.toThrow();
  });
});

describe('the callee\'s "active" write', () => {
  it('only turns a call that still rings, so a late answer cannot reopen an ended call', async () => {
    const { client, recorded } = fakeClient({});
    await supabaseCallSignalling(client, 'call-1').markActive();
    // Leaving "active" and "ended" out of the status filter is the point: an update that matches
    // no row changes nothing, so the order of an end and a late answer does not matter.
    expect(recorded.queries[0]).toEqual([
      ['from', ['call_sessions']],
      ['update', [{ status: 'active', answered_at: expect.any(String) }]],
      ['eq', ['id', 'call-1']],
      ['in', ['status', ['ringing', 'connecting']]],
    ]);
  });
});
