/*
 * Records voice notes into temporary files and turns a finished recording into an audio draft. A
 * recording starts only with microphone permission and is then held by the caller, who ends it
 * once: stopping gives a path with a duration, which toMediaDraft checks against the file on disk,
 * and cancelling removes the file. Files also go when a draft is discarded or when the clean-up
 * finds them too old. Store, clocks and recorder come from one module-level set of dependencies,
 * shared by all of these steps.
 */
import { type AudioRecorder, BrowserAudioRecorder } from '../../../platform/audio_recorder';
import { type MediaFileStore, mediaPath } from '../../../platform/media_file_store';
import { platformMediaFileStore } from '../../../platform/platform_media_layers';
import {
  type ChatMediaDraft,
  ChatMediaFormatError,
  lastPathSegment,
  MiB,
  microsecondsNow,
} from './chat_media_records';

export const VOICE_SENTENCES = {
  notCreated: 'لم يتم إنشاء التسجيل الصوتي.',
  missing: 'ملف التسجيل الصوتي غير موجود.',
  empty: 'التسجيل الصوتي فارغ.',
  tooLarge: 'حجم التسجيل الصوتي أكبر من 50MB.',
} as const;

const VOICE_LIMIT_BYTES = 50 * MiB;
/**
 * 7 × 86,400,000 ms. The comparison is strict, so a file of exactly this age stays.
 */
const VOICE_MAX_AGE_MS = 604_800_000;
/**
 * Used both to name recordings and to recognise them in the clean-up, so files written under
 * another prefix would no longer be found there.
 */
const VOICE_PREFIX = 'tavro_voice_';
const TEMPORARY_ROOT = mediaPath('temporary', '');

export interface VoiceDependencies {
  files(): MediaFileStore;
  makeRecorder(): AudioRecorder;
  nowMs(): number;
  nowMicros(): number;
}

function platformVoiceDependencies(): VoiceDependencies {
  return {
    files: platformMediaFileStore,
    // The web view's recorder serves Android too; only where its file lands differs.
    makeRecorder: () => new BrowserAudioRecorder(platformMediaFileStore()),
    nowMs: Date.now,
    nowMicros: microsecondsNow,
  };
}

let deps: VoiceDependencies | null = null;
/**
 * Built on first use, so a configure call made before that decides everything.
 */
const voiceDeps = (): VoiceDependencies => {
  deps ??= platformVoiceDependencies();
  return deps;
};

/** A finished recording on disk. */
export class VoiceDraft {
  constructor(
    readonly path: string,
    readonly durationMs: number,
  ) {}

  async delete(): Promise<void> {
    try {
      const files = voiceDeps().files();
      if (await files.info(this.path)) await files.delete(this.path);
    } catch {
      // A left-over recording goes with the start-up clean-up.
    }
  }
}

/** One recording, held by the caller until `stopDraft` or `cancel`. */
export class VoiceRecording {
  /**
   * Set before the first await in both stopDraft and cancel, so a second call made while the first
   * still waits already sees it.
   */
  private isFinished = false;

  constructor(
    private readonly recorder: AudioRecorder,
    readonly path: string,
    readonly conversationId: string,
    readonly startedAtMs: number,
  ) {}

  get finished(): boolean {
    return this.isFinished;
  }

  get elapsedMs(): number {
    return voiceDeps().nowMs() - this.startedAtMs;
  }

  async stopDraft(): Promise<VoiceDraft> {
    if (this.isFinished) throw new Error('voice_recording_already_finished');
    this.isFinished = true;
    // Taken before waiting for the recorder, so the time it needs to stop is not counted.
    const durationMs = this.elapsedMs;
    let answered: string | null;
    try {
      answered = await this.recorder.stop();
    } finally {
      // Runs even when stop fails; the failure still reaches the caller.
      this.recorder.dispose();
    }
    // Only null falls back to the path given at the start. A blank answer such as two spaces is
    // kept, trims to nothing and is refused below.
    const path = (answered ?? this.path).trim();
    if (path === '') throw new ChatMediaFormatError(VOICE_SENTENCES.notCreated);
    return new VoiceDraft(path, durationMs);
  }

  async cancel(): Promise<void> {
    // After stopDraft the file belongs to the draft, so a late cancel must not delete it.
    if (this.isFinished) return;
    this.isFinished = true;
    try {
      await this.recorder.cancel();
    } catch {
      // The file goes below either way.
    }
    this.recorder.dispose();
    await voiceDeps()
      .files()
      .delete(this.path)
      .catch(() => undefined);
  }
}

/** Voice notes: recordings in the temporary directory, turned into audio drafts. */
export class VoiceMessageService {
  private constructor() {}

  static configure(overrides: Partial<VoiceDependencies>): void {
    // Overrides are laid over fresh platform defaults, not over an earlier configure call, so a
    // key left out goes back to the platform's.
    deps = { ...platformVoiceDependencies(), ...overrides };
  }

  /** None without microphone permission. */
  static async record(conversationId: string): Promise<VoiceRecording | null> {
    const d = voiceDeps();
    const recorder = d.makeRecorder();
    try {
      if (!(await recorder.hasPermission())) {
        recorder.dispose();
        return null;
      }
      const { extension } = recorder.container();
      const path = mediaPath('temporary', `${VOICE_PREFIX}${d.nowMicros()}.${extension}`);
      await recorder.start(path, { bitRate: 64_000, sampleRate: 44_100, channels: 2 });
      // The start time is read once the recorder has started, so the permission prompt and the
      // set-up do not lengthen the recording.
      return new VoiceRecording(recorder, path, conversationId, d.nowMs());
    } catch (error) {
      // The caller gets no recording to stop or cancel here, so the recorder has to be released
      // before the error goes on.
      recorder.dispose();
      throw error;
    }
  }

  static async toMediaDraft(voiceDraft: VoiceDraft): Promise<ChatMediaDraft> {
    const d = voiceDeps();
    const info = await d.files().info(voiceDraft.path);
    if (!info) throw new ChatMediaFormatError(VOICE_SENTENCES.missing);
    if (info.sizeBytes === 0) throw new ChatMediaFormatError(VOICE_SENTENCES.empty);
    if (info.sizeBytes > VOICE_LIMIT_BYTES) throw new ChatMediaFormatError(VOICE_SENTENCES.tooLarge);
    // The name also decides the MIME type: a .webm ending in any letter case gives audio/webm,
    // everything else audio/mp4.
    const fileName = lastPathSegment(voiceDraft.path) || `${VOICE_PREFIX}${d.nowMicros()}.m4a`;
    return {
      path: voiceDraft.path,
      fileName,
      mimeType: fileName.toLowerCase().endsWith('.webm') ? 'audio/webm' : 'audio/mp4',
      sizeBytes: info.sizeBytes,
      type: 'audio',
      uploadId: '',
      thumbnailPath: null,
      ownsFile: false,
      ownsThumbnail: false,
    };
  }

  /** Audio drafts own nothing, so the general discard would keep their files. */
  static async discardMediaDraft(draft: ChatMediaDraft): Promise<void> {
    if (draft.type !== 'audio') return;
    // Deleting uses only the path, so the duration of 0 has no effect.
    await new VoiceDraft(draft.path, 0).delete();
  }

  /** Deletes recordings older than 7 days, whatever their container. */
  static async cleanCache(): Promise<void> {
    const d = voiceDeps();
    try {
      const files = d.files();
      const now = d.nowMs();
      for (const path of await files.list(TEMPORARY_ROOT)) {
        if (!path.includes(VOICE_PREFIX)) continue;
        // Caught per file, so one that cannot be read or deleted does not keep the others from
        // being cleaned.
        try {
          const info = await files.info(path);
          if (info && now - info.modifiedAtMs > VOICE_MAX_AGE_MS) await files.delete(path);
        } catch {
          // The next start tries again.
        }
      }
    } catch {
      // No temporary directory yet.
    }
  }
}
