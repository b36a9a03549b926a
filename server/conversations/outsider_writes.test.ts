/*
 * Tries inserts that the database must refuse, made through signed-in clients, and checks the
 * refusals from both ends. Each table case pairs a write with a count of the rows it would have
 * left, and one shared test body runs the count before and after the write. Rows seeded once
 * before the tests give those writes real ids to point at. Two further groups check that a refused
 * message does not reveal whether a conversation exists, and that some database functions are
 * closed to signed-in callers.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { serviceRows } from '../testing/service_rows';
import type { TestUser } from '../testing/test_backend';
import { createUserWithProfile, type Row, sendText } from './conversation_fixture';

// Each write below goes without `.select()`, so only the insert rule can refuse it: the read rule
// never gets a say, and the rows stored are counted afterwards as the service role.
const f = conversationFixtureForFile();
/**
 * Filled in by `beforeAll`, after the case table has been built. The cases may therefore read
 * these only inside their closures; read while the table is built, they would still be undefined.
 */
let groupMessage: Row;
let directMessage: Row;
/** Someone with no preferences row yet, whose row another person tries to write. */
let newcomer: TestUser;

beforeAll(async () => {
  groupMessage = await sendText(f.a, f.groupId, 'from A');
  directMessage = await sendText(f.a, f.directId, 'direct from A');
  newcomer = await createUserWithProfile(f.backend, 'Newcomer');
  // Every profile gets its row at once; without this the insert would only ever meet the key.
  await serviceRows(f.backend, 'delete from public.user_preferences where user_id = $1', [newcomer.user.id]);
});

/**
 * `sql` is what follows `from`, table and condition together, so only literals written here belong
 * in it; values go through `params`. The cast matters because `count(*)` is a bigint, which
 * drivers may hand over as a string. An aggregate without `group by` gives one row even when
 * nothing matches, so `rows[0]` exists and `n` is 0.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  const rows = await serviceRows<{ n: number }>(f.backend, `select count(*)::int as n from ${sql}`, params);
  return rows[0].n;
}

/**
 * The sender comes from the argument, not from the client doing the insert. Passing A here while
 * B's client writes is what forges a name.
 */
function messageRow(sender: TestUser, conversationId: string, content: string): Row {
  return {
    conversation_id: conversationId,
    sender_id: sender.user.id,
    type: 'text',
    content,
    client_id: randomUUID(),
  };
}

describe('an insert refused by its rule stores nothing', () => {
  // `write` is a function so that building the table sends nothing. `PromiseLike` is enough
  // because a Supabase query is a thenable that goes out when awaited.
  type Case = [name: string, write: () => PromiseLike<{ error: unknown }>, stored: () => Promise<number>];
  const messagesWith = (content: string) => () => count('public.messages where content = $1', [content]);

  const cases: Case[] = [
    ...(['groupId', 'directId'] as const).map((which): Case => {
      // One marker per case, shared by the write and its count, so the count can match only this
      // case's message.
      const content = marker();
      return [
        `a message from a non-member into the ${which === 'groupId' ? 'group' : 'direct conversation'}`,
        () => f.c.client.from('messages').insert(messageRow(f.c, f[which], content)),
        messagesWith(content),
      ];
    }),
    (() => {
      // The function called on the spot gives the marker a scope of its own. B belongs to the
      // group, so the mismatch between client and `sender_id` is the only ground for refusal.
      const content = marker();
      return [
        'a message in another member’s name',
        () => f.b.client.from('messages').insert(messageRow(f.a, f.groupId, content)),
        messagesWith(content),
      ] as Case;
    })(),
    [
      'a non-member’s favourite',
      () =>
        f.c.client.from('message_favorites').insert({ user_id: f.c.user.id, message_id: groupMessage.id }),
      () => count('public.message_favorites where user_id = $1', [f.c.user.id]),
    ],
    [
      'a favourite in another member’s name',
      () =>
        f.b.client.from('message_favorites').insert({ user_id: f.a.user.id, message_id: groupMessage.id }),
      () => count('public.message_favorites where user_id = $1', [f.a.user.id]),
    ],
    [
      'a non-member’s pin',
      () =>
        f.c.client
          .from('conversation_pins')
          .insert({ conversation_id: f.groupId, message_id: groupMessage.id, pinned_by: f.c.user.id }),
      () => count('public.conversation_pins where conversation_id = $1', [f.groupId]),
    ],
    [
      'a pin in another member’s name',
      () =>
        f.b.client
          .from('conversation_pins')
          .insert({ conversation_id: f.directId, message_id: directMessage.id, pinned_by: f.a.user.id }),
      () => count('public.conversation_pins where conversation_id = $1', [f.directId]),
    ],
    [
      'a non-member’s conversation preferences',
      () =>
        f.c.client
          .from('conversation_preferences')
          .insert({ user_id: f.c.user.id, conversation_id: f.groupId, is_muted: true }),
      () => count('public.conversation_preferences where user_id = $1', [f.c.user.id]),
    ],
    [
      'conversation preferences in another member’s name',
      () =>
        f.b.client
          .from('conversation_preferences')
          .insert({ user_id: f.a.user.id, conversation_id: f.directId, is_muted: true }),
      () => count('public.conversation_preferences where user_id = $1', [f.a.user.id]),
    ],
    [
      'user preferences in another person’s name',
      () => f.b.client.from('user_preferences').insert({ user_id: newcomer.user.id, show_last_seen: false }),
      () => count('public.user_preferences where user_id = $1', [newcomer.user.id]),
    ],
  ];

  it.each(cases)('%s', async (_name, write, stored) => {
    // Compared with a count taken beforehand rather than with zero, since some counts cover a
    // whole user or conversation and could include rows from elsewhere.
    const before = await stored();
    const { error } = await write();
    expect(error).not.toBeNull();
    expect(await stored()).toBe(before);
  });
});

describe('a message into a conversation one is not in', () => {
  it('is refused the same way for a direct conversation, a group and an id that names nothing', async () => {
    const refusals = [];
    for (const conversationId of [f.directId, f.groupId, randomUUID()]) {
      const { error } = await f.c.client.from('messages').insert(messageRow(f.c, conversationId, marker()));
      // Only the code and message are compared. A write that went through pushes null instead.
      refusals.push(error && { code: error.code, message: error.message });
    }
    // Checked first, because three nulls would also equal one another. 42501 is Postgres's code
    // for insufficient privilege.
    expect(refusals[0]).toMatchObject({ code: '42501' });
    expect(refusals).toEqual([refusals[0], refusals[0], refusals[0]]);
  });
});

function marker(): string {
  return `outsider ${randomUUID()}`;
}

describe('the chat-media helpers', () => {
  it.each([
    'chat_media_held_by_temporary_message',
    'temporary_media_access_until',
    'chat_media_named_by_live_message',
  ])('%s answers no signed-in caller', async (name) => {
    // The path lies under A's id and a conversation C is not in. Expecting 42501 tells a refusal
    // apart from a misspelt function name, which would fail with a different code.
    const { data, error } = await f.c.client.rpc(name, { object_name: `${f.a.user.id}/${f.directId}/x.jpg` });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '42501' });
  });
});
