import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatContextChange, ChatRow, ChatTypingEvent } from '../../data/chat_repository';
import { type ChatStreamSink, lazyChatStream } from '../../data/chat_stream';
import { type ChatAppBarController, ChatAppBarState } from './chat_app_bar_state';
import { typingLabel } from './chat_app_bar_texts';

class FakeBarController implements ChatAppBarController {
  typingSink: ChatStreamSink<ChatTypingEvent> | null = null;
  presenceSink: ChatStreamSink<ChatContextChange> | null = null;
  presenceAnswers: Array<() => Promise<ChatRow | null>> = [];
  presenceCalls = 0;
  async loadProfilesByIds(ids: readonly string[]) {
    return ids.map((id) => ({ id, display_name: 'Peer Name' }));
  }
  loadPeerPresence() {
    this.presenceCalls += 1;
    const next = this.presenceAnswers.shift();
    return next ? next() : Promise.resolve({ is_online: false, last_seen_at: null });
  }
  watchPeerPresenceChanges() {
    return lazyChatStream<ChatContextChange>((sink) => {
      this.presenceSink = sink;
      return async () => undefined;
    });
  }
  async loadGroupSummary() {
    return { name: 'G', member_count: 3 };
  }
  watchGroupSummaryChanges() {
    return lazyChatStream<ChatContextChange>(() => async () => undefined);
  }
  watchTyping() {
    return lazyChatStream<ChatTypingEvent>((sink) => {
      this.typingSink = sink;
      return async () => undefined;
    });
  }
}

function makeBar(peerUserId: string | null) {
  const controller = new FakeBarController();
  const bar = new ChatAppBarState({
    controller,
    title: 'Opener title',
    peerPin: 'PIN',
    peerUserId,
    avatarPath: null,
    isShown: () => true,
    attachBadges: async (rows) => rows,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
  });
  return { bar, controller };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2025-06-15T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing', () => {
  it('direct: shown on "typing", gone 1600 ms after the last event or at "stopped"', async () => {
    const { bar, controller } = makeBar('peer');
    bar.setupTyping();
    controller.typingSink?.data({ userId: 'peer', typing: true });
    expect(bar.getSnapshot().peerTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    controller.typingSink?.data({ userId: 'peer', typing: true });
    await vi.advanceTimersByTimeAsync(1599);
    expect(bar.getSnapshot().peerTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bar.getSnapshot().peerTyping).toBe(false);
    controller.typingSink?.data({ userId: 'peer', typing: true });
    controller.typingSink?.data({ userId: 'peer', typing: false });
    expect(bar.getSnapshot().peerTyping).toBe(false);
  });

  it('group: two typing, one stops, then the other expires', async () => {
    const { bar, controller } = makeBar(null);
    bar.setupTyping();
    const profiles = new Map([
      ['a', { display_name: 'Sara' }],
      ['b', { display_name: 'Omar' }],
    ]);
    const label = () =>
      typingLabel({
        isGroup: true,
        ...bar.getSnapshot(),
        groupSenderProfiles: profiles,
        groupSummary: { member_count: 3 },
      });
    controller.typingSink?.data({ userId: 'a', typing: true });
    await vi.advanceTimersByTimeAsync(500);
    controller.typingSink?.data({ userId: 'b', typing: true });
    expect(label()).toBe('عدة أشخاص يكتبون الآن…');
    controller.typingSink?.data({ userId: 'a', typing: false });
    expect(label()).toBe('Omar يكتب الآن…');
    await vi.advanceTimersByTimeAsync(1600);
    expect(bar.getSnapshot().peerTyping).toBe(false);
    expect(label()).toBe('3 عضو');
  });
});

describe('presence', () => {
  it('an answer overtaken by a newer load is dropped', async () => {
    const { bar, controller } = makeBar('peer');
    let releaseFirst: (row: ChatRow) => void = () => undefined;
    controller.presenceAnswers.push(
      () => new Promise((resolve) => (releaseFirst = resolve)),
      async () => ({ is_online: false, last_seen_at: '2025-06-15T11:00:00Z' }),
    );
    const first = bar.loadPeerPresence();
    await bar.loadPeerPresence();
    releaseFirst({ is_online: true, online_expires_at: '2025-06-15T12:01:00Z' });
    await first;
    expect(bar.getSnapshot().peerPresence?.is_online).toBe(false);
  });

  it('an online peer is reloaded 250 ms after the expiry; a burst of changes reloads once', async () => {
    const { bar, controller } = makeBar('peer');
    controller.presenceAnswers.push(async () => ({
      is_online: true,
      online_expires_at: '2025-06-15T12:01:00Z',
    }));
    bar.afterFirstFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.presenceCalls).toBe(1);
    expect(bar.directPeerName).toBe('Peer Name');
    await vi.advanceTimersByTimeAsync(60_249);
    expect(controller.presenceCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.presenceCalls).toBe(2);
    for (let index = 0; index < 5; index += 1) controller.presenceSink?.data('changed');
    await vi.advanceTimersByTimeAsync(120);
    expect(controller.presenceCalls).toBe(3);
  });

  it('a failed load counts as loaded with no presence', async () => {
    const { bar, controller } = makeBar('peer');
    controller.presenceAnswers.push(async () => {
      throw new Error('offline');
    });
    await bar.loadPeerPresence();
    expect(bar.getSnapshot()).toMatchObject({ peerPresence: null, peerPresenceLoaded: true });
  });
});
