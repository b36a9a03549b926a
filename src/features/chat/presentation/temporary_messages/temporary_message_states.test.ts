/*
 * Checks the composer, bubble and dialog states without rendering or real platform services. Three
 * helpers, `composer`, `bubble` and `dialog`, build a state around fakes that record messages,
 * closings and calls, and the tests then drive its public methods and compare snapshots. Time is
 * fixed at `NOW`, and the dialog's timer and first-frame callbacks are kept to be run by hand, so
 * no test waits for a real expiry.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Instant, instantFromMicroseconds } from '../../../../core/instant';
import { ObservableValue } from '../../../../core/observable_value';
import type { ChatMediaDraft } from '../../application/chat_media_records';
import { ChatMediaFormatError } from '../../application/chat_media_records';
import { TemporaryMessageReveal } from '../../application/temporary_message_service';
import {
  TEMPORARY_SENTENCES,
  TemporaryBubbleState,
  TemporaryDialogState,
  temporaryUrlLifetimeSeconds,
} from './temporary_message_bubble_state';
import { TEMPORARY_PICK_FAILED, TemporaryComposerState } from './temporary_message_composer_state';
import type { TemporaryMessageDraft } from './temporary_message_draft';

const NOW = instantFromMicroseconds(1_800_000_000_000_000);
/**
 * `NOW` is in microseconds, so it is divided by 1000 for `Date`, which takes milliseconds;
 * `at(0.5)` is 500 ms after `NOW`.
 */
const at = (seconds: number): string => new Date(NOW / 1000 + seconds * 1000).toISOString();
const photo = { path: 'p.jpg' } as ChatMediaDraft;

/**
 * The same `pick` serves camera and album, so the argument given to `pickImage` makes no
 * difference to the result.
 */
function composer(pick: () => Promise<ChatMediaDraft | null> = async () => photo) {
  const closed: TemporaryMessageDraft[] = [];
  const messages: string[] = [];
  const state = new TemporaryComposerState({
    captureImageDraft: pick,
    pickImageDraft: pick,
    // Always shown, so these tests cover the paths where the sheet stays open.
    isShown: () => true,
    showMessage: (text) => messages.push(text),
    close: (draft) => closed.push(draft),
  });
  return { state, closed, messages };
}

describe('TemporaryComposerState', () => {
  // The duration counts only when `viewOnce` is false: 0 and 86401 lie just outside the accepted
  // range, 1 and 86400 are its ends.
  it.each([
    // kind, text, picked, viewOnce, duration, canSend
    ['text', '', false, true, 10, false],
    ['text', '   ', false, true, 10, false],
    ['text', 'hi', false, true, 10, true],
    ['text', 'hi', false, false, 0, false],
    ['text', 'hi', false, false, 1, true],
    ['text', 'hi', false, false, 86400, true],
    ['text', 'hi', false, false, 86401, false],
    ['image', '', false, true, 10, false],
    ['image', '', true, true, 10, true],
    ['image', '', true, false, 0, false],
  ] as const)(
    'kind %s text %j picked %s viewOnce %s duration %s can send: %s',
    async (kind, text, picked, viewOnce, duration, canSend) => {
      const { state } = composer();
      state.setKind(kind);
      state.setText(text);
      // Awaited, because the draft enters the snapshot only after the pick has resolved.
      if (picked) await state.pickImage(false);
      state.setViewOnce(viewOnce);
      state.setDurationSeconds(duration);
      expect(state.canSend).toBe(canSend);
    },
  );

  it('keeps a picked photo across kinds; a text send carries no photo and an empty caption', async () => {
    const { state, closed } = composer();
    state.setKind('image');
    await state.pickImage(true);
    state.setCaption(' a caption ');
    state.setKind('text');
    state.setKind('image');
    // The same object, not a copy: switching the kind must not touch the draft.
    expect(state.getSnapshot().imageDraft).toBe(photo);
    state.setKind('text');
    state.setText(' hello ');
    state.submit();
    // The caption typed for the photo is dropped from the text draft, and the blanks around
    // "hello" are trimmed.
    expect(closed).toEqual([
      { kind: 'text', text: 'hello', imageDraft: null, caption: '', viewOnce: true, durationSeconds: null },
    ]);
  });

  it('timed starts at 10 s and keeps the last choice across a switch to view once', () => {
    const { state, closed } = composer();
    state.setViewOnce(false);
    // Nothing has been chosen yet, so this is the starting `durationText` of "10".
    expect(state.durationSeconds).toBe(10);
    state.setDurationSeconds(300);
    state.setViewOnce(true);
    state.setViewOnce(false);
    state.setText('x');
    state.submit();
    expect(closed[0]).toMatchObject({ viewOnce: false, durationSeconds: 300 });
  });

  it('cuts the text at 4000 and the caption at 500 characters', () => {
    const { state } = composer();
    state.setText('a'.repeat(4001));
    state.setCaption('b'.repeat(501));
    expect(state.getSnapshot().text).toHaveLength(4000);
    expect(state.getSnapshot().caption).toHaveLength(500);
    // Overlong text is shortened rather than refused, so it can still be sent.
    expect(state.canSend).toBe(true);
  });

  // Three outcomes without a photo: a cancel says nothing, a format error shows its own message,
  // and another error shows the general sentence.
  it.each([
    [async () => null, []],
    [
      async () => {
        throw new ChatMediaFormatError('نوع الوسائط المختارة غير مدعوم.');
      },
      ['نوع الوسائط المختارة غير مدعوم.'],
    ],
    [
      async () => {
        throw new Error('x');
      },
      [TEMPORARY_PICK_FAILED],
    ],
  ])('a cancelled or failed pick leaves the card as it was (%#)', async (pick, messages) => {
    const h = composer(pick as () => Promise<ChatMediaDraft | null>);
    h.state.setKind('image');
    await h.state.pickImage(false);
    expect(h.state.getSnapshot().imageDraft).toBeNull();
    // The flag must clear after a failure too, or the pick buttons would stay disabled.
    expect(h.state.getSnapshot().picking).toBe(false);
    expect(h.messages).toEqual(messages);
    expect(h.closed).toEqual([]);
  });
});

function reveal(json: Record<string, unknown>): TemporaryMessageReveal {
  return TemporaryMessageReveal.fromJson(json);
}

/**
 * By default the screen isn't captured and the server answers with a view-once text from the other
 * side.
 */
function bubble(
  options: {
    isMine?: boolean;
    captured?: boolean;
    beginFails?: boolean;
    answer?: TemporaryMessageReveal;
  } = {},
) {
  const messages: string[] = [];
  const guard = {
    begin: vi.fn(async () => {
      // A rejection from `begin` stands for a guard that could not be set up.
      if (options.beginFails) throw new Error('capture_protection_unavailable');
      return options.captured ?? false;
    }),
    end: vi.fn(async () => undefined),
  };
  const revealCall = vi.fn(
    async () =>
      options.answer ?? reveal({ available: true, kind: 'text', text_content: 'x', view_once: true }),
  );
  const signed = vi.fn(async () => 'https://signed');
  const shown = vi.fn(async () => undefined);
  const state = new TemporaryBubbleState({
    messageId: 'm1',
    isMine: options.isMine ?? false,
    guard,
    reveal: revealCall,
    temporarySignedUrl: signed,
    showContent: shown,
    now: () => NOW,
    isShown: () => true,
    showMessage: (text) => messages.push(text),
  });
  return { state, guard, revealCall, signed, shown, messages };
}

describe('TemporaryBubbleState', () => {
  it('a captured screen at begin shows the recording sentence and reveals nothing', async () => {
    const h = bubble({ captured: true });
    await h.state.open();
    expect(h.messages).toEqual([TEMPORARY_SENTENCES.recording]);
    expect(h.revealCall).not.toHaveBeenCalled();
    // The guard was obtained even though the screen was captured, so it has to be released once.
    expect(h.guard.end).toHaveBeenCalledTimes(1);
  });

  it('no protection: the failure sentence, no reveal, no end', async () => {
    const h = bubble({ beginFails: true });
    await h.state.open();
    expect(h.messages).toEqual([TEMPORARY_SENTENCES.openFailed]);
    expect(h.revealCall).not.toHaveBeenCalled();
    // `begin` rejected, so nothing is held and there is nothing to release.
    expect(h.guard.end).not.toHaveBeenCalled();
    // `ended` stays false, so the user can try again.
    expect(h.state.getSnapshot()).toEqual({ opening: false, ended: false });
  });

  // The last two rows have no sentence of their own and share the unavailable one.
  it.each([
    ['viewed', TEMPORARY_SENTENCES.viewed],
    ['expired', TEMPORARY_SENTENCES.expired],
    ['deleted', TEMPORARY_SENTENCES.deleted],
    ['not_available', TEMPORARY_SENTENCES.unavailable],
    ['other', TEMPORARY_SENTENCES.unavailable],
  ])('a refusal for %s ends the bubble with its sentence', async (reason, sentence) => {
    const h = bubble({ answer: reveal({ available: false, reason }) });
    await h.state.open();
    expect(h.messages).toEqual([sentence]);
    expect(h.state.getSnapshot().ended).toBe(true);
  });

  // Only the other side's view-once message is used up by opening it; the sender's bubble stays
  // openable.
  it.each([
    [false, true],
    [true, false],
  ])('view once opened by mine=%s ends it: %s', async (isMine, ended) => {
    const h = bubble({ isMine });
    await h.state.open();
    expect(h.shown).toHaveBeenCalledTimes(1);
    expect(h.state.getSnapshot().ended).toBe(ended);
  });

  // 300 s is lowered to 120, and no end also gives 120. Half a second is cut to 0 and raised to 1,
  // as is an end 5 s ago, and 42.9 is cut to 42.
  it.each([
    [at(300), 120],
    [at(0.5), 1],
    [null, 120],
    [at(-5), 1],
    [at(42.9), 42],
  ])('a photo with access until %s gets a URL for %s s', async (accessUntil, seconds) => {
    const h = bubble({
      answer: reveal({
        available: true,
        kind: 'image',
        storage_path: ' a/b/c.jpg ',
        view_once: false,
        access_until: accessUntil,
      }),
    });
    await h.state.open();
    // The path goes out without the blanks around it in the answer.
    expect(h.signed).toHaveBeenCalledWith('a/b/c.jpg', seconds);
    expect(h.shown).toHaveBeenCalledWith(expect.anything(), 'https://signed');
  });

  it('a photo without a path fails to open', async () => {
    // A path of blanks is empty once trimmed, so opening stops before a URL is requested or the
    // dialog is shown.
    const h = bubble({ answer: reveal({ available: true, kind: 'image', storage_path: '  ' }) });
    await h.state.open();
    expect(h.messages).toEqual([TEMPORARY_SENTENCES.openFailed]);
    expect(h.shown).not.toHaveBeenCalled();
  });

  it('lifetime without access end is 120', () => {
    expect(temporaryUrlLifetimeSeconds(null, NOW)).toBe(120);
  });
});

function dialog(json: Record<string, unknown>, imageUrl: string | null = null) {
  const captured = new ObservableValue(false);
  // Starts above zero, so a dialog that compared with 0 instead of the count at its creation would
  // show up.
  const screenshots = new ObservableValue(3);
  let leave: (() => void) | null = null;
  let timer: { callback: () => void; ms: number } | null = null;
  let frame: (() => void) | null = null;
  const close = vi.fn();
  const revoked: string[] = [];
  const state = new TemporaryDialogState({
    reveal: reveal(json),
    imageUrl,
    screenCaptured: captured,
    screenshotCount: screenshots,
    watchLeavingForeground: (onLeave) => {
      leave = onLeave;
      // Mirrors a real unsubscribe: after `dispose`, `leave()` no longer reaches the state.
      return () => {
        leave = null;
      };
    },
    fetchPhoto: async () => new Blob(['x']),
    createObjectUrl: () => 'blob:one',
    revokeObjectUrl: (url) => revoked.push(url),
    setTimeout: (callback, ms) => {
      timer = { callback, ms };
      // The handle must not be null, since the state takes null to mean that no timer is set.
      return 1;
    },
    clearTimeout: () => {
      timer = null;
    },
    afterFirstFrame: (callback) => {
      frame = callback;
    },
    now: () => NOW as Instant,
    close,
  });
  // Started here, so each test receives a dialog whose subscriptions and expiry are already in
  // place.
  state.start();
  return {
    state,
    captured,
    screenshots,
    close,
    revoked,
    leave: () => leave?.(),
    timer: () => timer,
    frame: () => frame,
  };
}

describe('TemporaryDialogState', () => {
  it.each([
    ['capture', (h: ReturnType<typeof dialog>) => (h.captured.value = true)],
    ['screenshot', (h: ReturnType<typeof dialog>) => (h.screenshots.value = 4)],
    ['leaving the foreground', (h: ReturnType<typeof dialog>) => h.leave()],
  ])('%s hides the content for good', (_name, event) => {
    const h = dialog({ available: true, kind: 'text', view_once: true });
    event(h);
    // Ending the capture must not bring the content back; only a true value is acted on.
    h.captured.value = false;
    expect(h.state.getSnapshot().hidden).toBe(true);
  });

  it('a timed dialog closes at its time; a past time closes after the first frame', () => {
    const timed = dialog({ available: true, kind: 'text', view_once: false, access_until: at(30) });
    // 30 s between `NOW` and the end is 30,000 ms.
    expect(timed.timer()?.ms).toBe(30_000);
    timed.timer()?.callback();
    expect(timed.close).toHaveBeenCalledTimes(1);
    const past = dialog({ available: true, kind: 'text', view_once: false, access_until: at(-1) });
    // `start` has already run, so this shows that a past end doesn't close the dialog right away.
    expect(past.close).not.toHaveBeenCalled();
    past.frame()?.();
    expect(past.close).toHaveBeenCalledTimes(1);
  });

  it('view once has no timer even with an access end', () => {
    const h = dialog({ available: true, kind: 'text', view_once: true, access_until: at(30) });
    expect(h.state.hasExpiryTimer).toBe(false);
    // Neither way of closing by time is set up: no timer, and no first-frame callback either.
    expect(h.frame()).toBeNull();
  });

  it('shows the photo through an object URL revoked on close', async () => {
    const h = dialog({ available: true, kind: 'image', view_once: true }, 'https://signed');
    // `start` doesn't wait for the photo, so the test polls until the fetch has finished and the
    // URL is in the snapshot.
    await vi.waitFor(() => expect(h.state.getSnapshot().photo).toEqual({ kind: 'ready', url: 'blob:one' }));
    h.state.dispose();
    expect(h.revoked).toEqual(['blob:one']);
  });
});
