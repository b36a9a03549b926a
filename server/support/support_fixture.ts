/*
 * Sets up the staff, photos and tickets that support tests start from. Staff roles and the
 * official account's display name are written straight into the tables through `serviceRows`,
 * while uploads and tickets go through the user's own client. The path an upload returns can be
 * passed on as a ticket's attachment. A failed upload comes back as a value, whereas a failed
 * ticket or read throws.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { serviceRows } from '../testing/service_rows';
import type { TestBackend, TestUser } from '../testing/test_backend';

export type Row = Record<string, unknown>;

/** Gives a user a staff role; the rights follow from it (support also moderates). */
export async function makeStaff(
  backend: TestBackend,
  user: TestUser,
  role: 'support' | 'moderator' | 'owner',
): Promise<void> {
  await serviceRows(backend, 'insert into public.staff_members (user_id, role) values ($1, $2)', [
    user.user.id,
    role,
  ]);
}

/** The official support account: the one profile with the PIN "2". */
export async function officialSupportAccount(backend: TestBackend): Promise<TestUser> {
  // `provisionTestAccount` keeps an explicit null username; leaving the key out would produce a
  // random `t_` name instead.
  const support = await backend.createTestUser({ userMetadata: { tavro_id: '2', username: null } });
  await serviceRows(backend, "update public.profiles set display_name = 'دعم تافرو' where id = $1", [
    support.user.id,
  ]);
  await makeStaff(backend, support, 'support');
  return support;
}

/**
 * Each call creates both accounts anew, so a test should keep the returned pair rather than call
 * again.
 */
export async function supportAndModerator(
  backend: TestBackend,
): Promise<{ support: TestUser; moderator: TestUser }> {
  const support = await officialSupportAccount(backend);
  const moderator = await createUserWithProfile(backend, 'مشرف');
  await makeStaff(backend, moderator, 'moderator');
  return { support, moderator };
}

/** Uploads a support photo into the user's own support folder; answers its key. */
export async function uploadSupportPhoto(
  user: TestUser,
  name = `${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`,
  folder = user.user.id,
): Promise<{ path: string; error: string | null }> {
  // Passing another user's id as `folder` aims this user's client at a folder that is not its own.
  const path = `${folder}/support/${name}`;
  // With `upsert` off, a name already stored gives an error instead of replacing the photo.
  const { error } = await user.client.storage
    .from('chat-media')
    .upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: false,
    });
  // The path is returned even when the upload failed, so check `error` before using it.
  return { path, error: error ? error.message : null };
}

export async function openTicket(
  user: TestUser,
  fields: Partial<{ category: string; subject: string; details: string; attachment: string | null }> = {},
): Promise<string> {
  // Only null or missing fields take the defaults; an empty string is sent as it is.
  const { data, error } = await user.client.rpc('open_support_ticket', {
    p_category: fields.category ?? 'technical',
    p_subject: fields.subject ?? 'لا تصل الرسائل',
    p_details: fields.details ?? 'الرسائل لا تصل منذ الصباح.',
    p_attachment_path: fields.attachment ?? null,
  });
  if (error) throw new Error(error.message);
  return String(data);
}

export async function visibleRows(
  client: SupabaseClient,
  table: string,
  column: string,
  value: string,
): Promise<Row[]> {
  const { data, error } = await client.from(table).select('*').eq(column, value);
  // Throwing here keeps an empty list unambiguous: the query worked and returned no rows to this
  // client.
  if (error) throw new Error(error.message);
  return (data ?? []) as Row[];
}
