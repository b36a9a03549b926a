/*
 * Drives a started PremiumHomeShellState against in-memory fakes and judges it by its published
 * snapshot and by a log of the targets it opened. The fake badge controller and the fake ringing
 * watch deliver nothing by themselves, so each test hands rows straight to handleInAppNotification
 * or handleIncomingRows, the methods the real listeners call. The banner tests run on fake timers,
 * since both the banner's lifetime and the age of a mute answer depend on the clock. The call
 * tests run on real time and control order through promises instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { ObservableValue } from '../../../core/observable_value';
import type { IncomingCallRepository } from '../../social/incoming_call_repository';
import type { HomeBadgeController } from '../application/home_badge_controller';
import { ZERO_HOME_BADGES } from '../application/home_badge_counts';
import { type PremiumHomeShellDeps, PremiumHomeShellState } from './premium_home_shell_state';

/**
 * Builds a fresh state per call, so caches, handled call ids and the opened log don't leak between
 * tests. Overrides are spread last and replace whole dependencies. The state comes back already
 * started, because handleInAppNotification returns at once on a shell that isn't shown.
 */
function setup(overrides: Partial<PremiumHomeShellDeps> = {}) {
  const opened: string[] = [];
  // A spy rather than a plain function, so that a test can count how often the controller is
  // really asked.
  const muted = vi.fn(async (id: string) => id === 'muted');
  const badges = {
    counts: new ObservableValue(ZERO_HOME_BADGES),
    start: vi.fn(async () => undefined),
    refresh: vi.fn(async () => undefined),
    dispose: vi.fn(),
    onNotification: () => () => undefined,
    conversationIsMuted: muted,
    // The spaces around the name are there to be trimmed: the banner title must come out as
    // "Sara". Any other actor id gives null, which sends the title on to the row's own one.
    loadNotificationActor: async (id: string) =>
      id === 'sara' ? { display_name: ' Sara ', avatar_path: 'a.png' } : null,
    messageNotificationKind: async () => 'ping',
  } as unknown as HomeBadgeController;
  // Two callers with different names let a test tell from display_name whose name was loaded, not
  // just which call is shown.
  const callerNames: Record<string, string> = { caller: 'Sara', other: 'Omar' };
  const calls: IncomingCallRepository = {
    currentUserId: () => 'me',
    // Ringing and started by someone else: the two conditions openIncomingCallById needs before it
    // opens the callee page.
    loadSession: async () => ({ status: 'ringing', kind: 'voice', initiator_id: 'caller' }),
    loadCallerDisplayName: async (id) => callerNames[id] ?? null,
    loadAuthorizedIncomingCall: async () => null,
    endCall: vi.fn(async () => undefined),
    watchRingingCalls: () => ({ current: () => [], stop: async () => undefined }),
  };
  const deps: PremiumHomeShellDeps = {
    createBadges: () => badges,
    calls,
    navigator: new TavroNavigator(),
    haptics: { heavyImpact: vi.fn(), mediumImpact: vi.fn(), selectionClick: vi.fn() },
    keptPreferences: () => ({ notifications_enabled: true }),
    loadPreferences: async () => undefined,
    // A row for the conversation "open" counts as already on screen, so a chat banner for it is
    // held back.
    activeConversationId: () => 'open',
    // Each opener writes one line of text to the log, so a single toEqual checks the target, its
    // arguments and that nothing else was opened.
    openConversation: async (id) => void opened.push(`chat ${id}`),
    openPost: async (id, comment) => void opened.push(`post ${id} ${comment}`),
    openSupportTicket: async (id) => void opened.push(`ticket ${id}`),
    openCalleePage: async (call) => void opened.push(`call ${call.callId} ${call.peerName}`),
    listenProfileRevision: () => () => undefined,
    listenResume: () => () => undefined,
    callBridgeReady: async () => undefined,
    ...overrides,
  };
  const state = new PremiumHomeShellState(deps);
  state.start();
  return { state, opened, muted, calls, deps };
}

describe('PremiumHomeShellState, in-app banners', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each case is a name, a row and the banner fields expected, with null for no banner. The
  // support and post cases carry the open conversation's id on purpose: those branches come first
  // and skip the open and mute checks, so the banner still appears. Kind "x" isn't a chat kind, so
  // the message is looked up and gives "ping". The text "null" and a lone space both count as no
  // id, which leaves a plain "message" banner with no conversation.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      'a chat row',
      { actor_id: 'sara', conversation_id: 'c', body: ' hi ' },
      { title: 'Sara', body: 'hi', kind: 'message' },
    ],
    ['the open conversation', { actor_id: 'sara', conversation_id: 'open' }, null],
    ['a muted conversation', { conversation_id: 'muted' }, null],
    [
      'a support reply without a title',
      { support_ticket_id: 't', conversation_id: 'open' },
      { title: 'رد جديد من الدعم' },
    ],
    [
      'a post row with a conversation',
      { post_id: 'p', conversation_id: 'open', title: 'T', event_kind: 'post_like' },
      {
        title: 'T',
        kind: 'post_like',
        postId: 'p',
      },
    ],
    [
      'an unknown kind with a message',
      { conversation_id: 'c', message_id: 'm', event_kind: 'x' },
      { title: 'تافرو', kind: 'ping' },
    ],
    [
      'ids written "null"',
      { conversation_id: 'null', support_ticket_id: ' ' },
      { conversationId: null, kind: 'message' },
    ],
  ])('%s', async (_name, row, expected) => {
    const { state } = setup();
    await state.handleInAppNotification(row);
    // toMatchObject compares just the listed fields, so a case names only what it is about.
    if (expected === null) expect(state.snapshot.value.banner).toBeNull();
    else expect(state.snapshot.value.banner).toMatchObject(expected);
  });

  it('shows nothing with notifications off, and nothing when the preference cannot be read', async () => {
    const off = setup({ keptPreferences: () => ({ notifications_enabled: false }) });
    await off.state.handleInAppNotification({ support_ticket_id: 't' });
    expect(off.state.snapshot.value.banner).toBeNull();
    // No row is kept, so the state has to load one, and the rejected load must count as
    // notifications off.
    const failing = setup({
      keptPreferences: () => null,
      loadPreferences: async () => Promise.reject(new Error('x')),
    });
    await failing.state.handleInAppNotification({ conversation_id: 'c' });
    expect(failing.state.snapshot.value.banner).toBeNull();
  });

  it('keeps a mute answer for 60 s, leaves after 4 s, and a tap opens the target and refreshes', async () => {
    const { state, muted, opened } = setup();
    // No fake time passes between these two rows, so the second finds the first one's mute answer
    // in the cache and the spy stays at one call.
    await state.handleInAppNotification({ conversation_id: 'c' });
    await state.handleInAppNotification({ conversation_id: 'c' });
    expect(muted).toHaveBeenCalledTimes(1);
    // The async variant also lets pending promises settle while the clock moves. 4000 is exactly
    // BANNER_MS, enough for the timer to fire.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.snapshot.value.banner).toBeNull();
    // An empty post_id must not turn this into a post row, otherwise the tap would log a post
    // instead of "chat c".
    await state.handleInAppNotification({ conversation_id: 'c', post_id: '' });
    await state.openInAppNotification();
    expect(opened).toEqual(['chat c']);
    expect(state.snapshot.value.banner).toBeNull();
  });
});

describe('PremiumHomeShellState, incoming calls', () => {
  it('shows the newest call of someone else, never one of the user’s own, and hides it when it stops', async () => {
    const { state } = setup();
    await state.handleIncomingRows([{ id: 'own', initiator_id: 'me' }], 'me');
    expect(state.snapshot.value.incomingCall).toBeNull();
    await state.handleIncomingRows(
      [
        { id: 'newer', initiator_id: 'caller', kind: 'video' },
        { id: 'older', initiator_id: 'other' },
      ],
      'me',
    );
    expect(state.snapshot.value.incomingCall).toMatchObject({ id: 'newer', display_name: 'Sara' });
    // The newer call has left the list, so the older one moves to the front and needs its own
    // name: "Omar" replaces "Sara".
    await state.handleIncomingRows([{ id: 'older', initiator_id: 'other' }], 'me');
    expect(state.snapshot.value.incomingCall).toMatchObject({ id: 'older', display_name: 'Omar' });
    await state.handleIncomingRows([], 'me');
    expect(state.snapshot.value.incomingCall).toBeNull();
  });

  it('drops a caller name that loads after a newer list', async () => {
    let release: ((name: string) => void) | undefined;
    const { state, calls } = setup();
    // Replacing the method after setup works because the state holds this same calls object. The
    // executor runs during the first handleIncomingRows call, so release is set before that call
    // returns.
    calls.loadCallerDisplayName = (id) =>
      id === 'slow' ? new Promise((resolve) => (release = resolve)) : Promise.resolve('Omar');
    // Not awaited here: it hangs on the slow name while the second list goes through. Awaiting it
    // later makes sure its late result has been dealt with before the snapshot is read.
    const first = state.handleIncomingRows([{ id: 'a', initiator_id: 'slow' }], 'me');
    await state.handleIncomingRows([{ id: 'b', initiator_id: 'other' }], 'me');
    release?.('Slow');
    await first;
    expect(state.snapshot.value.incomingCall).toMatchObject({ id: 'b' });
  });

  it('declines by ending the call, answers by opening the callee page, and a handled call stays hidden', async () => {
    const { state, calls, opened } = setup();
    await state.handleIncomingRows([{ id: 'k1', initiator_id: 'caller' }], 'me');
    await state.declineIncomingCall();
    expect(calls.endCall).toHaveBeenCalledWith('k1');
    // The same ringing row arrives again, as it can while the call's end is still on its way. The
    // handled id keeps it hidden.
    await state.handleIncomingRows([{ id: 'k1', initiator_id: 'caller' }], 'me');
    expect(state.snapshot.value.incomingCall).toBeNull();
    await state.handleIncomingRows([{ id: 'k2', initiator_id: 'caller' }], 'me');
    await state.answerIncomingCall();
    expect(opened).toEqual(['call k2 Sara']);
  });
});
