/*
 * Tests the people repository and the alias service against a fake client that answers RPCs from a
 * table and records every call. Each case can thus check two things: what the caller gets and
 * which requests were sent, including none at all. The answers are chosen by hand, which makes it
 * easy to try blank ids, null, wrong types and errors. Each test builds its own fake, so no calls
 * carry over.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { ContactAliasService } from './contact_alias_service';
import { PeopleRepository } from './people_repository';

/**
 * The pair a Supabase call resolves to; a backend failure arrives as the error field and not as a
 * rejection.
 */
type Answer = { data: unknown; error: unknown };

/**
 * Offers only rpc. A method that goes to a table through from would fail on this client, so such
 * methods can be tested here only up to the point where they refuse.
 */
function fakeClient(answers: Record<string, Answer>) {
  const calls: Array<{ name: string; params: unknown }> = [];
  const client = {
    async rpc(name: string, params: unknown): Promise<Answer> {
      // Recorded before the answer is looked up, so a call that ends in an error is listed too.
      calls.push({ name, params });
      // An RPC without a prepared answer resolves to an error with its name, so an unplanned
      // request shows up by name in the failure.
      return answers[name] ?? { data: null, error: { message: `no answer for ${name}`, code: 'XX000' } };
    },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

const ok = (data: unknown): Answer => ({ data, error: null });

describe('resolveFriendConversation', () => {
  // The last column lists the requests that may have been sent before the refusal. An empty list
  // means that the arguments alone were enough to refuse, as for one's own id 'me' or an id of
  // blanks.
  it.each<[string, string, Record<string, Answer>, string, string[]]>([
    ['one’s own id sends nothing', 'me', {}, 'direct_chat_not_allowed', []],
    ['an empty id sends nothing', '  ', {}, 'direct_chat_not_allowed', []],
    [
      'an outgoing request is not a friendship',
      'peer',
      { get_public_profile_context_v1: ok([{ status: 'outgoing', conversation_id: null }]) },
      'friendship_required_for_dm',
      ['get_public_profile_context_v1'],
    ],
    [
      'no context row is not a friendship',
      'peer',
      { get_public_profile_context_v1: ok([]) },
      'friendship_required_for_dm',
      ['get_public_profile_context_v1'],
    ],
    [
      'a friend without a conversation whose creation answers nothing',
      'peer',
      {
        get_public_profile_context_v1: ok([{ status: 'friend', conversation_id: '' }]),
        create_direct_conversation: ok(null),
      },
      'direct_conversation_missing',
      ['get_public_profile_context_v1', 'create_direct_conversation'],
    ],
  ])('%s', async (_name, target, answers, failure, sent) => {
    const fake = fakeClient(answers);
    const people = new PeopleRepository(fake.client, () => 'me');
    // toThrow with a string looks for it inside the message, so the rule word may be followed by
    // more text.
    await expect(people.resolveFriendConversation(target)).rejects.toThrow(failure);
    expect(fake.calls.map((call) => call.name)).toEqual(sent);
  });

  // The id is trimmed before it is judged: ' c1 ' is returned as 'c1' with one request, while '  '
  // becomes empty and leads to a create that answers 'c2'.
  it.each([
    ['an existing conversation is returned', ' c1 ', [], 'c1'],
    ['an empty conversation id leads to a create', '  ', ['create_direct_conversation'], 'c2'],
  ])('%s', async (_name, conversationId, extra, expected) => {
    const fake = fakeClient({
      get_public_profile_context_v1: ok([{ status: 'friend', conversation_id: conversationId }]),
      create_direct_conversation: ok('c2'),
    });
    const people = new PeopleRepository(fake.client, () => 'me');
    expect(await people.resolveFriendConversation(' peer ')).toBe(expected);
    expect(fake.calls.map((call) => call.name)).toEqual(['get_public_profile_context_v1', ...extra]);
    // The target was passed as ' peer ', so this shows that the trimmed id is what goes to the
    // server.
    expect(fake.calls[0].params).toEqual({ p_target_user_id: 'peer' });
  });

  it('signed out, nothing is sent', async () => {
    const fake = fakeClient({});
    const people = new PeopleRepository(fake.client, () => null);
    // With nobody signed in, both methods throw their own error before touching the client, each
    // with a different rule word.
    await expect(people.resolveFriendConversation('peer')).rejects.toThrow('direct_chat_not_allowed');
    await expect(people.unblockContact('peer')).rejects.toThrow('signed_in_user_required');
    expect(fake.calls).toEqual([]);
  });
});

describe('answers of the people RPCs', () => {
  // Only the boolean true counts as cancelled. The text 'true' gives false, so a change in the
  // answer's type can't pass as success.
  it.each([
    ['the JSON value true', true, true],
    ['the text true', 'true', false],
    ['nothing', null, false],
  ])('cancelFriendRequest answered with %s', async (_name, data, expected) => {
    const people = new PeopleRepository(fakeClient({ cancel_friend_request: ok(data) }).client, () => 'me');
    expect(await people.cancelFriendRequest('r')).toBe(expected);
  });

  // The two methods treat an odd answer differently: a null request id becomes an empty string,
  // but a single object where a list of rows belongs is an error.
  it('a request answered with nothing gives an empty id; a non-array find fails', async () => {
    const fake = fakeClient({ send_friend_request: ok(null), find_tavro_user_by_pin: ok({ id: 'x' }) });
    const people = new PeopleRepository(fake.client, () => 'me');
    expect(await people.sendFriendRequest('peer')).toBe('');
    await expect(people.findByPin('abc234')).rejects.toThrow('unexpected_answer');
  });

  it('backend failures reach the caller with their rule word', async () => {
    const fake = fakeClient({
      send_friend_request: { data: null, error: { message: 'friend_request_pending', code: 'P0001' } },
    });
    const people = new PeopleRepository(fake.client, () => 'me');
    // Checks the code along with the message, so callers can rely on both surviving the way
    // through the repository.
    await expect(people.sendFriendRequest('peer')).rejects.toMatchObject({
      message: 'friend_request_pending',
      code: 'P0001',
    });
  });
});

describe('contact aliases', () => {
  // A backend without the alias function counts as having no aliases, so people can still be shown
  // by their own names. Both forms of that failure give an empty map.
  it.each([
    ['the code PGRST202', { code: 'PGRST202', message: 'Could not find the function' }],
    [
      'a message naming the RPC',
      { code: '42883', message: 'function get_my_contact_aliases does not exist' },
    ],
  ])('a missing alias RPC (%s) reads as no aliases', async (_name, error) => {
    const service = new ContactAliasService(
      fakeClient({ get_my_contact_aliases: { data: null, error } }).client,
    );
    expect((await service.loadMany(['a'])).size).toBe(0);
  });

  it('other failures reach the caller', async () => {
    const service = new ContactAliasService(
      fakeClient({ get_my_contact_aliases: { data: null, error: { code: '42501', message: 'denied' } } })
        .client,
    );
    // The tolerance ends at the missing function: a refused permission must not look like an empty
    // alias list.
    await expect(service.loadMany(['a'])).rejects.toThrow('denied');
  });

  it('only empty ids send nothing; blank aliases are ignored; a later row wins', async () => {
    const fake = fakeClient({
      get_my_contact_aliases: ok([
        { target_user_id: 'a', alias: '   ' },
        { target_user_id: 'b', alias: 'Bee' },
        { target_user_id: 'b', alias: ' Bea ' },
        'junk',
      ]),
    });
    const service = new ContactAliasService(fake.client);
    // Both ids are empty after trimming, so there is nothing to ask for and the empty map comes
    // back without a request.
    expect((await service.loadMany(['', '  '])).size).toBe(0);
    expect(fake.calls).toEqual([]);
    // Of the answered rows, the blank alias for 'a' is dropped, 'junk' is skipped, and ' Bea '
    // replaces 'Bee' for 'b' after trimming. One entry remains.
    expect([...(await service.loadMany([' a', 'b', 'b']))]).toEqual([['b', 'Bea']]);
    // The asked ids ' a', 'b', 'b' are sent trimmed and without the duplicate.
    expect(fake.calls[0].params).toEqual({ p_target_user_ids: ['a', 'b'] });
  });

  it('setAlias answered with blanks returns nothing; an empty target fails before any request', async () => {
    const fake = fakeClient({ set_contact_alias: ok('  ') });
    const service = new ContactAliasService(fake.client);
    expect(await service.setAlias('a', '')).toBeNull();
    await expect(service.setAlias(' ', 'x')).rejects.toThrow('targetUserId');
    // The one recorded call belongs to the first setAlias; the blank target was refused before a
    // second could be sent.
    expect(fake.calls).toHaveLength(1);
  });

  it('overlays keep the original name, and rows without an alias gain no keys', () => {
    const service = new ContactAliasService(fakeClient({}).client);
    const rows: Record<string, unknown>[] = [
      { id: 'a', display_name: 'Alice' },
      { id: 'b', display_name: 'Bob' },
    ];
    // The last argument names the column that holds the user id, since rows from different sources
    // may keep it under different keys.
    const once = service.applyAliasesToRows(rows, new Map([['a', 'Ally']]), 'id');
    expect(once).toEqual([
      { id: 'a', display_name: 'Ally', contact_alias: 'Ally', original_display_name: 'Alice' },
      { id: 'b', display_name: 'Bob' },
    ]);
    // Even a row without an alias is copied, so changing the result can't alter the rows passed
    // in.
    expect(once[1]).not.toBe(rows[1]);
    // The overlay takes whatever display_name it finds as the original. On a second pass that is
    // already 'Ally', and 'Alice' is lost, so the overlay belongs on rows that haven't been
    // through it.
    const twice = service.applyAliasesToRows(once, new Map([['a', 'Ally']]), 'id');
    expect(twice[0].original_display_name).toBe('Ally');
  });
});
