import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { ChatAttachmentService } from '../src/features/chat/application/chat_attachment_service';
import {
  type ChatMediaDraft,
  ChatMediaFormatError,
  ChatUploadCancellation,
  ChatUploadCancelled,
} from '../src/features/chat/application/chat_media_records';
import { VoiceMessageService } from '../src/features/chat/application/voice_message_service';
import { BrowserImageCompressor } from '../src/platform/image_compressor';
import { mediaPath } from '../src/platform/media_file_store';
import { appMediaFileStore } from '../src/platform/media_file_store_opfs';
import { BrowserMediaPicker } from '../src/platform/media_picker';
import { BrowserVideoCompressor } from '../src/platform/video_compressor';

/** The media pipeline on a bare page of the app's origin, signed in with the session the test made. */
let client: SupabaseClient | null = null;

/** Promises started by one evaluation and awaited by a later one. */
export const pending: Record<string, Promise<unknown>> = {};

export async function signIn(
  url: string,
  publishableKey: string,
  session: { access_token: string; refresh_token: string },
): Promise<string> {
  client = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.setSession(session);
  if (error || !data.user) throw error ?? new Error('no user');
  const userId = data.user.id;
  signedInUser = userId;
  const files = appMediaFileStore();
  const images = new BrowserImageCompressor(files);
  ChatAttachmentService.configure({
    client: () => client as SupabaseClient,
    settings: () => ({ backendUrl: url, publishableKey }),
    signedInUserId: () => userId,
    files: () => files,
    imageCompressor: () => images,
    videoCompressor: () => new BrowserVideoCompressor(files),
    picker: () =>
      new BrowserMediaPicker(files, (picked, options) =>
        images.fitWithin(
          picked,
          options,
          mediaPath('temporary', `tavro_media_pipeline/${Date.now()}_picked.jpg`),
        ),
      ),
  });
  return userId;
}

let signedInUser = '';

export function currentUserId(): string {
  return signedInUser;
}

export function backend(): SupabaseClient {
  if (!client) throw new Error('signIn first');
  return client;
}

/** Writes bytes into the private file system and answers their media path. */
export async function writeFixture(relative: string, blob: Blob): Promise<string> {
  const path = mediaPath('temporary', relative);
  await appMediaFileStore().write(path, blob);
  return path;
}

export async function firstBytes(path: string, count: number): Promise<number[]> {
  const blob = await appMediaFileStore().read(path);
  return blob ? [...new Uint8Array(await blob.slice(0, count).arrayBuffer())] : [];
}

export async function exists(path: string): Promise<boolean> {
  return (await appMediaFileStore().info(path)) !== null;
}

export async function readBlob(path: string): Promise<Blob> {
  const blob = await appMediaFileStore().read(path);
  if (!blob) throw new Error(`missing: ${path}`);
  return blob;
}

/** What a failure was, by kind, for assertions across the page boundary. */
export function describeFailure(error: unknown): { kind: string; message: string; statusCode?: string } {
  if (error instanceof ChatUploadCancelled) return { kind: 'cancelled', message: '' };
  if (error instanceof ChatMediaFormatError) return { kind: 'format', message: error.message };
  const status = (error as { statusCode?: string }).statusCode;
  return { kind: 'other', message: (error as Error)?.message ?? String(error), statusCode: status };
}

export type { ChatMediaDraft };
export { ChatAttachmentService, ChatUploadCancellation, VoiceMessageService };
