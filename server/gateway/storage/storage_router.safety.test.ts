/*
 * Checks what the storage routes refuse, which headers they put on served files and when a link
 * token stops counting. Most tests compare more than the status: the row count, the staging folder
 * or the stored bytes must be unchanged after a refusal. Two users share one backend, one as the
 * owner of the files and the other as the stranger. Requests that a client or fetch would rewrite
 * on the way go through `rawRequest`, and tokens that the router would not hand out are signed
 * directly with the backend's keys.
 */
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { signGrant } from './signed_token';
import {
  authHeaders,
  createTestBuckets,
  FILES_BUCKET,
  LOCKED_BUCKET,
  objectCount,
  type StorageTestUser,
  storageUser,
  TINY_BUCKET,
  TINY_LIMIT_BYTES,
} from './storage_test_fixture';

let backend: TestBackend;
let alice: StorageTestUser;
/**
 * The stranger in the folder tests; his id also fills the `{bob}` placeholder in the path table.
 */
let bob: StorageTestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  await createTestBuckets(backend);
  alice = await storageUser(backend);
  bob = await storageUser(backend);
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Seven and 256 share no factor, so the values repeat only after 256 bytes: 0, 7, 14 and so on,
 * with index 37 giving 259 % 256 = 3.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 7) % 256);

/** A request whose path reaches the server exactly as written, as a hostile client would send it. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array | Uint8Array[],
): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the parsed URL. The path is passed on separately,
  // because URL parsing would resolve `..` segments and turn backslashes into slashes before
  // anything was sent.
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    // A connection cut before the reply rejects the promise, so it fails the test instead of
    // leaving it to wait.
    request.on('error', reject);
    // A list is written piece by piece, which the streamed upload test needs; a single array is
    // treated as a list of one.
    for (const chunk of Array.isArray(body) ? body : body ? [body] : []) request.write(chunk);
    request.end();
  });
}

async function stagingFiles(): Promise<string[]> {
  // A folder that cannot be read counts as empty, so the checks also hold when no upload has
  // created it yet.
  return readdir(join(backend.config.dataDir, 'storage', 'staging')).catch(() => []);
}

describe('what a caller may write', () => {
  // The table mixes plain, encoded and half-encoded dot segments, empty segments, backslashes and
  // control characters. The last entry climbs towards the other user's folder; it holds a
  // placeholder because the table is built before `beforeAll` has created the users.
  it.each([
    '../x',
    'a/../../b',
    '..%2f..%2fx',
    'a//b',
    'a\\b',
    'a%5cb',
    '%2e%2e/x',
    '.%2e/x',
    './x',
    'a/%00',
    'a%0d%0ab',
    'a/',
    `..%2f${'{bob}'}%2fx`,
  ])('refuses the upload path %s inside the own folder', async (hostile) => {
    const before = await objectCount(backend);
    const path = `/storage/v1/object/${FILES_BUCKET}/${alice.id}/${hostile.replace('{bob}', bob.id)}`;
    const reply = await rawRequest(
      'POST',
      path,
      { ...authHeaders(backend, alice.accessToken), 'content-type': 'text/plain', 'content-length': '3' },
      bytes(3),
    );
    // The status depends on which layer turns the request away, so three are accepted. The
    // unchanged row count is the fixed condition.
    expect([400, 403, 404]).toContain(reply.status);
    // The HTTP server itself turns away backslashes and encoded dots, with an empty 400.
    if (reply.body !== '') {
      expect(JSON.parse(reply.body)).toMatchObject({
        statusCode: String(reply.status),
        error: expect.any(String),
      });
    }
    expect(await objectCount(backend)).toBe(before);
  });

  it("refuses writes into another user's folder, and hides that user's files", async () => {
    const own = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/private.jpg`;
    expect((await own.upload(path, bytes(8), { contentType: 'image/jpeg' })).error).toBeNull();

    const stranger = bob.user.client.storage.from(FILES_BUCKET);
    expect((await stranger.upload(`${alice.id}/planted.jpg`, bytes(8))).error).toMatchObject({ status: 403 });
    // The object exists, so this would replace it if the folder check did not come before the
    // upload.
    expect((await stranger.upload(path, bytes(8), { upsert: true })).error).toMatchObject({ status: 403 });
    expect((await stranger.createSignedUploadUrl(`${alice.id}/planted.jpg`)).error).toMatchObject({
      status: 403,
    });
    // The 403 follows from the folder in the name alone, before the object is looked up, so it
    // says nothing about whether the file exists.
    expect((await stranger.remove([path])).error).toMatchObject({ status: 403 });
    // Reads answer 404, the same as for a missing object, so a stranger does not learn that the
    // file is there.
    expect((await stranger.download(path)).error).toMatchObject({ status: 404 });
    expect((await stranger.createSignedUrl(path, 60)).error).toMatchObject({ status: 404 });
    expect(
      (await backend.anonClient().storage.from(FILES_BUCKET).upload(`${alice.id}/anon.jpg`, bytes(2))).error,
    ).toMatchObject({
      status: 403,
    });

    // The stranger's upsert and removal both aimed at this object, so its bytes are compared and
    // not just its presence.
    const stillThere = await own.download(path);
    expect(new Uint8Array(await (stillThere.data as Blob).arrayBuffer())).toEqual(bytes(8));
  });

  it('leaves the decision to the bucket policies: without one, even the own folder is closed', async () => {
    const before = await objectCount(backend);
    // The path passes the router's own folder check, so the refusal has to come from the row
    // write. By then the bytes have been staged and given their final place, which is why both
    // rows and staging are checked afterwards.
    const reply = await alice.user.client.storage.from(LOCKED_BUCKET).upload(`${alice.id}/x.txt`, bytes(4));
    expect(reply.error).toMatchObject({ status: 403 });
    expect(await objectCount(backend)).toBe(before);
    expect(await stagingFiles()).toEqual([]);
  });

  it('answers an unknown bucket with 404', async () => {
    // The id is well formed and passes the router's pattern, so this 404 comes from the bucket
    // lookup and not from parsing the URL.
    const reply = await alice.user.client.storage
      .from('no-such-bucket')
      .upload(`${alice.id}/x.txt`, bytes(4));
    expect(reply.error).toMatchObject({ status: 404 });
  });
});

describe('size limits', () => {
  it('accepts a file of exactly the limit and refuses one byte more with 413', async () => {
    const storage = alice.user.client.storage.from(TINY_BUCKET);
    // The limit is inclusive: a file of exactly that many bytes is stored.
    expect((await storage.upload(`${alice.id}/fits.bin`, bytes(TINY_LIMIT_BYTES))).error).toBeNull();
    const tooBig = await storage.upload(`${alice.id}/too-big.bin`, bytes(TINY_LIMIT_BYTES + 1));
    expect(tooBig.error).toMatchObject({ status: 413, statusCode: '413' });
    // A Blob is sent as a multipart form, where the type and the bytes sit inside a part, so the
    // limit has to hold for that form of upload too.
    const tooBigForm = await storage.upload(
      `${alice.id}/too-big-form.bin`,
      new Blob([bytes(TINY_LIMIT_BYTES + 1)]),
    );
    expect(tooBigForm.error).toMatchObject({ status: 413 });
    expect((await storage.download(`${alice.id}/too-big.bin`)).error).toMatchObject({ status: 404 });
  });

  it('stops a streamed body without a declared length as soon as it passes the limit', async () => {
    // Without a content-length nothing can be refused up front; the bytes have to be counted as
    // they arrive. Three chunks of ten make 30 bytes, which is over this bucket's limit.
    const reply = await rawRequest(
      'POST',
      `/storage/v1/object/${TINY_BUCKET}/${alice.id}/streamed.bin`,
      {
        ...authHeaders(backend, alice.accessToken),
        'content-type': 'application/octet-stream',
        'transfer-encoding': 'chunked',
      },
      [bytes(10), bytes(10), bytes(10)],
    );
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toMatchObject({ statusCode: '413' });
    expect(await stagingFiles()).toEqual([]);
  });
});

describe('serving user files', () => {
  // Types a browser could open as a document or run must be sent as a download, while plain
  // pictures, sound and video may be shown in place. SVG belongs to the first group despite its
  // `image/` prefix, since it can hold script. The entry with a charset shows that parameters do
  // not change the choice.
  it.each([
    ['image/svg+xml', 'attachment'],
    ['text/html', 'attachment'],
    ['text/html;charset=utf-8', 'attachment'],
    ['application/xhtml+xml', 'attachment'],
    ['application/javascript', 'attachment'],
    ['application/pdf', 'attachment'],
    ['image/png', 'inline'],
    ['audio/mp4', 'inline'],
    ['video/webm', 'inline'],
  ])('serves %s as %s, with nosniff and a sandbox', async (contentType, disposition) => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    // The type becomes the file name, so `image/svg+xml` is stored as `image_svg_xml`. The names
    // have to differ, as the uploads run without upsert.
    const path = `${alice.id}/served/${contentType.replace(/[^a-z]/g, '_')}`;
    // The same markup is stored under each type, so the disposition can only follow the declared
    // type.
    const content = new TextEncoder().encode(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );
    expect((await storage.upload(path, content, { contentType })).error).toBeNull();
    const { data } = await storage.createSignedUrl(path, 60);
    const signed = await fetch(data?.signedUrl ?? '');
    const authenticated = await fetch(`${backend.url}/storage/v1/object/${FILES_BUCKET}/${path}`, {
      headers: authHeaders(backend, alice.accessToken),
    });
    // Signed and authenticated reads must both carry the headers; checking one would not prove the
    // other.
    for (const response of [signed, authenticated]) {
      expect(response.status).toBe(200);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe('sandbox');
      // A file name may follow the semicolon, so only the part before it is compared.
      expect(response.headers.get('content-disposition')?.split(';')[0]).toBe(disposition);
    }
  });

  it('names the download when the signed URL asks for one', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/photo.png`;
    await storage.upload(path, bytes(4), { contentType: 'image/png' });
    const { data } = await storage.createSignedUrl(path, 60, { download: 'holiday.png' });
    const response = await fetch(data?.signedUrl ?? '');
    // A PNG is shown inline by default, as the table above expects, so the attachment here is due
    // to the `download` parameter.
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="holiday\.png"/);
  });
});

describe('signed URL tokens', () => {
  // A function, not a constant: the body of `describe` runs before `beforeAll` has set `alice`.
  const path = () => `${alice.id}/signed-target.png`;
  // The link is put together by hand so that a token can be paired with a name it was not made
  // for.
  const signedPath = (name: string, token: string) =>
    `${backend.url}/storage/v1/object/sign/${FILES_BUCKET}/${name}?token=${token}`;

  // The object has to exist, otherwise a 404 for the missing row could be mistaken for a refused
  // token.
  beforeAll(async () => {
    await alice.user.client.storage
      .from(FILES_BUCKET)
      .upload(path(), bytes(6), { contentType: 'image/png', upsert: true });
  });

  // The tokens are made inside the test, because the backend and its keys do not exist yet when
  // the table is built. Anything that is not a valid download grant expects 400; a valid grant for
  // another object or bucket expects 403. A lifetime of -10 seconds gives a token that has already
  // expired when it is used.
  it.each([
    [
      'expired',
      async () =>
        signGrant(
          backend.server.gateway.context.keys,
          { use: 'download', bucketId: FILES_BUCKET, name: path() },
          -10,
        ),
      400,
    ],
    [
      'tampered',
      async () => {
        const token = await signGrant(
          backend.server.gateway.context.keys,
          { use: 'download', bucketId: FILES_BUCKET, name: path() },
          60,
        );
        const [header, payload, signature] = token.split('.');
        // The header and signature are kept and only `url` in the payload changes, so the
        // signature no longer fits what it signs.
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
        const forged = Buffer.from(
          JSON.stringify({ ...claims, url: `${FILES_BUCKET}/${bob.id}/x` }),
        ).toString('base64url');
        return `${header}.${forged}.${signature}`;
      },
      400,
    ],
    [
      'for another object',
      async () =>
        signGrant(
          backend.server.gateway.context.keys,
          { use: 'download', bucketId: FILES_BUCKET, name: `${alice.id}/other.png` },
          60,
        ),
      403,
    ],
    [
      'for another bucket',
      async () =>
        signGrant(
          backend.server.gateway.context.keys,
          { use: 'download', bucketId: TINY_BUCKET, name: path() },
          60,
        ),
      403,
    ],
    [
      'made for uploading',
      async () =>
        signGrant(
          backend.server.gateway.context.keys,
          { use: 'upload', bucketId: FILES_BUCKET, name: path(), ownerId: alice.id },
          60,
        ),
      400,
    ],
    ['an access token', async () => alice.accessToken, 400],
    ['missing', async () => '', 400],
  ])('refuses a token that is %s', async (_label, makeToken, status) => {
    const response = await fetch(signedPath(path(), await makeToken()));
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({
      statusCode: String(status),
      error: expect.any(String),
      message: expect.any(String),
    });
  });

  it('serves with a fresh token for the same object', async () => {
    // This grant names its signer, because the router reads the row under the signer's claims. The
    // grants in the table leave it out, as they are refused before any row is read.
    const token = await signGrant(
      backend.server.gateway.context.keys,
      {
        use: 'download',
        bucketId: FILES_BUCKET,
        name: path(),
        signer: { sub: alice.id, role: 'authenticated' },
      },
      60,
    );
    // The counterpart to the refusals above: same link form, same object, and only the token
    // differs.
    expect((await fetch(signedPath(path(), token))).status).toBe(200);
  });
});
