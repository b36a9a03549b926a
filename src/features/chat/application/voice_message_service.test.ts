/*
 * Checks the voice recording flow against an in-memory file store, a scripted recorder and a clock
 * that moves only when a test changes it. The store and the configured functions read the module's
 * clock and files variables at each call, so the setup before a test can replace both without
 * leaving stale references. A test that needs another recorder configures it before calling
 * record, because record asks for its recorder at that moment. From there a recording goes through
 * stopDraft or cancel, and the store shows what is left on disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AudioContainer, AudioRecorder } from '../../../platform/audio_recorder';
import { MemoryMediaFileStore, mediaPath } from '../../../platform/media_file_store';
import { ChatMediaFormatError } from './chat_media_records';
import { VoiceDraft, VoiceMessageService } from './voice_message_service';

const DAY = 86_400_000;
let clock: { now: number };
let files: MemoryMediaFileStore;

/**
 * The answer option picks what stop returns: the started path, null, or two spaces that trim to
 * nothing. Starting writes 100 bytes, the size the first test expects in the draft. Cancelling
 * only counts and leaves the file, so a file gone after a cancel was deleted by VoiceRecording
 * itself.
 */
class FakeRecorder implements AudioRecorder {
  started: string | null = null;
  cancelled = 0;
  disposed = 0;
  constructor(
    private readonly permitted = true,
    private readonly answer: 'path' | 'none' | 'blank' = 'path',
  ) {}
  async hasPermission() {
    return this.permitted;
  }
  container(): AudioContainer {
    return { extension: 'webm', mimeType: 'audio/webm' };
  }
  async start(path: string) {
    this.started = path;
    await files.write(path, new Uint8Array(100));
  }
  async stop() {
    if (this.answer === 'blank') return '  ';
    return this.answer === 'path' ? this.started : null;
  }
  async cancel() {
    this.cancelled += 1;
  }
  dispose() {
    this.disposed += 1;
  }
}

/**
 * Replaces all four dependencies, so no platform default is used. Microseconds are the clock times
 * 1000, which makes the recording's file name predictable.
 */
function useRecorder(recorder: AudioRecorder) {
  VoiceMessageService.configure({
    files: () => files,
    makeRecorder: () => recorder,
    nowMs: () => clock.now,
    nowMicros: () => clock.now * 1000,
  });
}

beforeEach(() => {
  clock = { now: Date.parse('2026-03-01T12:00:00Z') };
  files = new MemoryMediaFileStore(() => clock.now);
  useRecorder(new FakeRecorder());
});

describe('VoiceMessageService', () => {
  it('records to a file named for its container and turns it into an audio draft', async () => {
    const recorder = new FakeRecorder();
    useRecorder(recorder);
    const recording = await VoiceMessageService.record('conv');
    const path = mediaPath('temporary', `tavro_voice_${clock.now * 1000}.webm`);
    expect(recording?.path).toBe(path);
    clock.now += 2000;
    // Read while the clock stands 2000 ms after the start, so this and the draft's duration must
    // both be 2000.
    const elapsed = recording?.elapsedMs;
    const draft = await recording?.stopDraft();
    expect(draft?.durationMs).toBe(elapsed);
    expect(recorder.disposed).toBe(1);
    await expect(recording?.stopDraft()).rejects.toThrow('voice_recording_already_finished');
    expect(await VoiceMessageService.toMediaDraft(draft as VoiceDraft)).toEqual({
      path,
      fileName: `tavro_voice_${(clock.now - 2000) * 1000}.webm`,
      mimeType: 'audio/webm',
      sizeBytes: 100,
      type: 'audio',
      uploadId: '',
      thumbnailPath: null,
      ownsFile: false,
      ownsThumbnail: false,
    });
  });

  it('answers none without permission', async () => {
    const recorder = new FakeRecorder(false);
    useRecorder(recorder);
    expect(await VoiceMessageService.record('conv')).toBeNull();
    expect(recorder.disposed).toBe(1);
  });

  it('deletes the file on cancel, once; a cancel after stop changes nothing', async () => {
    const recorder = new FakeRecorder();
    useRecorder(recorder);
    const recording = await VoiceMessageService.record('conv');
    await recording?.cancel();
    await recording?.cancel();
    expect([recorder.cancelled, await files.info(recording?.path ?? '')]).toEqual([1, null]);

    // The clock has not moved since the cancelled recording, so this one gets the same path and
    // start writes the file anew.
    const kept = await VoiceMessageService.record('conv');
    const draft = await kept?.stopDraft();
    await kept?.cancel();
    expect(await files.info(draft?.path ?? '')).not.toBeNull();
  });

  it('refuses a stop whose recorder answered a blank path', async () => {
    useRecorder(new FakeRecorder(true, 'blank'));
    const recording = await VoiceMessageService.record('conv');
    await expect(recording?.stopDraft()).rejects.toEqual(
      new ChatMediaFormatError('لم يتم إنشاء التسجيل الصوتي.'),
    );
  });

  it.each<[string, number | null, string]>([
    ['a missing file', null, 'ملف التسجيل الصوتي غير موجود.'],
    ['an empty file', 0, 'التسجيل الصوتي فارغ.'],
    ['a file over 50 MiB', 50 * 1024 * 1024 + 1, 'حجم التسجيل الصوتي أكبر من 50MB.'],
  ])('refuses %s, and keeps it', async (_label, size, sentence) => {
    const path = mediaPath('temporary', 'tavro_voice_1.m4a');
    // Null writes no file, while 0 writes an empty one, so the two cases reach different refusals.
    if (size !== null) await files.write(path, new Blob([new Uint8Array(size)]));
    await expect(VoiceMessageService.toMediaDraft(new VoiceDraft(path, 1))).rejects.toEqual(
      new ChatMediaFormatError(sentence),
    );
    expect(Boolean(await files.info(path))).toBe(size !== null);
  });

  it('cleans recordings older than 7 days, whatever their container, and nothing else', async () => {
    // Ages are in days: 6 is within the limit and 8 is past it, while the 30-day-old file stays
    // because its name lacks the recording prefix.
    const aged: [string, number][] = [
      ['tavro_voice_1.m4a', 6],
      ['tavro_voice_2.m4a', 8],
      ['tavro_voice_3.webm', 8],
      ['other_old.m4a', 30],
    ];
    for (const [name, days] of aged) {
      await files.write(mediaPath('temporary', name), 'x');
      files.setModified(mediaPath('temporary', name), clock.now - days * DAY);
    }
    await VoiceMessageService.cleanCache();
    const left = await files.list(mediaPath('temporary', ''));
    expect(left.map((path) => path.split('/').pop())).toEqual(['other_old.m4a', 'tavro_voice_1.m4a']);
  });

  it('discards only audio drafts', async () => {
    const path = mediaPath('temporary', 'tavro_voice_9.m4a');
    await files.write(path, 'x');
    const draft = await VoiceMessageService.toMediaDraft(new VoiceDraft(path, 1));
    // Same path but another type, so the discard must return before it touches the file.
    await VoiceMessageService.discardMediaDraft({ ...draft, type: 'image' });
    expect(await files.info(path)).not.toBeNull();
    await VoiceMessageService.discardMediaDraft(draft);
    expect(await files.info(path)).toBeNull();
  });
});
