import { beforeAll, describe, expect, it } from 'vitest';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import type { TestUser } from '../testing/test_backend';
import { MESSAGE_SELECT, type Row, sendText } from './conversation_fixture';

interface Outcome {
  rows: number;
  error: string | null;
}

interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

async function outcome(request: PromiseLike<Answer>): Promise<Outcome> {
  const { data, error } = await request;
  if (error) return { rows: 0, error: `${error.code ?? ''} ${error.message}` };
  return { rows: Array.isArray(data) ? data.length : data == null ? 0 : 1, error: null };
}

const f = conversationFixtureForFile();
/** A's message in the group, B's message there, and an attachment row on A's message. */
let aMessage: Row;
let bMessage: Row;
let directMessage: Row;
/** A direct conversation of A and C, who are not contacts. */
let strangerDirectId: string;

async function seedAttachment(messageId: string): Promise<void> {
  await f.backend.db.asService((tx) =>
    tx.query(
      "insert into public.attachments (message_id, storage_path, file_name, mime_type, size_bytes) values ($1, 'x/y/z.jpg', 'z.jpg', 'image/jpeg', 10)",
      [messageId],
    ),
  );
}

beforeAll(async () => {
  aMessage = await sendText(f.a, f.groupId, 'from A');
  bMessage = await sendText(f.b, f.groupId, 'from B');
  directMessage = await sendText(f.a, f.directId, 'direct from A');
  await seedAttachment(String(aMessage.id));
  strangerDirectId = await f.backend.db.asService(async (tx) => {
    const created = await tx.query<{ id: string }>(
      "insert into public.conversations (type) values ('direct') returning id",
    );
    await tx.query(
      'insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)',
      [created.rows[0].id, f.a.user.id, f.c.user.id],
    );
    return created.rows[0].id;
  });
  await f.backend.db.asService(async (tx) => {
    await tx.query(
      'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3)',
      [aMessage.id, f.b.user.id, f.groupId],
    );
    await tx.query(
      "insert into public.message_reactions (message_id, user_id, emoji, conversation_id) values ($1, $2, '👍', $3)",
      [aMessage.id, f.b.user.id, f.groupId],
    );
    await tx.query(
      'insert into public.conversation_read_cursors (conversation_id, user_id, read_through_created_at, read_through_message_id) values ($1, $2, now(), $3)',
      [f.groupId, f.a.user.id, bMessage.id],
    );
    await tx.query('insert into public.message_favorites (user_id, message_id) values ($1, $2)', [
      f.a.user.id,
      bMessage.id,
    ]);
    await tx.query(
      'insert into public.conversation_preferences (user_id, conversation_id, is_muted) values ($1, $2, true)',
      [f.a.user.id, f.groupId],
    );
    await tx.query(
      'insert into public.conversation_pins (conversation_id, message_id, pinned_by) values ($1, $2, $3)',
      [f.groupId, aMessage.id, f.a.user.id],
    );
  });
});

type Who = 'a' | 'b' | 'c';
const user = (who: Who): TestUser => f[who];

describe('reads', () => {
  const tables: Array<[string, string, string]> = [
    ['conversations', 'id', 'groupId'],
    ['conversation_members', 'conversation_id', 'groupId'],
    ['messages', 'conversation_id', 'groupId'],
    ['message_reads', 'conversation_id', 'groupId'],
    ['message_reactions', 'conversation_id', 'groupId'],
    ['conversation_pins', 'conversation_id', 'groupId'],
    ['groups', 'conversation_id', 'groupId'],
  ];
  it.each(tables)('members read %s of their conversation, others read nothing', async (table, column) => {
    const member = await outcome(f.b.client.from(table).select('*').eq(column, f.groupId));
    const stranger = await outcome(f.c.client.from(table).select('*').eq(column, f.groupId));
    expect(member.error).toBeNull();
    expect(member.rows).toBeGreaterThan(0);
    expect(stranger).toEqual({ rows: 0, error: null });
  });

  it('attachments are readable by members only', async () => {
    const member = await outcome(
      f.b.client.from('attachments').select('*').eq('message_id', String(aMessage.id)),
    );
    const stranger = await outcome(
      f.c.client.from('attachments').select('*').eq('message_id', String(aMessage.id)),
    );
    expect(member).toEqual({ rows: 1, error: null });
    expect(stranger).toEqual({ rows: 0, error: null });
  });

  it('a reader who turned read receipts off is seen reading by nobody else', async () => {
    const reads = (reader: TestUser) =>
      outcome(
        reader.client
          .from('message_reads')
          .select('*')
          .eq('message_id', String(aMessage.id))
          .eq('user_id', f.b.user.id),
      );
    await f.b.client
      .from('user_preferences')
      .update({ read_receipts_enabled: false })
      .eq('user_id', f.b.user.id);
    try {
      expect(await reads(f.a)).toEqual({ rows: 0, error: null });
      expect(await reads(f.b)).toEqual({ rows: 1, error: null });
    } finally {
      await f.b.client
        .from('user_preferences')
        .update({ read_receipts_enabled: true })
        .eq('user_id', f.b.user.id);
    }
    expect(await reads(f.a)).toEqual({ rows: 1, error: null });
  });

  it.each(['conversation_read_cursors', 'message_favorites', 'conversation_preferences'])(
    '%s are private to their owner',
    async (table) => {
      const owner = await outcome(f.a.client.from(table).select('*').eq('user_id', f.a.user.id));
      const fellowMember = await outcome(f.b.client.from(table).select('*').eq('user_id', f.a.user.id));
      expect(owner).toEqual({ rows: 1, error: null });
      expect(fellowMember).toEqual({ rows: 0, error: null });
    },
  );
});

describe('writes', () => {
  type Case = [
    name: string,
    who: Who,
    run: (client: TestUser) => PromiseLike<Answer>,
    expected: 'ok' | 'nothing' | RegExp,
  ];
  const text = (extra: Row = {}): Row => ({
    conversation_id: f.groupId,
    sender_id: f.a.user.id,
    type: 'text',
    content: 'hello',
    client_id: crypto.randomUUID(),
    ...extra,
  });
  const insertMessage = (u: TestUser, row: Row) => u.client.from('messages').insert(row).select('id');
  const pin = (u: TestUser, messageId: unknown, pinnedBy: string) =>
    u.client
      .from('conversation_pins')
      .upsert(
        { conversation_id: f.groupId, message_id: messageId, pinned_by: pinnedBy },
        { onConflict: 'conversation_id' },
      )
      .select('conversation_id');
  const denied = /42501|permission denied|row-level security/;

  const cases: Case[] = [
    ['a member sends a text', 'a', (u) => insertMessage(u, text()), 'ok'],
    [
      'a non-member sends into the group',
      'c',
      (u) => insertMessage(u, text({ sender_id: f.c.user.id })),
      denied,
    ],
    ['a member sends in another member’s name', 'b', (u) => insertMessage(u, text()), denied],
    ['an insert naming the id', 'a', (u) => insertMessage(u, text({ id: crypto.randomUUID() })), denied],
    [
      'an insert naming created_at',
      'a',
      (u) => insertMessage(u, text({ created_at: '2000-01-01T00:00:00Z' })),
      denied,
    ],
    ['an insert naming event_kind', 'a', (u) => insertMessage(u, text({ event_kind: 'ping' })), denied],
    ['an insert of a media type', 'a', (u) => insertMessage(u, text({ type: 'image' })), denied],
    ['an insert of blank content', 'a', (u) => insertMessage(u, text({ content: '   ' })), denied],
    [
      'a reply to a message of another conversation',
      'a',
      (u) => insertMessage(u, text({ reply_to_id: directMessage.id })),
      denied,
    ],
    [
      'a reply within the conversation',
      'a',
      (u) => insertMessage(u, text({ reply_to_id: bMessage.id })),
      'ok',
    ],
    [
      'a text to a direct peer who is not a contact',
      'a',
      (u) => insertMessage(u, text({ conversation_id: strangerDirectId })),
      /friendship_required/,
    ],
    [
      'a hard delete of an own message',
      'a',
      (u) => u.client.from('messages').delete().eq('id', String(aMessage.id)).select('id'),
      denied,
    ],
    [
      'an edit of another member’s message',
      'b',
      (u) =>
        u.client.from('messages').update({ content: 'hijacked' }).eq('id', String(aMessage.id)).select('id'),
      'nothing',
    ],
    [
      'a soft delete of another member’s message',
      'b',
      (u) =>
        u.client
          .from('messages')
          .update({ deleted_at: new Date().toISOString() })
          .eq('id', String(aMessage.id))
          .select('id'),
      'nothing',
    ],
    [
      'a non-member’s edit',
      'c',
      (u) =>
        u.client.from('messages').update({ content: 'hijacked' }).eq('id', String(aMessage.id)).select('id'),
      'nothing',
    ],
    [
      'moving an own message to another conversation',
      'a',
      (u) =>
        u.client
          .from('messages')
          .update({ conversation_id: f.directId })
          .eq('id', String(aMessage.id))
          .select('id'),
      denied,
    ],
    [
      'deleting another sender’s attachment row',
      'b',
      (u) => u.client.from('attachments').delete().eq('message_id', String(aMessage.id)).select('id'),
      'nothing',
    ],
    [
      'a favourite for oneself',
      'b',
      (u) =>
        u.client
          .from('message_favorites')
          .insert({ user_id: u.user.id, message_id: aMessage.id })
          .select('message_id'),
      'ok',
    ],
    [
      'a favourite in another user’s name',
      'b',
      (u) =>
        u.client
          .from('message_favorites')
          .insert({ user_id: f.a.user.id, message_id: aMessage.id })
          .select('message_id'),
      denied,
    ],
    [
      'a non-member’s favourite',
      'c',
      (u) =>
        u.client
          .from('message_favorites')
          .insert({ user_id: u.user.id, message_id: aMessage.id })
          .select('message_id'),
      denied,
    ],
    [
      'removing another user’s favourite',
      'b',
      (u) =>
        u.client
          .from('message_favorites')
          .delete()
          .eq('user_id', f.a.user.id)
          .eq('message_id', String(bMessage.id))
          .select('message_id'),
      'nothing',
    ],
    ['a pin by a member', 'b', (u) => pin(u, bMessage.id, u.user.id), 'ok'],
    ['a pin in another member’s name', 'b', (u) => pin(u, bMessage.id, f.a.user.id), denied],
    ['a pin of a message from another conversation', 'a', (u) => pin(u, directMessage.id, u.user.id), denied],
    ['a non-member’s pin', 'c', (u) => pin(u, bMessage.id, u.user.id), denied],
    [
      'a non-member’s unpin',
      'c',
      (u) =>
        u.client
          .from('conversation_pins')
          .delete()
          .eq('conversation_id', f.groupId)
          .select('conversation_id'),
      'nothing',
    ],
    [
      'own conversation preferences',
      'b',
      (u) =>
        u.client
          .from('conversation_preferences')
          .upsert(
            {
              user_id: u.user.id,
              conversation_id: f.groupId,
              is_muted: true,
              updated_at: new Date().toISOString(),
            },
            { onConflict: 'user_id,conversation_id' },
          )
          .select('user_id'),
      'ok',
    ],
    [
      'a clear point set by the client',
      'b',
      (u) =>
        u.client
          .from('conversation_preferences')
          .upsert(
            { user_id: u.user.id, conversation_id: f.groupId, cleared_before: new Date().toISOString() },
            { onConflict: 'user_id,conversation_id' },
          )
          .select('user_id'),
      denied,
    ],
    [
      'preferences in another user’s name',
      'b',
      (u) =>
        u.client
          .from('conversation_preferences')
          .insert({ user_id: f.a.user.id, conversation_id: f.directId })
          .select('user_id'),
      denied,
    ],
    [
      'preferences of a conversation one is not in',
      'c',
      (u) =>
        u.client
          .from('conversation_preferences')
          .insert({ user_id: u.user.id, conversation_id: f.groupId })
          .select('user_id'),
      denied,
    ],
    [
      'memberships written by a client',
      'c',
      (u) =>
        u.client
          .from('conversation_members')
          .insert({ conversation_id: f.groupId, user_id: u.user.id })
          .select('user_id'),
      denied,
    ],
    [
      'a reaction written by a client',
      'b',
      (u) =>
        u.client
          .from('message_reactions')
          .insert({ message_id: aMessage.id, user_id: u.user.id, emoji: '👍', conversation_id: f.groupId })
          .select('id'),
      denied,
    ],
    [
      'a read receipt written by a client',
      'c',
      (u) =>
        u.client
          .from('message_reads')
          .insert({ message_id: aMessage.id, user_id: u.user.id, conversation_id: f.groupId })
          .select('message_id'),
      denied,
    ],
    [
      'the group summary for a non-member',
      'c',
      (u) => u.client.rpc('get_group_chat_summary', { p_conversation_id: f.groupId }),
      /conversation_access_denied/,
    ],
  ];

  it.each(cases)('%s (%s)', async (_name, who, run, expected) => {
    const result = await outcome(run(user(who)));
    if (expected === 'ok') expect(result.error).toBeNull();
    if (expected === 'ok') expect(result.rows).toBeGreaterThan(0);
    else if (expected === 'nothing') expect(result).toEqual({ rows: 0, error: null });
    else expect(result.error ?? 'no error').toMatch(expected);
  });

  it('refused edits and deletions leave the message as it was', async () => {
    const { data } = await f.a.client
      .from('messages')
      .select(MESSAGE_SELECT)
      .eq('id', String(aMessage.id))
      .single();
    expect(data).toMatchObject({
      content: 'from A',
      edited_at: null,
      deleted_at: null,
      conversation_id: f.groupId,
    });
    const attachments = await f.a.client
      .from('attachments')
      .select('id')
      .eq('message_id', String(aMessage.id));
    expect(attachments.data).toHaveLength(1);
  });

  it('the sender deletes the attachment rows of an own message', async () => {
    const result = await outcome(
      f.a.client.from('attachments').delete().eq('message_id', String(aMessage.id)).select('id'),
    );
    expect(result).toEqual({ rows: 1, error: null });
  });
});
