/*
 * Gives storage tests their starting state and a way to look at the result. createTestBuckets has
 * to run once on a backend before anything is uploaded, since it creates both the buckets and the
 * policies that open them. storageUser then supplies an id, which doubles as the name of the
 * folder that user may touch, and a token that authHeaders turns into request headers. objectCount
 * reads the table afterwards, so a test can tell whether a request left a row behind.
 */
import type { TestBackend, TestUser } from '../../testing/test_backend';

export const FILES_BUCKET = 'test-files';
export const TINY_BUCKET = 'test-tiny';
/**
 * Small enough to cross with a short literal: 16 bytes fit, 17 do not.
 */
export const TINY_LIMIT_BYTES = 16;
/** A bucket without any policy: even the owner's own folder is closed. */
export const LOCKED_BUCKET = 'test-locked';

/** Test buckets whose policies open each user's own folder, as feature migrations write them. */
export async function createTestBuckets(backend: TestBackend): Promise<void> {
  // The first path segment must equal the caller's id: a user with id U may write "U/a.txt" but
  // not "V/a.txt" or a bare "a.txt", which has no folder.
  await backend.db.asOwner((tx) =>
    tx.exec(`
      insert into storage.buckets (id, file_size_limit) values
        ('${FILES_BUCKET}', 1048576), ('${TINY_BUCKET}', ${TINY_LIMIT_BYTES}), ('${LOCKED_BUCKET}', null);
      create policy test_own_folder_read on storage.objects for select to authenticated
        using (bucket_id in ('${FILES_BUCKET}', '${TINY_BUCKET}')
               and (storage.foldername(name))[1] = (select auth.uid())::text);
      create policy test_own_folder_insert on storage.objects for insert to authenticated
        with check (bucket_id in ('${FILES_BUCKET}', '${TINY_BUCKET}')
                    and (storage.foldername(name))[1] = (select auth.uid())::text);
      create policy test_own_folder_update on storage.objects for update to authenticated
        using (bucket_id in ('${FILES_BUCKET}', '${TINY_BUCKET}')
               and (storage.foldername(name))[1] = (select auth.uid())::text);
      create policy test_own_folder_delete on storage.objects for delete to authenticated
        using (bucket_id in ('${FILES_BUCKET}', '${TINY_BUCKET}')
               and (storage.foldername(name))[1] = (select auth.uid())::text);
    `),
  );
}

export interface StorageTestUser {
  id: string;
  accessToken: string;
  user: TestUser;
}

export async function storageUser(backend: TestBackend): Promise<StorageTestUser> {
  const user = await backend.createTestUser();
  return { id: user.user.id, accessToken: user.session.access_token, user };
}

/** Request headers the client sends, for requests the client itself would never make. */
export function authHeaders(backend: TestBackend, accessToken: string): Record<string, string> {
  return { apikey: backend.publishableKey, authorization: `Bearer ${accessToken}` };
}

export async function objectCount(backend: TestBackend): Promise<number> {
  // The pattern matches all three bucket names above and ignores who owns a row, so a test should
  // compare counts before and after.
  const result = await backend.db.asOwner((tx) =>
    tx.query<{ count: number }>(
      "select count(*)::int as count from storage.objects where bucket_id like 'test-%'",
    ),
  );
  return result.rows[0].count;
}
