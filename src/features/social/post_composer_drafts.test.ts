/*
 * Checks how unfinished posts are kept on disk, as a text draft and as copies of picked media, and
 * how a publish attempt gets a comparable fingerprint. The tests use an in-memory file store and
 * fixed clocks passed in through configurePostComposerDraftsForTesting, set up anew before each
 * test. The source helper writes a picked file and returns its draft record; tests save such
 * records, look at or alter the files, and load them again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryMediaFileStore } from '../../platform/media_file_store';
import type { ChatMediaDraft } from '../chat/application/chat_media_records';
import {
  configurePostComposerDraftsForTesting,
  PostComposerDraftStore,
  PostComposerMediaDraftStore,
  PostPublishRetryGuard,
} from './post_composer_drafts';

const DAY_MS = 86_400_000;
const MiB = 1024 * 1024;
let now = 1_800_000_000_000;
let files: MemoryMediaFileStore;

beforeEach(() => {
  now = 1_800_000_000_000;
  files = new MemoryMediaFileStore(() => now);
  // The draft code and the file store read the same now, so a file's age comes from setModified
  // and not from real time. The fixed microsecond value shows up in a file name expected below.
  configurePostComposerDraftsForTesting({
    files: () => files,
    nowMs: () => now,
    nowMicros: () => 42_000_000,
  });
  PostComposerDraftStore.resetForTesting();
  PostComposerMediaDraftStore.resetForTesting();
});

afterEach(() => configurePostComposerDraftsForTesting(null));

const TEXT_FILE = 'applicationSupport:/tavro_post_draft_u1.txt';
const FOLDER = 'applicationSupport:/tavro_post_media_draft_u1';

/**
 * The upload id is cut at its first dot, so source('a.png', 10) gives the id 'a' and ten zero
 * bytes on disk. ownsFile starts as true, which lets a test see that saving returns records that
 * do not own their files.
 */
async function source(name: string, bytes: number, type: 'image' | 'video' = 'image', uploadId = name) {
  const path = `temporary:/picked/${name}`;
  await files.write(path, new Uint8Array(bytes));
  return {
    path,
    fileName: name,
    mimeType: type === 'image' ? 'image/jpeg' : 'video/mp4',
    sizeBytes: bytes,
    type,
    uploadId: uploadId.replace(/\..*$/, ''),
    thumbnailPath: null,
    ownsFile: true,
    ownsThumbnail: false,
  } satisfies ChatMediaDraft;
}

describe('the text draft', () => {
  it('keeps the text per user and deletes the file for a text of only spaces', async () => {
    await PostComposerDraftStore.saveForUser('u1', 'مرحبا');
    expect(await PostComposerDraftStore.loadForUser('u1')).toBe('مرحبا');
    expect(await PostComposerDraftStore.loadForUser('u2')).toBe('');
    await PostComposerDraftStore.saveForUser('u1', '   ');
    expect(await files.info(TEXT_FILE)).toBeNull();
    expect(await PostComposerDraftStore.loadForUser('u1')).toBe('');
  });

  // An age of 0 sets the first file's time to now, so its size alone rules it out; the second is
  // short and fails by age alone.
  it.each([
    ['64,001 bytes', 'a'.repeat(64_001), 0],
    ['last modified 31 days ago', 'old text', 31 * DAY_MS],
  ])('a file of %s loads as empty and stays on disk', async (_name, text, age) => {
    await files.write(TEXT_FILE, text);
    files.setModified(TEXT_FILE, now - age);
    expect(await PostComposerDraftStore.loadForUser('u1')).toBe('');
    expect(await files.info(TEXT_FILE)).not.toBeNull();
  });

  it('cuts a text to 8000 code units and never writes for a blank id', async () => {
    await PostComposerDraftStore.saveForUser('u1', 'x'.repeat(9000));
    expect((await PostComposerDraftStore.loadForUser('u1')).length).toBe(8000);
    await PostComposerDraftStore.saveForUser('  ', 'text');
    expect(await files.list('applicationSupport:/')).toEqual([TEXT_FILE]);
  });

  // The saves are started without waiting. Getting 'second' shows that they are applied in call
  // order and that the load comes after both.
  it('a load waits for the writes pending when it was called', async () => {
    void PostComposerDraftStore.saveForUser('u1', 'first');
    void PostComposerDraftStore.saveForUser('u1', 'second');
    expect(await PostComposerDraftStore.loadForUser('u1')).toBe('second');
  });
});

describe('the media draft', () => {
  it('copies the files in order, survives the sources, and a second save makes no new copy', async () => {
    const a = await source('a.png', 10);
    const b = await source('b.JPG', 20);
    const saved = await PostComposerMediaDraftStore.saveForUser('u1', [a, b]);
    expect(saved.map((draft) => draft.path)).toEqual([`${FOLDER}/a.png`, `${FOLDER}/b.jpg`]);
    expect(
      saved.every((draft) => !draft.ownsFile && !draft.ownsThumbnail && draft.thumbnailPath === null),
    ).toBe(true);
    // With the picked files gone, the second save can rely only on the copies in the draft folder.
    // It passes them in reverse, and the loaded order b, a follows that save.
    await files.delete(a.path);
    await files.delete(b.path);
    const again = await PostComposerMediaDraftStore.saveForUser('u1', [saved[1], saved[0]]);
    expect(again.map((draft) => draft.fileName)).toEqual(['b.JPG', 'a.png']);
    const loaded = await PostComposerMediaDraftStore.loadForUser('u1');
    expect(loaded.map((draft) => [draft.uploadId, draft.sizeBytes])).toEqual([
      ['b', 20],
      ['a', 10],
    ]);
  });

  it('removing a medium and saving deletes its copy; clearing removes the folder', async () => {
    const saved = await PostComposerMediaDraftStore.saveForUser('u1', [
      await source('a.png', 10),
      await source('b.png', 10),
    ]);
    // The new list replaces the old one: a.png is no longer named, so its copy goes while b.png
    // and the index stay.
    await PostComposerMediaDraftStore.saveForUser('u1', [saved[1]]);
    expect(await files.list(FOLDER)).toEqual([`${FOLDER}/b.png`, `${FOLDER}/draft.json`]);
    await PostComposerMediaDraftStore.clearForUser('u1');
    expect(await files.list(FOLDER)).toEqual([]);
  });

  // The copy is named from the upload id and a lower-case extension. An extension that is not
  // allowed becomes jpg for an image and mp4 for a video, and an id with a space gives way to a
  // name built on the fixed microsecond value 42000000.
  it.each([
    ['an upload id with a space', 'my photo.png', 'image', 'bad id', '42000000_0.png'],
    ['an upper-case MOV video', 'clip.MOV', 'video', 'v1', 'v1.mov'],
    ['an image without an allowed extension', 'scan.bmp', 'image', 'i1', 'i1.jpg'],
    ['a video without an allowed extension', 'clip', 'video', 'v2', 'v2.mp4'],
  ] as const)('%s (%s, %s, %s) is stored as %s', async (_name, fileName, type, uploadId, copy) => {
    const draft = { ...(await source('src.bin', 5, type)), fileName, uploadId };
    const [saved] = await PostComposerMediaDraftStore.saveForUser('u1', [draft]);
    expect(saved.path).toBe(`${FOLDER}/${copy}`);
  });

  // The drafts come from functions because the file store exists only once beforeEach has run,
  // after this table is built. The size limit is tested at 12 × 1,048,576 + 1 = 12,582,913 bytes,
  // and an empty file is refused with the same code.
  it.each([
    [
      'five drafts',
      async () => Promise.all([1, 2, 3, 4, 5].map((n) => source(`i${n}.png`, 1))),
      'invalid_post_draft_media_group',
    ],
    [
      'a video with an image',
      async () => [await source('v.mp4', 1, 'video'), await source('i.png', 1)],
      'invalid_post_draft_media_group',
    ],
    [
      'an image one byte over 12 MiB',
      async () => [await source('big.png', 12 * MiB + 1)],
      'post_draft_media_too_large',
    ],
    ['an empty file', async () => [await source('empty.png', 0)], 'post_draft_media_too_large'],
    [
      'a missing source',
      async () => [{ ...(await source('gone.png', 1)), path: 'temporary:/nothing.png' }],
      'post_draft_media_missing',
    ],
  ])('%s cannot be saved, and the saved draft stays', async (_name, make, code) => {
    await PostComposerMediaDraftStore.saveForUser('u1', [await source('kept.png', 3)]);
    await expect(PostComposerMediaDraftStore.saveForUser('u1', await make())).rejects.toThrow(code);
    expect((await PostComposerMediaDraftStore.loadForUser('u1')).map((draft) => draft.uploadId)).toEqual([
      'kept',
    ]);
  });

  // The upper limits are inclusive: four files of 12,582,912 bytes each pass, and their sum of 48
  // MiB is accepted too.
  it('four images of exactly 12 MiB each can be saved', async () => {
    const drafts = await Promise.all([1, 2, 3, 4].map((n) => source(`i${n}.png`, 12 * MiB)));
    expect(await PostComposerMediaDraftStore.saveForUser('u1', drafts)).toHaveLength(4);
  });

  // The index is read back, changed and rewritten while a.png itself stays valid. One bad entry
  // empties the whole result: with the missing file added, the good first entry is not returned
  // either.
  it.each([
    ['five entries', (entries: object[]) => Array.from({ length: 5 }, () => entries[0])],
    [
      'a missing file',
      (entries: object[]) => [...entries, { ...entries[0], file: 'gone.png', upload_id: 'gone' }],
    ],
    ['a bad extension', (entries: object[]) => [{ ...entries[0], file: 'a.exe' }]],
    ['no array', () => ({ file: 'a.png' })],
  ])('a draft.json with %s loads as an empty list', async (_name, change) => {
    await PostComposerMediaDraftStore.saveForUser('u1', [await source('a.png', 3)]);
    const index = `${FOLDER}/draft.json`;
    const entries = JSON.parse(await ((await files.read(index)) as Blob).text()) as object[];
    await files.write(index, JSON.stringify(change(entries)));
    expect(await PostComposerMediaDraftStore.loadForUser('u1')).toEqual([]);
  });

  it('a draft older than 7 days loads as an empty list', async () => {
    await PostComposerMediaDraftStore.saveForUser('u1', [await source('a.png', 3)]);
    // One millisecond past 604,800,000 ms, the length of 7 days.
    files.setModified(`${FOLDER}/draft.json`, now - 7 * DAY_MS - 1);
    expect(await PostComposerMediaDraftStore.loadForUser('u1')).toEqual([]);
  });
});

describe('the publish fingerprint', () => {
  it.each([
    ['another user', false, ['u2', 'hi', ['a', 'b']]],
    ['the same text with spaces around', true, ['u1', '  hi ', ['a', 'b']]],
    ['one character changed', false, ['u1', 'hi!', ['a', 'b']]],
    ['the media in another order', false, ['u1', 'hi', ['b', 'a']]],
  ] as const)('%s: the same publish is %s', (_name, same, [user, text, ids]) => {
    const base = PostPublishRetryGuard.fingerprint(['a', 'b'], 'u1', 'hi');
    expect(PostPublishRetryGuard.fingerprint([...ids], user, text) === base).toBe(same);
  });

  it('is the compact JSON of user, trimmed text and upload ids', () => {
    // The ids are the first argument but the last element of the JSON. Fixing the exact text means
    // that a change of order or spacing fails here, even if the comparisons above still hold.
    expect(PostPublishRetryGuard.fingerprint(['x', 'y'], 'u1', ' hi ')).toBe('["u1","hi",["x","y"]]');
  });
});
