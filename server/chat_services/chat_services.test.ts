/*
 * Exercises the chat database functions as signed-in users and then compares the stored rows,
 * which service-level queries read without going through those users. The fixture supplies users a
 * and b, who share a group and a direct conversation, and user c, who is outside the group and
 * serves as the refused caller. Tests that count rows, move cursors or break a friendship build
 * their own conversation or friend pair, so leftovers from other tests cannot change their
 * numbers. Refusals are checked by the error word, which makes those words part of the contract.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_SELECT, type Row, seedGroup, sendText } from '../conversations/conversation_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { newFriendPair } from '../testing/friend_pair';
import { imageAttachmentArgs } from '../testing/image_attachment_args';
import { rpc, rpcError } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';

/**
 * The heart is written as escapes because its second code point, the variation selector U+FE0F, is
 * invisible in an editor. Stored text must match it exactly: the refusal table below sends the
 * same heart without the selector.
 */
const SEVEN = ['\u2764\uFE0F', '👍', '😂', '😮', '😢', '🙏', '🫡'];

/**
 * Properties of f are read only inside hooks and test bodies. The it.each tables are evaluated
 * while the tests are being collected, before any hook has run, so they hold literals and labels
 * instead of fixture ids.
 */
const f = conversationFixtureForFile();

describe('reactions', () => {
  it.each(SEVEN)('stores %s', async (emoji) => {
    const message = await sendText(f.a, f.groupId, 'react to me');
    // The call names only the message, so the conversation_id expected in the row has to come from
    // the message itself.
    await rpc(f.b, 'set_message_reaction', { p_message_id: message.id, p_emoji: emoji });
    const rows = await serviceRows(
      f.backend,
      'select emoji, conversation_id::text from public.message_reactions where message_id = $1',
      [message.id],
    );
    // Comparing the whole array also proves that exactly one row was written.
    expect(rows).toEqual([{ emoji, conversation_id: f.groupId }]);
  });

  it.each([
    ['the heart without its variation selector', '\u2764'],
    ['arbitrary text', 'hello'],
    ['the empty text', ''],
    ['two emoji', '👍👍'],
  ])('refuses %s', async (_label, emoji) => {
    const message = await sendText(f.a, f.groupId, 'no odd reactions');
    expect(
      await rpcError(f.b, 'set_message_reaction', { p_message_id: message.id, p_emoji: emoji }),
    ).toContain('reaction_emoji_invalid');
  });

  it('the check constraint holds even for the service role', async () => {
    const message = await sendText(f.a, f.groupId, 'constraint');
    // This insert bypasses set_message_reaction, so the refusal has to come from the table.
    // JavaScript resolves the escape first, so SQL receives the bare heart character and not a
    // backslash sequence.
    await expect(
      serviceRows(
        f.backend,
        "insert into public.message_reactions (message_id, user_id, emoji, conversation_id) values ($1, $2, '\u2764', $3)",
        [message.id, f.b.user.id, f.groupId],
      ),
    ).rejects.toThrow();
  });

  it('the same emoji again removes it, another replaces it', async () => {
    const message = await sendText(f.a, f.groupId, 'toggle');
    // A function and not a stored result, because the rows must be queried afresh after each
    // change.
    const mine = () =>
      serviceRows<{ emoji: string }>(
        f.backend,
        'select emoji from public.message_reactions where message_id = $1 and user_id = $2',
        [message.id, f.b.user.id],
      );
    // Traced for b: 👍 inserts a row, 😂 replaces it and leaves one row, and 😂 again matches what is
    // stored and removes it, leaving none.
    await rpc(f.b, 'set_message_reaction', { p_message_id: message.id, p_emoji: '👍' });
    await rpc(f.b, 'set_message_reaction', { p_message_id: message.id, p_emoji: '😂' });
    expect(await mine()).toEqual([{ emoji: '😂' }]);
    await rpc(f.b, 'set_message_reaction', { p_message_id: message.id, p_emoji: '😂' });
    expect(await mine()).toEqual([]);
  });

  it('a non-member and a deleted message are refused', async () => {
    const message = await sendText(f.a, f.groupId, 'members only');
    // The message exists at this point, yet an outsider hears message_not_found and not an access
    // word.
    expect(
      await rpcError(f.c, 'set_message_reaction', { p_message_id: message.id, p_emoji: '👍' }),
    ).toContain('message_not_found');
    // The deletion has to follow the outsider's check. The second refusal then concerns a member
    // who could react a moment earlier, so only the deletion can explain message_deleted.
    await f.a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', message.id);
    expect(
      await rpcError(f.b, 'set_message_reaction', { p_message_id: message.id, p_emoji: '👍' }),
    ).toContain('message_deleted');
  });
});

describe('forward_message', () => {
  it('copies the message and its attachment rows, once per client id', async () => {
    // The random part keeps the object name unique in the bucket, and the same path is later
    // expected unchanged in the forwarded attachment.
    const path = `${f.a.user.id}/${f.groupId}/${randomUUID()}_photo.jpg`;
    // The blob has 16 bytes, the same size that is passed to imageAttachmentArgs below. The upload
    // comes first so that the message refers to an object that exists.
    const upload = await f.a.client.storage
      .from('chat-media')
      .upload(path, new Blob([new Uint8Array(16)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    const sourceId = String(
      await rpc(f.a, 'send_chat_attachment', {
        ...imageAttachmentArgs(f.groupId, path, 16),
        p_caption: 'look',
      }),
    );
    const clientId = randomUUID();
    // Both forward calls share this object. The unchanged client id is what marks the second call
    // as a repeat and not as a new forward.
    const args = {
      p_source_message_id: sourceId,
      p_target_conversation_id: f.directId,
      p_client_id: clientId,
    };
    const forwardedId = String(await rpc(f.b, 'forward_message', args));
    // A repeat answers the id of the first forward, so a client that lost the answer can retry
    // without sending the message twice.
    expect(String(await rpc(f.b, 'forward_message', args))).toBe(forwardedId);

    // Read as a, although b forwarded it, which also shows that the copy is visible to the other
    // member of the direct conversation. The sender is the one who forwarded, not the author of
    // the source.
    const { data } = await f.a.client.from('messages').select(MESSAGE_SELECT).eq('id', forwardedId).single();
    expect(data).toMatchObject({
      sender_id: f.b.user.id,
      conversation_id: f.directId,
      type: 'image',
      content: 'look',
      event_kind: 'forwarded',
      client_id: clientId,
      reply_to_id: null,
      media_group_id: null,
    });
    const attachments = await serviceRows(
      f.backend,
      'select storage_path, file_name from public.attachments where message_id = $1',
      [forwardedId],
    );
    // The copied row points at the same stored object. Forwarding duplicates the attachment row,
    // not the file.
    expect(attachments).toEqual([{ storage_path: path, file_name: 'photo.jpg' }]);
    // Equal ids alone would not rule out a stray second row, so the rows under this client id are
    // counted as well.
    expect(
      (await serviceRows(f.backend, 'select 1 from public.messages where client_id = $1', [clientId])).length,
    ).toBe(1);
  });

  it.each([
    ['a target that is not a contact', 'friendship_required'],
    ['a target blocked by the sender', 'user_blocked'],
    ['a target whose peer blocked the sender', 'user_blocked'],
  ])('refuses %s', async (label, word) => {
    // Each case gets a new pair because removing or blocking a contact would spoil the friendship
    // between a and b that other tests depend on.
    const { one, other, directId } = await newFriendPair(f.backend);
    const { seedGroup } = await import('../conversations/conversation_fixture');
    // The source lies in a group that both users belong to, while the target is their direct
    // conversation. The refusal therefore concerns the target and not access to the source.
    const groupId = await seedGroup(f.backend, 'G', [one.user.id, other.user.id]);
    const inGroup = await sendText(other, groupId, 'from the group');
    // The label picks the setup by substring. "a target whose peer blocked the sender" does not
    // contain "blocked by the sender", so it reaches the last branch, where the other user does
    // the blocking. Rewording a label can silently select a different branch.
    if (label.includes('not a contact')) {
      await rpc(one, 'remove_contact', { p_target_user_id: other.user.id });
    } else if (label.includes('blocked by the sender')) {
      await rpc(one, 'block_contact', { p_target_user_id: other.user.id });
    } else {
      await rpc(other, 'block_contact', { p_target_user_id: one.user.id });
    }
    expect(
      await rpcError(one, 'forward_message', {
        p_source_message_id: inGroup.id,
        p_target_conversation_id: directId,
        p_client_id: randomUUID(),
      }),
    ).toContain(word);
  });

  it.each([
    ['a temporary source', 'temporary', 'message_not_forwardable'],
    ['a deleted source', 'deleted', 'message_not_forwardable'],
    ['a ping', 'ping', 'message_not_forwardable'],
    ['a source the caller cannot read', 'unreadable', 'message_not_found'],
  ])('refuses %s', async (_label, kind, word) => {
    let sourceId: string;
    if (kind === 'temporary') {
      sourceId = String(
        await rpc(f.a, 'send_temporary_message', {
          p_conversation_id: f.directId,
          p_kind: 'text',
          p_text_content: 'secret',
          p_view_once: true,
          p_client_id: randomUUID(),
        }),
      );
    } else if (kind === 'ping') {
      // The ping row is inserted directly, with the event_kind that the forward rule has to
      // recognise. The id is returned as text so it can be passed on like the others.
      const rows = await serviceRows<{ id: string }>(
        f.backend,
        "insert into public.messages (conversation_id, sender_id, content, event_kind) values ($1, $2, 'PING', 'ping') returning id::text",
        [f.groupId, f.a.user.id],
      );
      sourceId = rows[0].id;
    } else {
      // For the unreadable case b writes into the group and c, who is not in it, becomes the
      // caller. For the deleted case a writes the message, since a is also the one who deletes it
      // below.
      const source = await sendText(kind === 'unreadable' ? f.b : f.a, f.groupId, 'gone');
      sourceId = String(source.id);
      if (kind === 'deleted') {
        await f.a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', sourceId);
      }
    }
    // The unreadable source goes to a conversation the caller is in, so only the source can be refused.
    const caller = kind === 'unreadable' ? f.c : f.b;
    const target = kind === 'unreadable' ? await seedGroup(f.backend, 'C alone', [f.c.user.id]) : f.groupId;
    // The pattern ties the word to the start of the error and ends it at a word boundary. An
    // underscore counts as a word character, so a longer word that merely begins with
    // message_not_found would not match.
    expect(
      await rpcError(caller, 'forward_message', {
        p_source_message_id: sourceId,
        p_target_conversation_id: target,
        p_client_id: randomUUID(),
      }),
    ).toMatch(new RegExp(`^${word}\\b`));
  });
});

describe('search_conversation_messages', () => {
  let conversationId: string;
  // The texts come in near misses. If % or _ acted as a wildcard, "a%b" or "a_b" would also find
  // "axb not". The backslash entry holds a single backslash once JavaScript has read the literal.
  const texts = [
    '100% sure',
    'a_b underscore',
    'back\\slash here',
    "it's quoted",
    'plain words',
    'a%b literal',
    'axb not',
  ];

  // Seeding once is enough, because the tests that use this conversation only read from it.
  beforeAll(async () => {
    const { seedGroup } = await import('../conversations/conversation_fixture');
    conversationId = await seedGroup(f.backend, 'Search', [f.a.user.id, f.b.user.id]);
    for (const text of texts) await sendText(f.a, conversationId, text);
  });

  // One-character queries find nothing even where the character occurs: "%" is in "100% sure" and
  // "x" is in "axb not", yet both expect an empty list. From two characters on the text is matched
  // literally, so "0%" finds "100% sure". "  PLAIN  " finding "plain words" shows that outer
  // spaces are dropped and case is ignored.
  it.each([
    ['%', []],
    ['0%', ['100% sure']],
    ['%%', []],
    ['_', []],
    ['a_b', ['a_b underscore']],
    ['\\s', ['back\\slash here']],
    ["'s", ["it's quoted"]],
    ["'; drop table messages; --", []],
    ['a%b', ['a%b literal']],
    ['  PLAIN  ', ['plain words']],
    ['x', []],
  ])('%j finds only literal matches', async (query, expected) => {
    const rows = (await rpc(f.b, 'search_conversation_messages', {
      p_conversation_id: conversationId,
      p_query: query,
      p_limit: 50,
    })) as Row[];
    // Order is left to the next test, so both sides are sorted here. The expected list is copied
    // first because sort works in place and would otherwise alter the table entry.
    expect(rows.map((row) => row.content).sort()).toEqual([...expected].sort());
    // Each found row must have exactly the columns of MESSAGE_SELECT, so a search result has the
    // same shape as a message selected directly. A column added to one has to be added to the
    // other.
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(MESSAGE_SELECT.split(', ').sort());
  });

  it('answers newest first, at most 50, without deleted, temporary or cleared rows', async () => {
    const { seedGroup } = await import('../conversations/conversation_fixture');
    const id = await seedGroup(f.backend, 'Many', [f.a.user.id, f.b.user.id]);
    // This message must be sent before b clears the chat and the numbered ones after it, since the
    // clear time decides what b can still find.
    const old = await sendText(f.a, id, 'needle before clear');
    await rpc(f.b, 'clear_chat_for_me', { p_conversation_id: id });
    const sent: Row[] = [];
    // Each send is awaited before the next, so the index order is also the order in time. Sending
    // them in parallel would make the check on the newest row unreliable.
    for (let i = 0; i < 53; i += 1) sent.push(await sendText(f.a, id, `needle ${i}`));
    // Of the 53 messages, 0 to 52, the newest is deleted and 52 remain. The search asks for 500
    // and gets 50, starting with number 51, so both the cap and the skipped deletion show in the
    // result.
    await f.a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', sent[52].id);
    const rows = (await rpc(f.b, 'search_conversation_messages', {
      p_conversation_id: id,
      p_query: 'needle',
      p_limit: 500,
    })) as Row[];
    expect(rows).toHaveLength(50);
    expect(rows[0].id).toBe(sent[51].id);
    expect(rows.map((row) => row.id)).not.toContain(old.id);
    // Clearing is personal: a never cleared this conversation and still finds the old message.
    // Only that text contains "before".
    const asA = (await rpc(f.a, 'search_conversation_messages', {
      p_conversation_id: id,
      p_query: 'before',
      p_limit: 5,
    })) as Row[];
    expect(asA.map((row) => row.id)).toEqual([old.id]);
  });

  it('refuses a non-member', async () => {
    // The limit is left out here, so the function also has to accept a call without it.
    expect(
      await rpcError(f.c, 'search_conversation_messages', {
        p_conversation_id: conversationId,
        p_query: 'plain',
      }),
    ).toContain('conversation_access_denied');
  });
});

describe('mark_conversation_read', () => {
  it('moves the cursor forward only and writes receipts only for the other members', async () => {
    const { seedGroup } = await import('../conversations/conversation_fixture');
    const id = await seedGroup(f.backend, 'Reads', [f.a.user.id, f.b.user.id]);
    const first = await sendText(f.a, id, 'one');
    const own = await sendText(f.b, id, 'mine');
    const third = await sendText(f.a, id, 'three');
    // Reads b's cursor through b's own client. maybeSingle gives null data when there is no row
    // yet, so this answers undefined then instead of failing.
    const cursor = async () =>
      (
        await f.b.client
          .from('conversation_read_cursors')
          .select('read_through_message_id')
          .eq('conversation_id', id)
          .maybeSingle()
      ).data?.read_through_message_id;

    await rpc(f.b, 'mark_conversation_read', { p_conversation_id: id, p_through_message_id: third.id });
    expect(await cursor()).toBe(third.id);
    // Marking an earlier message is accepted but changes nothing: the cursor stays on the third
    // message. Late or reordered calls from a client therefore cannot make read messages unread
    // again.
    await rpc(f.b, 'mark_conversation_read', { p_conversation_id: id, p_through_message_id: first.id });
    expect(await cursor()).toBe(third.id);

    const reads = await serviceRows<{ message_id: string }>(
      f.backend,
      'select message_id::text from public.message_reads where user_id = $1 and conversation_id = $2 order by read_at',
      [f.b.user.id, id],
    );
    // Of the three messages, b wrote the second, so receipts exist for the first and third only.
    // The single call up to the third covered the first too, and the backward call added no
    // duplicate.
    expect(reads.map((row) => row.message_id).sort()).toEqual([first.id, third.id].sort());
    expect(reads.map((row) => row.message_id)).not.toContain(own.id);

    const fourth = await sendText(f.a, id, 'four');
    // Without a message id the cursor goes to the newest message of the conversation.
    await rpc(f.b, 'mark_conversation_read', { p_conversation_id: id });
    expect(await cursor()).toBe(fourth.id);
  });

  it('refuses a message of another conversation and a non-member', async () => {
    // User b belongs to the direct conversation as well, so the refusal comes from the message not
    // being part of the named group, not from b being unable to read it.
    const other = await sendText(f.a, f.directId, 'elsewhere');
    expect(
      await rpcError(f.b, 'mark_conversation_read', {
        p_conversation_id: f.groupId,
        p_through_message_id: other.id,
      }),
    ).toContain('message_not_found');
    expect(await rpcError(f.c, 'mark_conversation_read', { p_conversation_id: f.groupId })).toContain(
      'conversation_access_denied',
    );
  });
});

describe('clearing and recalling', () => {
  it('clear_chat_for_me answers the server time and never moves it back', async () => {
    const first = String(await rpc(f.a, 'clear_chat_for_me', { p_conversation_id: f.groupId }));
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(\+00:00|Z)$/);
    // Moves the stored time an hour ahead, so that the next clear, made at the present time, would
    // be a step back.
    await serviceRows(
      f.backend,
      "update public.conversation_preferences set cleared_before = now() + interval '1 hour' where user_id = $1 and conversation_id = $2",
      [f.a.user.id, f.groupId],
    );
    const second = String(await rpc(f.a, 'clear_chat_for_me', { p_conversation_id: f.groupId }));
    // The kept time is about 60 minutes ahead and the present would be 0. A threshold of 30
    // minutes separates the two even if the database clock and the test clock differ somewhat.
    expect(Date.parse(second)).toBeGreaterThan(Date.now() + 30 * 60_000);
  });

  it('recall soft-deletes only the caller’s direct messages and counts them', async () => {
    // A new pair starts with an empty direct conversation, which makes the exact count of 2
    // possible.
    const { one, other, directId } = await newFriendPair(f.backend);
    await sendText(one, directId, 'a');
    await sendText(one, directId, 'b');
    const theirs = await sendText(other, directId, 'c');
    expect(await rpc(one, 'recall_my_direct_messages', { p_conversation_id: directId })).toBe(2);
    const rows = await serviceRows<{ sender_id: string; content: string | null; deleted: boolean }>(
      f.backend,
      'select sender_id::text, content, deleted_at is not null as deleted from public.messages where conversation_id = $1',
      [directId],
    );
    expect(rows.filter((row) => row.deleted)).toHaveLength(2);
    // Recalling also empties the content. The rows themselves stay, marked by deleted_at.
    expect(rows.filter((row) => row.deleted).every((row) => row.content === null)).toBe(true);
    expect(rows.find((row) => row.sender_id === other.user.id)?.content).toBe(theirs.content);
    // Messages already recalled are not counted again, so a second call answers 0.
    expect(await rpc(one, 'recall_my_direct_messages', { p_conversation_id: directId })).toBe(0);
    expect(await rpcError(f.a, 'recall_my_direct_messages', { p_conversation_id: f.groupId })).toContain(
      'direct_conversation_required',
    );
  });
});

describe('text drafts', () => {
  it('are kept per user and conversation, and an empty text deletes the draft', async () => {
    await rpc(f.a, 'save_chat_text_draft', { p_conversation_id: f.groupId, p_text: 'A draft' });
    await rpc(f.b, 'save_chat_text_draft', { p_conversation_id: f.groupId, p_text: 'B draft' });
    expect(await rpc(f.a, 'get_chat_text_draft', { p_conversation_id: f.groupId })).toBe('A draft');
    expect(await rpc(f.b, 'get_chat_text_draft', { p_conversation_id: f.groupId })).toBe('B draft');
    expect(await rpc(f.a, 'get_chat_text_draft', { p_conversation_id: f.directId })).toBeNull();
    // Three spaces count as empty: the draft is deleted and the next read answers null, the same
    // as for a conversation that never had one.
    await rpc(f.a, 'save_chat_text_draft', { p_conversation_id: f.groupId, p_text: '   ' });
    expect(await rpc(f.a, 'get_chat_text_draft', { p_conversation_id: f.groupId })).toBeNull();
    expect(await rpcError(f.c, 'get_chat_text_draft', { p_conversation_id: f.groupId })).toContain(
      'conversation_access_denied',
    );
    // Even b, who has a saved draft, gets an error from the table itself. Drafts are reachable for
    // users only through the functions.
    const direct = await f.b.client.from('chat_text_drafts').select('*');
    expect(direct.error).not.toBeNull();
  });
});
