/*
 * Runs ChatAttachmentService against a started backend, to check what fakes cannot: which paths
 * storage signs, how it answers a repeated upload, and whether a removed object is gone. beforeAll
 * starts the fixture, signs a client in as user a and hands both to the service through configure.
 * The tests share that client, one memory file store and the service's static state, including its
 * URL cache. The client's fetch is wrapped so that batch signing requests can be counted.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConversationFixture,
  startConversationFixture,
} from '../../../../server/conversations/conversation_fixture';
import { officialClient } from '../../../../server/testing/test_backend';
import { MemoryMediaFileStore, mediaPath } from '../../../platform/media_file_store';
import type { ProgressUploader } from '../../../platform/progress_upload';
import { signedUrlCacheKey } from './bounded_signed_media_url_cache';
import { ChatAttachmentService } from './chat_attachment_service';
import type { ChatMediaDraft } from './chat_media_records';

let f: ConversationFixture;
let client: SupabaseClient;
const signRequests: number[] = [];
const files = new MemoryMediaFileStore();

/** Sends the progress upload with fetch, as the XHR layer would, against the real gateway. */
const fetchUploader: ProgressUploader = {
  async send(request) {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    // The Blob is given the draft's MIME type, so the file part carries it as its content type.
    form.append('', new Blob([request.file], { type: request.mimeType }), request.fileName);
    request.onProgress(0, request.sizeBytes);
    // With a FormData body, fetch can write the multipart content type and its boundary by itself.
    const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
    return { status: response.status, body: await response.text() };
  },
};

beforeAll(async () => {
  f = await startConversationFixture();
  client = officialClient(f.backend.url, f.backend.publishableKey, async (input, init) => {
    // fetch accepts a string, a URL or a Request, and a Request keeps its address in url instead
    // of in its text form.
    const url = String(input instanceof Request ? input.url : input);
    // The pattern ends right after the bucket name, so signing a single path, which goes on with
    // that path, is not counted.
    if (/\/storage\/v1\/object\/sign\/chat-media$/.test(url) && init?.body) {
      signRequests.push((JSON.parse(String(init.body)) as { paths: string[] }).paths.length);
    }
    return fetch(input, init);
  });
  await client.auth.setSession({
    access_token: f.a.session.access_token,
    refresh_token: f.a.session.refresh_token,
  });
  // signedInUserId names the same user as the client's session, so the paths the service builds
  // match what that session may write.
  ChatAttachmentService.configure({
    client: () => client,
    settings: () => ({ backendUrl: f.backend.url, publishableKey: f.backend.publishableKey }),
    files: () => files,
    uploader: () => fetchUploader,
    signedInUserId: () => f.a.user.id,
  });
});

// The optional calls cover a beforeAll that failed before client or f was set; without them the
// teardown would add an error of its own.
afterAll(async () => {
  await client?.removeAllChannels();
  await f?.close();
});

/**
 * Random parts in the path and the upload id keep drafts apart even when several are made in the
 * same millisecond.
 */
async function draft(name: string, bytes = 16): Promise<ChatMediaDraft> {
  const path = mediaPath('temporary', `fixtures/${randomUUID()}_${name}`);
  await files.write(path, new Uint8Array(bytes));
  return {
    path,
    fileName: name,
    mimeType: 'image/jpeg',
    sizeBytes: bytes,
    type: 'image',
    uploadId: `${Date.now()}_${randomUUID().slice(0, 8)}`,
    thumbnailPath: null,
    ownsFile: false,
    ownsThumbnail: false,
  };
}

describe('the pipeline against the gateway', () => {
  it('signs 120 paths in three batches, leaving out the one it may not sign', async () => {
    const stored: string[] = [];
    // 119 stored objects and one foreign path make the 120 that split into 50, 50 and 20.
    for (let index = 0; index < 119; index += 1) {
      stored.push(
        (await ChatAttachmentService.uploadMediaDraft(await draft(`p${index}.jpg`), f.directId)).storagePath,
      );
    }
    // The path starts with user c's id while the client is signed in as a, so the backend leaves
    // it unsigned within an otherwise successful batch.
    const foreign = `${f.c.user.id}/somewhere/1_x.jpg`;
    // Emptied in place, because the fetch wrapper keeps pushing to this same array.
    signRequests.length = 0;
    const urls = await ChatAttachmentService.signedUrls([...stored, foreign]);
    expect(signRequests).toEqual([50, 50, 20]);
    expect(urls.size).toBe(119);
    expect(urls.has(foreign)).toBe(false);
    // This plain fetch sends no session, so the URL alone has to grant access.
    const response = await fetch(urls.get(stored[0]) ?? '');
    expect(response.status).toBe(200);
  });

  it('answers a retried upload with the same stable id with the first path; a voice draft meets a failure', async () => {
    const image = await draft('album.jpg');
    const options = { onProgress: () => undefined, stableUploadId: `album_${randomUUID().slice(0, 8)}` };
    const first = await ChatAttachmentService.uploadMediaDraft(image, f.directId, options);
    const retry = await ChatAttachmentService.uploadMediaDraft(image, f.directId, options);
    // The stable id fixes the path, so the second upload meets the object of the first. That
    // conflict counts as success.
    expect(retry.storagePath).toBe(first.storagePath);

    // A random conversation id is one the user has no part in, so storage refuses the upload. The
    // failure must reach the caller with its status.
    const refused = ChatAttachmentService.uploadMediaDraft(
      { ...(await draft('v.webm')), type: 'audio', mimeType: 'audio/webm', uploadId: '' },
      randomUUID(),
      { onProgress: () => undefined },
    );
    await expect(refused).rejects.toMatchObject({ statusCode: '403' });
  });

  // Without onProgress or a cancellation the upload goes through the client, not fetchUploader,
  // and this route has to pass on the MIME type as well.
  it('stores the draft type through the plain client upload too', async () => {
    const attachment = await ChatAttachmentService.uploadMediaDraft(await draft('typed.jpg'), f.directId);
    const { data } = await client.storage.from('chat-media').download(attachment.storagePath);
    expect(data?.type).toBe('image/jpeg');
  });

  it('keeps an object that a live message uses, with its cached URL', async () => {
    const attachment = await ChatAttachmentService.uploadMediaDraft(await draft('kept.jpg'), f.directId);
    // Sending the message puts the path in use, which is what makes the later remove leave the
    // object alone.
    const sent = await client.rpc('send_chat_attachment', {
      p_conversation_id: f.directId,
      p_type: 'image',
      p_storage_path: attachment.storagePath,
      p_file_name: attachment.fileName,
      p_mime_type: attachment.mimeType,
      p_size_bytes: attachment.sizeBytes,
      p_client_id: randomUUID(),
    });
    expect(sent.error).toBeNull();
    // Signing fills the cache first; otherwise there would be no entry whose survival could be
    // checked.
    await ChatAttachmentService.signedUrls([attachment.storagePath]);
    await ChatAttachmentService.remove(attachment.storagePath);
    const cache = ChatAttachmentService.signedUrlCache();
    expect(cache.has(signedUrlCacheKey('chat-media', attachment.storagePath))).toBe(true);
    expect((await client.storage.from('chat-media').download(attachment.storagePath)).error).toBeNull();

    // The counterpart: no message refers to this object, so remove deletes it and the download
    // finds nothing.
    const unused = await ChatAttachmentService.uploadMediaDraft(await draft('gone.jpg'), f.directId);
    await ChatAttachmentService.remove(unused.storagePath);
    expect((await client.storage.from('chat-media').download(unused.storagePath)).error).toMatchObject({
      statusCode: '404',
    });
  });
});
