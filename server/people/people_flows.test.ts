/*
 * Plays one continuous story of requests, friendship, removal, blocking and aliases among three
 * people, and compares what the callers see after the steps. Most steps are table rows made of a
 * label, a deferred action and an expectation, which runStep executes and compares. The ids the
 * backend hands out are kept in a shared state object and read by later steps only when they run.
 * Order is therefore part of the tests: a row run alone or moved would meet other relationships or
 * an outdated id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { createPerson, type Person, type RpcOutcome, rpc } from './people_test_fixture';

// Three people whose relationships are made only through the RPCs, each step checked as they see it.
let backend: TestBackend;
/**
 * Starts as an empty object behind a cast and is filled in beforeAll. Reading a person while the
 * tables are being built would give undefined, which is why ids, PINs and arguments below sit
 * inside functions.
 */
const people = {} as Record<'A' | 'B' | 'C', Person>;
/**
 * Holds the latest request id and the direct conversation id. A new request overwrites the former
 * id, so steps that need the old request must come before the next one is sent.
 */
const state: { requestId: string; conversationId: string } = { requestId: '', conversationId: '' };

beforeAll(async () => {
  backend = await startTestBackend();
  people.A = await createPerson(backend, 'Alice');
  people.B = await createPerson(backend, 'Bob');
  people.C = await createPerson(backend, 'Carol');
});
afterAll(async () => {
  await backend?.close();
});

type Who = keyof typeof people;
/**
 * An expectation is an exact error text, a value computed after the action has run, or a check for
 * answers whose value can't be known beforehand.
 */
type Expected = { error: string } | { data: () => unknown } | { check: (data: unknown) => void };
/**
 * Both the action and the expected data are deferred, because vitest reads these tables before any
 * hook has run.
 */
type Step = [label: string, run: () => Promise<RpcOutcome>, expected: Expected];

/**
 * Builds the action in two stages: naming the person, the RPC and its arguments at table time
 * makes no call, and the returned function looks up the client and evaluates the arguments when
 * the step runs. An argument such as state.requestId is thus the value left by the steps before
 * it.
 */
const call =
  (who: Who, fn: string, args: () => Record<string, unknown> = () => ({})) =>
  () =>
    rpc(people[who].client, fn, args());
const id = (who: Who) => people[who].id;

/**
 * Expects exactly one full search row. Ids that are not passed are expected to be null, so
 * found('B', 'none') also proves that neither a request nor a conversation id is given out with
 * that status.
 */
function found(
  who: Who,
  status: string,
  extra: { request_id?: () => string; conversation_id?: () => string } = {},
) {
  return {
    data: () => [
      {
        id: id(who),
        display_name: people[who].displayName,
        tavro_id: people[who].pin,
        avatar_path: null,
        relationship_status: status,
        request_id: extra.request_id?.() ?? null,
        conversation_id: extra.conversation_id?.() ?? null,
      },
    ],
  };
}
/**
 * Does the same for the relationship answer: an omitted id must come back as null, for example
 * after a removal, when the old conversation must not be named.
 */
const relationship = (
  status: string,
  extra: { request_id?: () => string; conversation_id?: () => string } = {},
) => ({
  data: () => [
    { status, request_id: extra.request_id?.() ?? null, conversation_id: extra.conversation_id?.() ?? null },
  ],
});
/**
 * Checks that the answer is a text of 36 hexadecimal digits and dashes, then stores it as the
 * current request. A failed match throws first, so the former id stays in place.
 */
const keepRequest: Expected = {
  check: (data) => {
    expect(data).toMatch(/^[0-9a-f-]{36}$/);
    state.requestId = data as string;
  },
};
/**
 * Passed as a function, never as a value: at table time the state still holds the initial empty
 * text.
 */
const requestId = () => state.requestId;
const conversationId = () => state.conversationId;
/**
 * For calls that succeed with null as their data. The table helpers below also return null on
 * success, so the same expectation serves them.
 */
const none = { data: () => null };

/**
 * An expected error ends the step without looking at the data. In the other two cases the error
 * must be null before the data is compared, so a refused call is reported by its error and not as
 * a data mismatch.
 */
async function runStep(run: Step[1], expected: Expected) {
  const outcome = await run();
  if ('error' in expected) {
    expect(outcome.error).toBe(expected.error);
    return;
  }
  expect(outcome.error).toBeNull();
  if ('data' in expected) expect(outcome.data).toEqual(expected.data());
  else expected.check(outcome.data);
}

/**
 * Writes the caller's own row through the table and not an RPC, then shapes the result like an RPC
 * outcome so that runStep can judge both kinds of step. The write reports no row count, so the
 * effect shows in the following step.
 */
async function setPreference(who: Who, values: Record<string, unknown>): Promise<RpcOutcome> {
  const { error } = await people[who].client.from('user_preferences').update(values).eq('user_id', id(who));
  return { data: null, error: error?.message ?? null };
}

/**
 * With the filter off, the query asks for any block row the person can read, which leaves the
 * choice to the backend's row rules. With it on, only blocks made by that person are asked for.
 * Rows become plain ids, newest first.
 */
async function blockedIds(who: Who, filtered: boolean): Promise<RpcOutcome> {
  let query = people[who].client.from('user_blocks').select('blocked_id, created_at').order('created_at', {
    ascending: false,
  });
  if (filtered) query = query.eq('blocker_id', id(who));
  const { data, error } = await query;
  return { data: data?.map((row) => row.blocked_id) ?? null, error: error?.message ?? null };
}

/**
 * The acting person and the owner of the block are separate arguments, so B can try to delete a
 * block that A made. A delete that matches no visible row ends without an error, so the list has
 * to be read afterwards to tell whether anything went.
 */
async function deleteBlock(who: Who, blocker: Who, blocked: Who): Promise<RpcOutcome> {
  const { error } = await people[who].client
    .from('user_blocks')
    .delete()
    .eq('blocker_id', id(blocker))
    .eq('blocked_id', id(blocked));
  return { data: null, error: error?.message ?? null };
}

/**
 * Inserts straight into the messages table under the caller's own id. It uses the conversation id
 * found in the friendship steps, which also lets the later steps write to it after a removal or a
 * block.
 */
async function sendText(who: Who): Promise<RpcOutcome> {
  const { error } = await people[who].client
    .from('messages')
    .insert({ conversation_id: state.conversationId, sender_id: id(who), type: 'text', content: 'hello' });
  return { data: null, error: error?.message ?? null };
}

/**
 * Reduces each contact to a pair of person id and conversation id, so an expected list is [[id,
 * conversation]] and other columns don't matter. A null answer stays null and can't pass for an
 * empty list.
 */
const contactIds = (who: Who) => async (): Promise<RpcOutcome> => {
  const outcome = await rpc(people[who].client, 'get_my_contacts_v3');
  const rows = outcome.data as Array<{ id: string; conversation_id: string | null }> | null;
  return { data: rows?.map((row) => [row.id, row.conversation_id]) ?? null, error: outcome.error };
};

describe('finding people by PIN', () => {
  // The searches run before any request exists, so B is found with status 'none'. In the second
  // row a PIN such as ABCDEF is sent as ' ABC-def ', which tests blanks, the dash and letter case
  // in one call. Unknown and malformed PINs both expect an empty list without an error.
  it.each<Step>([
    [
      'a lower-case PIN finds the person',
      () => rpc(people.A.client, 'find_tavro_user_by_pin', { p_tavro_id: people.B.pin.toLowerCase() }),
      found('B', 'none'),
    ],
    [
      'a PIN with blanks and dashes finds oneself as "self"',
      () =>
        rpc(people.A.client, 'find_tavro_user_by_pin', {
          p_tavro_id: ` ${people.A.pin.slice(0, 3)}-${people.A.pin.slice(3).toLowerCase()} `,
        }),
      found('A', 'self'),
    ],
    [
      'an unknown PIN gives nothing',
      call('A', 'find_tavro_user_by_pin', () => ({ p_tavro_id: 'ZZZZZZ' })),
      { data: () => [] },
    ],
    [
      'an invalid PIN gives nothing',
      call('A', 'find_tavro_user_by_pin', () => ({ p_tavro_id: 'IO01' })),
      { data: () => [] },
    ],
  ])('%s', async (_label, run, expected) => runStep(run, expected));

  it('is not open to the signed-out caller', async () => {
    // Calls the client directly instead of the rpc helper, and only asks that some error comes
    // back, not which one.
    const { error } = await backend.anonClient().rpc('find_tavro_user_by_pin', { p_tavro_id: people.B.pin });
    expect(error).not.toBeNull();
  });
});

describe('friend requests', () => {
  // The rows walk through three requests from A to B: one cancelled, one rejected and one
  // accepted. After the cancel and the rejection the stored id still names the closed request,
  // which is what the repeated calls need. The refused request to C doesn't touch that id.
  // Cancelling answers false when the caller or state is wrong, while accepting and rejecting
  // answer an error. The last row leaves A and B as friends, the starting point of the next group.
  it.each<Step>([
    ['A requests B', call('A', 'send_friend_request', () => ({ p_receiver_id: id('B') })), keepRequest],
    [
      'A requests B again',
      call('A', 'send_friend_request', () => ({ p_receiver_id: id('B') })),
      { error: 'friend_request_pending' },
    ],
    [
      'B requests A while A’s request is open',
      call('B', 'send_friend_request', () => ({ p_receiver_id: id('A') })),
      { error: 'friend_request_pending' },
    ],
    [
      'B finds A as "incoming"',
      call('B', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.A.pin })),
      found('A', 'incoming', { request_id: requestId }),
    ],
    [
      'A finds B as "outgoing"',
      call('A', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.B.pin })),
      found('B', 'outgoing', { request_id: requestId }),
    ],
    [
      'A’s relationship with B is "outgoing"',
      call('A', 'get_contact_relationship', () => ({ p_target_user_id: id('B') })),
      relationship('outgoing', { request_id: requestId }),
    ],
    [
      'B’s relationship with A is "incoming"',
      call('B', 'get_contact_relationship', () => ({ p_target_user_id: id('A') })),
      relationship('incoming', { request_id: requestId }),
    ],
    [
      'requesting oneself is unavailable',
      call('A', 'send_friend_request', () => ({ p_receiver_id: id('A') })),
      { error: 'relationship_unavailable' },
    ],
    [
      'requesting an unknown id is unavailable',
      call('A', 'send_friend_request', () => ({ p_receiver_id: '00000000-0000-4000-8000-000000000000' })),
      { error: 'relationship_unavailable' },
    ],
    [
      'C cannot cancel A’s request',
      call('C', 'cancel_friend_request', () => ({ p_request_id: state.requestId })),
      { data: () => false },
    ],
    [
      'B, the receiver, cannot cancel it',
      call('B', 'cancel_friend_request', () => ({ p_request_id: state.requestId })),
      { data: () => false },
    ],
    [
      'A cancels it',
      call('A', 'cancel_friend_request', () => ({ p_request_id: state.requestId })),
      { data: () => true },
    ],
    [
      'a second cancel answers false',
      call('A', 'cancel_friend_request', () => ({ p_request_id: state.requestId })),
      { data: () => false },
    ],
    [
      'after the cancel B finds A as "none"',
      call('B', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.A.pin })),
      found('A', 'none'),
    ],
    ['C switches friend requests off', () => setPreference('C', { allow_friend_requests: false }), none],
    [
      'A’s request to C is refused',
      call('A', 'send_friend_request', () => ({ p_receiver_id: id('C') })),
      { error: 'friend_requests_disabled' },
    ],
    ['C switches them on again', () => setPreference('C', { allow_friend_requests: true }), none],
    ['A requests B anew', call('A', 'send_friend_request', () => ({ p_receiver_id: id('B') })), keepRequest],
    ['B rejects', call('B', 'reject_friend_request', () => ({ p_request_id: state.requestId })), none],
    [
      'a rejected request cannot be rejected again',
      call('B', 'reject_friend_request', () => ({ p_request_id: state.requestId })),
      { error: 'friend_request_not_found' },
    ],
    [
      'nor accepted',
      call('B', 'accept_friend_request', () => ({ p_request_id: state.requestId })),
      { error: 'friend_request_not_found' },
    ],
    [
      'after the rejection A finds B as "none"',
      call('A', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.B.pin })),
      found('B', 'none'),
    ],
    [
      'A requests B once more',
      call('A', 'send_friend_request', () => ({ p_receiver_id: id('B') })),
      keepRequest,
    ],
    [
      'the sender cannot accept',
      call('A', 'accept_friend_request', () => ({ p_request_id: state.requestId })),
      { error: 'friend_request_not_found' },
    ],
    [
      'a third person cannot accept',
      call('C', 'accept_friend_request', () => ({ p_request_id: state.requestId })),
      { error: 'friend_request_not_found' },
    ],
    [
      'nor reject',
      call('C', 'reject_friend_request', () => ({ p_request_id: state.requestId })),
      { error: 'friend_request_not_found' },
    ],
    ['B accepts', call('B', 'accept_friend_request', () => ({ p_request_id: state.requestId })), none],
  ])('%s', async (_label, run, expected) => runStep(run, expected));
});

describe('friendship and its direct conversation', () => {
  // Starts from the accepted request above. The first row must stay first because it stores the
  // conversation id that the later rows compare with. The removal is read from both sides, then a
  // new request from B restores the friendship; the final row expects the same conversation id as
  // before, so the old conversation is taken up again and no second one is made. Blocking below
  // relies on this restored friendship.
  it.each<Step>([
    [
      'A’s relationship with B is "friend", with the conversation accepting made',
      call('A', 'get_contact_relationship', () => ({ p_target_user_id: id('B') })),
      {
        check: (data) => {
          const [row] = data as Array<{ status: string; conversation_id: string }>;
          expect(row.status).toBe('friend');
          // The shape is checked before the id is stored, so a null conversation fails here and
          // not in the many steps that use it.
          expect(row.conversation_id).toMatch(/^[0-9a-f-]{36}$/);
          state.conversationId = row.conversation_id;
        },
      },
    ],
    ['A’s contacts are [B]', contactIds('A'), { data: () => [[id('B'), state.conversationId]] }],
    ['B’s contacts are [A]', contactIds('B'), { data: () => [[id('A'), state.conversationId]] }],
    ['C has no contacts', contactIds('C'), { data: () => [] }],
    [
      'A finds B as "friends"',
      call('A', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.B.pin })),
      found('B', 'friends', { conversation_id: conversationId }),
    ],
    [
      'C finds B without any conversation',
      call('C', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.B.pin })),
      found('B', 'none'),
    ],
    [
      'A’s profile context of B is "friend"',
      call('A', 'get_public_profile_context_v1', () => ({ p_target_user_id: id('B') })),
      {
        // Compares only the named columns, so the profile context may carry further ones without
        // failing this step.
        check: (data) =>
          expect(data).toMatchObject([{ status: 'friend', conversation_id: state.conversationId }]),
      },
    ],
    [
      'A’s create returns that conversation',
      call('A', 'create_direct_conversation', () => ({ p_target_user_id: id('B') })),
      { data: conversationId },
    ],
    [
      'B’s create returns it too',
      call('B', 'create_direct_conversation', () => ({ p_target_user_id: id('A') })),
      { data: conversationId },
    ],
    [
      'C’s create with B is refused',
      call('C', 'create_direct_conversation', () => ({ p_target_user_id: id('B') })),
      { error: 'friendship_required_for_dm' },
    ],
    [
      'a create with one’s own id is refused',
      call('A', 'create_direct_conversation', () => ({ p_target_user_id: id('A') })),
      { error: 'direct_chat_not_allowed' },
    ],
    [
      'a request between friends is refused',
      call('B', 'send_friend_request', () => ({ p_receiver_id: id('A') })),
      { error: 'already_contacts' },
    ],
    ['A writes in the direct conversation', () => sendText('A'), none],
    ['A removes B', call('A', 'remove_contact', () => ({ p_target_user_id: id('B') })), none],
    [
      'A reads "removed_by_me"',
      call('A', 'get_contact_relationship', () => ({ p_target_user_id: id('B') })),
      relationship('removed_by_me'),
    ],
    [
      'B reads "removed_by_them"',
      call('B', 'get_contact_relationship', () => ({ p_target_user_id: id('A') })),
      relationship('removed_by_them'),
    ],
    [
      'A finds B as "removed_by_me", without the conversation',
      call('A', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.B.pin })),
      found('B', 'removed_by_me'),
    ],
    [
      'B finds A as "removed_by_them"',
      call('B', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.A.pin })),
      found('A', 'removed_by_them'),
    ],
    ['A’s contacts are empty', contactIds('A'), { data: () => [] }],
    [
      'A’s create after the removal is refused',
      call('A', 'create_direct_conversation', () => ({ p_target_user_id: id('B') })),
      { error: 'friendship_required_for_dm' },
    ],
    ['A can no longer write to B', () => sendText('A'), { error: 'friendship_required' }],
    ['B requests A again', call('B', 'send_friend_request', () => ({ p_receiver_id: id('A') })), keepRequest],
    ['A accepts', call('A', 'accept_friend_request', () => ({ p_request_id: state.requestId })), none],
    [
      'the removal is forgotten and the conversation reused',
      call('B', 'get_contact_relationship', () => ({ p_target_user_id: id('A') })),
      relationship('friend', { conversation_id: conversationId }),
    ],
  ])('%s', async (_label, run, expected) => runStep(run, expected));

  it('puts exactly the two friends in the conversation', async () => {
    const { data, error } = await people.A.client
      .from('conversation_members')
      .select('user_id')
      .eq('conversation_id', state.conversationId);
    expect(error).toBeNull();
    // The query sets no order, so both lists are sorted before they are compared. The exact
    // comparison also rules out a third member or a duplicate row.
    expect(data?.map((row) => row.user_id).sort()).toEqual([id('A'), id('B')].sort());
  });
});

describe('blocking', () => {
  // Runs while A and B are friends again, and reads the block from both ends. A is told 'blocked',
  // while B's search and relationship say 'none' and B's requests are merely unavailable; only a
  // message from B into the old conversation names the block. B's delete of the block ends without
  // an error, so the row after it confirms that the block is still there. After A unblocks, the
  // status is 'none' and not 'friend', so lifting a block doesn't bring the friendship back.
  it.each<Step>([
    ['A blocks B', call('A', 'block_contact', () => ({ p_target_user_id: id('B') })), none],
    [
      'blocking again changes nothing',
      call('A', 'block_contact', () => ({ p_target_user_id: id('B') })),
      none,
    ],
    [
      'nobody blocks themself',
      call('A', 'block_contact', () => ({ p_target_user_id: id('A') })),
      { error: 'relationship_unavailable' },
    ],
    ['A’s blocked list is [B]', () => blockedIds('A', true), { data: () => [id('B')] }],
    ['B’s blocked list is empty', () => blockedIds('B', true), { data: () => [] }],
    ['B sees no block row at all, even unfiltered', () => blockedIds('B', false), { data: () => [] }],
    ['the friendship ended with the block', contactIds('A'), { data: () => [] }],
    [
      'B’s request is unavailable',
      call('B', 'send_friend_request', () => ({ p_receiver_id: id('A') })),
      { error: 'relationship_unavailable' },
    ],
    [
      'A’s request is blocked',
      call('A', 'send_friend_request', () => ({ p_receiver_id: id('B') })),
      { error: 'relationship_blocked' },
    ],
    [
      'A finds B as "blocked_by_me"',
      call('A', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.B.pin })),
      found('B', 'blocked_by_me'),
    ],
    [
      'B finds A as "none"',
      call('B', 'find_tavro_user_by_pin', () => ({ p_tavro_id: people.A.pin })),
      found('A', 'none'),
    ],
    [
      'A’s relationship with B is "blocked"',
      call('A', 'get_contact_relationship', () => ({ p_target_user_id: id('B') })),
      relationship('blocked'),
    ],
    [
      'B’s relationship with A is "none"',
      call('B', 'get_contact_relationship', () => ({ p_target_user_id: id('A') })),
      relationship('none'),
    ],
    [
      'B’s profile context of A is "unavailable"',
      call('B', 'get_public_profile_context_v1', () => ({ p_target_user_id: id('A') })),
      {
        // Checks is_online along with the status, so that the blocked person learns neither
        // presence nor the old conversation from the profile.
        check: (data) =>
          expect(data).toMatchObject([{ status: 'unavailable', conversation_id: null, is_online: false }]),
      },
    ],
    ['B cannot write in the old conversation', () => sendText('B'), { error: 'user_blocked' }],
    ['B’s delete of A’s block removes nothing', () => deleteBlock('B', 'A', 'B'), none],
    ['A’s block is still there', () => blockedIds('A', true), { data: () => [id('B')] }],
    ['A unblocks B', () => deleteBlock('A', 'A', 'B'), none],
    ['A’s blocked list is empty again', () => blockedIds('A', true), { data: () => [] }],
    [
      'A and B are strangers now',
      call('A', 'get_contact_relationship', () => ({ p_target_user_id: id('B') })),
      relationship('none'),
    ],
  ])('%s', async (_label, run, expected) => runStep(run, expected));
});

describe('private aliases', () => {
  // A and B are no longer friends at this point, so an alias evidently needs no friendship. The
  // length limit is tested on both sides: 81 characters are refused and 80 are kept. The kept one
  // uses a letter of two bytes in UTF-8, 160 bytes in total, which shows that characters are
  // counted. Text made only of blanks is expected to give null and to leave no row in the
  // following read.
  it.each<Step>([
    [
      'A names B " Bobby "',
      call('A', 'set_contact_alias', () => ({ p_target_user_id: id('B'), p_alias: ' Bobby ' })),
      { data: () => 'Bobby' },
    ],
    [
      'A reads it trimmed',
      call('A', 'get_my_contact_aliases', () => ({ p_target_user_ids: [id('B'), id('C')] })),
      { data: () => [{ target_user_id: id('B'), alias: 'Bobby' }] },
    ],
    [
      'C reads none of A’s aliases',
      call('C', 'get_my_contact_aliases', () => ({ p_target_user_ids: [id('B')] })),
      { data: () => [] },
    ],
    [
      'an alias for oneself is refused',
      call('A', 'set_contact_alias', () => ({ p_target_user_id: id('A'), p_alias: 'me' })),
      { error: 'contact_alias_target_invalid' },
    ],
    [
      'an alias for nobody is refused',
      call('A', 'set_contact_alias', () => ({
        p_target_user_id: '00000000-0000-4000-8000-000000000000',
        p_alias: 'x',
      })),
      { error: 'contact_alias_target_invalid' },
    ],
    [
      '81 characters are too long',
      call('A', 'set_contact_alias', () => ({ p_target_user_id: id('B'), p_alias: 'x'.repeat(81) })),
      { error: 'contact_alias_too_long' },
    ],
    [
      '80 characters are stored',
      call('A', 'set_contact_alias', () => ({ p_target_user_id: id('B'), p_alias: 'ب'.repeat(80) })),
      { data: () => 'ب'.repeat(80) },
    ],
    [
      'blanks clear it',
      call('A', 'set_contact_alias', () => ({ p_target_user_id: id('B'), p_alias: '   ' })),
      none,
    ],
    [
      'nothing is left',
      call('A', 'get_my_contact_aliases', () => ({ p_target_user_ids: [id('B')] })),
      { data: () => [] },
    ],
  ])('%s', async (_label, run, expected) => runStep(run, expected));

  it('keeps the alias table closed to clients', async () => {
    const { error } = await people.A.client.from('contact_aliases').select('*');
    // An error is expected here, unlike the block table, where a person without visible rows reads
    // an empty list.
    expect(error).not.toBeNull();
  });
});
