/*
 * Checks the hold-to-record state against a fake recorder, timer and media send, so no microphone,
 * clock or network is involved. A test gets a harness, starts a recording with hold(), moves time
 * with advance(), and makes its gestures on the state itself. The work after a gesture is
 * asynchronous, so flush() has to run before its outcome is asserted. Outcomes are read from the
 * snapshot and from what reached the fakes: messages shown, drafts deleted, recordings cancelled
 * and drafts sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import type { AttachmentSendState } from './attachment_send_state';
import {
  VOICE_SENTENCES,
  VOICE_TICK_MS,
  type VoiceComposerDeps,
  VoiceComposerState,
  type VoiceRecordingLike,
  voiceClockLabel,
} from './voice_recording_state';

const audio: ChatMediaDraft = {
  path: 'tmp/tavro_voice_1.webm',
  fileName: 'tavro_voice_1.webm',
  mimeType: 'audio/webm',
  sizeBytes: 2000,
  type: 'audio',
  uploadId: '',
  thumbnailPath: null,
  ownsFile: false,
  ownsThumbnail: false,
};

function harness(options: { pending?: number; permission?: boolean } = {}) {
  let elapsed = 0;
  let tick: (() => void) | null = null;
  const messages: string[] = [];
  const deleted: string[] = [];
  const cancelled: number[] = [];
  let startRecorder: ((recording: VoiceRecordingLike | null) => void) | null = null;
  // Length reported by the stopped draft, kept apart from elapsed: advance() does not change it,
  // and 2000 ms clears the 450 ms minimum unless setDuration() lowers it.
  let durationMs = 2000;
  const recording = (): VoiceRecordingLike => ({
    get elapsedMs() {
      return elapsed;
    },
    stopDraft: async () => ({
      path: audio.path,
      durationMs,
      delete: async () => {
        deleted.push(audio.path);
      },
    }),
    cancel: async () => {
      cancelled.push(1);
    },
  });
  const media = {
    sending: false,
    attachmentBusy: false,
    pendingMedia: Array.from({ length: options.pending ?? 0 }, () => audio),
    // The state's constructor overwrites this on the same object, so the function here does not
    // outlast harness().
    voiceFinishing: () => false,
    uploadAndSendMediaDrafts: vi.fn(async () => undefined),
    keepFailedVoiceNote: vi.fn(),
  };
  const deps: VoiceComposerDeps = {
    conversationId: 'c1',
    media: media as unknown as AttachmentSendState,
    composer: {
      text: () => '',
      clearText: () => undefined,
      focusField: () => undefined,
      replyTarget: () => ({ id: 'r1' }),
      clearReply: vi.fn(),
    },
    record: () =>
      new Promise((resolve) => {
        // Keeping the resolver leaves the recorder start pending until a test settles it, which
        // makes the gap between press and start controllable.
        startRecorder = resolve;
      }),
    toMediaDraft: async () => audio,
    discardVoiceDraft: vi.fn(async () => undefined),
    newClientId: () => 'voice-id',
    timers: {
      setInterval: (callback) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
    },
    isShown: () => true,
    showMessage: (text) => messages.push(text),
    mediumHaptic: vi.fn(),
    lightHaptic: vi.fn(),
  };
  const state = new VoiceComposerState(deps);
  const flush = async () => {
    // Each await lets queued promise callbacks run; ten rounds cover the chain from stopping to
    // sending with these immediately resolving fakes.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    state,
    deps,
    media,
    messages,
    deleted,
    cancelled,
    flush,
    /** Press, and let the recorder start. */
    async hold() {
      state.voiceLongPressStart();
      await flush();
      // With permission false the start settles with null, which is how the state learns of a
      // refusal.
      startRecorder?.(options.permission === false ? null : recording());
      await flush();
    },
    advance(ms: number) {
      elapsed += ms;
      // Fires the callback once however large the jump is, so advance(299_000) is one tick and not
      // 299.
      tick?.();
    },
    get ticking() {
      return tick !== null;
    },
    setDuration(ms: number) {
      durationMs = ms;
    },
    releaseRecorderLate() {
      startRecorder?.(recording());
    },
  };
}

describe('VoiceComposerState', () => {
  it('records on hold and sends on release with a new client id and the reply target', async () => {
    const h = harness();
    await h.hold();
    expect(h.state.getSnapshot()).toMatchObject({ recording: true, pressing: true });
    h.advance(VOICE_TICK_MS);
    expect(h.state.getSnapshot().elapsedMs).toBe(1000);
    h.state.voiceLongPressEnd();
    await h.flush();
    expect(h.media.uploadAndSendMediaDrafts).toHaveBeenCalledWith({
      drafts: [audio],
      clientIds: ['voice-id'],
      replyToId: 'r1',
    });
    expect(h.deps.discardVoiceDraft).toHaveBeenCalledWith(audio);
    expect(h.state.getSnapshot()).toMatchObject({ recording: false, finishing: false });
  });

  // Both limits are inclusive: -64 locks where -63 does not, and 92 arms where 91 does not. The
  // sideways limit works on the absolute distance, so -100 arms too.
  it.each([
    // dx, dy, locked, cancelArmed
    [0, -63, false, false],
    [0, -64, true, false],
    [0, -70, true, false],
    [91, 0, false, false],
    [92, 0, false, true],
    [-100, 0, false, true],
  ])('a move of (%s, %s) locks=%s arms=%s', async (dx, dy, locked, armed) => {
    const h = harness();
    await h.hold();
    h.state.voiceLongPressMoveUpdate(dx, dy);
    expect(h.state.getSnapshot()).toMatchObject({ locked, cancelArmed: armed });
  });

  it('a locked recording survives the release and a tap sends it', async () => {
    const h = harness();
    await h.hold();
    h.state.voiceLongPressMoveUpdate(0, -70);
    // Locking already ended the press, so this release returns early and leaves the recorder
    // running.
    h.state.voiceLongPressEnd();
    await h.flush();
    expect(h.state.getSnapshot().recording).toBe(true);
    h.state.tap();
    await h.flush();
    expect(h.media.uploadAndSendMediaDrafts).toHaveBeenCalledTimes(1);
  });

  it('arming is reversible while held; releasing armed cancels and deletes', async () => {
    const h = harness();
    await h.hold();
    h.state.voiceLongPressMoveUpdate(100, 0);
    h.state.voiceLongPressMoveUpdate(50, 0);
    expect(h.state.getSnapshot().cancelArmed).toBe(false);
    h.state.voiceLongPressMoveUpdate(100, 0);
    h.state.voiceLongPressEnd();
    await h.flush();
    expect(h.cancelled).toHaveLength(1);
    expect(h.media.uploadAndSendMediaDrafts).not.toHaveBeenCalled();
  });

  it('drops a recording under 450 ms with the short sentence', async () => {
    const h = harness();
    await h.hold();
    h.setDuration(300);
    h.state.voiceLongPressEnd();
    await h.flush();
    expect(h.messages).toEqual([VOICE_SENTENCES.tooShort]);
    expect(h.deleted).toEqual([audio.path]);
    expect(h.media.uploadAndSendMediaDrafts).not.toHaveBeenCalled();
  });

  it('sends by itself at 300 s', async () => {
    const h = harness();
    await h.hold();
    // 299 000 is below the limit and just updates the clock; the next 1000 ms reach 300 000
    // exactly, which counts as reached and finishes the recording while it is still held.
    h.advance(299_000);
    expect(h.media.uploadAndSendMediaDrafts).not.toHaveBeenCalled();
    h.advance(1000);
    await h.flush();
    expect(h.media.uploadAndSendMediaDrafts).toHaveBeenCalledTimes(1);
    expect(h.ticking).toBe(false);
  });

  it('cancels a recorder that starts after the finger was lifted', async () => {
    const h = harness();
    h.state.voiceLongPressStart();
    await h.flush();
    // No recording exists yet, so the release just clears the press. When the recorder arrives
    // afterwards, the start sees that and cancels it.
    h.state.voiceLongPressEnd();
    h.releaseRecorderLate();
    await h.flush();
    expect(h.cancelled).toHaveLength(1);
    expect(h.state.getSnapshot().recording).toBe(false);
  });

  it('says so when the microphone is refused', async () => {
    const h = harness({ permission: false });
    await h.hold();
    expect(h.messages).toEqual([VOICE_SENTENCES.permission]);
    expect(h.state.getSnapshot()).toMatchObject({ recording: false, pressing: false });
  });

  it('does nothing with media pending', async () => {
    const h = harness({ pending: 1 });
    h.state.voiceLongPressStart();
    expect(h.state.getSnapshot().pressing).toBe(false);
  });

  it('keeps a voice note whose send failed as pending media with its client id', async () => {
    const h = harness();
    // Rejects a single upload. The note must then be handed over under the id the failed attempt
    // used.
    h.media.uploadAndSendMediaDrafts.mockRejectedValueOnce(new Error('network'));
    await h.hold();
    h.state.voiceLongPressEnd();
    await h.flush();
    expect(h.media.keepFailedVoiceNote).toHaveBeenCalledWith(audio, 'voice-id');
    expect(h.messages).toEqual([VOICE_SENTENCES.sendFailed]);
    expect(h.state.getSnapshot().finishing).toBe(false);
  });

  // 65 400 ms is 65 whole seconds, so 1:05 with the seconds padded. 7 507 000 ms is 125:07, as
  // minutes run on past 60 with no hours part.
  it.each([
    [0, '٠:٠٠'],
    [65_400, '١:٠٥'],
    [7_507_000, '١٢٥:٠٧'],
  ])('clock of %s ms reads %s', (ms, label) => {
    expect(voiceClockLabel(ms)).toBe(label);
  });
});
