/*
 * Exercises the writes and reads of a chat against the real backend: texts, edits, deletions,
 * pins, attachments, albums, pings and the queries around them. A client id makes a send
 * repeatable, so several tests repeat a call and then count rows or compare ids. Refusals are
 * matched by error message, and for attachments and albums the tests also check that nothing was
 * stored. Files are uploaded before the call that names them. Tests that would disturb A and B's
 * contact or ping state create a fresh pair.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { clientLosingNextInsertAnswer } from '../testing/lost_answer_client';
import type { TestUser } from '../testing/test_backend';
import {
  befriend,
  type ConversationFixture,
  createUserWithProfile,
  MESSAGE_SELECT,
  type Row,
  sendText,
  toFilterTime,
} from './conversation_fixture';

/**
 * The size limits are tested one byte above: 12 MiB is 12,582,912 bytes, so the image case claims
 * 12,582,913.
 */
const MiB = 1024 * 1024;

/** The app's text send: insert, and on a unique-key refusal answer the row stored under the client id. */
async function sendTextAsApp(
  user: TestUser,
  conversationId: string,
  content: string,
  clientId: string,
  client = user.client,
) {
  const inserted = await client
    .from('messages')
    .insert({
      conversation_id: conversationId,
      sender_id: user.user.id,
      type: 'text',
      content,
      client_id: clientId,
    })
    .select(MESSAGE_SELECT)
    .single();
  if (!inserted.error) return inserted.data as Row;
  // 23505 is Postgres's unique violation, the one error that can mean an earlier attempt was
  // stored. Others go to the caller.
  if (inserted.error.code !== '23505') throw inserted.error;
  // Looks up by sender as well as client id, so the answer is this user's own row.
  const stored = await client
    .from('messages')
    .select(MESSAGE_SELECT)
    .eq('sender_id', user.user.id)
    .eq('client_id', clientId)
    .limit(1)
    .maybeSingle();
  if (stored.error) throw stored.error;
  // If the conflict leads to no row this user can read, the original insert error is thrown, so
  // callers get a row or an exception.
  if (!stored.data) throw inserted.error;
  return stored.data as Row;
}

/**
 * Counts as the service role and across all senders, so a row hidden from the test's users would
 * still be noticed.
 */
async function rowsOfClientId(f: ConversationFixture, clientId: string): Promise<number> {
  const result = await f.backend.db.asService((tx) =>
    tx.query<{ n: number }>('select count(*)::int as n from public.messages where client_id = $1', [
      clientId,
    ]),
  );
  return result.rows[0].n;
}

/**
 * Stores zero-filled bytes, 16 by default to agree with the size the attachment calls state, and
 * returns the path so it can be passed straight on.
 */
async function upload(user: TestUser, path: string, bytes = 16, contentType = 'image/jpeg'): Promise<string> {
  const { error } = await user.client.storage
    .from('chat-media')
    .upload(path, new Uint8Array(bytes), { contentType });
  if (error) throw error;
  return path;
}

const f = conversationFixtureForFile();
let uploadSequence = 0;
const mediaPath = (user: TestUser, conversationId: string, name = 'photo.jpg') => {
  // The counter keeps two paths made within the same millisecond apart, as happens when album
  // items are built in parallel.
  uploadSequence += 1;
  // The first folder is the uploader and the second the conversation; the path refusals below each
  // get one of the two wrong.
  return `${user.user.id}/${conversationId}/${Date.now()}_${uploadSequence}_${name}`;
};

describe('sending a text under a client id', () => {
  it('a second send with the same client id answers the first stored row', async () => {
    const clientId = crypto.randomUUID();
    const first = await sendTextAsApp(f.a, f.groupId, 'once', clientId);
    // A bare insert shows that the database itself refuses the duplicate; the helper's second call
    // then shows how that refusal becomes the stored row.
    const again = await f.a.client
      .from('messages')
      .insert({
        conversation_id: f.groupId,
        sender_id: f.a.user.id,
        type: 'text',
        content: 'once',
        client_id: clientId,
      })
      .select('id');
    expect(again.error?.code).toBe('23505');
    const second = await sendTextAsApp(f.a, f.groupId, 'once', clientId);
    // Compares the whole selected row, so a changed id or timestamp would be noticed too.
    expect(second).toEqual(first);
    expect(await rowsOfClientId(f, clientId)).toBe(1);
  });

  it('a resend after an answer lost on the way back leaves one row', async () => {
    const client = await clientLosingNextInsertAnswer(f.backend, f.a);
    const clientId = crypto.randomUUID();
    // The send fails for the caller with something other than a unique violation, so the helper
    // rethrows and does not look for a stored row.
    await expect(sendTextAsApp(f.a, f.groupId, 'lost answer', clientId, client)).rejects.toBeTruthy();
    // The insert had reached the database although its answer was lost, which is the state a
    // resend has to cope with.
    expect(await rowsOfClientId(f, clientId)).toBe(1);
    // Reusing the client id makes this insert collide, and the helper returns the row from the
    // first attempt.
    const resent = await sendTextAsApp(f.a, f.groupId, 'lost answer', clientId, client);
    expect(resent).toMatchObject({ client_id: clientId, content: 'lost answer', sender_id: f.a.user.id });
    expect(await rowsOfClientId(f, clientId)).toBe(1);
  });
});

describe('edits and deletions', () => {
  it('take the server’s times, whatever the client sent', async () => {
    const row = await sendText(f.a, f.groupId, 'original');
    const edited = await f.a.client
      .from('messages')
      .update({ content: 'changed', edited_at: '2000-01-01T00:00:00.000000Z' })
      .eq('id', String(row.id))
      .eq('sender_id', f.a.user.id)
      .select(MESSAGE_SELECT)
      .single();
    expect(edited.error).toBeNull();
    expect(edited.data).toMatchObject({ content: 'changed', deleted_at: null });
    // Subtracting one millisecond lets an edit in the same millisecond as the insert pass, while
    // the year 2000 sent by the client would fail.
    expect(Date.parse(String(edited.data?.edited_at))).toBeGreaterThan(
      Date.parse(String(row.created_at)) - 1,
    );

    const deleted = await f.a.client
      .from('messages')
      .update({ deleted_at: '2000-01-01T00:00:00.000000Z' })
      .eq('id', String(row.id))
      .select(MESSAGE_SELECT)
      .single();
    // Deleting clears the text but leaves the time of the earlier edit as it was.
    expect(deleted.data).toMatchObject({ content: null, edited_at: edited.data?.edited_at });
    // Any bound between the client's date in 2000 and the present would do; it shows that the sent
    // time was replaced.
    expect(Date.parse(String(deleted.data?.deleted_at))).toBeGreaterThan(Date.parse('2020-01-01'));
    const seenByB = await f.b.client
      .from('messages')
      .select(MESSAGE_SELECT)
      .eq('id', String(row.id))
      .single();
    expect(seenByB.data).toMatchObject({ content: null, deleted_at: deleted.data?.deleted_at });
  });

  // Each case deletes a message of its own, so neither depends on what the other left behind.
  it.each([
    ['an edit', { content: 'back again' }, /message_deleted/],
    ['an un-delete', { deleted_at: null }, /message_deleted/],
  ])('%s of a deleted message is refused', async (_name, change, expected) => {
    const row = await sendText(f.a, f.groupId, 'to delete');
    await f.a.client
      .from('messages')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', String(row.id));
    const result = await f.a.client.from('messages').update(change).eq('id', String(row.id)).select('id');
    expect(result.error?.message).toMatch(expected);
  });

  // Each maker returns the id of a message A sent, so being someone else's message cannot explain
  // the refusal. The ping uses the shared direct conversation, where another ping within 30
  // seconds would be refused.
  it.each([
    [
      'a ping line',
      async () => String((await f.a.client.rpc('send_ping', { p_conversation_id: f.directId })).data),
    ],
    [
      'a picture',
      async () => {
        // The file has to exist first, because the call refuses a path that was not uploaded.
        const path = await upload(f.a, mediaPath(f.a, f.directId));
        const sent = await f.a.client.rpc('send_chat_attachment', {
          p_conversation_id: f.directId,
          p_type: 'image',
          p_storage_path: path,
          p_file_name: 'photo.jpg',
          p_mime_type: 'image/jpeg',
          p_size_bytes: 16,
          p_client_id: randomUUID(),
        });
        if (sent.error) throw sent.error;
        return String(sent.data);
      },
    ],
    [
      'a forwarded text',
      async () => {
        // B wrote the source, but the forwarded copy in the direct conversation is A's, and it is
        // the copy that the edit targets.
        const source = await sendText(f.b, f.groupId, 'forward me');
        const forwarded = await f.a.client.rpc('forward_message', {
          p_source_message_id: String(source.id),
          p_target_conversation_id: f.directId,
          p_client_id: randomUUID(),
        });
        if (forwarded.error) throw forwarded.error;
        return String(forwarded.data);
      },
    ],
  ])('%s cannot be edited into a text', async (_name, make) => {
    const id = await make();
    const result = await f.a.client.from('messages').update({ content: 'sneaky' }).eq('id', id).select('id');
    expect(result.error?.message).toMatch(/message_not_editable/);
  });
});

describe('pins and message meta', () => {
  it('two members pinning at once leave one pin, and the meta read succeeds', async () => {
    const fromA = await sendText(f.a, f.groupId, 'pin me');
    const fromB = await sendText(f.b, f.groupId, 'no, me');
    // Conflicts are resolved on the conversation alone, so pinning again replaces the message of
    // the existing pin and adds no second row.
    const pin = (user: TestUser, messageId: unknown) =>
      user.client
        .from('conversation_pins')
        .upsert(
          { conversation_id: f.groupId, message_id: messageId, pinned_by: user.user.id },
          { onConflict: 'conversation_id' },
        );
    // Each pin is sent twice so the upserts overlap. Which one lands last is left open, and the
    // later check accepts either message.
    const results = await Promise.all([
      pin(f.a, fromA.id),
      pin(f.b, fromB.id),
      pin(f.a, fromA.id),
      pin(f.b, fromB.id),
    ]);
    for (const result of results) expect(result.error).toBeNull();
    const pins = await f.backend.db.asService((tx) =>
      tx.query('select message_id from public.conversation_pins where conversation_id = $1', [f.groupId]),
    );
    expect(pins.rows).toHaveLength(1);

    // Gives the reads below something to find: B's favourite on A's message, and A's read of B's
    // message.
    await f.b.client.from('message_favorites').insert({ user_id: f.b.user.id, message_id: fromA.id });
    await f.backend.db.asService((tx) =>
      tx.query(
        'insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3)',
        [fromB.id, f.a.user.id, f.groupId],
      ),
    );
    const ids = [String(fromA.id), String(fromB.id)];
    const [favorites, pinned, attachments, reads] = await Promise.all([
      f.b.client
        .from('message_favorites')
        .select('message_id')
        .eq('user_id', f.b.user.id)
        .in('message_id', ids),
      f.b.client
        .from('conversation_pins')
        .select('message_id')
        .eq('conversation_id', f.groupId)
        .limit(1)
        .maybeSingle(),
      f.b.client
        .from('attachments')
        .select('message_id, storage_path, file_name, mime_type, size_bytes')
        .in('message_id', ids),
      f.b.client.from('message_reads').select('message_id').in('message_id', ids).neq('user_id', f.b.user.id),
    ]);
    // Errors are compared first, so an empty result further down means no rows and not a failed
    // query.
    expect([favorites.error, pinned.error, attachments.error, reads.error]).toEqual([null, null, null, null]);
    expect(favorites.data).toEqual([{ message_id: fromA.id }]);
    expect(ids).toContain(pinned.data?.message_id);
    // Neither text has an attachment, and the query answers that with an empty list.
    expect(attachments.data).toEqual([]);
    // B's own reads are filtered out, which leaves A's read of B's message.
    expect(reads.data).toEqual([{ message_id: fromB.id }]);
  });

  it('unpinning removes the pin only while it still names the previous message', async () => {
    const first = await sendText(f.a, f.groupId, 'first pin');
    const second = await sendText(f.a, f.groupId, 'second pin');
    // An upsert, because the shared group may still hold a pin from an earlier test.
    await f.a.client
      .from('conversation_pins')
      .upsert(
        { conversation_id: f.groupId, message_id: second.id, pinned_by: f.a.user.id },
        { onConflict: 'conversation_id' },
      );
    // B unpins by naming a message that is no longer the pinned one. The filter then matches no
    // row, so the newer pin survives.
    await f.b.client
      .from('conversation_pins')
      .delete()
      .eq('conversation_id', f.groupId)
      .eq('message_id', String(first.id));
    const pinned = await f.b.client
      .from('conversation_pins')
      .select('message_id')
      .eq('conversation_id', f.groupId)
      .maybeSingle();
    expect(pinned.data).toEqual({ message_id: second.id });
  });
});

describe('send_chat_attachment', () => {
  type Args = Record<string, unknown>;
  // Overrides are spread last and win over the defaults. Each call draws a new client id, so a
  // repeat must reuse the same object. The storage path has no default and comes from the caller.
  const args = (overrides: Args): Args => ({
    p_conversation_id: f.groupId,
    p_type: 'image',
    p_file_name: 'photo.jpg',
    p_mime_type: 'image/jpeg',
    p_size_bytes: 16,
    p_client_id: crypto.randomUUID(),
    p_caption: '',
    p_reply_to_id: null,
    ...overrides,
  });

  it('stores one message with its attachment, and a repeat answers the same id', async () => {
    const path = await upload(f.a, mediaPath(f.a, f.groupId));
    // The blanks around the caption are there to show that it is stored trimmed.
    const call = args({ p_storage_path: path, p_caption: '  a caption  ' });
    const first = await f.a.client.rpc('send_chat_attachment', call);
    expect(first.error).toBeNull();
    // The same object carries the same client id, which makes this a repeat of the first send.
    const again = await f.a.client.rpc('send_chat_attachment', call);
    expect(again.data).toBe(first.data);
    const message = await f.b.client
      .from('messages')
      .select(MESSAGE_SELECT)
      .eq('id', String(first.data))
      .single();
    expect(message.data).toMatchObject({
      type: 'image',
      content: 'a caption',
      sender_id: f.a.user.id,
      client_id: call.p_client_id,
    });
    const attachment = await f.b.client
      .from('attachments')
      .select('message_id, storage_path, file_name, mime_type, size_bytes')
      .eq('message_id', String(first.data));
    // Exactly one entry, so the repeated call did not attach the file a second time.
    expect(attachment.data).toEqual([
      {
        message_id: first.data,
        storage_path: path,
        file_name: 'photo.jpg',
        mime_type: 'image/jpeg',
        size_bytes: 16,
      },
    ]);
    // The other member can now fetch the file it names.
    const signed = await f.b.client.storage.from('chat-media').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
  });

  // Each row gives a name, a builder for the arguments, the expected error and the user who calls.
  // Builders receive the paths later, because files can only be uploaded while a test runs.
  it.each<
    [string, (paths: { own: string; othersFile: string; otherFolder: string }) => Args, RegExp, 'a' | 'c']
  >([
    ['another user’s file', (p) => args({ p_storage_path: p.othersFile }), /attachment_path_invalid/, 'a'],
    [
      'an own file of another conversation',
      (p) => args({ p_storage_path: p.otherFolder }),
      /attachment_path_invalid/,
      'a',
    ],
    [
      'a path that was never uploaded',
      () => args({ p_storage_path: mediaPath(f.a, f.groupId, 'missing.jpg') }),
      /attachment_not_found/,
      'a',
    ],
    [
      'an image over 12 MiB',
      (p) => args({ p_storage_path: p.own, p_size_bytes: 12 * MiB + 1 }),
      /attachment_too_large/,
      'a',
    ],
    [
      'a video over 48 MiB',
      (p) => args({ p_storage_path: p.own, p_type: 'video', p_size_bytes: 48 * MiB + 1 }),
      /attachment_too_large/,
      'a',
    ],
    [
      'an unknown media type',
      (p) => args({ p_storage_path: p.own, p_type: 'sticker' }),
      /attachment_type_invalid/,
      'a',
    ],
    ['a non-member', (p) => args({ p_storage_path: p.own }), /conversation_access_denied/, 'c'],
  ])('refuses %s', async (_name, build, expected, who) => {
    // All three files are really uploaded, so a refusal for a foreign owner or folder cannot come
    // from a missing file.
    const paths = {
      own: await upload(f.a, mediaPath(f.a, f.groupId)),
      othersFile: await upload(f.b, mediaPath(f.b, f.groupId)),
      otherFolder: await upload(f.a, mediaPath(f.a, f.directId)),
    };
    // Kept in a variable because its client id is needed afterwards to look for a stored message.
    const call = build(paths);
    const result = await f[who].client.rpc('send_chat_attachment', call);
    expect(result.error?.message).toMatch(expected);
    expect(await rowsOfClientId(f, String(call.p_client_id))).toBe(0);
  });

  it('refuses a direct peer who is not a contact', async () => {
    const stranger = await createUserWithProfile(f.backend, 'D');
    // Written by the service role, because `befriend` would make the two contacts, and this case
    // needs a direct conversation without that.
    const conversationId = await f.backend.db.asService(async (tx) => {
      const created = await tx.query<{ id: string }>(
        "insert into public.conversations (type) values ('direct') returning id",
      );
      await tx.query(
        'insert into public.conversation_members (conversation_id, user_id) values ($1, $2), ($1, $3)',
        [created.rows[0].id, f.a.user.id, stranger.user.id],
      );
      return created.rows[0].id;
    });
    // The file lies in the folder of this very conversation, so its path gives no reason for
    // refusal and the missing contact remains.
    const path = await upload(f.a, mediaPath(f.a, conversationId));
    const result = await f.a.client.rpc(
      'send_chat_attachment',
      args({ p_conversation_id: conversationId, p_storage_path: path }),
    );
    expect(result.error?.message).toMatch(/friendship_required/);
  });
});

describe('send_chat_media_group', () => {
  // Uploads a file of A's for each item. The position also goes into the file name.
  const item = async (position: number, caption = '') => ({
    type: 'image',
    storage_path: await upload(f.a, mediaPath(f.a, f.groupId)),
    file_name: `p${position}.jpg`,
    mime_type: 'image/jpeg',
    size_bytes: 16,
    caption,
    client_id: crypto.randomUUID(),
    position,
  });

  it('stores one message per item in position order, and a repeat answers the same ids', async () => {
    // Passed in the order 2, 0, 1 so that sorting by position differs from the order of the input.
    const items = [await item(2), await item(0, 'album caption'), await item(1)];
    const groupId = crypto.randomUUID();
    const call = { p_conversation_id: f.groupId, p_group_id: groupId, p_items: items, p_reply_to_id: null };
    const first = await f.a.client.rpc('send_chat_media_group', call);
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(3);
    // The group id and all client ids are unchanged, so the call is recognised as a repeat and
    // returns the ids of the first.
    const again = await f.a.client.rpc('send_chat_media_group', call);
    expect(again.data).toEqual(first.data);
    const rows = await f.b.client
      .from('messages')
      .select(MESSAGE_SELECT)
      .eq('media_group_id', groupId)
      .order('media_group_position', { ascending: true });
    // The returned ids follow position too: the first belongs to position 0, which was passed
    // second. Items with an empty caption end up with null content.
    expect(rows.data?.map((row) => [row.id, row.media_group_position, row.content])).toEqual([
      [first.data[0], 0, 'album caption'],
      [first.data[1], 1, null],
      [first.data[2], 2, null],
    ]);
    // One transaction, yet each item gets its own later time, so a keyset reader never skips one.
    const created = rows.data?.map((row) => toFilterTime(String(row.created_at))) ?? [];
    // Removing duplicates and sorting leaves the list unchanged only if the times are distinct and
    // already rising.
    expect([...new Set(created)].sort()).toEqual(created);
  });

  type Item = Awaited<ReturnType<typeof item>>;
  // The function in each row spoils otherwise valid items in place; the two size cases change
  // nothing, so the count alone is at fault.
  it.each<[string, number, (items: Item[]) => Promise<void>, RegExp]>([
    ['one item', 1, async () => {}, /media_group_size_invalid/],
    ['eleven items', 11, async () => {}, /media_group_size_invalid/],
    [
      'an item naming another user’s file',
      2,
      async (items) => {
        items[1].storage_path = await upload(f.b, mediaPath(f.b, f.groupId));
      },
      /attachment_path_invalid/,
    ],
    [
      'two items under one client id',
      3,
      async (items) => {
        items[2].client_id = items[0].client_id;
      },
      /media_group_items_invalid/,
    ],
  ])('refuses %s and stores nothing', async (_name, count, spoil, expected) => {
    // With eleven items the last gets position 0 again, which keeps positions within 0 to 9.
    const items = await Promise.all(Array.from({ length: count }, (_, i) => item(i % 10)));
    await spoil(items);
    const result = await f.a.client.rpc('send_chat_media_group', {
      p_conversation_id: f.groupId,
      p_group_id: crypto.randomUUID(),
      p_items: items,
      p_reply_to_id: null,
    });
    expect(result.error?.message).toMatch(expected);
    // Checked for every item, including the faultless ones, to show that an album is refused as a
    // whole.
    for (const sent of items) expect(await rowsOfClientId(f, sent.client_id)).toBe(0);
  });
});

describe('send_ping', () => {
  it('sends a ping line in a direct conversation, once per 30 seconds', async () => {
    // A new pair has no earlier ping, so the first call cannot run into the 30-second limit.
    const { a, b } = await freshContacts();
    const first = await a.user.client.rpc('send_ping', { p_conversation_id: a.directId });
    expect(first.error).toBeNull();
    // B reads the line, which shows that the ping reached the peer as an ordinary message row.
    const line = await b.client.from('messages').select(MESSAGE_SELECT).eq('id', String(first.data)).single();
    expect(line.data).toMatchObject({ event_kind: 'ping', sender_id: a.user.user.id, type: 'text' });
    const second = await a.user.client.rpc('send_ping', { p_conversation_id: a.directId });
    expect(second.error?.message).toMatch(/ping_rate_limited/);
  });

  // The peer comes first and the sender second. PromiseLike admits the client's query builder,
  // which is not a full Promise.
  it.each<[string, (peer: TestUser, sender: TestUser) => PromiseLike<unknown>, RegExp]>([
    [
      'a peer in do-not-disturb',
      (peer) =>
        f.backend.db.asService((tx) =>
          tx.query(
            "insert into public.user_presence (user_id, availability_status) values ($1, 'dnd') on conflict (user_id) do update set availability_status = 'dnd'",
            [peer.user.id],
          ),
        ),
      /peer_dnd/,
    ],
    [
      'a former contact',
      (peer, sender) => peer.client.rpc('remove_contact', { p_target_user_id: sender.user.id }),
      /contact_required/,
    ],
  ])('refuses %s', async (_name, arrange, expected) => {
    const { a, b } = await freshContacts();
    // Awaiting is what sends the request of a query builder; without it the contact would not be
    // removed.
    await arrange(b, a.user);
    const result = await a.user.client.rpc('send_ping', { p_conversation_id: a.directId });
    expect(result.error?.message).toMatch(expected);
  });

  it('refuses a group conversation', async () => {
    const result = await f.a.client.rpc('send_ping', { p_conversation_id: f.groupId });
    expect(result.error?.message).toMatch(/direct_conversation_required/);
  });
});

/** A new pair of contacts, so one test's pings and removals do not reach another's. */
async function freshContacts(): Promise<{ a: { user: TestUser; directId: string }; b: TestUser }> {
  const one = await createUserWithProfile(f.backend, 'P');
  const other = await createUserWithProfile(f.backend, 'Q');
  const directId = await befriend(one, other);
  return { a: { user: one, directId }, b: other };
}

describe('conversation header reads', () => {
  // The count of two holds because no test here adds members to the shared group.
  it('get_group_chat_summary answers one row with name, avatar and member count', async () => {
    const result = await f.b.client.rpc('get_group_chat_summary', { p_conversation_id: f.groupId });
    expect(result.error).toBeNull();
    expect(result.data).toEqual([
      expect.objectContaining({ name: 'Group', avatar_path: null, member_count: 2 }),
    ]);
  });

  it('get_direct_peer_presence_v3 answers the peer’s presence as their privacy allows', async () => {
    // B must be online first, or the hidden result further down would look no different from a
    // peer who is simply offline.
    await f.b.client.rpc('set_my_presence_v1', { p_online: true });
    const result = await f.a.client.rpc('get_direct_peer_presence_v3', { p_conversation_id: f.directId });
    expect(result.error).toBeNull();
    expect(result.data).toEqual([
      expect.objectContaining({ is_online: true, availability_status: 'available', user_id: f.b.user.id }),
    ]);
    expect(result.data[0]).toHaveProperty('last_seen_at');
    expect(result.data[0]).toHaveProperty('online_expires_at');

    // An update, so B needs an existing preferences row. If none matched there would be no error,
    // and B would still show as online below.
    await f.b.client
      .from('user_preferences')
      .update({ show_online_status: false })
      .eq('user_id', f.b.user.id);
    const hidden = await f.a.client.rpc('get_direct_peer_presence_v3', { p_conversation_id: f.directId });
    // The row still comes back when B hides their status; it reports offline and has no expiry
    // that would give B away.
    expect(hidden.data?.[0]).toMatchObject({ is_online: false, online_expires_at: null });
  });

  // `as const` keeps the user and conversation names as literal types, so they can index the
  // fixture.
  it.each([
    ['a non-member', 'c', 'directId', /conversation_access_denied/],
    ['a group', 'a', 'groupId', /direct_conversation_required/],
  ] as const)('get_direct_peer_presence_v3 refuses %s', async (_name, who, conversation, expected) => {
    const result = await f[who].client.rpc('get_direct_peer_presence_v3', {
      p_conversation_id: f[conversation],
    });
    expect(result.error?.message).toMatch(expected);
  });
});

describe('what the chat page reads besides messages', () => {
  it('mention candidates, replies, read cursor and clear point come back for a member', async () => {
    const message = await sendText(f.a, f.groupId, 'see https://example.com');
    const members = await f.b.client
      .from('conversation_members')
      .select('user_id')
      .eq('conversation_id', f.groupId);
    // The reader is left out of their own mention candidates, so in this group only A remains.
    const ids = (members.data ?? []).map((row) => String(row.user_id)).filter((id) => id !== f.b.user.id);
    const profiles = await f.b.client
      .from('profiles')
      .select('id, display_name, tavro_id, avatar_path')
      .in('id', ids);
    expect(profiles.data?.map((row) => row.id)).toEqual([f.a.user.id]);

    const replies = await f.b.client
      .from('messages')
      .select(MESSAGE_SELECT)
      .in('id', [String(message.id)]);
    expect(replies.data).toHaveLength(1);

    const links = await f.b.client
      .from('messages')
      .select('id, content, created_at, event_kind, deleted_at')
      .eq('conversation_id', f.groupId)
      .eq('type', 'text')
      .is('deleted_at', null)
      .or('content.ilike.%http://%,content.ilike.%https://%,content.ilike.%www.%')
      .order('created_at', { ascending: false })
      .limit(80);
    expect(links.data?.map((row) => row.id)).toContain(message.id);

    const cursor = await f.b.client
      .from('conversation_read_cursors')
      .select('read_through_created_at, read_through_message_id')
      .eq('conversation_id', f.groupId)
      .eq('user_id', f.b.user.id)
      .limit(1)
      .maybeSingle();
    // B has no read cursor here, and `maybeSingle` answers a missing row with null data and no
    // error.
    expect(cursor).toMatchObject({ data: null, error: null });
    const cleared = await f.b.client
      .from('conversation_preferences')
      .select('cleared_before')
      .eq('conversation_id', f.groupId)
      .eq('user_id', f.b.user.id)
      .limit(1)
      .maybeSingle();
    // Only the error is checked, so the test passes whether or not B has a preferences row for
    // this group.
    expect(cleared.error).toBeNull();
  });
});
