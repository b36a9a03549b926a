/*
 * Runs the storage routes end to end against a started test backend, mostly through the client
 * library and with plain fetch where the exact status, headers or body matter. One backend and one
 * user serve the whole run, so the tests keep to separate paths under that user's id. Tests that
 * count files or rows compare with a count taken at their own start, because earlier tests leave
 * objects behind. The last suite deletes rows behind the gateway's back, changes file times and
 * calls the sweep itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import {
  authHeaders,
  createTestBuckets,
  FILES_BUCKET,
  objectCount,
  type StorageTestUser,
  storageUser,
} from './storage_test_fixture';

let backend: TestBackend;
/**
 * Her id is the first folder of the paths used below, which the router requires for writes.
 */
let alice: StorageTestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  await createTestBuckets(backend);
  alice = await storageUser(backend);
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here that would hide the
  // first.
  await backend?.close();
});

/**
 * The value follows the position, so a slice taken from a wrong offset does not compare equal.
 * Values repeat after 251 bytes: index 250 gives 250 and index 251 gives 0 again.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, index) => index % 251);

describe('storage objects through the official client', () => {
  it('uploads, signs, downloads and removes an object', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    // The spaces in the folder and the file name matter: the client reports the plain path, while
    // the signed link must carry `%20`.
    const path = `${alice.id}/voice notes/clip one.m4a`;
    const upload = await storage.upload(path, bytes(100), { contentType: 'audio/mp4' });
    expect(upload.error).toBeNull();
    expect(upload.data).toMatchObject({ path, fullPath: `${FILES_BUCKET}/${path}` });
    // This id is also the name of the file on disk, which the sweep test at the end relies on.
    expect(upload.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const downloaded = await storage.download(path);
    expect(downloaded.error).toBeNull();
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes(100));
    expect(downloaded.data?.type).toBe('audio/mp4');

    const signed = await storage.createSignedUrl(path, 3600);
    expect(signed.error).toBeNull();
    const signedUrl = signed.data?.signedUrl ?? '';
    // The router puts the name into its relative URL unencoded, so this checks that the finished
    // link is encoded and can go straight into fetch.
    expect(signedUrl).toContain(
      `/storage/v1/object/sign/${FILES_BUCKET}/${alice.id}/voice%20notes/clip%20one.m4a?token=`,
    );
    // A signed URL works without any auth header.
    const whole = await fetch(signedUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes(100));

    const removed = await storage.remove([path]);
    expect(removed.error).toBeNull();
    expect(removed.data).toEqual([
      expect.objectContaining({ name: path, bucket_id: FILES_BUCKET, owner: alice.id }),
    ]);
    expect((await storage.download(path)).error).toMatchObject({ status: 404 });
    // The token still has most of its hour left. The 404 comes from the row lookup that each
    // signed read makes, not from the token.
    expect((await fetch(signedUrl)).status).toBe(404);
  });

  it.each([
    ['a middle range', 'bytes=10-19', 10, 19],
    ['an open-ended range', 'bytes=95-', 95, 99],
    ['a suffix range', 'bytes=-5', 95, 99],
    ['a range past the end, cut to the size', 'bytes=90-500', 90, 99],
  ])('answers %s with 206 and Content-Range', async (_label, range, start, end) => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    // The range text is part of the name, so the four cases do not collide; the upload runs
    // without upsert and would be refused as a duplicate.
    const path = `${alice.id}/ranges/${range}.mp4`;
    expect((await storage.upload(path, bytes(100), { contentType: 'video/mp4' })).error).toBeNull();
    const { data } = await storage.createSignedUrl(path, 60);
    const response = await fetch(data?.signedUrl ?? '', { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    // Both ends of a Content-Range are inclusive, hence the extra one: 10-19 is ten bytes. `slice`
    // excludes its end, so the next line adds one as well.
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes(100).slice(start, end + 1));

    // The same range goes through the route with auth headers, since signed and authenticated
    // reads are looked up differently before they meet in `serveObject`. `encodeURI` leaves the
    // slashes of the path alone.
    const authenticated = await fetch(`${backend.url}/storage/v1/object/${FILES_BUCKET}/${encodeURI(path)}`, {
      headers: { ...authHeaders(backend, alice.accessToken), range },
    });
    expect(authenticated.status).toBe(206);
    expect(authenticated.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
  });

  it('refuses a range that starts past the end with 416', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/ranges/short.mp3`;
    await storage.upload(path, bytes(10), { contentType: 'audio/mpeg' });
    const { data } = await storage.createSignedUrl(path, 60);
    // Ten bytes have the offsets 0 to 9, so 10 is the first start that cannot be served. The 416
    // reply then gives only the size, with `*` in place of a range.
    const response = await fetch(data?.signedUrl ?? '', { headers: { range: 'bytes=10-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */10');
  });

  it('answers a second upload to the same path with the duplicate reply, and replaces it with upsert', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/avatar.png`;
    expect((await storage.upload(path, bytes(5), { contentType: 'image/png' })).error).toBeNull();

    // The second body has seven bytes against the first one's five, so the download at the end
    // shows by its length that the upsert really replaced the content.
    const again = await storage.upload(path, bytes(7), { contentType: 'image/png' });
    expect(again.error).toMatchObject({
      status: 409,
      statusCode: '409',
      message: 'The resource already exists',
    });
    // The client wraps a refusal in its own error object, so a plain request is needed to see the
    // body as sent. `toEqual` also fails on an extra field.
    const raw = await fetch(`${backend.url}/storage/v1/object/${FILES_BUCKET}/${path}`, {
      method: 'POST',
      headers: { ...authHeaders(backend, alice.accessToken), 'content-type': 'image/png' },
      body: bytes(3),
    });
    expect(raw.status).toBe(409);
    expect(await raw.json()).toEqual({
      statusCode: '409',
      error: 'Duplicate',
      message: 'The resource already exists',
    });

    const replaced = await storage.upload(path, bytes(7), { contentType: 'image/png', upsert: true });
    expect(replaced.error).toBeNull();
    const downloaded = await storage.download(path);
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes(7));
  });

  it('signs several paths at once and says which cannot be signed', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const present = `${alice.id}/many/one.jpg`;
    await storage.upload(present, bytes(4), { contentType: 'image/jpeg' });
    const missing = `${alice.id}/many/missing.jpg`;
    // One path that cannot be signed does not fail the call: the overall error stays null and the
    // entry itself carries the refusal. The entries keep the order asked, which is why `data[0]`
    // can be fetched below.
    const { data, error } = await storage.createSignedUrls([present, missing], 3600);
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({ path: present, error: null, signedUrl: expect.stringContaining('?token=') }),
      expect.objectContaining({ path: missing, error: expect.any(String), signedUrl: null }),
    ]);
    const response = await fetch(data?.[0].signedUrl ?? '');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes(4));
  });

  it('tells whether an object exists and describes it', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/exists/here.jpg`;
    await storage.upload(path, bytes(9), { contentType: 'image/jpeg' });
    expect(await storage.exists(path)).toMatchObject({ data: true, error: null });
    // Only `data` is compared here, so the test makes no promise about the error field for a
    // missing object.
    expect((await storage.exists(`${alice.id}/exists/missing.jpg`)).data).toBe(false);
    const info = await storage.info(path);
    // The router sends this field as `content_type`; the client hands it out as `contentType`.
    expect(info.data).toMatchObject({ name: path, size: 9, contentType: 'image/jpeg' });
  });

  it('uploads a Blob as a multipart form, keeping its type', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/forms/picture.webp`;
    // No `contentType` option is given: with a Blob the type travels in the form part, and the
    // stored type must come from there rather than from the request's multipart header.
    const upload = await storage.upload(path, new Blob([bytes(300)], { type: 'image/webp' }));
    expect(upload.error).toBeNull();
    const downloaded = await storage.download(path);
    expect(downloaded.data?.type).toBe('image/webp');
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes(300));
  });

  it("takes the app's own multipart request with each path segment percent-encoded", async () => {
    // Arabic letters and a space have to survive the trip through the URL and back, so the name
    // compared below is the decoded one.
    const name = `${alice.id}/conversation/u1_صورة العيد.jpg`;
    const send = () => {
      const form = new FormData();
      form.append('cacheControl', '3600');
      // The file part has an empty field name, and the upload must be accepted all the same. Its
      // type, not that of the whole form, is what the later download reports.
      form.append('', new Blob([bytes(64)], { type: 'image/jpeg' }), 'u1_صورة العيد.jpg');
      // Each segment is encoded by itself; encoding the whole name at once would turn its slashes
      // into `%2F` too.
      return fetch(
        `${backend.url}/storage/v1/object/${FILES_BUCKET}/${name.split('/').map(encodeURIComponent).join('/')}`,
        {
          method: 'POST',
          headers: { ...authHeaders(backend, alice.accessToken), 'x-upsert': 'false' },
          body: form,
        },
      );
    };
    const first = await send();
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ Key: `${FILES_BUCKET}/${name}` });
    // A retry of the same upload id finds the object already stored.
    expect((await send()).status).toBe(409);
    const downloaded = await alice.user.client.storage.from(FILES_BUCKET).download(name);
    expect(downloaded.data?.type).toBe('image/jpeg');
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes(64));
  });

  it('stores one of two simultaneous uploads to one path and leaves no stray bytes', async () => {
    const { readdir } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const objectsDir = join(backend.config.dataDir, 'storage', 'objects');
    // Earlier tests leave files in this folder, so only the difference means something.
    const filesBefore = (await readdir(objectsDir)).length;
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/race/same.bin`;
    // Each upload gets its own id and its own file, and the row write decides between them. Which
    // one wins is not fixed, so the test counts outcomes instead of naming a winner. The loser's
    // file must be gone, which leaves exactly one file more than before.
    const results = await Promise.all([storage.upload(path, bytes(10)), storage.upload(path, bytes(20))]);
    expect(results.filter((result) => result.error === null)).toHaveLength(1);
    expect(results.filter((result) => result.error?.statusCode === '409')).toHaveLength(1);
    expect((await readdir(objectsDir)).length).toBe(filesBefore + 1);
  });

  it('uploads through a signed upload URL', async () => {
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const path = `${alice.id}/signed/upload.bin`;
    const signed = await storage.createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    // The client used here is not signed in. The token alone carries the right to write, and the
    // router rebuilds the owner's claims from it.
    const uploaded = await backend
      .anonClient()
      .storage.from(FILES_BUCKET)
      .uploadToSignedUrl(path, signed.data?.token ?? '', bytes(12), {
        contentType: 'application/octet-stream',
      });
    expect(uploaded.error).toBeNull();
    expect(uploaded.data?.fullPath).toBe(`${FILES_BUCKET}/${path}`);
    const downloaded = await storage.download(path);
    expect(new Uint8Array(await (downloaded.data as Blob).arrayBuffer())).toEqual(bytes(12));
  });

  it('keeps no bytes of a removed or replaced object on disk', async () => {
    const { readdir } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    const folder = `${alice.id}/disk`;
    const filesBefore = (await readdir(join(backend.config.dataDir, 'storage', 'objects'))).length;
    const countBefore = await objectCount(backend);
    await storage.upload(`${folder}/a.bin`, bytes(3));
    // The replacement is stored under a new id and the old file is deleted after the row is
    // written. Three uploads therefore leave two files: the second version of `a.bin` and `b.bin`.
    await storage.upload(`${folder}/a.bin`, bytes(4), { upsert: true });
    await storage.upload(`${folder}/b.bin`, bytes(5));
    expect((await readdir(join(backend.config.dataDir, 'storage', 'objects'))).length).toBe(filesBefore + 2);
    await storage.remove([`${folder}/a.bin`, `${folder}/b.bin`]);
    expect((await readdir(join(backend.config.dataDir, 'storage', 'objects'))).length).toBe(filesBefore);
    expect(await objectCount(backend)).toBe(countBefore);
    // Finished uploads must leave nothing in the staging folder either.
    expect((await readdir(join(backend.config.dataDir, 'storage', 'staging'))).length).toBe(0);
  });
});

describe('bytes whose row is gone', () => {
  it('are swept once they are older than the grace period, while fresh files stay', async () => {
    const { readdir, utimes } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const { StorageService } = await import('./storage_router');
    const storage = alice.user.client.storage.from(FILES_BUCKET);
    // Three files cover the conditions: `kept` is old but has its row, `old` is old without a row,
    // and `fresh` has no row but is recent. Only `old` meets both conditions for removal.
    const kept = await storage.upload(`${alice.id}/sweep/kept.bin`, bytes(2));
    const orphanOld = await storage.upload(`${alice.id}/sweep/old.bin`, bytes(2));
    const orphanFresh = await storage.upload(`${alice.id}/sweep/fresh.bin`, bytes(2));
    // As an account deletion would: the rows go in SQL, the gateway is not asked.
    await backend.db.asOwner((tx) =>
      tx.query('delete from storage.objects where id = any($1::uuid[])', [
        [orphanOld.data?.id, orphanFresh.data?.id],
      ]),
    );
    const objectsDir = join(backend.config.dataDir, 'storage', 'objects');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    // The sweep judges age by the file's modification time. Two hours lies past the one-hour grace
    // period, while the fresh file keeps its present time.
    for (const id of [kept.data?.id, orphanOld.data?.id])
      await utimes(join(objectsDir, id ?? ''), twoHoursAgo, twoHoursAgo);

    // A second service instance can do this because files and rows live outside it. Calling the
    // sweep directly also skips the schedule, whose first run is due a minute after construction.
    const removed = await new StorageService(backend.server.gateway.context).sweepOrphanedFiles();
    // Files orphaned by other tests would be too young to count, so exactly one removal is
    // expected.
    expect(removed).toBe(1);
    const left = await readdir(objectsDir);
    expect(left).toContain(kept.data?.id);
    expect(left).toContain(orphanFresh.data?.id);
    expect(left).not.toContain(orphanOld.data?.id);
  });
});
