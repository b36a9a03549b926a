/*
 * Exercises the photo upload of the support service with picking, encoding, clock and storage all
 * faked. The tests choose what the fakes return, call uploadAttachment, and then look at its
 * result or at the recorded uploads.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import {
  SUPPORT_PHOTO_MAX_BYTES,
  SUPPORT_PHOTO_PICK,
  SupportPhotoFormatError,
  SupportService,
} from './support_service';

function fakes(options: { picked?: string | null; encodedBytes?: number; now?: number } = {}) {
  const uploads: { path: string; blob: Blob; options: unknown }[] = [];
  const client = {
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, blob: Blob, uploadOptions: unknown) => {
          // Bucket and path are joined, so one string comparison covers both.
          uploads.push({ path: `${bucket}:${path}`, blob, options: uploadOptions });
          return { data: { path }, error: null };
        },
      }),
    },
  } as unknown as SupabaseClient;
  // The content is just zero bytes, because nothing decodes it; its length is what the size check
  // sees.
  const encoded = new Blob([new Uint8Array(options.encodedBytes ?? 10)], { type: 'image/jpeg' });
  // pickImage compares with undefined instead of using ??, because null is a choice of its own
  // here: nothing was picked.
  const deps = {
    client: () => client,
    signedInUserId: () => 'user-1',
    pickImage: vi.fn(async () => (options.picked === undefined ? 'picked.png' : options.picked)),
    encodeJpeg: vi.fn(async () => encoded),
    nowMicros: () => options.now ?? 1_000,
  };
  return { service: new SupportService(deps), deps, uploads, encoded };
}

describe('SupportService.uploadAttachment', () => {
  it('picking nothing uploads nothing', async () => {
    const { service, uploads, deps } = fakes({ picked: null });
    await expect(service.uploadAttachment()).resolves.toBeNull();
    expect(deps.pickImage).toHaveBeenCalledWith(SUPPORT_PHOTO_PICK);
    expect(uploads).toEqual([]);
  });

  it('a PNG is re-encoded and sent as JPEG; exactly 10 MiB is accepted', async () => {
    const { service, uploads, deps, encoded } = fakes({ encodedBytes: SUPPORT_PHOTO_MAX_BYTES });
    // The name comes from the fake clock, as max(1000, 0 + 1) gives 1000, and the extension
    // follows the encoding, not picked.png.
    await expect(service.uploadAttachment()).resolves.toBe('user-1/support/1000.jpg');
    expect(deps.encodeJpeg).toHaveBeenCalledWith('picked.png');
    expect(uploads).toEqual([
      {
        path: 'chat-media:user-1/support/1000.jpg',
        blob: encoded,
        options: { contentType: 'image/jpeg', cacheControl: '3600', upsert: false },
      },
    ]);
  });

  // The limit is 10,485,760 bytes, so this blob of 10,485,761 is the smallest one refused.
  it('one byte more is refused with the size sentence before any upload', async () => {
    const { service, uploads } = fakes({ encodedBytes: SUPPORT_PHOTO_MAX_BYTES + 1 });
    // One promise is checked twice below, so the upload is attempted a single time.
    const failure = service.uploadAttachment();
    await expect(failure).rejects.toBeInstanceOf(SupportPhotoFormatError);
    await expect(failure).rejects.toThrow('حجم الصورة يتجاوز 10 ميجابايت.');
    expect(uploads).toEqual([]);
  });

  it('two photos within one microsecond get two names', async () => {
    const { service } = fakes({ now: 5 });
    // The clock stands still at 5: the first name takes max(5, 0 + 1) = 5, the second max(5, 5 +
    // 1) = 6. Both calls need the same service, since it remembers the last number.
    expect([await service.uploadAttachment(), await service.uploadAttachment()]).toEqual([
      'user-1/support/5.jpg',
      'user-1/support/6.jpg',
    ]);
  });
});
