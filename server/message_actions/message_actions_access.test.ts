/*
 * Sends the requests of the conversation screen as users who should and should not be allowed to
 * make them, then looks at what really changed. A and B share f.directId, all three tests' users
 * come from f, and C has a group of its own. Writes go through a user's client, and most results
 * are read back with service queries, because a blocked write often returns no error. The later
 * groups also run the app's ChatExtrasRepository against the same backend and follow a file
 * through forwarding and deletion.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatExtrasRepository } from '../../src/features/chat/data/chat_extras_repository';
import {
  befriend,
  createUserWithProfile,
  type Row,
  recordChanges,
  seedGroup,
  sendText,
  subscribed,
  waitFor,
} from '../conversations/conversation_fixture';
import { conversationFixtureWithGroupOfCForFile } from '../testing/conversation_fixture_for_file';
import { imageAttachmentArgs } from '../testing/image_attachment_args';
import { serviceRows } from '../testing/service_rows';
import type { TestUser } from '../testing/test_backend';

/**
 * C's own group is the forwarding target in two cases. C belongs to it, so C's refusal has to come
 * from the source message; B does not, so B's refusal comes from the target.
 */
const f = conversationFixtureWithGroupOfCForFile();

/** An image message of A's in the direct conversation, with its object and attachment row. */
async function sendImage(user: TestUser, conversationId: string): Promise<{ id: string; path: string }> {
  // The key starts with the sender's id and the conversation id, and the random part keeps
  // repeated calls from colliding.
  const path = `${user.user.id}/${conversationId}/${randomUUID()}_photo.jpg`;
  const uploaded = await user.client.storage
    .from('chat-media')
    .upload(path, new Uint8Array(16), { contentType: 'image/jpeg' });
  if (uploaded.error) throw uploaded.error;
  const { data, error } = await user.client.rpc(
    'send_chat_attachment',
    imageAttachmentArgs(conversationId, path, 16),
  );
  if (error) throw error;
  // Both are returned because attachment rows are looked up by message id and storage objects by
  // path.
  return { id: String(data), path };
}

/**
 * Asked as the service and not as the user under test, so a row that is merely hidden from that
 * user is not taken for a deleted one.
 */
async function attachmentCount(messageId: string): Promise<number> {
  const rows = await serviceRows<{ n: number }>(
    f.backend,
    'select count(*)::int as n from public.attachments where message_id = $1',
    [messageId],
  );
  return rows[0].n;
}

/**
 * Looks for the object's row in the storage table under its exact name. It says nothing about who
 * may read the object.
 */
async function objectExists(path: string): Promise<boolean> {
  const rows = await f.backend.db.asOwner((tx) =>
    tx.query<{ n: number }>(
      "select count(*)::int as n from storage.objects where bucket_id = 'chat-media' and name = $1",
      [path],
    ),
  );
  return rows.rows[0].n === 1;
}

/**
 * The query does not filter on deleted_at, so a soft-deleted message is still returned with its
 * deletion time.
 */
async function messageRow(id: string): Promise<Row> {
  const rows = await serviceRows(f.backend, 'select content, deleted_at from public.messages where id = $1', [
    id,
  ]);
  return rows[0];
}

describe('the conversation screen’s requests under the wrong user', () => {
  let text: Row;
  let image: { id: string; path: string };

  // Runs once, and the tests of this block share both messages. The reaction and the favourite are
  // there so that the reading cases have something to find: an empty result would prove nothing if
  // the tables were empty.
  beforeAll(async () => {
    text = await sendText(f.a, f.directId, 'between A and B');
    image = await sendImage(f.a, f.directId);
    await f.a.client.rpc('set_message_reaction', { p_message_id: text.id, p_emoji: '👍' });
    await f.a.client.from('message_favorites').insert({ user_id: f.a.user.id, message_id: text.id });
  });

  // Each case makes the request and answers whether anything it asked for happened.
  it.each<[string, () => Promise<boolean>]>([
    [
      'C reacting',
      async () =>
        !(await f.c.client.rpc('set_message_reaction', { p_message_id: text.id, p_emoji: '❤️' })).error,
    ],
    [
      'C reading the reactions',
      async () =>
        (
          (await f.c.client.from('message_reactions').select('message_id').eq('message_id', text.id)).data ??
          []
        ).length > 0,
    ],
    [
      'C forwarding into its own group',
      async () =>
        !(
          await f.c.client.rpc('forward_message', {
            p_source_message_id: text.id,
            p_target_conversation_id: f.cGroupId,
            p_client_id: randomUUID(),
          })
        ).error,
    ],
    [
      'C favouriting',
      async () =>
        !(await f.c.client.from('message_favorites').insert({ user_id: f.c.user.id, message_id: text.id }))
          .error,
    ],
    [
      'C pinning',
      async () =>
        !(
          await f.c.client
            .from('conversation_pins')
            .upsert(
              { conversation_id: f.directId, message_id: text.id, pinned_by: f.c.user.id },
              { onConflict: 'conversation_id' },
            )
        ).error,
    ],
    [
      'C deleting the attachment rows',
      async () => {
        // A delete that matches no permitted row returns no error, so the answer comes from
        // counting the rows afterwards. True would mean that the image's attachment row is gone.
        await f.c.client.from('attachments').delete().eq('message_id', image.id);
        return (await attachmentCount(image.id)) === 0;
      },
    ],
    [
      'C removing the object',
      async () => {
        // A refused path is left out of the result without an error, so the object itself is
        // looked up.
        await f.c.client.storage.from('chat-media').remove([image.path]);
        return !(await objectExists(image.path));
      },
    ],
    [
      'B editing A’s text',
      async () => {
        // B belongs to the conversation and can read the text, so this case is about authorship
        // and not membership.
        await f.b.client.from('messages').update({ content: 'changed by B' }).eq('id', text.id);
        return (await messageRow(String(text.id))).content !== 'between A and B';
      },
    ],
    [
      'B deleting A’s message',
      async () => {
        await f.b.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', text.id);
        return (await messageRow(String(text.id))).deleted_at !== null;
      },
    ],
    [
      'B deleting A’s attachment rows',
      async () => {
        await f.b.client.from('attachments').delete().eq('message_id', image.id);
        return (await attachmentCount(image.id)) === 0;
      },
    ],
    [
      'B removing A’s object',
      async () => {
        // Either outcome counts as a breach: the server telling B that removal is allowed, or the
        // object disappearing after B tries it regardless.
        const check = await f.b.client.rpc('prepare_chat_media_removal', { p_storage_path: image.path });
        await f.b.client.storage.from('chat-media').remove([image.path]);
        return check.data === true || !(await objectExists(image.path));
      },
    ],
    [
      'B pinning in A’s name',
      async () =>
        !(
          await f.b.client
            .from('conversation_pins')
            .upsert(
              { conversation_id: f.directId, message_id: text.id, pinned_by: f.a.user.id },
              { onConflict: 'conversation_id' },
            )
        ).error,
    ],
    [
      'B reading A’s favourites',
      async () =>
        (
          (await f.b.client.from('message_favorites').select('message_id').eq('user_id', f.a.user.id)).data ??
          []
        ).length > 0,
    ],
    [
      'B forwarding into a conversation B is not in',
      async () =>
        !(
          await f.b.client.rpc('forward_message', {
            p_source_message_id: text.id,
            p_target_conversation_id: f.cGroupId,
            p_client_id: randomUUID(),
          })
        ).error,
    ],
  ])('%s is refused', async (_label, attempt) => {
    // False means that nothing asked for took place. The cases share one text and one image, so a
    // request that got through could also make later cases fail; start with the first failure.
    expect(await attempt()).toBe(false);
  });

  it('C reads no pin of the conversation, while B does', async () => {
    // A conversation holds one pin, and the upsert on conversation_id replaces whatever pin is
    // there, so the test does not depend on earlier ones.
    const pinned = await f.a.client
      .from('conversation_pins')
      .upsert(
        { conversation_id: f.directId, message_id: text.id, pinned_by: f.a.user.id },
        { onConflict: 'conversation_id' },
      );
    expect(pinned.error).toBeNull();
    // maybeSingle answers null when no row is visible instead of failing, so a hidden pin can be
    // compared directly.
    const read = (user: TestUser) =>
      user.client
        .from('conversation_pins')
        .select('message_id')
        .eq('conversation_id', f.directId)
        .limit(1)
        .maybeSingle();
    // B's read comes first and proves that the pin exists, which gives C's null its meaning.
    expect((await read(f.b)).data).toEqual({ message_id: text.id });
    expect((await read(f.c)).data).toBeNull();
  });

  it('C subscribed to the reactions of the conversation hears nothing, while B does', async () => {
    const filter = `conversation_id=eq.${f.directId}`;
    // B listens before any reaction changes, since changes made before the subscription would be
    // missed.
    const heard = await recordChanges(f.b.client, 'message_reactions', filter);
    const outsiderChanges: unknown[] = [];
    const outsider = f.c.client.channel(`message-reactions:${f.directId}:${Date.now() * 1000}`);
    outsider.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'message_reactions', filter },
      (change) => outsiderChanges.push(change),
    );
    // The server may reject C's subscription or accept it and stay silent. Both are fine here, so
    // a failed subscription is swallowed.
    await subscribed(outsider).catch(() => undefined);
    await f.a.client.rpc('set_message_reaction', { p_message_id: text.id, p_emoji: '😂' });
    // Sending the same emoji again takes the reaction away, which produces the DELETE event
    // awaited below.
    await f.a.client.rpc('set_message_reaction', { p_message_id: text.id, p_emoji: '😂' });
    // The removal reaches B, with the old row's conversation; C's would have come on the same fan-out.
    await waitFor(() => heard.changes.some((change) => change.eventType === 'DELETE'), 'the removal B hears');
    expect(outsiderChanges).toEqual([]);
    await f.c.client.removeChannel(outsider);
  });

  it('forwarding to a person who is no longer a contact gives the friendship rule word', async () => {
    // A new user is made for this, so that ending the contact leaves the friendships in f
    // untouched for the other tests.
    const d = await createUserWithProfile(f.backend, 'D');
    // The direct conversation is opened while the two are still contacts, and its id is used after
    // the contact is removed. B can read the source message, so the missing friendship is what
    // stands in the way.
    const direct = await befriend(f.b, d);
    const removed = await f.b.client.rpc('remove_contact', { p_target_user_id: d.user.id });
    expect(removed.error).toBeNull();
    const answer = await f.b.client.rpc('forward_message', {
      p_source_message_id: text.id,
      p_target_conversation_id: direct,
      p_client_id: randomUUID(),
    });
    // The word may be in the message or in the details, so both are joined. If there is no error
    // at all, the text becomes "undefined undefined" and the check fails as it should.
    expect(`${answer.error?.message} ${answer.error?.details}`).toContain('friendship_required');
  });
});

describe('favourites by conversation', () => {
  it('a favourite sent with another conversation is stored under its message’s conversation', async () => {
    const message = await sendText(f.a, f.directId, 'favour me');
    // A is in the group as well, so the conversation sent along is one A really belongs to, just
    // not the one that holds the message.
    const sent = await f.a.client
      .from('message_favorites')
      .insert({ user_id: f.a.user.id, message_id: message.id, conversation_id: f.groupId });
    const stored = await serviceRows<{ conversation_id: string }>(
      f.backend,
      'select conversation_id from public.message_favorites where message_id = $1',
      [message.id],
    );
    // Either the column is not the client's to write, or the message's conversation wins.
    expect(stored.every((row) => row.conversation_id === f.directId)).toBe(true);
    // The check above also passes on an empty list, which is right when the insert was refused. If
    // it was accepted, exactly one row must exist.
    if (!sent.error) expect(stored).toHaveLength(1);
  });

  it('the sheet’s query finds this conversation’s favourite past 101 newer ones elsewhere', async () => {
    // A fresh user starts without favourites, so the counts and the order depend on this test
    // alone.
    const b = await createUserWithProfile(f.backend, 'Collector');
    const here = await seedGroup(f.backend, 'Here', [b.user.id]);
    const elsewhere = await seedGroup(f.backend, 'Elsewhere', [b.user.id]);
    const kept = await sendText(b, here, 'keep me');
    expect(
      (await b.client.from('message_favorites').insert({ user_id: b.user.id, message_id: kept.id })).error,
    ).toBeNull();
    // Adds 101 messages with favourites dated one minute ahead, which makes the kept one the 102nd
    // newest. A read that took the newest 100 first and filtered by conversation afterwards would
    // return nothing. The service writes them because created_at is set by hand.
    await serviceRows(
      f.backend,
      `with sent as (
         insert into public.messages (conversation_id, sender_id, type, content, client_id)
         select $1, $2, 'text', 'other ' || n, gen_random_uuid() from generate_series(1, 101) n
         returning id)
       insert into public.message_favorites (user_id, message_id, created_at)
       select $2, id, now() + interval '1 minute' from sent`,
      [elsewhere, b.user.id],
    );
    const rows = await new ChatExtrasRepository(b.client).loadFavoriteMessages(b.user.id, here);
    expect(rows.map((row) => row.id)).toEqual([kept.id]);
  });
});

describe('forwarded copies and the original’s removal', () => {
  it('the copy keeps its file after the original is deleted, and its members can still sign it', async () => {
    const original = await sendImage(f.a, f.directId);
    const forwarded = await f.a.client.rpc('forward_message', {
      p_source_message_id: original.id,
      p_target_conversation_id: f.groupId,
      p_client_id: randomUUID(),
    });
    expect(forwarded.error).toBeNull();
    const copied = await serviceRows<{ storage_path: string }>(
      f.backend,
      'select storage_path from public.attachments where message_id = $1',
      [forwarded.data],
    );
    // The copy has its own attachment row but points to the same object, so removing the file for
    // the original would break the copy.
    expect(copied).toEqual([{ storage_path: original.path }]);
    await f.a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', original.id);
    // The app's delete steps: ask the server, try the removal, drop the original's attachment rows.
    const check = await f.a.client.rpc('prepare_chat_media_removal', { p_storage_path: original.path });
    // The original is deleted by now, so the forwarded copy is what still holds the file.
    expect(check.data).toBe(false);
    await f.a.client.storage.from('chat-media').remove([original.path]);
    await f.a.client.from('attachments').delete().eq('message_id', original.id);
    // The order of the steps matters: by now removal has been tried and the original's row
    // dropped, and the object must have survived both.
    expect(await objectExists(original.path)).toBe(true);
    expect(await attachmentCount(original.id)).toBe(0);
    // The original no longer gives B access, so this URL rests on the copy in the group.
    const signed = await f.b.client.storage.from('chat-media').createSignedUrl(original.path, 60);
    expect(signed.data?.signedUrl).toBeTruthy();
  });
});

describe('the extras sheet’s reads', () => {
  it('the pin, and favourites of this conversation only, newest first, a deleted one kept', async () => {
    const older = await sendText(f.b, f.groupId, 'older favourite');
    const newer = await sendText(f.b, f.groupId, 'newer favourite');
    const elsewhere = await sendText(f.b, f.directId, 'favourite elsewhere');
    // The favourites are added one after another, so that their creation times follow the list.
    // Adding them in parallel would leave the newest-first order below to chance.
    for (const message of [older, newer, elsewhere]) {
      const added = await f.b.client
        .from('message_favorites')
        .insert({ user_id: f.b.user.id, message_id: message.id });
      expect(added.error).toBeNull();
    }
    // Deleted after it was made a favourite, so the list has to cope with a favourite whose
    // message is gone.
    await f.b.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', newer.id);
    // A pins and B reads it below: the pin belongs to the conversation, unlike favourites, which
    // are loaded by user.
    const pinned = await f.a.client
      .from('conversation_pins')
      .upsert(
        { conversation_id: f.groupId, message_id: older.id, pinned_by: f.a.user.id },
        { onConflict: 'conversation_id' },
      );
    expect(pinned.error).toBeNull();
    const extras = new ChatExtrasRepository(f.b.client);
    expect(await extras.loadPinnedMessage(f.groupId)).toMatchObject({
      id: older.id,
      content: 'older favourite',
    });
    const favourites = await extras.loadFavoriteMessages(f.b.user.id, f.groupId);
    expect(favourites.map((row) => row.id)).toEqual([newer.id, older.id]);
    // The deleted message keeps its place in the list but has lost its text; deleted_at is how the
    // sheet can tell it from an ordinary message.
    expect(favourites[0]).toMatchObject({ content: null });
    expect(favourites[0].deleted_at).toBeTruthy();
  });
});

describe('deleted temporary photos', () => {
  it('the receiver can no longer sign the photo once the message is deleted', async () => {
    const path = `${f.a.user.id}/${f.directId}/${randomUUID()}_secret.jpg`;
    const uploaded = await f.a.client.storage
      .from('chat-media')
      .upload(path, new Uint8Array(32), { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    // Not view-once, and lasting 600 seconds, so neither the first reveal nor the time limit can
    // end access during the test. The deletion is then the one cause left.
    const sent = await f.a.client.rpc('send_temporary_message', {
      p_conversation_id: f.directId,
      p_kind: 'image',
      p_text_content: null,
      p_storage_path: path,
      p_file_name: 'secret.jpg',
      p_mime_type: 'image/jpeg',
      p_size_bytes: 32,
      p_caption: null,
      p_view_once: false,
      p_duration_seconds: 600,
      p_client_id: randomUUID(),
    });
    expect(sent.error).toBeNull();
    // B opens the photo before the deletion, which shows that it was available and that an earlier
    // reveal does not preserve access.
    const revealed = await f.b.client.rpc('reveal_temporary_message', { p_message_id: sent.data });
    expect(revealed.error).toBeNull();
    await f.a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', sent.data);
    const signed = await f.b.client.storage.from('chat-media').createSignedUrl(path, 60);
    // A missing data object and an empty answer both become null, so the check holds for either
    // form of refusal.
    expect(signed.data?.signedUrl ?? null).toBeNull();
    // The sender's request for a deleted photo is answered with a reason in data, so a caller has
    // to look at available and not just at the error.
    const sender = await f.a.client.rpc('reveal_temporary_message', { p_message_id: sent.data });
    expect(sender.data).toMatchObject({ available: false, reason: 'deleted' });
  });
});
