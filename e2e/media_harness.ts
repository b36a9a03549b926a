/*
 * Exposes the chat media services to tests that run inside a browser page without the app's
 * interface. A test calls signIn first: it builds the backend client from a given session and
 * configures the attachment service with browser implementations of files, compression and
 * picking. The other functions then write fixtures into the same file store, read back what the
 * services produced, or make videos to feed them. The client, the user id and the pending promises
 * are module state, which is how separate evaluations in one page share them.
 */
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
  // The session lives in this client's memory only: it is not stored, refreshed or read from the
  // address, so nothing carries over between pages.
  client = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.setSession(session);
  if (error || !data.user) throw error ?? new Error('no user');
  const userId = data.user.id;
  signedInUser = userId;
  const files = appMediaFileStore();
  const images = new BrowserImageCompressor(files);
  // Dependencies are passed as functions that are called when needed. The file store and image
  // compressor are shared by all calls, while each request for a video compressor creates a new
  // one.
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

/**
 * Fails loudly when signIn has not run, instead of handing out a null client.
 */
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

/**
 * Slices before reading, so a large file isn't loaded whole. A missing file gives an empty list,
 * and plain numbers are easy to compare on the test's side.
 */
export async function firstBytes(path: string, count: number): Promise<number[]> {
  const blob = await appMediaFileStore().read(path);
  return blob ? [...new Uint8Array(await blob.slice(0, count).arrayBuffer())] : [];
}

/** What the pipeline left in its managed folder. */
export async function managedFiles(): Promise<string[]> {
  return appMediaFileStore().list(mediaPath('temporary', 'tavro_media_pipeline'));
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
  // Class checks have to happen here in the page, because an error loses its class when it is
  // passed to the test process. A status code is included only if the error carries one.
  if (error instanceof ChatUploadCancelled) return { kind: 'cancelled', message: '' };
  if (error instanceof ChatMediaFormatError) return { kind: 'format', message: error.message };
  const status = (error as { statusCode?: string }).statusCode;
  return { kind: 'other', message: (error as Error)?.message ?? String(error), statusCode: status };
}

/**
 * A real video of `seconds` one-second frames, made in the page with the first encoder it has, so
 * no sample file comes from elsewhere. Null when the page can encode no video at all.
 */
export async function makeVideo(seconds: number): Promise<{ blob: Blob; codec: string } | null> {
  const mediabunny = await import('mediabunny');
  const size = { width: 64, height: 64 };
  const codecs = ['avc', 'vp9', 'av1'] as const;
  let codec: (typeof codecs)[number] | null = null;
  // The first codec that can be encoded at this size wins, in the order listed; its name is
  // returned with the file.
  for (const candidate of codecs) {
    if (await mediabunny.canEncodeVideo(candidate, size)) {
      codec = candidate;
      break;
    }
  }
  if (!codec) return null;
  const target = new mediabunny.BufferTarget();
  const output = new mediabunny.Output({ format: new mediabunny.Mp4OutputFormat(), target });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const source = new mediabunny.CanvasSource(canvas, { codec, bitrate: 20_000, keyFrameInterval: 30 });
  output.addVideoTrack(source, { frameRate: 1 });
  await output.start();
  for (let second = 0; second < seconds; second += 1) {
    // Stepping the hue by 37 degrees makes neighbouring frames differ: second 9 gives 333, second
    // 10 gives 370 % 360 = 10.
    context.fillStyle = `hsl(${(second * 37) % 360} 80% 50%)`;
    context.fillRect(0, 0, size.width, size.height);
    // The frame starts at `second` and lasts 1 s, so 180 rounds end at exactly 180 s. Awaiting
    // lets the encoder keep up with the loop.
    await source.add(second, 1);
  }
  // The target's buffer is filled in by finalizing, so it can't be read earlier.
  await output.finalize();
  return { blob: new Blob([target.buffer as ArrayBuffer], { type: 'video/mp4' }), codec };
}

/** The file with an MP4 "free" box after it, so it weighs `totalBytes`. */
export function padWithFreeBox(blob: Blob, totalBytes: number): Blob {
  // The box size counts its own 8-byte header. Growing 1000 bytes to 5000 gives a padding of 4000:
  // 8 header bytes and 3992 zeros. The padding must be at least 8, or the array length below turns
  // negative and throws.
  const padding = totalBytes - blob.size;
  const header = new Uint8Array(8);
  new DataView(header.buffer).setUint32(0, padding);
  // The ASCII letters of "free", a box type that MP4 readers skip.
  header.set([0x66, 0x72, 0x65, 0x65], 4);
  return new Blob([blob, header, new Uint8Array(padding - 8)], { type: blob.type });
}

export { MediaLibraryService } from '../src/features/chat/application/media_library_service';
export { BrowserMediaLibraryChannel } from '../src/platform/media_library_channel';
export type { ChatMediaDraft };
/**
 * Re-exported so that a test reaches the very classes that signIn configured, through the one
 * harness object.
 */
export { ChatAttachmentService, ChatUploadCancellation, VoiceMessageService };
