/*
 * Pins the exact strings the media helpers produce for paths, ids, types and file names, and the
 * one-time abort behaviour of ChatUploadCancellation. Helpers that need the time receive a fixed
 * function, which keeps the expected values exact. The cancellation tests bind small recorders
 * instead of a real request and client, then check what each was told.
 */
import { describe, expect, it } from 'vitest';
import {
  type AbortableRequest,
  ChatMediaFormatError,
  ChatUploadCancellation,
  ChatUploadCancelled,
  chatMediaStoragePath,
  draftMimeType,
  mediaTypeForFile,
  newUploadId,
  replaceExtension,
  safeFileName,
} from './chat_media_records';

const USER = 'u1';
const CONVERSATION = 'c1';

describe('storage paths', () => {
  // Each unsafe UTF-16 code unit becomes one underscore, and one more joins the id to the name.
  // Four Arabic letters and a space thus give five, plus the joiner makes six; the emoji gives two
  // plus one. A blank id falls back to the clock reading.
  it.each([
    ['a plain id and name', 'up_1', 'photo.jpg', 'u1/c1/up_1_photo.jpg'],
    ['an id of spaces only', '   ', 'photo.jpg', 'u1/c1/1700000000000000_photo.jpg'],
    ['an id with unsafe characters, trimmed first', ' a/b c ', 'x.png', 'u1/c1/a_b_c_x.png'],
    ['four Arabic letters, a space and 1.jpg', 'id', 'صورة 1.jpg', 'u1/c1/id______1.jpg'],
    ['an emoji, two code units', 'id', '😀.gif', 'u1/c1/id___.gif'],
  ])('%s', (_label, uploadId, fileName, expected) => {
    expect(chatMediaStoragePath(USER, CONVERSATION, uploadId, fileName, () => 1700000000000000)).toBe(
      expected,
    );
  });

  it('keeps the length of a name made only of Arabic letters', () => {
    expect(safeFileName('مرحبا')).toBe('_____');
  });
});

describe('upload ids', () => {
  it('counts a process-wide sequence after the microseconds, so a coarse clock still gives new ids', () => {
    const first = newUploadId(() => 42);
    const second = newUploadId(() => 42);
    // The sequence is shared by the whole process, so its starting number is not assumed. If the
    // first id is 42_7, the second must be 42_8.
    const [time, n] = first.split('_');
    expect(time).toBe('42');
    expect(second).toBe(`42_${Number(n) + 1}`);
  });
});

describe('media types and names', () => {
  it.each([
    ['IMG_1.JPG', 'image'],
    ['clip.MOV', 'video'],
    ['photo.heic', 'image'],
    ['a.3gp', 'video'],
    ['a.webm', 'video'],
  ])('%s is %s', (name, type) => {
    expect(mediaTypeForFile(name)).toBe(type);
  });

  // A missing extension is refused here, whereas draftMimeType falls back to a default because its
  // caller already states the type.
  it.each(['notes.pdf', 'voice.m4a', 'noextension'])(
    '%s is refused with the unsupported-type sentence',
    (name) => {
      expect(() => mediaTypeForFile(name)).toThrow(
        new ChatMediaFormatError('نوع الوسائط المختارة غير مدعوم.'),
      );
    },
  );

  it.each([
    ['photo.png', 'image', 'image/png'],
    ['noextension', 'image', 'image/jpeg'],
    ['noextension', 'video', 'video/mp4'],
    ['clip.mov', 'video', 'video/quicktime'],
  ] as const)('the MIME type of %s as %s is %s', (name, type, mime) => {
    expect(draftMimeType(name, type)).toBe(mime);
  });

  // Only the last extension is replaced, and folders are dropped for both slash styles. A leading
  // dot does not start an extension, so .hidden gains one instead of losing its name.
  it.each([
    ['IMG_1.HEIC', 'jpg', 'IMG_1.jpg'],
    ['clip', 'mp4', 'clip.mp4'],
    ['.hidden', 'jpg', '.hidden.jpg'],
    ['dir\\sub/a.b.mov', 'mp4', 'a.b.mp4'],
  ])('replaceExtension(%s, %s) is %s', (name, extension, expected) => {
    expect(replaceExtension(name, extension)).toBe(expected);
  });
});

describe('ChatUploadCancellation', () => {
  // Records every abort reason and every force flag, so the tests can check both how often and
  // with what each was called.
  const request = () => {
    const reasons: unknown[] = [];
    const handle: AbortableRequest = { abort: (reason) => reasons.push(reason) };
    const closes: boolean[] = [];
    const client = { close: (force: boolean) => closes.push(force) };
    return { handle, reasons, client, closes };
  };

  it('aborts the bound request once, however often it is cancelled', () => {
    const cancellation = new ChatUploadCancellation();
    const bound = request();
    cancellation.bind(bound.client, bound.handle);
    cancellation.cancel();
    cancellation.cancel();
    expect(bound.reasons).toHaveLength(1);
    expect(bound.reasons[0]).toBeInstanceOf(ChatUploadCancelled);
    expect(bound.closes).toEqual([true]);
    expect(cancellation.cancelled).toBe(true);
  });

  // The cancelled state has to outlast the cancel call; otherwise a request created just after it
  // would carry on uploading.
  it('aborts a request bound after the cancel at once', () => {
    const cancellation = new ChatUploadCancellation();
    cancellation.cancel();
    const late = request();
    cancellation.bind(late.client, late.handle);
    expect(late.reasons).toHaveLength(1);
    expect(late.closes).toEqual([true]);
  });

  // Unbinding must match on the handle, so the clean-up of one request cannot detach another that
  // is still running.
  it('keeps its binding when another request is unbound', () => {
    const cancellation = new ChatUploadCancellation();
    const bound = request();
    const other = request();
    cancellation.bind(bound.client, bound.handle);
    cancellation.unbind(other.handle);
    cancellation.cancel();
    expect(bound.reasons).toHaveLength(1);
    cancellation.unbind(bound.handle);
  });
});
