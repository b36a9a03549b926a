/*
 * Runs uploads, signing, downloads and removals against the chat-media and post-media buckets of a
 * test backend and checks who gets through. The users and conversations in f serve the whole file:
 * f.directId joins A and B, and C stands outside it. Users act through their own clients, while
 * counts and the seeded forward go straight to the database or the disk, so a refusal can be
 * judged by what was stored as well as by the answer. Objects pile up from test to test, so counts
 * are compared with a baseline from the same test.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedGroup } from '../conversations/conversation_fixture';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import { imageAttachmentArgs } from '../testing/image_attachment_args';
import type { TestUser } from '../testing/test_backend';

const MiB = 1024 * 1024;
const f = conversationFixtureForFile();

/**
 * Shared by every key built here. Date.now() can repeat within one millisecond, and a repeated key
 * would be answered with 409, so the counter keeps the names apart.
 */
let sequence = 0;
/**
 * Builds the three-segment form user id, folder, name. The user argument decides the first segment
 * and not who uploads: key(f.b, f.directId) uploaded by A is how another user's folder is tested.
 * The third call with the default name ends in "_3_photo.jpg".
 */
const key = (user: TestUser, folder: string, name = 'photo.jpg') => {
  sequence += 1;
  return `${user.user.id}/${folder}/${Date.now()}_${sequence}_${name}`;
};

const chat = (user: TestUser) => user.client.storage.from('chat-media');

/**
 * Throws when the upload fails, so a broken setup stops the test at once. Tests that expect a
 * refusal call chat(user).upload themselves to see the error. The default of 16 bytes is also the
 * size that the attachment rows in this file declare.
 */
async function upload(user: TestUser, path: string, size = 16, contentType = 'image/jpeg'): Promise<string> {
  const { error } = await chat(user).upload(path, new Uint8Array(size), { contentType });
  if (error) throw error;
  return path;
}

/**
 * Counts the objects of both buckets and all users, so just the difference between two calls means
 * anything. The cast to int keeps n a plain number, as count(*) is a bigint in Postgres and a
 * driver may hand that back as a string or a BigInt.
 */
async function objectCount(): Promise<number> {
  const result = await f.backend.db.asOwner((tx) =>
    tx.query<{ n: number }>(
      "select count(*)::int as n from storage.objects where bucket_id in ('chat-media', 'post-media')",
    ),
  );
  return result.rows[0].n;
}

/** Object files on disk, staging files included: a refused upload must leave none behind. */
function blobFileCount(): number {
  const walk = (folder: string): number => {
    let count = 0;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // A directory adds what lies below it and nothing for itself: a folder with two files and an
      // empty subfolder counts 2. Empty folders left behind therefore don't change the result.
      count += entry.isDirectory() ? walk(join(folder, entry.name)) : 1;
    }
    return count;
  };
  try {
    return walk(join(f.backend.config.dataDir, 'storage'));
  } catch {
    // readdirSync throws when the storage folder does not exist, and that counts as no files, so a
    // baseline can be taken before anything is stored.
    return 0;
  }
}

/**
 * Polls every 20 ms for up to ten seconds. The check runs before the deadline is looked at, so a
 * condition that has just become true wins even when time is up. The text in what ends up in the
 * error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A message in `conversationId` whose attachment names `path`, sent through the app's RPC. */
async function sendAttachment(user: TestUser, conversationId: string, path: string): Promise<string> {
  const { data, error } = await user.client.rpc(
    'send_chat_attachment',
    imageAttachmentArgs(conversationId, path, 16),
  );
  if (error) throw error;
  return String(data);
}

/**
 * A soft delete: the message row stays and gets a deletion time. An update that matches no row is
 * not an error for the client, so call this as a user who may delete the message, or nothing
 * happens unnoticed.
 */
async function deleteMessage(user: TestUser, id: string): Promise<void> {
  const { error } = await user.client
    .from('messages')
    .update({ deleted_at: new Date().toISOString() })
    .eq('id', id);
  if (error) throw error;
}

/** A copy of the attachment in a conversation of C's, as a forward makes it (written as the service). */
async function seedForwardFor(user: TestUser, path: string): Promise<void> {
  const conversationId = await seedGroup(f.backend, 'Forward target', [user.user.id]);
  await f.backend.db.asService(async (tx) => {
    // The message goes in first because the attachment row needs its returned id.
    const message = await tx.query<{ id: string }>(
      `insert into public.messages (conversation_id, sender_id, type, client_id)
       values ($1, $2, 'image', gen_random_uuid()) returning id`,
      [conversationId, user.user.id],
    );
    // The new row names the same storage path and no bytes are copied, so one object can be in use
    // by messages of several conversations.
    await tx.query(
      `insert into public.attachments (message_id, storage_path, file_name, mime_type, size_bytes)
       values ($1, $2, 'photo.jpg', 'image/jpeg', 16)`,
      [message.rows[0].id, path],
    );
  });
}

/**
 * False stands for any failure: a forbidden and a missing object look the same here. Tests that
 * expect false must therefore know that the object exists. The URL is asked for 60 seconds.
 */
async function canSign(user: TestUser, path: string, bucket = 'chat-media'): Promise<boolean> {
  const { data, error } = await user.client.storage.from(bucket).createSignedUrl(path, 60);
  return !error && Boolean(data?.signedUrl);
}

async function canDownload(user: TestUser, path: string, bucket = 'chat-media'): Promise<boolean> {
  const { error } = await user.client.storage.from(bucket).download(path);
  return !error;
}

describe('chat-media keys', () => {
  // The rows hold functions because vitest reads the table while collecting tests. Ids and users
  // from f are then looked up when the case runs.
  it.each<[string, (folders: { direct: string; group: string; other: string }) => [TestUser, string]]>([
    ['the own folder of a conversation', (c) => [f.a, key(f.a, c.direct)]],
    ['a broadcast folder', () => [f.a, key(f.a, `broadcast-${randomUUID()}`)]],
    // Support photos are named by their microseconds alone.
    ['the support folder', () => [f.a, `${f.a.user.id}/support/${Date.now()}${sequence++}.jpg`]],
  ])('accepts %s', async (_label, make) => {
    const [user, path] = make({ direct: f.directId, group: f.groupId, other: '' });
    expect(
      (await chat(user).upload(path, new Uint8Array(8), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
  });

  it.each<[string, () => string]>([
    ["another user's folder", () => key(f.b, f.directId)],
    ['a conversation the caller is not in', () => `${f.c.user.id}/${f.directId}/1_photo.jpg`],
    ['a folder that is no conversation', () => `${f.a.user.id}/${randomUUID()}/1_photo.jpg`],
    ['a broadcast folder without an id', () => `${f.a.user.id}/broadcast-x/1_photo.jpg`],
    ['two segments', () => `${f.a.user.id}/1_photo.jpg`],
    ['four segments', () => `${f.a.user.id}/${f.directId}/x/1_photo.jpg`],
    ['a name with a space', () => `${f.a.user.id}/${f.directId}/1 photo.jpg`],
    ['a name with Arabic letters', () => `${f.a.user.id}/${f.directId}/1_صورة.jpg`],
    ['an over-long key', () => `${f.a.user.id}/${f.directId}/${'x'.repeat(1000)}.jpg`],
  ])('refuses %s and stores nothing', async (_label, make) => {
    // The first segment of that case's key is C's own id, so C has to upload it for the foreign
    // conversation to be the one thing wrong. The text must match the label in the table;
    // otherwise A would be the caller and the case would test another user's folder.
    const caller = _label === 'a conversation the caller is not in' ? f.c : f.a;
    const before = await objectCount();
    const files = blobFileCount();
    const { error } = await chat(caller).upload(make(), new Uint8Array(8), { contentType: 'image/jpeg' });
    // The code arrives as a string, hence the pattern. '400' and '403' both pass, while '500'
    // fails, since a server error is no refusal.
    expect(error).toMatchObject({ statusCode: expect.stringMatching(/^4\d\d$/) });
    expect(await objectCount()).toBe(before);
    expect(blobFileCount()).toBe(files);
  });

  it.each(['..', '%2e%2e', '%5c', ''])(
    'refuses the raw segment "%s" in place of the folder',
    async (segment) => {
      const before = await objectCount();
      // Sent with fetch so that the test writes the URL itself, which means adding the key and the
      // session token by hand. URL parsing resolves '..' and '%2e%2e' before sending, so those two
      // arrive as chat-media/1_photo.jpg, a key of one segment; '%5c' and the empty segment go out
      // as written.
      const response = await fetch(
        `${f.backend.url}/storage/v1/object/chat-media/${f.a.user.id}/${segment}/1_photo.jpg`,
        {
          method: 'POST',
          headers: {
            apikey: f.backend.publishableKey,
            authorization: `Bearer ${f.a.session.access_token}`,
            'content-type': 'image/jpeg',
          },
          body: new Uint8Array(8),
        },
      );
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(await objectCount()).toBe(before);
    },
  );
});

describe('chat-media sizes and overwrites', () => {
  // The fourth column is an empty sample that tells which kind of body to build; the full-sized
  // bytes are made inside the test. The pairs sit on the limit: 12 MiB is 12,582,912 bytes and
  // passes, one byte more is refused. The 20 MiB audio shows that the image limit does not apply
  // to audio.
  it.each<[string, number, string, Blob | Uint8Array, boolean]>([
    ['an image of 12 MiB', 12 * MiB, 'image/jpeg', new Uint8Array(0), true],
    ['an image over 12 MiB (raw body)', 12 * MiB + 1, 'image/jpeg', new Uint8Array(0), false],
    ['an image over 12 MiB (form)', 12 * MiB + 1, 'image/png', new Blob([]), false],
    ['a video over 48 MiB (form)', 48 * MiB + 1, 'video/mp4', new Blob([]), false],
    ['an audio file of 20 MiB', 20 * MiB, 'audio/webm', new Uint8Array(0), true],
    ['a file over 50 MiB', 50 * MiB + 1, 'application/pdf', new Uint8Array(0), false],
  ])('%s', async (_label, size, type, shape, accepted) => {
    const before = await objectCount();
    const files = blobFileCount();
    // The client sends a Blob as a form and a Uint8Array as the raw body, so both ways into the
    // server meet the limits. In a form the type travels with the Blob, which is why it is set
    // there too.
    const body = shape instanceof Blob ? new Blob([new Uint8Array(size)], { type }) : new Uint8Array(size);
    const { error } = await chat(f.a).upload(key(f.a, f.directId), body, { contentType: type });
    if (accepted) {
      expect(error).toBeNull();
      expect(await objectCount()).toBe(before + 1);
    } else {
      expect(error).toMatchObject({ statusCode: '413' });
      expect(await objectCount()).toBe(before);
      expect(blobFileCount()).toBe(files);
    }
  });

  it('answers an existing key with 409, and two racing uploads of one key with one success', async () => {
    const path = await upload(f.a, key(f.a, f.directId));
    // A plain fetch shows the status and the JSON body as the server sent them, before the client
    // turns them into its own error object.
    const again = await fetch(`${f.backend.url}/storage/v1/object/chat-media/${path}`, {
      method: 'POST',
      headers: {
        apikey: f.backend.publishableKey,
        authorization: `Bearer ${f.a.session.access_token}`,
        'content-type': 'image/jpeg',
      },
      body: new Uint8Array(4),
    });
    expect([again.status, await again.json()]).toEqual([
      409,
      { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
    ]);

    const raced = key(f.a, f.directId);
    // map starts all three uploads before any of them is awaited, so they compete for the key.
    // Which one wins is open, so the results are sorted by outcome and not by position.
    const results = await Promise.all(
      [1, 2, 3].map(() => chat(f.a).upload(raced, new Uint8Array(64 * 1024), { contentType: 'image/jpeg' })),
    );
    expect(results.filter((result) => result.error === null)).toHaveLength(1);
    // Both losers must get the ordinary duplicate answer; a server error from the collision would
    // fail here.
    expect(results.filter((result) => result.error)).toEqual(
      Array.from({ length: 2 }, () => ({
        data: null,
        error: expect.objectContaining({ statusCode: '409' }),
      })),
    );
  });

  it('leaves no object and no file when the body stops midway', async () => {
    const before = await objectCount();
    const files = blobFileCount();
    const url = new URL(`${f.backend.url}/storage/v1/object/chat-media/${key(f.a, f.directId, 'cut.mp4')}`);
    // Node's own request allows a body that stops halfway. It announces 8 MiB, writes 2 MiB and is
    // never ended, so the server is still waiting for 6 MiB when the connection drops.
    const upload = request(url, {
      method: 'POST',
      headers: {
        apikey: f.backend.publishableKey,
        authorization: `Bearer ${f.a.session.access_token}`,
        'content-type': 'video/mp4',
        'content-length': String(8 * MiB),
      },
    });
    // Destroying the request can emit an error event, and Node throws an error event that has no
    // listener, which would fail the run.
    upload.on('error', () => undefined);
    upload.write(new Uint8Array(2 * MiB));
    // The gateway has begun staging the body before the client goes away.
    await until(() => blobFileCount() > files, 'the staging file');
    upload.destroy();
    // The server learns of the broken connection some time after destroy() returns, so the
    // clean-up has to be waited for.
    await until(() => blobFileCount() === files, 'the staging file to go');
    expect(await objectCount()).toBe(before);
  });

  it('refuses upsert and update, even of a new key', async () => {
    const path = await upload(f.a, key(f.a, f.directId));
    // The key is new, so nothing would be overwritten: the upsert flag alone leads to the refusal.
    const upsert = await chat(f.a).upload(key(f.a, f.directId), new Uint8Array(4), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(upsert.error).toMatchObject({ statusCode: '403' });
    const update = await chat(f.a).update(path, new Uint8Array(4), { contentType: 'image/jpeg' });
    expect(update.error).toMatchObject({ statusCode: '403' });
    const { data } = await chat(f.a).download(path);
    // The size tells old from new content: 16 bytes were uploaded first, and the refused update
    // carried 4.
    expect(data?.size).toBe(16);
  });
});

describe('reading and signing chat-media', () => {
  it('follows the messages that name the key', async () => {
    const path = await upload(f.a, key(f.a, f.directId));
    // All three are asked before any message exists. B is in the conversation and is still
    // refused, so membership alone opens nothing. The label is part of the compared array, so a
    // failure names its row.
    const rows: [string, TestUser, boolean][] = [
      ['the uploader', f.a, true],
      ['a member before any message names it', f.b, false],
      ['a non-member', f.c, false],
    ];
    for (const [label, user, allowed] of rows) {
      expect([label, await canSign(user, path), await canDownload(user, path)]).toEqual([
        label,
        allowed,
        allowed,
      ]);
    }
    const message = await sendAttachment(f.a, f.directId, path);
    expect(await canSign(f.b, path)).toBe(true);
    expect(await canSign(f.c, path)).toBe(false);

    // C gains access through a message in its own group while still outside the direct
    // conversation.
    await seedForwardFor(f.c, path);
    expect(await canSign(f.c, path)).toBe(true);

    await deleteMessage(f.a, message);
    // B had access through the one message that is now deleted. A keeps it as the uploader, as in
    // the first row above.
    expect(await canSign(f.b, path)).toBe(false);
    expect(await canSign(f.a, path)).toBe(true);
    // The forwarded copy still names it.
    expect(await canSign(f.c, path)).toBe(true);
  });

  it('answers one entry per path in a batch, with an error for the forbidden and the missing', async () => {
    const own = await upload(f.a, key(f.a, f.directId));
    const others = await upload(f.b, key(f.b, f.directId));
    const missing = key(f.a, f.directId);
    // A batch succeeds as a whole even when entries fail, and the answers keep the order of the
    // request. B's object is refused to A because no message names it yet.
    const { data, error } = await chat(f.a).createSignedUrls([own, others, missing, '../x'], 3600);
    expect(error).toBeNull();
    expect(data?.map((entry) => [entry.path, entry.error === null, Boolean(entry.signedUrl)])).toEqual([
      [own, true, true],
      [others, false, false],
      [missing, false, false],
      ['../x', false, false],
    ]);
  });

  it('serves ranges through signed URLs, with the stored type', async () => {
    const path = key(f.a, f.directId, 'clip.mp4');
    // The values repeat after 251 bytes, so a slice from the wrong offset shows: the ranges below
    // start with the values 0, 100 and 147 (900 minus 3 times 251).
    const bytes = Uint8Array.from({ length: 1000 }, (_, index) => index % 251);
    expect((await chat(f.a).upload(path, bytes, { contentType: 'video/mp4' })).error).toBeNull();
    const { data } = await chat(f.a).createSignedUrl(path, 3600);
    const url = data?.signedUrl ?? '';
    // Content-Range includes its last byte while slice excludes its end, so 'bytes=0-99' pairs
    // with [0, 100]. 'bytes=-100' means the last 100 bytes, from 900 on. 'bytes=1000-' starts just
    // past the last index, 999, and gets 416 with the total length.
    const cases: [string, number, string | null, number[]][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
      ['bytes=100-', 206, 'bytes 100-999/1000', [100, 1000]],
      ['bytes=-100', 206, 'bytes 900-999/1000', [900, 1000]],
      ['bytes=1000-', 416, 'bytes */1000', []],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const response = await fetch(url, { headers: { range } });
      expect([range, response.status, response.headers.get('content-range')]).toEqual([
        range,
        status,
        contentRange,
      ]);
      const body = new Uint8Array(await response.arrayBuffer());
      if (status === 206) {
        expect(response.headers.get('content-type')).toBe('video/mp4');
        expect(body).toEqual(bytes.slice(slice[0], slice[1]));
      }
    }
  });

  it.each([
    ['page.html', 'text/html'],
    ['image.svg', 'image/svg+xml'],
  ])('serves an uploaded %s as an inert attachment', async (name, type) => {
    const path = key(f.a, f.directId, name);
    // The same markup with a script is used for both names, so the cases differ in name and
    // declared type. The upload is accepted; what matters is how it is served.
    const body = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
    expect((await chat(f.a).upload(path, body, { contentType: type })).error).toBeNull();
    const { data } = await chat(f.a).createSignedUrl(path, 60);
    const response = await fetch(data?.signedUrl ?? '');
    expect(response.status).toBe(200);
    // Each header does its own part in a browser: attachment downloads instead of showing the
    // page, sandbox blocks scripts if it is shown, and nosniff stops the browser from guessing
    // another type.
    expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('removing chat-media', () => {
  // A failed call throws, so that it cannot pass for the answer false.
  const prepare = async (user: TestUser, path: string) => {
    const { data, error } = await user.client.rpc('prepare_chat_media_removal', { p_storage_path: path });
    if (error) throw error;
    return data;
  };

  it('removes only an own object that no live message uses', async () => {
    // Three objects in three states: one that no message names, one in a live message, and one
    // whose original message is deleted while a forwarded copy lives on.
    const unused = await upload(f.a, key(f.a, f.directId));
    const used = await upload(f.a, key(f.a, f.directId));
    const message = await sendAttachment(f.a, f.directId, used);
    const forwardedAway = await upload(f.a, key(f.a, f.directId));
    const original = await sendAttachment(f.a, f.directId, forwardedAway);
    await seedForwardFor(f.c, forwardedAway);
    await deleteMessage(f.a, original);

    // The first and last calls ask about the same object: A may remove it and B may not, so the
    // answer depends on the caller as well as on use.
    expect([
      await prepare(f.a, unused),
      await prepare(f.a, used),
      await prepare(f.a, forwardedAway),
      await prepare(f.b, unused),
    ]).toEqual([true, false, false, false]);

    // A client that skips the check is refused all the same: only the unused object goes.
    const { data, error } = await chat(f.a).remove([used, forwardedAway, unused]);
    // Refused paths cause no error; they are simply absent from the returned rows. Code that
    // removes several objects has to read data to learn what went.
    expect(error).toBeNull();
    expect(data?.map((row) => row.name)).toEqual([unused]);
    expect(await canDownload(f.a, used)).toBe(true);

    await deleteMessage(f.a, message);
    expect(await prepare(f.a, used)).toBe(true);
    expect((await chat(f.a).remove([used])).data?.map((row) => row.name)).toEqual([used]);
  });

  it('treats a prefix as one exact key', async () => {
    const path = await upload(f.a, key(f.a, f.directId));
    // Names the folder without a file. No object has exactly that key, so the result is an empty
    // list and the file below it stays.
    const { data } = await chat(f.a).remove([`${f.a.user.id}/${f.directId}`]);
    expect(data).toEqual([]);
    expect(await canDownload(f.a, path)).toBe(true);
  });
});

describe('voice notes', () => {
  it.each(['audio/webm', 'audio/mp4'])('are sent with the type %s', async (type) => {
    // The name ends in .webm for both types, so the audio/mp4 case relies on the declared type and
    // not on the extension.
    const path = await upload(f.a, key(f.a, f.directId, 'tavro_voice_1.webm'), 16, type);
    const { error } = await f.a.client.rpc('send_chat_attachment', {
      p_conversation_id: f.directId,
      p_type: 'audio',
      p_storage_path: path,
      p_file_name: 'tavro_voice_1.webm',
      p_mime_type: type,
      p_size_bytes: 16,
      p_client_id: randomUUID(),
    });
    expect(error).toBeNull();
    expect(await canSign(f.b, path)).toBe(true);
  });
});

describe('post-media', () => {
  const posts = (user: TestUser) => user.client.storage.from('post-media');

  // The folder must be the word posts here: a conversation folder that chat-media accepts is
  // refused, and so is audio/webm. The cases check whether there is an error, not which one.
  it.each<[string, () => string, string, boolean]>([
    ['an image under posts', () => key(f.a, 'posts'), 'image/jpeg', true],
    ['a video under posts', () => key(f.a, 'posts', 'clip.mp4'), 'video/mp4', true],
    ['a conversation folder', () => key(f.a, f.directId), 'image/jpeg', false],
    ["another user's posts", () => key(f.b, 'posts'), 'image/jpeg', false],
    ['an audio file', () => key(f.a, 'posts', 'a.webm'), 'audio/webm', false],
  ])('%s', async (_label, make, type, accepted) => {
    const { error } = await posts(f.a).upload(make(), new Uint8Array(8), { contentType: type });
    if (accepted) expect(error).toBeNull();
    else expect(error).not.toBeNull();
  });

  it('is readable by its owner only and removable once unused', async () => {
    const path = key(f.a, 'posts');
    expect(
      (await posts(f.a).upload(path, new Uint8Array(8), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    expect([await canSign(f.a, path, 'post-media'), await canSign(f.b, path, 'post-media')]).toEqual([
      true,
      false,
    ]);
    // Asking does not remove anything: the object is still there for remove() to return at the
    // end.
    const prepared = await f.a.client.rpc('prepare_post_media_removal', { p_storage_path: path });
    const refused = await f.b.client.rpc('prepare_post_media_removal', { p_storage_path: path });
    expect([prepared.data, refused.data]).toEqual([true, false]);
    expect((await posts(f.a).remove([path])).data?.map((row) => row.name)).toEqual([path]);
  });

  it('refuses an image over 12 MiB', async () => {
    const { error } = await posts(f.a).upload(key(f.a, 'posts'), new Uint8Array(12 * MiB + 1), {
      contentType: 'image/jpeg',
    });
    expect(error).toMatchObject({ statusCode: '413' });
  });
});
