import { randomUUID } from 'node:crypto';
import { createUserWithProfile, type Row } from '../conversations/conversation_fixture';
import { serviceRows } from '../testing/service_rows';
import type { TestBackend, TestUser } from '../testing/test_backend';

/** Uploads a small object into the user's "posts" folder of "post-media" and answers its key. */
export async function uploadPostMedia(
  user: TestUser,
  contentType = 'image/jpeg',
  folder = 'posts',
): Promise<string> {
  const extension = contentType.startsWith('video/') ? 'mp4' : 'jpg';
  const path = `${user.user.id}/${folder}/${randomUUID()}_item.${extension}`;
  const { error } = await user.client.storage
    .from('post-media')
    .upload(path, new Uint8Array(64), { contentType });
  if (error) throw error;
  return path;
}

export function imageItem(path: string, mime = 'image/jpeg'): Row {
  return { storage_path: path, mime_type: mime, media_type: 'image' };
}

/** A post written past the RPCs, for statuses and times no client can choose. */
export async function seedPost(
  backend: TestBackend,
  author: TestUser,
  fields: { visibility?: string; status?: string; media?: Row[]; content?: string; createdAt?: string } = {},
): Promise<string> {
  const [row] = await serviceRows<{ id: string }>(
    backend,
    `insert into public.posts (author_id, content, visibility, moderation_status, media, created_at)
     values ($1, $2, $3, $4, $5::jsonb, coalesce($6::timestamptz, now())) returning id::text`,
    [
      author.user.id,
      fields.content ?? 'نص',
      fields.visibility ?? 'public',
      fields.status ?? 'approved',
      JSON.stringify(fields.media ?? []),
      fields.createdAt ?? null,
    ],
  );
  return row.id;
}

export async function block(blocker: TestUser, blocked: TestUser): Promise<void> {
  const { error } = await blocker.client.rpc('block_contact', { p_target_user_id: blocked.user.id });
  if (error) throw error;
}

export async function countRows(backend: TestBackend, sql: string, params: unknown[] = []): Promise<number> {
  const [row] = await serviceRows<{ n: number }>(
    backend,
    `select count(*)::int as n from (${sql}) q`,
    params,
  );
  return row.n;
}

export async function person(backend: TestBackend, name: string): Promise<TestUser> {
  return createUserWithProfile(backend, name);
}

/** Feed rows through the RPC, as the caller. */
export async function feed(user: TestUser, args: Row = {}): Promise<Row[]> {
  const { data, error } = await user.client.rpc('get_posts_feed', {
    p_before: null,
    p_before_id: null,
    p_limit: 50,
    p_author_id: null,
    ...args,
  });
  if (error) throw error;
  return data as Row[];
}

/** The app's repost content: the label line with the author's name, then the original's link. */
export function repostContent(originalId: string, name = 'A'): string {
  return `↻ إعادة نشر من ${name}\ntavro://post/${originalId}`;
}

/** The app's quote content: the text, the marker line, then the original's link. */
export function quoteContent(originalId: string, text = 'رأيي'): string {
  return `${text}\n\n[TAVRO_QUOTE_V1]\ntavro://post/${originalId}`;
}

/** create_post as the caller, answering the new id or the refusal's word. */
export async function publish(
  user: TestUser,
  content: string,
  fields: { media?: Row[]; visibility?: string } = {},
): Promise<{ id: string | null; error: string | null }> {
  const { data, error } = await user.client.rpc('create_post', {
    p_content: content,
    p_media: fields.media ?? [],
    p_visibility: fields.visibility ?? 'public',
  });
  return { id: error ? null : String(data), error: error?.message ?? null };
}
