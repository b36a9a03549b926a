/*
 * Checks what people receive through table reads and realtime streams while friend requests,
 * friendships and blocks change. The tests that need people create their own, so exact row and
 * event counts hold without regard to other tests. Listeners are opened before the action they
 * should hear; expected events are awaited, and the absence of events is asserted only after the
 * streams have settled. The last group compares several RPCs that name the same conversation.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../gateway/realtime/realtime_test_fixture';
import { changesSettled, listenToTable, type TableChangeLog } from '../testing/table_change_log';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { createPerson, type Person, rpc } from './people_test_fixture';

let backend: TestBackend;
/**
 * Collects the people of all the trios, so that teardown can reach clients that exist only inside
 * single tests.
 */
const everyone: Person[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Channels are removed while the backend still runs; closing it first would leave the clients
  // with open subscriptions to a stopped server.
  for (const person of everyone) await person.client.removeAllChannels();
  await backend?.close();
});

/**
 * Makes fresh people for a test, with part of a random UUID in their names. Because nobody here
 * has earlier requests, an unfiltered select can be expected to return exactly one row or none.
 * The cast restores the fixed length that Promise.all over a mapped array loses.
 */
async function trio(): Promise<[Person, Person, Person]> {
  const people = await Promise.all(
    ['A', 'B', 'C'].map((name) => createPerson(backend, `${name}-${randomUUID().slice(0, 6)}`)),
  );
  everyone.push(...people);
  return people as [Person, Person, Person];
}

/**
 * Without a filter the stream is limited only by what the backend lets that client see, which is
 * the point of the first test below.
 */
const listen = (client: SupabaseClient, table: string, filter?: string, topic?: string) =>
  listenToTable(client, table, { filter, topic });

/**
 * Has to be awaited before asserting that nothing arrived, since a log that is still empty might
 * just be early.
 */
const settled = (...people: Person[]) => changesSettled(backend, ...people.map((person) => person.client));

describe('friend requests as an unfiltered table stream reads them', () => {
  it('reach their two parties on the first select, insert, withdrawal and accept; a third person sees nothing', async () => {
    const [a, b, c] = await trio();
    // All three listen before the first request is sent, because an insert made earlier would be
    // missing from the logs.
    const logs = await Promise.all([a, b, c].map((person) => listen(person.client, 'friend_requests')));
    const first = await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id });
    expect(first.error).toBeNull();

    const selects = await Promise.all(
      [a, b, c].map(async (person) => (await person.client.from('friend_requests').select('id')).data),
    );
    expect(selects).toEqual([[{ id: first.data }], [{ id: first.data }], []]);

    expect((await rpc(a.client, 'cancel_friend_request', { p_request_id: first.data })).data).toBe(true);
    const second = await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id });
    expect((await rpc(b.client, 'accept_friend_request', { p_request_id: second.data })).error).toBeNull();

    // One withdrawn and one accepted request make four changes: insert and delete for the first
    // id, insert and update for the second. Accepting changes the existing row, so the second id
    // stays the same.
    const expected = [
      ['INSERT', first.data],
      ['DELETE', first.data],
      ['INSERT', second.data],
      ['UPDATE', second.data],
    ];
    // A deleted row is carried in the old record and the other kinds in the new one, so the id has
    // to be taken from a different side.
    const seen = (log: TableChangeLog) =>
      log.changes.map((change) => [
        change.eventType,
        (change.eventType === 'DELETE' ? change.old : change.new).id,
      ]);
    // Only the first two logs belong to the parties. The third person's log is checked separately
    // below, as waiting for a count can't prove silence.
    for (const log of logs.slice(0, 2)) {
      await waitFor(() => log.changes.length === 4, 8000, 'the parties to hear all four changes');
      expect(seen(log)).toEqual(expected);
    }
    await settled(c);
    expect(logs[2].changes).toEqual([]);
  });

  it('cannot be written by clients', async () => {
    const [a, b] = await trio();
    const inserted = await a.client.from('friend_requests').insert({ sender_id: a.id, receiver_id: b.id });
    expect(inserted.error).not.toBeNull();
    const sent = await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id });
    // The results of this update and the delete after it are not read, as writes that match no
    // permitted row can end without an error. One remaining row with status 'pending' shows that
    // neither took effect.
    await b.client.from('friend_requests').update({ status: 'accepted' }).eq('id', sent.data);
    await a.client.from('friend_requests').delete().eq('id', sent.data);
    const { data } = await a.client.from('friend_requests').select('status');
    expect(data).toEqual([{ status: 'pending' }]);
  });
});

describe('who may answer a request', () => {
  // The last two columns are the expected data and error. Data is compared only where the error is
  // null, so the null data in the accept and reject rows is never looked at.
  it.each<[string, 'receiver' | 'sender' | 'stranger', string, unknown, string | null]>([
    ['a third person cannot accept', 'stranger', 'accept_friend_request', null, 'friend_request_not_found'],
    ['a third person cannot reject', 'stranger', 'reject_friend_request', null, 'friend_request_not_found'],
    ['a third person cannot withdraw', 'stranger', 'cancel_friend_request', false, null],
    ['the receiver cannot withdraw', 'receiver', 'cancel_friend_request', false, null],
    [
      'the sender cannot accept its own request',
      'sender',
      'accept_friend_request',
      null,
      'friend_request_not_found',
    ],
    [
      'the sender cannot reject its own request',
      'sender',
      'reject_friend_request',
      null,
      'friend_request_not_found',
    ],
  ])('%s', async (_case, who, fn, data, error) => {
    const [a, b, c] = await trio();
    const sent = await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id });
    const caller = { sender: a, receiver: b, stranger: c }[who];
    const outcome = await rpc(caller.client, fn, { p_request_id: sent.data });
    expect(outcome.error).toBe(error);
    if (error === null) expect(outcome.data).toBe(data);
    // Read as the sender, whichever person made the call, to show that the failed answer also left
    // the request open.
    const { data: rows } = await a.client.from('friend_requests').select('status');
    expect(rows).toEqual([{ status: 'pending' }]);
  });
});

describe('a block as the blocked person lives it', () => {
  // B received and accepted the request, so the friendship is a friend_requests row with B as
  // receiver, and B's filtered stream hears its deletion when A blocks. The block row itself must
  // stay hidden, but a change to A's public profile event still tells B's client that something
  // changed. The waits for these two events come first, so the empty block log is judged after the
  // block has taken effect.
  it('shows no block row to them, over REST or realtime, yet their watch of the blocker’s profile events fires', async () => {
    const [a, b] = await trio();
    const sent = await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id });
    await rpc(b.client, 'accept_friend_request', { p_request_id: sent.data });
    const blockedWatch = await listen(b.client, 'user_blocks', `blocked_id=eq.${b.id}`);
    const profileWatch = await listen(b.client, 'profile_public_events', `user_id=in.(${a.id})`);
    const contactsWatch = await listen(b.client, 'friend_requests', `receiver_id=eq.${b.id}`);

    expect((await rpc(a.client, 'block_contact', { p_target_user_id: b.id })).error).toBeNull();
    await waitFor(() => profileWatch.changes.length > 0, 8000, 'the blocker’s profile event');
    await waitFor(
      () => contactsWatch.changes.some((change) => change.eventType === 'DELETE'),
      8000,
      'the friendship to end',
    );
    await settled(b);
    expect(blockedWatch.changes).toEqual([]);
    expect((await b.client.from('user_blocks').select('*')).data).toEqual([]);
    expect((await rpc(b.client, 'get_my_contacts_v3')).data).toEqual([]);
    expect((await rpc(a.client, 'get_my_contacts_v3')).data).toEqual([]);

    expect((await rpc(b.client, 'send_friend_request', { p_receiver_id: a.id })).error).toBe(
      'relationship_unavailable',
    );
    expect((await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id })).error).toBe(
      'relationship_blocked',
    );
    // The two searches have to disagree: the blocked person reads 'none' while the blocker reads
    // 'blocked_by_me'.
    const [bFindsA] = (await rpc(b.client, 'find_tavro_user_by_pin', { p_tavro_id: a.pin })).data as Array<
      Record<string, unknown>
    >;
    const [aFindsB] = (await rpc(a.client, 'find_tavro_user_by_pin', { p_tavro_id: b.pin })).data as Array<
      Record<string, unknown>
    >;
    expect(bFindsA.relationship_status).toBe('none');
    expect(aFindsB.relationship_status).toBe('blocked_by_me');
  });
});

describe('contacts-view channels', () => {
  it('two of one client with different suffixes both hear a request, and removing one leaves the other', async () => {
    const [a, b] = await trio();
    // Both channels share client, table and filter, and differ only in the end of the topic, :1
    // against :2. The distinct topics are what keep them two separate channels.
    const first = await listen(
      b.client,
      'friend_requests',
      `receiver_id=eq.${b.id}`,
      `contacts-view:${b.id}:1`,
    );
    const second = await listen(
      b.client,
      'friend_requests',
      `receiver_id=eq.${b.id}`,
      `contacts-view:${b.id}:2`,
    );
    const sent = await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id });
    await waitFor(() => first.changes.length === 1 && second.changes.length === 1, 8000, 'both channels');

    // The removal comes before the cancel so that the deletion reaches only the second channel.
    // That one ends with two changes, insert and delete, while the first stays at one.
    await b.client.removeChannel(first.channel);
    expect((await rpc(a.client, 'cancel_friend_request', { p_request_id: sent.data })).data).toBe(true);
    await waitFor(() => second.changes.length === 2, 8000, 'the remaining channel');
    await settled(b);
    expect(first.changes).toHaveLength(1);
  });
});

describe('contacts and relationships agree', () => {
  it('a friend’s contact row carries the conversation the relationship and profile context name', async () => {
    const [a, b] = await trio();
    const sent = await rpc(a.client, 'send_friend_request', { p_receiver_id: b.id });
    await rpc(b.client, 'accept_friend_request', { p_request_id: sent.data });
    const [contact] = (await rpc(a.client, 'get_my_contacts_v3')).data as Array<Record<string, unknown>>;
    const [relationship] = (await rpc(a.client, 'get_contact_relationship', { p_target_user_id: b.id }))
      .data as Array<Record<string, unknown>>;
    const [context] = (await rpc(a.client, 'get_public_profile_context_v1', { p_target_user_id: b.id }))
      .data as Array<Record<string, unknown>>;
    expect(contact).toMatchObject({ id: b.id });
    // Checked before the comparisons below, because a null conversation id in all the answers
    // would otherwise count as agreement.
    expect(typeof contact.conversation_id).toBe('string');
    expect(relationship).toMatchObject({ status: 'friend', conversation_id: contact.conversation_id });
    expect(context).toMatchObject({ status: 'friend', conversation_id: contact.conversation_id });
    // Creating a conversation between friends has to return the existing one, so a second
    // conversation for the same pair would fail here.
    expect((await rpc(a.client, 'create_direct_conversation', { p_target_user_id: b.id })).data).toBe(
      contact.conversation_id,
    );
    expect((await rpc(a.client, 'create_direct_conversation', { p_target_user_id: a.id })).error).toBe(
      'direct_chat_not_allowed',
    );
  });
});
