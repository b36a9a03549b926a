/*
 * Runs CallPageState against a fake service under fake timers and checks how a call page closes.
 * page() builds the state, starts it and hands back the service, the snack bar texts and the pop
 * spy. A test then sends statuses through service.status or moves the clock, and reads the
 * snapshot and the counters. The clock must be faked before page() runs, because start() sets the
 * unanswered limit at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavroNavigator } from '../../app/navigation/tavro_navigator';
import { FakeRenderer } from '../../platform/webrtc_fake';
import { type CallPageService, CallPageState, CallPageTexts, UNANSWERED_TIMEOUT_MS } from './call_page_state';
import type { CallStatusListener } from './call_service';

/**
 * Counts calls in place of real media and signalling. A set failure makes its method reject only
 * after the call was counted or the listener stored, so a test can see both the attempt and its
 * failure.
 */
class FakeService implements CallPageService {
  readonly localRenderer = new FakeRenderer();
  readonly remoteRenderer = new FakeRenderer();
  /**
   * Does nothing until initialize() stores the page's listener. That happens synchronously inside
   * start(), so a test may send a status right after page().
   */
  status: CallStatusListener = () => undefined;
  ends = 0;
  disposals = 0;
  current = true;
  endFailure: Error | null = null;
  initializeFailure: Error | null = null;
  microphone: boolean[] = [];

  async initialize(_local: unknown, _remote: unknown, onStatus: CallStatusListener) {
    this.status = onStatus;
    if (this.initializeFailure) throw this.initializeFailure;
  }
  async end() {
    this.ends += 1;
    if (this.endFailure) throw this.endFailure;
  }
  async dispose() {
    this.disposals += 1;
  }
  async setMicrophoneEnabled(enabled: boolean) {
    this.microphone.push(enabled);
  }
  async setCameraEnabled() {}
  accountCurrent() {
    return this.current;
  }
  async stats() {
    return null;
  }
}

function page(service = new FakeService(), kind = 'video') {
  const snackBars: string[] = [];
  const pops = vi.fn(() => true);
  const state = new CallPageState(
    { callId: 'call-1', isCaller: true, kind, peerName: 'Omar' },
    {
      // Only the snack bar of the navigator is used.
      navigator: { showSnackBar: (text: string) => void snackBars.push(text) } as unknown as TavroNavigator,
      createService: () => service,
      popRoute: pops,
      // A 16 ms timer plays the next frame, so a pop shows only after the clock has moved 16 ms
      // past the close.
      nextFrame: (run) => setTimeout(run, 16),
    },
  );
  state.start();
  return { state, service, snackBars, pops };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CallPageState', () => {
  it('a call answered at 44 s keeps running past 45 s', async () => {
    const { state, service, pops } = page();
    await vi.advanceTimersByTimeAsync(44_000);
    service.status('connected');
    // The clock now stands at 44 + 45 = 89 s. A limit that "connected" had not cancelled would
    // have fired at 45 s.
    await vi.advanceTimersByTimeAsync(UNANSWERED_TIMEOUT_MS);
    expect(state.getSnapshot().status).toBe('connected');
    expect(service.ends).toBe(0);
    expect(pops).not.toHaveBeenCalled();
  });

  it('unanswered for 45 s: ends, shows "لم يتم الرد" and the snack bar, then pops', async () => {
    const { state, service, snackBars, pops } = page();
    // The async form also lets the awaited end() settle, so the final snapshot is ready here while
    // the pop still waits for its frame.
    await vi.advanceTimersByTimeAsync(UNANSWERED_TIMEOUT_MS);
    expect(service.ends).toBe(1);
    expect(state.getSnapshot()).toMatchObject({ status: CallPageTexts.unanswered, mayClose: true });
    expect(snackBars).toEqual([CallPageTexts.unansweredMessage]);
    await vi.advanceTimersByTimeAsync(16);
    expect(pops).toHaveBeenCalledTimes(1);
  });

  it('a status that arrives after closing began changes nothing', async () => {
    const { state, service, pops } = page();
    // A remote end closes the page without calling end(), which is why the count below stays 0.
    service.status('ended');
    expect(state.getSnapshot().status).toBe('ended');
    service.status('connected');
    service.status('disconnected');
    expect(state.getSnapshot().status).toBe('ended');
    await vi.advanceTimersByTimeAsync(UNANSWERED_TIMEOUT_MS);
    expect(service.ends).toBe(0);
    expect(pops).toHaveBeenCalledTimes(1);
  });

  it('a refused back runs the end once; the page then lets itself go', async () => {
    const { state, service, pops } = page();
    expect(state.allowPop()).toBe(false);
    // The first refusal marks the page as closing before it waits for anything, so this second one
    // starts no further end.
    expect(state.allowPop()).toBe(false);
    await vi.advanceTimersByTimeAsync(16);
    expect(service.ends).toBe(1);
    expect(pops).toHaveBeenCalledTimes(1);
    expect(state.allowPop()).toBe(true);
  });

  it('a failed set-up shows its message; a failing end is swallowed and the page still closes', async () => {
    const service = new FakeService();
    service.initializeFailure = new Error('NotAllowedError');
    service.endFailure = new Error('timeout');
    const { state, snackBars, pops } = page(service);
    // Both rejections settle before the clock moves, so the pop they lead to falls due within
    // these 16 ms.
    await vi.advanceTimersByTimeAsync(16);
    expect(state.getSnapshot().status).toBe(CallPageTexts.failed);
    expect(snackBars).toEqual([CallPageTexts.failedMessage]);
    expect(pops).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])(
    'removed by the navigator with the account current = %s: ends %i, releases %i',
    (current, ends, disposals) => {
      const service = new FakeService();
      service.current = current;
      const { state } = page(service);
      state.dispose();
      // The second dispose returns early; without that guard the counts would double.
      state.dispose();
      expect([service.ends, service.disposals]).toEqual([ends, disposals]);
    },
  );

  it('the microphone flips at once and sets the tracks', async () => {
    const { state, service } = page(new FakeService(), 'voice');
    expect(state.isVideo).toBe(false);
    state.toggleMicrophone();
    state.toggleMicrophone();
    expect(state.getSnapshot().microphoneOn).toBe(true);
    // The switch starts on, so two flips send false and then true, and the order matters because
    // the last value wins.
    expect(service.microphone).toEqual([false, true]);
  });
});
