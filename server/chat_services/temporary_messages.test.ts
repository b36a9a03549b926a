/*
 * Checks the life of temporary messages: sending, revealing, signing the photo's URL, expiry,
 * deletion and refusal. User a sends to b, and b's first reveal creates a grant whose access_until
 * then governs both later reveals and access to the stored photo. The helpers upload a photo, send
 * the message, probe access by asking for a signed URL, and move a grant into the past so that no
 * test has to wait for a window to end.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Row } from '../conversations/conversation_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { rpc } from '../testing/rpc_calls';
import { serviceRows } from '../testing/service_rows';
import type { TestUser } from '../testing/test_backend';

const f = conversationFixtureForFile();

/**
 * The folders are the user id and then the conversation id. The refusal table below shows that a
 * path outside the sender's folder is rejected.
 */
async function uploadPhoto(user: TestUser, conversationId: string): Promise<string> {
  const path = `${user.user.id}/${conversationId}/${randomUUID()}_secret.jpg`;
  const { error } = await user.client.storage
    .from('chat-media')
    .upload(path, new Blob([new Uint8Array(32)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
  // The storage client returns errors instead of throwing them. Without this line a failed upload
  // would surface later as a confusing refusal of the message.
  if (error) throw error;
  return path;
}

/**
 * With nothing given, the result is a view-once photo in the direct conversation. A timed message
 * needs viewOnce: false together with a duration in seconds.
 */
interface SendOptions {
  kind?: 'text' | 'image';
  viewOnce?: boolean;
  duration?: number | null;
  conversationId?: string;
}

async function sendTemporary(options: SendOptions = {}): Promise<{ id: string; path: string | null }> {
  const kind = options.kind ?? 'image';
  const conversationId = options.conversationId ?? f.directId;
  // The photo must be in storage before the message is sent, as a path without an uploaded object
  // is refused with attachment_not_found.
  const path = kind === 'image' ? await uploadPhoto(f.a, conversationId) : null;
  // Text and file fields exclude each other: a text with a file name is refused, so whatever does
  // not belong to the kind is sent as null. The size of 32 equals the number of bytes uploaded.
  // viewOnce is defaulted with ??, which keeps an explicit false.
  const id = await rpc(f.a, 'send_temporary_message', {
    p_conversation_id: conversationId,
    p_kind: kind,
    p_text_content: kind === 'text' ? 'the secret text' : null,
    p_storage_path: path,
    p_file_name: path ? 'secret.jpg' : null,
    p_mime_type: path ? 'image/jpeg' : null,
    p_size_bytes: path ? 32 : null,
    p_caption: path ? 'a caption' : null,
    p_view_once: options.viewOnce ?? true,
    p_duration_seconds: options.duration ?? null,
    p_client_id: randomUUID(),
  });
  return { id: String(id), path };
}

/**
 * Not a plain read: the receiver's first call opens the grant, so the number and order of calls
 * matter in each test.
 */
const reveal = async (user: TestUser, id: string) =>
  (await rpc(user, 'reveal_temporary_message', { p_message_id: id })) as Row;

/**
 * Asking for a signed URL serves as the access check, and nothing is downloaded. Any error counts
 * as no access.
 */
async function canSign(user: TestUser, path: string): Promise<boolean> {
  const { data, error } = await user.client.storage.from('chat-media').createSignedUrl(path, 60);
  return !error && Boolean(data?.signedUrl);
}

/**
 * This only changes a grant that exists, so the receiver must have revealed the message before.
 * Earlier, the update would match no row.
 */
async function expireGrant(id: string): Promise<void> {
  await serviceRows(
    f.backend,
    "update public.temporary_message_grants set access_until = now() - interval '1 second' where message_id = $1",
    [id],
  );
}

describe('temporary messages', () => {
  it('the row carries no content and no attachment, and the photo is not readable through the folder rule', async () => {
    const { id, path } = await sendTemporary();
    const { data } = await f.b.client
      .from('messages')
      .select('content, event_kind, type')
      .eq('id', id)
      .single();
    expect(data).toEqual({ content: null, event_kind: 'temporary', type: 'image' });
    // An attachment row would give b the storage path before the reveal, so there must be none.
    const attachments = await f.b.client.from('attachments').select('storage_path').eq('message_id', id);
    expect(attachments.data).toEqual([]);
    // The receiver belongs to the conversation in the path but has not revealed yet, and so cannot
    // sign. The sender can from the start.
    expect(await canSign(f.b, path as string)).toBe(false);
    expect(await canSign(f.a, path as string)).toBe(true);
  });

  it('view once: the first reveal opens a short window, the second answers viewed, signing after the window is refused', async () => {
    const { id, path } = await sendTemporary();
    // Three previews by the sender leave access_until null, and the receiver's first reveal below
    // still succeeds.
    for (let i = 0; i < 3; i += 1) {
      expect(await reveal(f.a, id)).toMatchObject({
        available: true,
        access_until: null,
        storage_path: path,
      });
    }
    const first = await reveal(f.b, id);
    expect(first).toMatchObject({
      available: true,
      kind: 'image',
      storage_path: path,
      caption: 'a caption',
      view_once: true,
      size_bytes: 32,
    });
    const until = Date.parse(String(first.access_until));
    expect(until).toBeGreaterThan(Date.now());
    // The window ends in the future, at most 121 seconds from now.
    expect(until).toBeLessThanOrEqual(Date.now() + 121_000);
    expect(await canSign(f.b, path as string)).toBe(true);
    // A URL asked for an hour still ends with the window.
    const signed = await f.b.client.storage.from('chat-media').createSignedUrl(path as string, 3600);
    // The signed URL carries a JWT. Its middle part is base64url JSON, and exp there is counted in
    // seconds, hence the factor of 1000 before it is compared with the window. The extra 1000 ms
    // allow for exp being whole seconds.
    const token = new URL(String(signed.data?.signedUrl)).searchParams.get('token') ?? '';
    const expiry = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).exp as number;
    expect(expiry * 1000).toBeLessThanOrEqual(until + 1000);
    // The second reveal is refused although the window has not ended. Viewing once is about the
    // reveal, while the window only limits how long the file can still be fetched.
    expect(await reveal(f.b, id)).toMatchObject({ available: false, reason: 'viewed', storage_path: null });
    await expireGrant(id);
    expect(await canSign(f.b, path as string)).toBe(false);
    expect(await reveal(f.a, id)).toMatchObject({ available: true });
  });

  it('timed: access_until is fixed at the first open, the same on later reveals, then expired', async () => {
    const { id } = await sendTemporary({ kind: 'text', viewOnce: false, duration: 30 });
    const first = await reveal(f.b, id);
    expect(first).toMatchObject({
      available: true,
      kind: 'text',
      text_content: 'the secret text',
      duration_seconds: 30,
    });
    // The length is computed inside the database from its own two times, so it is exactly 30 and
    // free of network delay. Passing access_until through to_jsonb writes it as the function's
    // JSON answer does, so the two can be compared as strings.
    const grant = await serviceRows<{ seconds: number; until: string }>(
      f.backend,
      `select extract(epoch from access_until - opened_at)::float8 as seconds, to_jsonb(access_until) #>> '{}' as until
         from public.temporary_message_grants where message_id = $1`,
      [id],
    );
    expect(grant[0]).toEqual({ seconds: 30, until: first.access_until });
    const second = await reveal(f.b, id);
    // Revealing again within the time is allowed but does not extend it, otherwise reopening would
    // keep a timed message alive for ever.
    expect(second.access_until).toBe(first.access_until);
    await expireGrant(id);
    // A timed message ends with the reason expired, where a view-once message ends with viewed.
    expect(await reveal(f.b, id)).toMatchObject({ available: false, reason: 'expired', text_content: null });
  });

  it('deleted: every reveal answers deleted and the text is erased', async () => {
    const { id } = await sendTemporary({ kind: 'text' });
    await f.a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', id);
    expect(await reveal(f.a, id)).toMatchObject({ available: false, reason: 'deleted' });
    expect(await reveal(f.b, id)).toMatchObject({ available: false, reason: 'deleted' });
    const content = await serviceRows(
      f.backend,
      'select text_content from public.temporary_message_contents where message_id = $1',
      [id],
    );
    // The content row remains after deletion, but its text is gone, so the secret is not merely
    // hidden behind a flag.
    expect(content).toEqual([{ text_content: null }]);
  });

  it('the photo cannot be removed while its message is live, and can after its deletion', async () => {
    const { id, path } = await sendTemporary();
    const refused = await f.a.client.storage.from('chat-media').remove([path as string]);
    // Storage answers a removal that the rules do not permit with an empty list, so the list is
    // checked here and the next line confirms that the object is still there.
    expect(refused.data ?? []).toEqual([]);
    expect(await canSign(f.a, path as string)).toBe(true);
    const held = await serviceRows<{ held: boolean }>(
      f.backend,
      'select public.chat_media_held_by_temporary_message($1) as held',
      [path],
    );
    expect(held[0].held).toBe(true);
    // The answer false means that the object may not be removed yet. After the message is deleted
    // the same call answers true, and only then does the removal below report one object.
    expect(await rpc(f.a, 'prepare_chat_media_removal', { p_storage_path: path })).toBe(false);
    await f.a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', id);
    expect(await rpc(f.a, 'prepare_chat_media_removal', { p_storage_path: path })).toBe(true);
    const removed = await f.a.client.storage.from('chat-media').remove([path as string]);
    expect(removed.data).toHaveLength(1);
  });

  // Each row names only what differs from a valid view-once text. 'group' and 'own' stand for ids
  // that do not exist yet when this table is built, and the test body replaces them.
  it.each([
    ['a group conversation', { p_conversation_id: 'group' }, 'direct_conversation_required'],
    ['a blank text', { p_text_content: '  ' }, 'temporary_content_invalid'],
    ['a text with file fields', { p_file_name: 'x.jpg' }, 'temporary_content_invalid'],
    ['a timed message without duration', { p_view_once: false }, 'temporary_duration_invalid'],
    [
      'a duration over a day',
      { p_view_once: false, p_duration_seconds: 86401 },
      'temporary_duration_invalid',
    ],
    ['an unknown kind', { p_kind: 'video' }, 'temporary_kind_invalid'],
    [
      'a photo outside the sender’s folder',
      {
        p_kind: 'image',
        p_text_content: null,
        p_storage_path: 'other/x/y.jpg',
        p_file_name: 'y.jpg',
        p_mime_type: 'image/jpeg',
        p_size_bytes: 1,
      },
      'attachment_path_invalid',
    ],
    [
      'a photo that was never uploaded',
      {
        p_kind: 'image',
        p_text_content: null,
        p_storage_path: 'own',
        p_file_name: 'y.jpg',
        p_mime_type: 'image/jpeg',
        p_size_bytes: 1,
      },
      'attachment_not_found',
    ],
  ])('refuses %s', async (_label, overrides, word) => {
    // The base is valid by itself and the overrides are spread last, so the overridden fields
    // alone can cause the refusal.
    const args: Record<string, unknown> = {
      p_conversation_id: f.directId,
      p_kind: 'text',
      p_text_content: 'hello',
      p_storage_path: null,
      p_file_name: null,
      p_mime_type: null,
      p_size_bytes: null,
      p_caption: null,
      p_view_once: true,
      p_duration_seconds: null,
      p_client_id: randomUUID(),
      ...overrides,
    };
    if (args.p_conversation_id === 'group') args.p_conversation_id = f.groupId;
    // Builds a well-formed path in the sender's own folder where nothing was uploaded. It passes
    // the path rule and so reaches the check for the object itself.
    if (args.p_storage_path === 'own')
      args.p_storage_path = `${f.a.user.id}/${f.directId}/${randomUUID()}_y.jpg`;
    const { error } = await f.a.client.rpc('send_temporary_message', args);
    // Compared for equality, so the message must be the bare word with nothing around it.
    expect(error?.message).toBe(word);
  });

  it('a repeat under the same client id answers the first id', async () => {
    const args = {
      p_conversation_id: f.directId,
      p_kind: 'text',
      p_text_content: 'once',
      p_view_once: true,
      p_client_id: randomUUID(),
    };
    const first = await rpc(f.a, 'send_temporary_message', args);
    // Had the second call created a new message, its id would differ. The client id is the only
    // thing that ties the two calls together.
    expect(await rpc(f.a, 'send_temporary_message', args)).toBe(first);
  });

  it('a non-member cannot reveal', async () => {
    const { id } = await sendTemporary({ kind: 'text' });
    const { error } = await f.c.client.rpc('reveal_temporary_message', { p_message_id: id });
    // The outsider gets the same kind of answer as for reactions, message_not_found, although the
    // message exists.
    expect(error?.message).toBe('message_not_found');
  });
});
