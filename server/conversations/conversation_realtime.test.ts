/*
 * Checks who receives table changes and typing broadcasts over realtime channels, and what those
 * events contain. Recorders join before the write they are meant to catch, since they hold only
 * what arrives after the join. Where something must not arrive, a later event that the same client
 * does receive is awaited first, and only then is the list searched for the unwanted one. One
 * fixture serves all tests, so helpers narrow the recorded changes to a single conversation.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { conversationFixtureWithGroupOfCForFile } from '../testing/conversation_fixture_for_file';
import type { TestUser } from '../testing/test_backend';
import {
  type ChangeRecorder,
  createUserWithProfile,
  type Row,
  recordChanges,
  seedGroup,
  sendText,
  subscribed,
  waitFor,
} from './conversation_fixture';

const f = conversationFixtureWithGroupOfCForFile();

/**
 * A delete carries its row in `old` and leaves `new` empty; inserts and updates are read from
 * `new`.
 */
const rowOf = (change: ChangeRecorder['changes'][number]): Row =>
  (change.eventType === 'DELETE' ? change.old : change.new) as Row;

/**
 * Unfiltered recorders also collect changes from other conversations their user belongs to, so
 * assertions on them go through this.
 */
const changesIn = (recorder: ChangeRecorder, conversationId: string) =>
  recorder.changes.filter((change) => rowOf(change).conversation_id === conversationId);

/**
 * Reads and reactions point at a message, so one is stored first. Its own insert lands in
 * `messages` and does not count as a change of the table being watched.
 */
async function seedReadable(conversationId: string, sender: TestUser): Promise<Row> {
  return sendText(sender, conversationId, 'something to react to');
}

/**
 * Must cause at least one change in its table, on a row that carries the given conversation id;
 * otherwise the waits below run into their timeout.
 */
type Trigger = (conversationId: string, actor: TestUser) => Promise<unknown>;

const service = <T>(sql: string, params: unknown[]) =>
  f.backend.db.asService((tx) => tx.query<T>(sql, params));

/**
 * The fixture is read only inside the triggers, so this list can be built while the tests are
 * being declared, before any trigger runs.
 */
const watchedTables: Array<[table: string, trigger: Trigger]> = [
  ['messages', (cid, actor) => sendText(actor, cid, 'hello')],
  [
    'message_reads',
    async (cid, actor) => {
      const message = await seedReadable(cid, actor);
      // In the group of A and B, the reader is B and the sender A. In C's group, C takes both
      // parts.
      const reader = cid === f.cGroupId ? f.c : f.b;
      await service(
        'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3)',
        [message.id, reader.user.id, cid],
      );
    },
  ],
  [
    'message_reactions',
    async (cid, actor) => {
      const message = await seedReadable(cid, actor);
      await service(
        "insert into public.message_reactions (message_id, user_id, emoji, conversation_id) values ($1, $2, '👍', $3)",
        [message.id, actor.user.id, cid],
      );
    },
  ],
  [
    'conversation_members',
    async (cid) => {
      // A new user for each call keeps the insert from colliding with an existing membership.
      const newcomer = await createUserWithProfile(f.backend, 'newcomer');
      await service('insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
        cid,
        newcomer.user.id,
      ]);
    },
  ],
  [
    'groups',
    (cid) =>
      service("update public.groups set name = name || '!', updated_at = now() where conversation_id = $1", [
        cid,
      ]),
  ],
];

describe('table changes reach members only', () => {
  it.each(watchedTables)('%s', async (table, trigger) => {
    const member = await recordChanges(f.b.client, table, `conversation_id=eq.${f.groupId}`);
    // C listens twice: once naming the foreign group in the filter, to show that a filter grants
    // no access, and once without a filter, to have a channel on which the sentinel can arrive.
    const strangerFiltered = await recordChanges(f.c.client, table, `conversation_id=eq.${f.groupId}`);
    const strangerUnfiltered = await recordChanges(f.c.client, table);
    await trigger(f.groupId, f.a);
    await waitFor(() => changesIn(member, f.groupId).length > 0, `${table} change for the member`);
    // The sentinel is triggered only after B has received the first change. Once it reaches C, an
    // empty list for the other group means the change was withheld, not merely late.
    await trigger(f.cGroupId, f.c);
    await waitFor(() => changesIn(strangerUnfiltered, f.cGroupId).length > 0, `${table} sentinel for C`);
    expect(changesIn(strangerUnfiltered, f.groupId)).toEqual([]);
    expect(strangerFiltered.changes).toEqual([]);
    await f.b.client.removeChannel(member.channel);
    for (const recorder of [strangerFiltered, strangerUnfiltered])
      await f.c.client.removeChannel(recorder.channel);
  });
});

describe('message changes', () => {
  it('an insert, an edit and a soft delete reach both members, the deletion without its text', async () => {
    const atA = await recordChanges(f.a.client, 'messages', `conversation_id=eq.${f.groupId}`);
    const atB = await recordChanges(f.b.client, 'messages', `conversation_id=eq.${f.groupId}`);
    const sent = await sendText(f.a, f.groupId, 'secret');
    await f.a.client.from('messages').update({ content: 'secret, edited' }).eq('id', String(sent.id));
    await f.a.client
      .from('messages')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', String(sent.id));
    for (const recorder of [atA, atB]) {
      // The soft delete sets a column and keeps the row, so the three writes arrive as one INSERT
      // and two UPDATEs, read here in order of arrival.
      await waitFor(() => recorder.changes.length >= 3, 'insert, edit and delete');
      const [insert, edit, deletion] = recorder.changes;
      expect(insert.eventType).toBe('INSERT');
      expect(insert.new).toMatchObject({ id: sent.id, content: 'secret', created_at: sent.created_at });
      expect([edit.eventType, deletion.eventType]).toEqual(['UPDATE', 'UPDATE']);
      expect(edit.new).toMatchObject({ content: 'secret, edited' });
      // The edit sent only new content, so this time was filled in by the database. The null
      // content of the deletion below comes about the same way.
      expect((edit.new as Row).edited_at).toBeTruthy();
      expect(deletion.new).toMatchObject({ id: sent.id, content: null });
      expect((deletion.new as Row).deleted_at).toBeTruthy();
    }
  });

  it('a deleted row reaches members with its id and conversation', async () => {
    // The recorder drops other event types itself, so the insert from `sendText` is not kept and
    // the first entry is the delete.
    const atB = await recordChanges(f.b.client, 'messages', `conversation_id=eq.${f.groupId}`, 'DELETE');
    const sent = await sendText(f.a, f.groupId, 'gone soon');
    await service('delete from public.messages where id = $1', [sent.id]);
    await waitFor(() => atB.changes.length > 0, 'the delete');
    expect(atB.changes[0].eventType).toBe('DELETE');
    expect(atB.changes[0].old).toMatchObject({ id: sent.id, conversation_id: f.groupId });
  });
});

describe('a removed member', () => {
  it('hears of their own removal and then nothing more of the conversation', async () => {
    // A group of its own, because removing B from the shared one would break the other tests that
    // listen as B.
    const groupId = await seedGroup(f.backend, 'leaving', [f.a.user.id, f.b.user.id]);
    const memberships = await recordChanges(
      f.b.client,
      'conversation_members',
      `conversation_id=eq.${groupId}`,
    );
    // Left unfiltered so that messages of this group and the sentinel from the direct conversation
    // arrive through the same channel.
    const messages = await recordChanges(f.b.client, 'messages');
    await sendText(f.a, groupId, 'before');
    // The message has to arrive while B is still a member; removing B earlier could lose it and
    // fail the last assertion.
    await waitFor(() => changesIn(messages, groupId).length === 1, 'the message before the removal');
    await service('delete from public.conversation_members where conversation_id = $1 and user_id = $2', [
      groupId,
      f.b.user.id,
    ]);
    await waitFor(() => memberships.changes.some((change) => change.eventType === 'DELETE'), 'the removal');
    expect(memberships.changes.find((change) => change.eventType === 'DELETE')?.old).toMatchObject({
      conversation_id: groupId,
      user_id: f.b.user.id,
    });
    await sendText(f.a, groupId, 'after');
    // Sent after the message B must not get, into a conversation B still belongs to, so its
    // arrival marks the point where the list can be judged.
    const sentinel = await sendText(f.a, f.directId, 'still here');
    await waitFor(() => messages.changes.some((change) => rowOf(change).id === sentinel.id), 'the sentinel');
    expect(changesIn(messages, groupId).map((change) => rowOf(change).content)).toEqual(['before']);
  });
});

describe('typing', () => {
  interface TypingListener {
    channel: RealtimeChannel;
    events: Array<Record<string, unknown>>;
  }

  async function listen(user: TestUser, conversationId: string): Promise<TypingListener> {
    const events: Array<Record<string, unknown>> = [];
    const channel = user.client.channel(`typing:${conversationId}`);
    channel.on('broadcast', { event: 'typing' }, (message) => {
      events.push(message.payload as Record<string, unknown>);
    });
    // Returning only after the join means that a broadcast sent next finds this listener in place.
    await subscribed(channel);
    return { channel, events };
  }

  it('a non-member’s join is refused', async () => {
    const channel = f.c.client.channel(`typing:${f.groupId}`);
    await expect(subscribed(channel)).rejects.toBeTruthy();
    await f.c.client.removeChannel(channel);
  });

  it('a forged user id arrives stamped with the sender’s own', async () => {
    const atA = await listen(f.a, f.groupId);
    const atB = await listen(f.b, f.groupId);
    // B is joined and claims to be C. A must see B's id, while the rest of the payload passes
    // through unchanged.
    const status = await atB.channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { user_id: f.c.user.id, typing: true },
    });
    expect(status).toBe('ok');
    await waitFor(() => atA.events.length > 0, 'the typing event');
    expect(atA.events[0]).toEqual({ user_id: f.b.user.id, typing: true });
    await f.a.client.removeChannel(atA.channel);
    await f.b.client.removeChannel(atB.channel);
  });

  it('the HTTP broadcast endpoint stamps the sender and refuses non-members', async () => {
    const atA = await listen(f.a, f.groupId);
    // This channel is not subscribed, and the client then sends a broadcast over HTTP instead of
    // the socket. The same holds for B's channel below.
    const fromC = f.c.client.channel(`typing:${f.groupId}`);
    expect(
      await fromC.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: f.b.user.id, typing: true },
      }),
    ).toBe('error');
    const fromB = f.b.client.channel(`typing:${f.groupId}`);
    expect(
      await fromB.send({
        type: 'broadcast',
        event: 'typing',
        payload: { user_id: f.a.user.id, typing: false },
      }),
    ).toBe('ok');
    await waitFor(() => atA.events.length > 0, 'the HTTP typing event');
    // C's attempt came first, so a list holding exactly B's event also shows that C's did not get
    // through.
    expect(atA.events).toEqual([{ user_id: f.b.user.id, typing: false }]);
    for (const channel of [fromC, fromB]) await channel.unsubscribe();
    await f.a.client.removeChannel(atA.channel);
  });
});
