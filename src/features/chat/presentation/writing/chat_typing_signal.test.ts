/*
 * Runs the typing signal from one person's composer to the other's app bar under fake timers. What
 * the composer sends is recorded and passed straight into the app bar's typing stream, so a test
 * can check both the announcements and the indicator they produce. Time moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ChatContextChange, ChatTypingEvent } from '../../data/chat_repository';
import { type ChatStreamSink, lazyChatStream } from '../../data/chat_stream';
import { ChatAppBarState } from '../app_bar/chat_app_bar_state';
import { ChatComposerState } from './chat_composer_state';

/**
 * The wrappers look up the global timers when called, so they pick up the fake ones installed in
 * beforeEach. References captured while the module loads would keep the real clock.
 */
const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  afterNextFrame: (run: () => void) => void setTimeout(run, 0),
};

/** One person's composer wired to the other's app bar, as the typing broadcast joins them. */
function typingPair() {
  // Stays null until the app bar's typing stream starts; anything sent earlier is recorded but not
  // delivered.
  let sink: ChatStreamSink<ChatTypingEvent> | null = null;
  const sent: boolean[] = [];
  const receiver = new ChatAppBarState({
    controller: {
      loadProfilesByIds: async () => [],
      loadPeerPresence: async () => null,
      watchPeerPresenceChanges: () => lazyChatStream<ChatContextChange>(() => async () => undefined),
      loadGroupSummary: async () => null,
      watchGroupSummaryChanges: () => lazyChatStream<ChatContextChange>(() => async () => undefined),
      watchTyping: () =>
        lazyChatStream<ChatTypingEvent>((next) => {
          sink = next;
          return async () => undefined;
        }),
    },
    title: 'A',
    peerPin: '',
    peerUserId: 'a',
    avatarPath: null,
    isShown: () => true,
    attachBadges: async (rows) => rows,
    timers,
  });
  receiver.setupTyping();
  const composer = new ChatComposerState({
    controller: {
      sendText: async () => true,
      retryFailedText: async () => true,
      saveTextDraft: async () => undefined,
      loadTextDraft: async () => '',
      sendTyping: async (typing) => {
        sent.push(typing);
        // Uses the same id as the receiver's peerUserId, so the event belongs to the person being
        // watched.
        sink?.data({ userId: 'a', typing });
      },
      loadMentionCandidates: async () => [],
    },
    isGroup: false,
    isShown: () => true,
    isSignedIn: () => true,
    showMessage: () => undefined,
    timers,
  });
  return { composer, receiver, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('5 s of changes every 300 ms keep the peer\'s indicator on throughout, then "stopped" clears it', async () => {
  const { composer, receiver, sent } = typingPair();
  let text = '';
  const offAt: number[] = [];
  // Fifty steps of 100 ms, with a letter at 0, 300 and so on up to 4800.
  for (let elapsed = 0; elapsed < 5000; elapsed += 100) {
    if (elapsed % 300 === 0) {
      text += 'ب';
      composer.valueChanged(text, text.length);
    }
    await vi.advanceTimersByTimeAsync(100);
    // The readings at 100 and 200 ms are skipped because the indicator may not be on yet; from 300
    // ms every step must show it.
    if (elapsed + 100 > 250 && !receiver.getSnapshot().peerTyping) offAt.push(elapsed + 100);
  }
  expect(offAt).toEqual([]);
  // Ends at 6500 ms, 1700 ms after the last letter.
  await vi.advanceTimersByTimeAsync(1500);
  expect(receiver.getSnapshot().peerTyping).toBe(false);
  expect(sent.at(-1)).toBe(false);
});

it('a letter typed and deleted within 250 ms announces only "stopped"', async () => {
  const { composer, receiver, sent } = typingPair();
  composer.valueChanged('ب', 1);
  await vi.advanceTimersByTimeAsync(200);
  composer.valueChanged('', 0);
  // Long enough for a delayed "typing" announcement to show up if deleting the letter had not
  // cancelled it.
  await vi.advanceTimersByTimeAsync(5000);
  expect(sent).toEqual([false]);
  expect(receiver.getSnapshot().peerTyping).toBe(false);
});
