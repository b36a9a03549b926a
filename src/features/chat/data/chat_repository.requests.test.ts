/*
 * Pins down the HTTP requests SupabaseChatRepository makes and how it reads the answers, with no
 * backend running. Each test builds a repository over a real Supabase client whose fetch is
 * replaced by a recorder: the recorder notes method, path, query and parsed body, then returns one
 * canned JSON answer. A test therefore checks two ends, what left the client in `sent` and what
 * the repository made of the answer. Recorders are built per test or per case, so index 0 of
 * `sent` is the first request of that repository.
 */
import { describe, expect, it } from 'vitest';
import { officialClient } from '../../../../server/testing/test_backend';
import { parseInstant } from '../../../core/instant';
import { SupabaseChatRepository } from './chat_repository';

/**
 * One recorded call. `body` is the parsed JSON, or null when the request carried no string body.
 */
interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** A repository whose client talks to a recorder that answers every request with `answer`. */
function recordingRepository(answer: unknown = []) {
  const sent: SentRequest[] = [];
  const client = officialClient('http://backend.test', 'publishable-key', async (input, init) => {
    // Fetch may be given a Request, a URL or a string; a Request has to be read through its `url`,
    // since turning it into a string would not give the address.
    const url = new URL(String(input instanceof Request ? input.url : input));
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, query: url.searchParams, body });
    // The answer is encoded as JSON, so null and bare strings arrive as valid JSON values. The
    // status stays 200, so a rejection in these tests comes from how the repository judges its
    // input or the answer, not from an HTTP error.
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return { repo: new SupabaseChatRepository(client), sent };
}

const CONVERSATION = '11111111-1111-4111-8111-111111111111';

describe('calls whose server side comes with the conversation services', () => {
  it.each([
    ['a one-character query', 'a'],
    ['blanks around one character', '  a  '],
  ])('searching with %s makes no call', async (_name, query) => {
    const { repo, sent } = recordingRepository();
    expect(await repo.searchMessages({ conversationId: CONVERSATION, query, limit: 10 })).toEqual([]);
    // The recorder's default answer is also an empty list, so the result above proves nothing
    // alone; the empty `sent` shows that no request went out.
    expect(sent).toEqual([]);
  });

  it('searching sends the trimmed query and always a limit of 50', async () => {
    const { repo, sent } = recordingRepository([{ id: 'm1' }]);
    expect(await repo.searchMessages({ conversationId: CONVERSATION, query: ' hi ', limit: 10 })).toEqual([
      { id: 'm1' },
    ]);
    // The caller asks for 10 but the request carries 50: `limit` does not reach the server.
    expect(sent).toEqual([
      expect.objectContaining({
        path: '/rest/v1/rpc/search_conversation_messages',
        body: { p_conversation_id: CONVERSATION, p_query: 'hi', p_limit: 50 },
      }),
    ]);
  });

  it.each<[string, string, string | null, unknown]>([
    [
      'a blank message id sends only the conversation',
      CONVERSATION,
      '  ',
      { p_conversation_id: CONVERSATION },
    ],
    [
      'a message id is sent trimmed',
      ` ${CONVERSATION} `,
      ' m1 ',
      { p_conversation_id: CONVERSATION, p_through_message_id: 'm1' },
    ],
    ['a blank conversation makes no call', ' ', 'm1', undefined],
  ])('mark read: %s', async (_name, conversationId, throughMessageId, body) => {
    const { repo, sent } = recordingRepository(null);
    await repo.markRead({ conversationId, throughMessageId });
    // Comparing the whole list also fixes the number of calls: one for a usable conversation id,
    // none for a blank one.
    expect(sent.map((request) => request.body)).toEqual(body === undefined ? [] : [body]);
    if (body !== undefined) expect(sent[0].path).toBe('/rest/v1/rpc/mark_conversation_read');
  });

  it.each<[unknown, number]>([
    [3, 3],
    ['12', 12],
    ['twelve', 0],
    [null, 0],
  ])('recall answer %j counts %d', async (answer, count) => {
    const { repo, sent } = recordingRepository(answer);
    expect(await repo.recallMyDirectMessages(CONVERSATION)).toBe(count);
    expect(sent[0]).toMatchObject({
      path: '/rest/v1/rpc/recall_my_direct_messages',
      body: { p_conversation_id: CONVERSATION },
    });
  });

  it('clearing answers the server’s clear point, and fails when the answer is not a time', async () => {
    const cleared = recordingRepository('2026-02-03T04:05:06.123456+00:00');
    // The answer has a `+00:00` offset and the expected value a `Z`; both name the same instant,
    // and all six fractional digits must survive.
    expect(await cleared.repo.clearHistoryForMe(CONVERSATION)).toBe(
      parseInstant('2026-02-03T04:05:06.123456Z'),
    );
    expect(cleared.sent[0].path).toBe('/rest/v1/rpc/clear_chat_for_me');
    await expect(recordingRepository('soon').repo.clearHistoryForMe(CONVERSATION)).rejects.toThrow(
      'invalid_chat_cleanup_timestamp',
    );
  });

  it('drafts: saved by name, and a missing draft reads as empty text', async () => {
    const { repo, sent } = recordingRepository(null);
    await repo.saveTextDraft({ conversationId: CONVERSATION, text: 'half a thought' });
    expect(await repo.loadTextDraft(CONVERSATION)).toBe('');
    expect(sent.map((request) => [request.path, request.body])).toEqual([
      ['/rest/v1/rpc/save_chat_text_draft', { p_conversation_id: CONVERSATION, p_text: 'half a thought' }],
      ['/rest/v1/rpc/get_chat_text_draft', { p_conversation_id: CONVERSATION }],
    ]);
    expect(await recordingRepository('kept').repo.loadTextDraft(CONVERSATION)).toBe('kept');
  });
});

describe('request shapes', () => {
  it('a page before an anchor sends the keyset filter with microsecond UTC times', async () => {
    const { repo, sent } = recordingRepository([]);
    const anchor = parseInstant('2026-01-02T03:04:05.1234+00:00');
    const clear = parseInstant('2026-01-01T00:00:00Z');
    await repo.loadMessagesPage({
      conversationId: CONVERSATION,
      clearPoint: clear,
      beforeCreatedAt: anchor,
      beforeId: ' m9 ',
    });
    const query = sent[0].query;
    // Rows before the anchor are those with an earlier time, or the same time and a smaller id.
    // The anchor's four fractional digits are padded to six, .1234 becoming .123400, and the id is
    // trimmed.
    expect(query.get('or')).toBe(
      '(created_at.lt.2026-01-02T03:04:05.123400Z,and(created_at.eq.2026-01-02T03:04:05.123400Z,id.lt.m9))',
    );
    // The column appears twice, hence `getAll`. The clear point is exclusive; the upper bound
    // includes the anchor's time because rows sharing it may still belong to the page.
    expect(query.getAll('created_at')).toEqual([
      'gt.2026-01-01T00:00:00.000000Z',
      'lte.2026-01-02T03:04:05.123400Z',
    ]);
    expect(query.get('order')).toBe('created_at.desc,id.desc');
    // One row more than the page of 50, so a 51st row reveals that older messages remain.
    expect(query.get('limit')).toBe('51');
  });

  it('a keyset id carrying filter syntax is refused before any call', async () => {
    const { repo, sent } = recordingRepository([]);
    const at = parseInstant('2026-01-02T03:04:05Z');
    if (at === null) throw new Error('bad time');
    // Commas and parentheses are structure in a PostgREST `or` filter, so this id would change the
    // condition if it were pasted in.
    const injected = 'm1),content.ilike.*secret*,and(id.gt.0';
    await expect(
      repo.loadMessagesPage({
        conversationId: CONVERSATION,
        clearPoint: null,
        beforeCreatedAt: at,
        beforeId: injected,
      }),
    ).rejects.toThrow('invalid_message_cursor');
    await expect(
      repo.loadMessagesAfter({ conversationId: CONVERSATION, cursorCreatedAt: at, cursorId: injected }),
    ).rejects.toThrow('invalid_message_cursor');
    // Both loads share this recorder, so the empty list covers the backward and the forward
    // cursor.
    expect(sent).toEqual([]);
  });

  it.each([
    ['a group summary', (repo: SupabaseChatRepository) => repo.loadGroupSummary(CONVERSATION)],
    ['a peer presence', (repo: SupabaseChatRepository) => repo.loadDirectPeerPresence(CONVERSATION)],
  ])('%s that is not a list is a failure', async (_name, load) => {
    // An object in place of a list is an error, while an empty list means there is nothing to show
    // and gives null.
    await expect(load(recordingRepository({ name: 'x' }).repo)).rejects.toThrow('unexpected_chat_answer');
    expect(await load(recordingRepository([]).repo)).toBeNull();
  });

  it('an album answer gives every id as text', async () => {
    const { repo } = recordingRepository(['a', 2]);
    expect(
      await repo.sendMediaGroup({ conversationId: CONVERSATION, groupId: 'g', items: [], replyToId: null }),
    ).toEqual(['a', '2']);
  });
});
