/*
 * Exercises the broadcast page state without a browser page, through a set-up helper that supplies
 * fake services, a controllable recording clock and recorded messages and discards. The tests
 * drive public actions and then compare the snapshot with what the fakes saw. They cover how
 * attachments replace one another, when a kept broadcast id is dropped, the life of a voice note,
 * restoring a saved list, and what happens to files and late answers on disposal. Each test calls
 * start() before it acts, because updates are ignored until then.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/testing/deferred';
import type { ChatMediaDraft } from '../chat/application/chat_media_records';
import { ChatMediaFormatError } from '../chat/application/chat_media_records';
import type { VoiceDraftLike, VoiceRecordingLike } from '../chat/presentation/media/voice_recording_state';
import {
  type BroadcastMessagePageDependencies,
  BroadcastMessagePageState,
  type BroadcastTimers,
  broadcastPageTitle,
  payloadSignature,
  uploadFraction,
  voiceDurationLabel,
} from './broadcast_message_page_state';
import { draft, ROWS, setUp } from './broadcast_page_test_support';
import type { BroadcastMessageRepository, BroadcastRecipientRow } from './data/broadcast_message_repository';

/**
 * A zero timeout fires after the promise callbacks already queued, so chains of settled promises,
 * such as the recipient load, have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Step = 'image' | 'video' | 'profile' | 'voice' | 'remove' | 'sending';

async function run(t: ReturnType<typeof setUp>, step: Step): Promise<void> {
  const choose = vi.mocked(t.deps.chooseAttachment);
  if (step === 'image' || step === 'video' || step === 'profile') {
    // Queued for one call only, so each step of a sequence can choose something different.
    choose.mockResolvedValueOnce(step);
    await t.state.showBroadcastMediaPicker();
  } else if (step === 'voice') {
    await t.state.toggleVoiceRecording();
    // The first toggle starts nothing when a payload is already attached. The step then ends here,
    // which is what the "profile, then voice" case relies on.
    if (t.state.value.recording) {
      // The fake clock supplies the elapsed time, so this note is 2 s long, enough to be accepted,
      // without any real waiting.
      t.take.clock.ms = 2000;
      await t.state.toggleVoiceRecording();
    }
  } else if (step === 'remove') {
    t.state.removeMedia();
  } else {
    // Sets the flag directly, so the lock during a send can be tested without running one.
    t.state.update({ sending: true });
  }
}

function payload(t: ReturnType<typeof setUp>) {
  // Reduced to plain values, so that the table can state each expected result as a literal. The
  // draft is identified by its path and the profile by its tavro_id.
  const f = t.state.value;
  return {
    mediaDraft: f.mediaDraft?.path ?? null,
    sharedProfile: f.sharedProfile ? String(f.sharedProfile.tavro_id) : null,
    voiceDurationMs: f.voiceDurationMs,
  };
}

describe('composer payload', () => {
  // Columns: case name, steps in order, the payload left at the end, and the files discarded. The
  // prefix of a discard names the service that received it, so the table also checks that voice
  // notes go back to the voice service and other media to the media service.
  it.each<[string, Step[], ReturnType<typeof payload>, string[]]>([
    [
      'image, then profile',
      ['image', 'profile'],
      { mediaDraft: null, sharedProfile: 'BBBBBB', voiceDurationMs: null },
      ['media:img'],
    ],
    [
      'voice, then image',
      ['voice', 'image'],
      { mediaDraft: 'img', sharedProfile: null, voiceDurationMs: null },
      ['voice:voice.webm'],
    ],
    [
      'profile, then voice',
      ['profile', 'voice'],
      { mediaDraft: null, sharedProfile: 'BBBBBB', voiceDurationMs: null },
      [],
    ],
    [
      'image, then video',
      ['image', 'video'],
      { mediaDraft: 'vid', sharedProfile: null, voiceDurationMs: null },
      ['media:img'],
    ],
    [
      'profile, then image',
      ['profile', 'image'],
      { mediaDraft: 'img', sharedProfile: null, voiceDurationMs: null },
      [],
    ],
    [
      'voice, then remove',
      ['voice', 'remove'],
      { mediaDraft: null, sharedProfile: null, voiceDurationMs: null },
      ['voice:voice.webm'],
    ],
    [
      'remove during sending',
      ['image', 'sending', 'remove'],
      { mediaDraft: 'img', sharedProfile: null, voiceDurationMs: null },
      [],
    ],
  ])('%s', async (_case, steps, expected, discards) => {
    const t = setUp();
    t.state.start();
    for (const step of steps) await run(t, step);
    await settle();
    expect(payload(t)).toEqual(expected);
    // Exact equality also catches a draft that is discarded twice, or one discarded while it is
    // still attached.
    expect(t.discarded).toEqual(discards);
  });

  it('each payload change drops the kept broadcast id; a caret move does not', async () => {
    const t = setUp();
    t.state.start();
    await settle();
    t.state.setMessage('مرحبا');
    // The signature is taken from the live snapshot, as a real send does, so the id counts as made
    // for exactly this payload.
    t.state.update({ retryBroadcastId: 'id1', retrySignature: payloadSignature(t.state.value) });
    // The same text again stands for a caret move: the field reports a change, but the text is
    // equal and the id must survive.
    t.state.setMessage('مرحبا');
    expect(t.state.value.retryBroadcastId).toBe('id1');
    t.state.setMessage('مرحبا!');
    expect(t.state.value).toMatchObject({ retryBroadcastId: null, retrySignature: null });
    t.state.update({ retryBroadcastId: 'id2', retrySignature: payloadSignature(t.state.value) });
    // Attaching media clears the id through another path than typing does, so it is tested
    // separately.
    await run(t, 'image');
    expect(t.state.value).toMatchObject({ retryBroadcastId: null, retrySignature: null });
  });

  it.each([
    [new ChatMediaFormatError('الفيديو أطول من ثلاث دقائق.'), 'الفيديو أطول من ثلاث دقائق.'],
    [new Error('boom'), 'تعذر اختيار الوسائط الآن.'],
  ])('a failed pick shows its sentence and keeps the payload', async (error, sentence) => {
    const t = setUp();
    t.state.start();
    await run(t, 'profile');
    // A format error carries a sentence meant for the user and is shown as it is; any other error
    // gets the general sentence.
    vi.mocked(t.deps.media.pickVideoDraft).mockRejectedValueOnce(error);
    await run(t, 'video');
    expect(t.messages).toEqual([sentence]);
    // The profile is still there because a pick replaces the payload only after it has succeeded.
    expect(t.state.value).toMatchObject({ mediaBusy: false, sharedProfile: { tavro_id: 'BBBBBB' } });
  });

  it('a cancelled file dialog clears the busy flag and attaches nothing', async () => {
    const t = setUp();
    t.state.start();
    // Null is the answer of a dismissed file dialog. It is not an error, so no message is expected
    // either.
    vi.mocked(t.deps.media.pickImageDraft).mockResolvedValueOnce(null);
    await run(t, 'image');
    expect(t.state.value).toMatchObject({ mediaBusy: false, mediaDraft: null });
  });

  it.each([
    ['', null, 'اكتب رسالة أو أضف مرفقًا أولًا.'],
    ['   ', null, 'اكتب رسالة أو أضف مرفقًا أولًا.'],
    ['x'.repeat(4000), null, null],
    ['x'.repeat(3990), { display_name: 'ب', tavro_id: 'BBBBBB' }, 'الرسالة طويلة جدًا.'],
  ])('the send button checks the content (%#)', async (text, profile, sentence) => {
    const t = setUp();
    t.state.start();
    t.state.setMessage(text);
    if (profile) t.state.update({ sharedProfile: profile });
    // Nobody is selected in these cases. The 4000-character text therefore passes the content
    // checks and stops silently at the recipient check, while 3990 characters plus the profile
    // card's text exceed the limit.
    await t.state.sendDirectly();
    expect(t.messages).toEqual(sentence ? [sentence] : []);
  });
});

describe('voice notes', () => {
  it('counts up on each tick and stops into a voice note draft', async () => {
    const t = setUp();
    t.state.start();
    await t.state.toggleVoiceRecording();
    expect(t.deps.voice.record).toHaveBeenCalledWith('broadcast-pending');
    // The elapsed time is read from the recording and not counted in ticks, so a single tick is
    // enough to show 3200 ms.
    t.take.clock.ms = 3200;
    t.tickAll();
    expect(t.state.value.recordingElapsedMs).toBe(3200);
    await t.state.toggleVoiceRecording();
    expect(t.state.value).toMatchObject({ recording: null, voiceBusy: false, voiceDurationMs: 3200 });
    expect(t.state.value.mediaDraft?.type).toBe('audio');
    // No interval may stay behind once the recording has stopped.
    expect(t.intervals.size).toBe(0);
  });

  it('a note of 0.4 s is refused and its file deleted', async () => {
    const t = setUp();
    t.state.start();
    await t.state.toggleVoiceRecording();
    t.take.clock.ms = 400;
    await t.state.toggleVoiceRecording();
    expect(t.messages).toEqual(['التسجيل قصير جدًا. سجّل من جديد.']);
    // The recorder has already written a file by the time the length is known, so refusing the
    // note must also delete it.
    expect(t.take.files.deleted).toEqual(['voice.webm']);
    expect(t.state.value.mediaDraft).toBeNull();
  });

  it('the first tick at or after 300 s finishes the note; the label never reaches five minutes', async () => {
    const t = setUp();
    t.state.start();
    await t.state.toggleVoiceRecording();
    // One millisecond below the limit still only updates the label, which rounds down to 4:59. The
    // next tick, at 300,400 ms, finishes the note, and its true length is kept.
    t.take.clock.ms = 299_999;
    t.tickAll();
    expect(voiceDurationLabel(t.state.value.recordingElapsedMs)).toBe('٤:٥٩');
    t.take.clock.ms = 300_400;
    t.tickAll();
    // The tick does not wait for the finish it starts, so the test has to.
    await settle();
    expect(t.take.recording.stopDraft).toHaveBeenCalledTimes(1);
    expect(t.state.value.voiceDurationMs).toBe(300_400);
  });

  it('cancel deletes the file, and a tick after the stop does nothing', async () => {
    const t = setUp();
    t.state.start();
    await t.state.toggleVoiceRecording();
    // Copied before the cancel, which empties the map. Running the copies afterwards imitates a
    // callback that was already due when the interval was cleared.
    const ticks = [...t.intervals.values()];
    await t.state.cancelVoiceRecording();
    expect(t.take.files.deleted).toEqual(['voice.webm']);
    t.take.clock.ms = 301_000;
    for (const tick of ticks) tick();
    await settle();
    expect(t.take.recording.stopDraft).not.toHaveBeenCalled();
    expect(t.state.value).toMatchObject({ recording: null, recordingElapsedMs: 0, mediaDraft: null });
  });

  it('a refused microphone says so', async () => {
    const t = setUp();
    // Null stands for a denied permission, as opposed to a rejection, which means that recording
    // failed to start.
    vi.mocked(t.deps.voice.record).mockResolvedValueOnce(null);
    t.state.start();
    await t.state.toggleVoiceRecording();
    expect(t.messages).toEqual(['يجب السماح للميكروفون لتسجيل رسالة صوتية.']);
  });

  it.each([
    [0, '٠:٠٠'],
    [75_000, '١:١٥'],
    [3_600_000, '٦٠:٠٠'],
  ])('voiceDurationLabel(%i) is %s', (ms, label) => {
    expect(voiceDurationLabel(ms)).toBe(label);
  });
});

describe('start and end', () => {
  it('a saved list opens on the composer with its available members, in the server order', async () => {
    const t = setUp({ listId: 'L', listName: '  الأصدقاء ' });
    t.state.start();
    await settle();
    expect(t.deps.repository.loadListMemberIds).toHaveBeenCalledWith('L');
    // The selection follows the order in which the list's members arrive, not that of the
    // recipient rows, and two members are enough to open the composer.
    expect(t.state.value).toMatchObject({
      selectedIds: ['c', 'b'],
      composerStep: true,
      selectionRestored: true,
    });
    expect(broadcastPageTitle(t.state.value.listName)).toBe('الأصدقاء');
    expect(broadcastPageTitle('   ')).toBe('رسالة جماعية');
  });

  it('with one member still a contact the composer stays closed', async () => {
    const t = setUp({ listId: 'L' });
    // The member "gone" has no recipient row and is dropped. That leaves one person, below the
    // minimum of two, so the page opens on the recipient step.
    vi.mocked(t.deps.repository.loadListMemberIds).mockResolvedValueOnce(['c', 'gone']);
    t.state.start();
    await settle();
    expect(t.state.value).toMatchObject({ selectedIds: ['c'], composerStep: false });
  });

  it.each([
    ['an uploaded attachment is handed to removal, even when that fails', true, ['u/broadcast-1/a.jpg']],
    ['a draft is only discarded', false, []],
  ])('dispose: %s', async (_case, uploaded, removals) => {
    const t = setUp();
    // Disposal does not wait for the removal, so a failure must be swallowed there and not surface
    // as an unhandled rejection.
    vi.mocked(t.deps.media.remove).mockRejectedValue(new Error('offline'));
    t.state.start();
    await run(t, 'image');
    if (uploaded) {
      // Imitates the state after an upload: the stored file has taken the place of the draft,
      // whose local files are no longer the page's concern.
      t.state.update({
        mediaDraft: null,
        uploadedAttachment: {
          storagePath: 'u/broadcast-1/a.jpg',
          fileName: 'a.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 1,
          mediaType: 'image',
        },
      });
    }
    t.state.dispose();
    await settle();
    expect(vi.mocked(t.deps.media.remove).mock.calls.map(([path]) => path)).toEqual(removals);
    expect(t.discarded).toEqual(uploaded ? [] : ['media:img']);
  });

  it('dispose stops listening, cancels the recording and lets late answers change nothing', async () => {
    const recipients = deferred<BroadcastRecipientRow[]>();
    const stop = vi.fn();
    const t = setUp({ listenProfileRevision: () => stop, listId: 'L' });
    // The load is held open, so that its answer can be delivered after the page has been disposed.
    vi.mocked(t.deps.repository.loadRecipients).mockReturnValueOnce(recipients.promise);
    t.state.start();
    await t.state.toggleVoiceRecording();
    const before = t.state.value;
    t.state.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(t.take.recording.cancel).toHaveBeenCalledTimes(1);
    expect(t.intervals.size).toBe(0);
    recipients.resolve(ROWS);
    await settle();
    // Compared by identity: not even an equal copy may be published after disposal.
    expect(t.state.value).toBe(before);
    // Restoring a list starts only while the page is shown, so the late rows must not cause
    // another request.
    expect(t.deps.repository.loadListMemberIds).not.toHaveBeenCalled();
  });

  it('a pick answering after the page closed discards its draft', async () => {
    const picked = deferred<ChatMediaDraft | null>();
    const t = setUp();
    vi.mocked(t.deps.media.pickImageDraft).mockReturnValueOnce(picked.promise);
    t.state.start();
    // Called directly, without the add sheet, and not awaited, so the page can close while the
    // file dialog is still open.
    const picking = t.state.pickMedia('image');
    t.state.dispose();
    picked.resolve(draft('image', 'late'));
    await picking;
    // Disposal could not see this draft, as it was not in the snapshot yet; the pick itself has to
    // discard it.
    expect(t.discarded).toEqual(['media:late']);
    expect(t.state.value.mediaDraft).toBeNull();
  });
});

describe('upload progress', () => {
  it.each([
    [{ sending: false, uploadSentBytes: 5, uploadTotalBytes: 10 }, null],
    [{ sending: true, uploadSentBytes: 5, uploadTotalBytes: 0 }, null],
    [{ sending: true, uploadSentBytes: 5, uploadTotalBytes: 10 }, 0.5],
    [{ sending: true, uploadSentBytes: 15, uploadTotalBytes: 10 }, 1],
  ])('%o gives %s', async (change, fraction) => {
    const t = setUp();
    // Sending is set through update(), which works only once the page has started.
    t.state.start();
    t.state.update(change);
    expect(uploadFraction(t.state.value)).toBe(fraction);
  });
});
