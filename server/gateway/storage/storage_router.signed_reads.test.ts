/*
 * Checks that a signed link follows its signer's current read access, that its lifetime is capped
 * at a day, and that an upload must match its announced size. The setup ties read access to a
 * helper table, so a test can withdraw it by deleting one row while the object itself stays.
 * `uploadReadable` enters the name there before it uploads, since signing needs an object its
 * caller can see.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/test_backend';
import { objectCount, type StorageTestUser, storageUser } from './storage_test_fixture';

// A bucket whose objects are readable only while a row names them: the stand-in for an attachment
// whose message was deleted for everyone.
const BUCKET = 'test-revocable';

let backend: TestBackend;
let alice: StorageTestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The read policy's subquery runs with the reader's rights, so `authenticated` needs select on
  // the helper table. The insert policy separately asks that the first folder is the user's own
  // id.
  await backend.db.asOwner((tx) =>
    tx.exec(`
      insert into storage.buckets (id, file_size_limit) values ('${BUCKET}', 1048576);
      create table public.test_readable (name text primary key);
      grant select on public.test_readable to authenticated;
      create policy test_revocable_read on storage.objects for select to authenticated
        using (bucket_id = '${BUCKET}' and name in (select name from public.test_readable));
      create policy test_revocable_insert on storage.objects for insert to authenticated
        with check (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
    `),
  );
  alice = await storageUser(backend);
});

afterAll(async () => {
  await backend?.close();
});

async function uploadReadable(name: string): Promise<void> {
  await backend.db.asOwner((tx) => tx.query('insert into public.test_readable values ($1)', [name]));
  const { error } = await alice.user.client.storage.from(BUCKET).upload(name, new Blob(['hello']));
  expect(error).toBeNull();
}

it('a signed URL stops working once its signer may no longer read the object', async () => {
  const name = `${alice.id}/revoked.txt`;
  await uploadReadable(name);
  const { data, error } = await alice.user.client.storage.from(BUCKET).createSignedUrl(name, 3600);
  expect(error).toBeNull();
  const before = await fetch(data?.signedUrl ?? '');
  expect(await before.text()).toBe('hello');

  // Only the helper row goes. The object's row and bytes stay and the token has most of its hour
  // left, so the 404 below can only come from the read rule.
  await backend.db.asOwner((tx) => tx.query('delete from public.test_readable where name = $1', [name]));

  const after = await fetch(data?.signedUrl ?? '');
  expect(after.status).toBe(404);
});

// The limit itself, 86400 seconds, is granted; one second more is refused, not shortened.
it.each([
  [24 * 3600, true],
  [24 * 3600 + 1, false],
  [7 * 24 * 3600, false],
])('a signed URL for %i seconds is granted: %s', async (seconds, granted) => {
  const name = `${alice.id}/lifetime-${seconds}.txt`;
  await uploadReadable(name);
  const { data, error } = await alice.user.client.storage.from(BUCKET).createSignedUrl(name, seconds);
  // On a refusal `data` is null, so the type of the missing link is `undefined`.
  expect({ granted: error === null, url: typeof data?.signedUrl }).toEqual({
    granted,
    url: granted ? 'string' : 'undefined',
  });
});

/**
 * An upload announcing `declaredBytes` whose body ends after `sentBytes`, as the gateway sees a
 * connection cut mid-upload; handed to the app directly, so its answer is the handler's own.
 */
async function uploadDeclaring(name: string, declaredBytes: number, sentBytes: number): Promise<Response> {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(sentBytes).fill(1));
      controller.close();
    },
  });
  // Node accepts a stream as a request body only with `duplex: 'half'`.
  return backend.server.gateway.app.fetch(
    new Request(`${backend.url}/storage/v1/object/${BUCKET}/${name}`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${alice.accessToken}`,
        'content-type': 'application/octet-stream',
        'content-length': String(declaredBytes),
      },
      body,
      duplex: 'half',
    } as RequestInit),
  );
}

// Both sizes lie well under the bucket's 1 MiB limit, so the refusal is for the mismatch, 400, and
// not for size, 413.
it.each([
  ['ends short of', 1000, 500],
  ['runs past', 500, 1000],
])('an upload that %s its declared size is refused and stores nothing', async (_case, declared, sent) => {
  const before = await objectCount(backend);
  const response = await uploadDeclaring(`${alice.id}/mismatch-${declared}.bin`, declared, sent);
  expect(response.status).toBe(400);
  expect(await objectCount(backend)).toBe(before);
});

// Shows that the refusals above are due to the mismatch and not to this way of sending.
it('an upload of exactly its declared size is stored', async () => {
  const response = await uploadDeclaring(`${alice.id}/exact.bin`, 700, 700);
  expect(response.status).toBe(200);
});
