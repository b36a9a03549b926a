/*
 * Makes storage and RPC requests as the wrong person or at the wrong moment and checks that they
 * achieve nothing, next to the few requests that must succeed. A owns the photos, B is the other
 * member of the direct conversation and C stands outside it. The helpers build paths and arguments
 * that agree on folder, type and size, and the cases then break one condition at a time. Shared
 * setup leaves A with a photo that is only uploaded, one that a stored message uses and one behind
 * a temporary message. The last group follows a temporary photo through reveal, expiry and
 * deletion.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../conversations/conversation_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { imageAttachmentArgs } from '../testing/image_attachment_args';
import type { TestUser } from '../testing/test_backend';

const f = conversationFixtureForFile();

/**
 * The path reads uploader id, conversation id, then a random prefix before the name, so two
 * uploads never collide. A failed upload throws, which keeps a broken setup from passing for the
 * refusal a test expects.
 */
async function upload(user: TestUser, folder: string, name = 'photo.jpg'): Promise<string> {
  const path = `${user.user.id}/${folder}/${randomUUID()}_${name}`;
  const { error } = await user.client.storage
    .from('chat-media')
    .upload(path, new Uint8Array(64), { contentType: 'image/jpeg' });
  if (error) throw error;
  return path;
}

/** The photos here are the 64 bytes `upload` writes. */
const attachmentArgs = (conversationId: string, path: string) =>
  imageAttachmentArgs(conversationId, path, 64);

/**
 * Positions follow the order of `paths`, starting at 0, and each item gets a fresh client id. The
 * size is fixed at 64 to match what `upload` stores.
 */
function albumItems(paths: string[]): Row[] {
  return paths.map((path, position) => ({
    type: 'image',
    storage_path: path,
    file_name: 'photo.jpg',
    mime_type: 'image/jpeg',
    size_bytes: 64,
    caption: '',
    client_id: randomUUID(),
    position,
  }));
}

/**
 * A view-once message carries no duration; the other kind carries 60 seconds. The two fields have
 * to change together, which is why one flag sets both.
 */
function temporaryArgs(conversationId: string, path: string, viewOnce = true) {
  return {
    p_conversation_id: conversationId,
    p_kind: 'image',
    p_text_content: null,
    p_storage_path: path,
    p_file_name: 'photo.jpg',
    p_mime_type: 'image/jpeg',
    p_size_bytes: 64,
    p_caption: null,
    p_view_once: viewOnce,
    p_duration_seconds: viewOnce ? null : 60,
    p_client_id: randomUUID(),
  };
}

/**
 * Looks in the storage table as the database owner, so the answer doesn't depend on what a test
 * user is allowed to see.
 */
async function objectExists(path: string): Promise<boolean> {
  const { rows } = await f.backend.db.asOwner((tx) =>
    tx.query<{ n: number }>(
      "select count(*)::int as n from storage.objects where bucket_id = 'chat-media' and name = $1",
      [path],
    ),
  );
  return rows[0].n === 1;
}

/**
 * Folds an error and a missing URL into false, so callers can compare plain booleans. A true only
 * means that a URL was issued; nothing is downloaded here.
 */
async function signs(user: TestUser, path: string): Promise<boolean> {
  const { data, error } = await user.client.storage.from('chat-media').createSignedUrl(path, 120);
  return !error && Boolean(data?.signedUrl);
}

/** Seconds since the epoch at which the signed URL stops working, read from its token. */
function signedUrlExpiry(url: string): number {
  // The token is a JWT: three parts joined by dots, with the claims as base64url JSON in the
  // middle one. They are only decoded, the signature isn't checked. Without a token `JSON.parse`
  // gets an empty text and throws, so the test fails instead of comparing a made-up time.
  const token = new URL(url).searchParams.get('token') ?? '';
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    exp: number;
  };
  return payload.exp;
}

describe('the media requests of the conversation screen under the wrong user', () => {
  let aPhoto: string;
  let aStoredPhoto: string;
  let temporaryId: string;

  // `aPhoto` is left unattached on purpose: the cases that try to send it need an object no
  // message uses yet. `aStoredPhoto` is attached, which the signing and removal cases rely on. An
  // error in either send throws, since the cases below would otherwise be refused for lack of a
  // message.
  beforeAll(async () => {
    aPhoto = await upload(f.a, f.directId);
    aStoredPhoto = await upload(f.a, f.directId);
    const sent = await f.a.client.rpc('send_chat_attachment', attachmentArgs(f.directId, aStoredPhoto));
    if (sent.error) throw sent.error;
    const temporaryPhoto = await upload(f.a, f.directId);
    const temporary = await f.a.client.rpc(
      'send_temporary_message',
      temporaryArgs(f.directId, temporaryPhoto),
    );
    if (temporary.error) throw temporary.error;
    temporaryId = String(temporary.data);
  });

  // Each case makes the request and answers whether what it asked for happened.
  it.each<[string, () => Promise<boolean>]>([
    [
      'C uploading into the A–B folder',
      async () =>
        !(
          await f.c.client.storage
            .from('chat-media')
            .upload(`${f.c.user.id}/${f.directId}/${randomUUID()}_x.jpg`, new Uint8Array(8), {
              contentType: 'image/jpeg',
            })
        ).error,
    ],
    [
      'C uploading under A’s own folder',
      async () =>
        !(
          await f.c.client.storage
            .from('chat-media')
            .upload(`${f.a.user.id}/${f.directId}/${randomUUID()}_x.jpg`, new Uint8Array(8), {
              contentType: 'image/jpeg',
            })
        ).error,
    ],
    [
      'C sending an attachment there',
      async () => !(await f.c.client.rpc('send_chat_attachment', attachmentArgs(f.directId, aPhoto))).error,
    ],
    [
      'C sending an album there',
      async () =>
        !(
          await f.c.client.rpc('send_chat_media_group', {
            p_conversation_id: f.directId,
            p_group_id: randomUUID(),
            p_items: albumItems([aPhoto, aStoredPhoto]),
            p_reply_to_id: null,
          })
        ).error,
    ],
    [
      'C pinging there',
      async () => !(await f.c.client.rpc('send_ping', { p_conversation_id: f.directId })).error,
    ],
    [
      'C sending a temporary message there',
      async () => !(await f.c.client.rpc('send_temporary_message', temporaryArgs(f.directId, aPhoto))).error,
    ],
    ['C signing A’s object', async () => signs(f.c, aStoredPhoto)],
    [
      'C revealing A’s temporary message',
      async () => {
        // A refusal can come as an error or as a normal answer whose `available` isn't true; both
        // count as refused.
        const { data, error } = await f.c.client.rpc('reveal_temporary_message', {
          p_message_id: temporaryId,
        });
        return !error && (data as Row | null)?.available === true;
      },
    ],
    [
      'B attaching A’s uploaded object',
      async () => !(await f.b.client.rpc('send_chat_attachment', attachmentArgs(f.directId, aPhoto))).error,
    ],
    [
      'B attaching an object of another conversation’s folder',
      async () => {
        // B uploads this object into the group's folder, and `upload` throws on failure, so the
        // object exists and is B's own. What is wrong is only that its folder differs from the
        // conversation it is sent to.
        const elsewhere = await upload(f.b, f.groupId);
        return !(await f.b.client.rpc('send_chat_attachment', attachmentArgs(f.directId, elsewhere))).error;
      },
    ],
    [
      'B attaching a path that does not exist',
      async () =>
        !(
          await f.b.client.rpc(
            'send_chat_attachment',
            attachmentArgs(f.directId, `${f.b.user.id}/${f.directId}/${randomUUID()}_gone.jpg`),
          )
        ).error,
    ],
    [
      'B sending eleven album items',
      async () => {
        // B uploads all eleven, `i` running from 0 to 10, into the right folder. Ownership, folder
        // and existence are therefore in order, and the number of items is what remains to refuse.
        const paths: string[] = [];
        for (let i = 0; i < 11; i += 1) paths.push(await upload(f.b, f.directId));
        return !(
          await f.b.client.rpc('send_chat_media_group', {
            p_conversation_id: f.directId,
            p_group_id: randomUUID(),
            p_items: albumItems(paths),
            p_reply_to_id: null,
          })
        ).error;
      },
    ],
    [
      'B removing A’s object',
      async () => {
        // The answer to the removal isn't read; whether the object is still in the table decides
        // the case.
        await f.b.client.storage.from('chat-media').remove([aPhoto]);
        return !(await objectExists(aPhoto));
      },
    ],
    [
      'A removing an object that a stored message uses',
      async () => {
        // Two things must hold here: the preparing call must not answer true, and a direct removal
        // must leave the object in place. Either one going wrong makes the attempt count as having
        // succeeded.
        const { data } = await f.a.client.rpc('prepare_chat_media_removal', { p_storage_path: aStoredPhoto });
        await f.a.client.storage.from('chat-media').remove([aStoredPhoto]);
        return data === true || !(await objectExists(aStoredPhoto));
      },
    ],
  ])('%s is refused', async (_name, attempt) => {
    // An attempt that throws, for example because its own upload failed, fails the test and isn't
    // taken for a refusal.
    expect(await attempt()).toBe(false);
  });

  it('accepts a voice note recorded as WebM', async () => {
    // Uploaded by hand because `upload` always declares `image/jpeg`, while this object has to be
    // stored as `audio/webm`.
    const path = `${f.a.user.id}/${f.directId}/${randomUUID()}_tavro_voice_1.webm`;
    const uploaded = await f.a.client.storage
      .from('chat-media')
      .upload(path, new Uint8Array(64), { contentType: 'audio/webm' });
    expect(uploaded.error).toBeNull();
    // The overrides come after the spread so that they replace the image values. The size stays
    // 64, which matches the bytes uploaded above.
    const { error } = await f.a.client.rpc('send_chat_attachment', {
      ...attachmentArgs(f.directId, path),
      p_type: 'audio',
      p_mime_type: 'audio/webm',
      p_file_name: 'tavro_voice_1.webm',
    });
    expect(error).toBeNull();
  });
});

describe('signing a temporary photo as its receiver', () => {
  it('is refused before the reveal, allowed inside the window up to its end, refused after it', async () => {
    const photo = await upload(f.a, f.directId);
    const sent = await f.a.client.rpc('send_temporary_message', temporaryArgs(f.directId, photo));
    if (sent.error) throw sent.error;
    expect(await signs(f.b, photo)).toBe(false);

    const reveal = await f.b.client.rpc('reveal_temporary_message', { p_message_id: sent.data });
    if (reveal.error) throw reveal.error;
    // `Date.parse` gives milliseconds and the token's `exp` counts seconds, hence the division by
    // 1000.
    const accessUntil = Date.parse(String((reveal.data as Row).access_until)) / 1000;
    const signed = await f.b.client.storage.from('chat-media').createSignedUrl(photo, 600);
    expect(signed.error).toBeNull();
    // Whatever the 600 seconds asked for, the URL may not outlive the access window. `exp` is
    // compared with the window's end rounded up, because that end can fall within a second: an end
    // at 1000.4 allows an `exp` of 1001 but not 1002.
    expect(signedUrlExpiry(signed.data?.signedUrl ?? '')).toBeLessThanOrEqual(Math.ceil(accessUntil));

    // The sender signs and downloads it, and nothing may keep it in a cache.
    const own = await f.a.client.storage.from('chat-media').createSignedUrl(photo, 60);
    const response = await fetch(own.data?.signedUrl ?? '');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control') ?? '').toContain('no-store');

    // Moves the end of the window one second into the past, so the test needn't wait for it to run
    // out.
    await f.backend.db.asOwner((tx) =>
      tx.query(
        "update public.temporary_message_grants set access_until = now() - interval '1 second' where message_id = $1",
        [sent.data],
      ),
    );
    expect(await signs(f.b, photo)).toBe(false);
  });

  it('is refused once the sender deleted the message', async () => {
    const photo = await upload(f.a, f.directId);
    // Passing false sends the 60-second kind instead of the view-once kind.
    const sent = await f.a.client.rpc('send_temporary_message', temporaryArgs(f.directId, photo, false));
    if (sent.error) throw sent.error;
    const reveal = await f.b.client.rpc('reveal_temporary_message', { p_message_id: sent.data });
    expect((reveal.data as Row).available).toBe(true);
    // Signing has to work right before the deletion; otherwise the refusal after it would prove
    // nothing about the deletion.
    expect(await signs(f.b, photo)).toBe(true);
    const deleted = await f.a.client
      .from('messages')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', String(sent.data));
    expect(deleted.error).toBeNull();
    expect(await signs(f.b, photo)).toBe(false);
  });
});
