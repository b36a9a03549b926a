/*
 * Runs the attachment, gallery and voice services against an in-memory fake of the Android plugin
 * bridge. Plugin objects are proxies that send each method call to `android.call`, which logs it
 * and looks up a handler by plugin and method name. Files live in one map that tests seed and
 * inspect while the services read and write it through the Filesystem handlers. Calls and files
 * are cleared before each test, but handlers stay until a test assigns that plugin again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatAttachmentService, PICKER_CONTEXT_PATH } from './chat_attachment_service';
import { MediaLibraryService } from './media_library_service';
import { VoiceMessageService } from './voice_message_service';

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type NativeHandler = (options: Record<string, unknown>) => unknown;

/** The Android side of the Capacitor bridge: a file system of two directories and the media plugins. */
const android = vi.hoisted(() => {
  const calls: NativeCall[] = [];
  const files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  const handlers: Record<string, Record<string, NativeHandler>> = {};
  // Directory and path together form the map key: CACHE and "picked/beach.jpg" give
  // "CACHE/picked/beach.jpg".
  const key = (options: Record<string, unknown>) => `${options.directory}/${options.path}`;
  // Always throws, so `?? missing()` leaves a file that is surely defined for the lines after it.
  const missing = () => {
    throw new Error('File does not exist');
  };
  handlers.Filesystem = {
    stat: (options) => {
      const file = files.get(key(options)) ?? missing();
      return { size: file.bytes.length, mtime: file.mtime, type: 'file' };
    },
    readFile: (options) => {
      const file = files.get(key(options)) ?? missing();
      // Contents cross the bridge as base64, and `btoa` needs one character per byte. The spread
      // passes each byte as an argument, so files in these tests must stay small.
      return { data: btoa(String.fromCharCode(...file.bytes)) };
    },
    writeFile: (options) => {
      // Reverses readFile's encoding, so bytes written here read back unchanged.
      const binary = atob(String(options.data));
      files.set(key(options), {
        bytes: Uint8Array.from(binary, (char) => char.charCodeAt(0)),
        mtime: Date.now(),
      });
      return {};
    },
    deleteFile: (options) => {
      // `Map.delete` answers false for an absent key, which makes deleting an unknown file fail
      // just as `stat` does.
      if (!files.delete(key(options))) missing();
    },
    readdir: (options) => {
      // An empty path lists the directory's root. Without this case the prefix would be "CACHE//",
      // which matches no key.
      const prefix = options.path === '' ? `${options.directory}/` : `${key(options)}/`;
      // Keeps direct children only: under "CACHE/" the key "CACHE/picked/beach.jpg" leaves
      // "picked/beach.jpg", whose slash drops it. Subdirectories are not reported as entries.
      const names = [...files.keys()]
        .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map((path) => ({ name: path.slice(prefix.length), type: 'file' }));
      return { files: names };
    },
    // Directories exist only as prefixes of file keys, so there is nothing to remove.
    rmdir: () => undefined,
  };
  return {
    calls,
    files,
    handlers,
    native: true,
    call(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
      // Logged before the handler is looked up, so calls that end in a rejection are recorded too.
      calls.push({ plugin, method, options });
      const handler = handlers[plugin]?.[method];
      if (!handler) return Promise.reject(new Error(`${plugin}.${method} is not implemented`));
      // A handler that throws at once becomes a rejected promise, so callers see failures the same
      // way whether or not the handler is synchronous.
      try {
        return Promise.resolve(handler(options));
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
});

// Vitest moves `vi.mock` above the imports, so the factory may only lean on values made by
// `vi.hoisted`, as `android` is.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => android.native, getPlatform: () => 'android' },
  // The proxy has no fixed method list; handlers are found when a call happens, so a test can
  // install them after the services were imported.
  registerPlugin: (plugin: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) =>
          // Not a thenable: the plugin object is never awaited.
          method === 'then'
            ? undefined
            : (options?: Record<string, unknown>) => android.call(plugin, String(method), options),
      },
    ),
}));

const USER_ID = 'user-1';
/**
 * The fake's key for the pick context file, which the service itself addresses through its
 * "applicationSupport:/" path.
 */
const CONTEXT_FILE = 'LIBRARY/tavro_pending_chat_media_picker.txt';

/**
 * Seeds a file of `size` bytes whose modification time lies `ageMs` in the past; zero means just
 * written.
 */
function put(directoryAndPath: string, size: number, ageMs = 0): void {
  android.files.set(directoryAndPath, { bytes: new Uint8Array(size).fill(7), mtime: Date.now() - ageMs });
}

function text(directoryAndPath: string): string | null {
  const file = android.files.get(directoryAndPath);
  return file ? new TextDecoder().decode(file.bytes) : null;
}

function callsOf(plugin: string, method: string): NativeCall[] {
  return android.calls.filter((call) => call.plugin === plugin && call.method === method);
}

// Handlers are not cleared here, so a test that uses a media plugin must install its own rather
// than rely on an earlier one.
beforeEach(() => {
  android.calls.length = 0;
  android.files.clear();
  const session = { user: { id: USER_ID } };
  ChatAttachmentService.configure({
    client: () =>
      ({ auth: { getSession: async () => ({ data: { session } }) } }) as unknown as SupabaseClient,
    signedInUserId: () => USER_ID,
  });
});

describe('the media pipeline in the Android app', () => {
  it('writes the pick context into the data directory before the system picker opens, and drafts its files', async () => {
    put('CACHE/picked/beach.jpg', 1200);
    let contextWhenOpened: string | null = null;
    android.handlers.TavroMediaPicker = {
      // Reads the context file at the moment the picker is called. Checking only afterwards would
      // not prove the order, since the file is gone by then.
      pickMultipleMedia: () => {
        contextWhenOpened = text(CONTEXT_FILE);
        return { files: [{ path: 'temporary:/picked/beach.jpg', name: 'beach.jpg' }] };
      },
    };

    const drafts = await ChatAttachmentService.pickMediaDrafts('conversation-1', { limit: 1 });

    // The context is two lines, the user id and then the conversation id.
    expect(contextWhenOpened).toBe(`${USER_ID}\nconversation-1`);
    // The caller's limit of 1 is expected to reach the plugin as 2.
    expect(callsOf('TavroMediaPicker', 'pickMultipleMedia')[0].options).toMatchObject({
      limit: 2,
      requestFullMetadata: false,
    });
    expect(drafts).toMatchObject([{ path: 'temporary:/picked/beach.jpg', sizeBytes: 1200, type: 'image' }]);
    // A finished pick must leave no context behind, because a leftover file is what the recovery
    // in the next test starts from.
    expect(android.files.has(CONTEXT_FILE)).toBe(false);
    expect(PICKER_CONTEXT_PATH).toBe('applicationSupport:/tavro_pending_chat_media_picker.txt');
  });

  it('restores a pick the system interrupted, through the native picker and transcoder', async () => {
    // Sets up what an interrupted pick leaves: a context for the signed-in user and
    // conversation-7, with the files still to be fetched through `lostData`.
    android.files.set(CONTEXT_FILE, {
      bytes: new TextEncoder().encode(`${USER_ID}\nconversation-7`),
      mtime: Date.now(),
    });
    put('CACHE/picked/clip.mp4', 4000);
    put('CACHE/picked/photo.png', 900);
    android.handlers.TavroMediaPicker = {
      lostData: () => ({
        files: [
          { path: 'temporary:/picked/clip.mp4', name: 'clip.mp4' },
          { path: 'temporary:/picked/photo.png', name: 'photo.png' },
        ],
      }),
    };
    android.handlers.TavroVideoCompressor = {
      deleteOutputFolder: () => undefined,
      // Cuts off "temporary:/", so "temporary:/picked/clip.mp4" becomes
      // "/data/cache/picked/clip.mp4".
      resolve: (options) => ({ path: `/data/cache/${String(options.path).slice('temporary:/'.length)}` }),
      mediaInfo: () => ({ durationMs: 6000 }),
      // The still is reported under an outside path; `storePathOf` then gives the "temporary:/"
      // form that the draft is expected to carry.
      thumbnail: () => ({ path: '/external/still.jpg' }),
      storePathOf: () => ({ path: 'temporary:/tavro_media_pipeline/still.jpg' }),
    };
    // The file behind that "temporary:/" path, since the temporary store maps to CACHE in this
    // fake.
    put('CACHE/tavro_media_pipeline/still.jpg', 300);

    await ChatAttachmentService.initializeLostMediaRecovery();
    // Recovered drafts are handed out by conversation id, so this must name the conversation
    // written in the context file.
    const selection = ChatAttachmentService.takeRecoveredMediaForConversation('conversation-7');

    expect(callsOf('TavroVideoCompressor', 'deleteOutputFolder')).toHaveLength(1);
    // The native side must receive the resolved absolute path, not the "temporary:/" one.
    expect(callsOf('TavroVideoCompressor', 'mediaInfo')[0].options).toEqual({
      path: '/data/cache/picked/clip.mp4',
    });
    expect(selection?.drafts).toMatchObject([
      {
        path: 'temporary:/picked/clip.mp4',
        type: 'video',
        thumbnailPath: 'temporary:/tavro_media_pipeline/still.jpg',
      },
      { path: 'temporary:/picked/photo.png', type: 'image', sizeBytes: 900 },
    ]);
    expect(android.files.has(CONTEXT_FILE)).toBe(false);
  });

  it.each([
    ['image', 'savePhoto'],
    ['video', 'saveVideo'],
  ])('saves a remote %s into the gallery through the media plugin', async (kind, method) => {
    // With no channel set, the save builds the platform channel, so the call runs through it down
    // to the faked plugin.
    MediaLibraryService.setChannel(null);
    // Only the expected method is installed; a call to the other one would be rejected as not
    // implemented.
    android.handlers.Media = { [method]: () => ({}) };

    await MediaLibraryService.saveRemoteMedia(kind, 'https://media.test/a');

    expect(callsOf('Media', method)).toEqual([
      { plugin: 'Media', method, options: { path: 'https://media.test/a' } },
    ]);
  });

  it('cleans old voice recordings out of the cache directory', async () => {
    // Eight days of 86,400,000 ms each puts this recording past the age limit, while the second
    // one has age zero and must survive.
    put('CACHE/tavro_voice_old.m4a', 10, 8 * 86_400_000);
    put('CACHE/tavro_voice_new.m4a', 10);

    await VoiceMessageService.cleanCache();

    expect([...android.files.keys()]).toEqual(['CACHE/tavro_voice_new.m4a']);
  });
});
