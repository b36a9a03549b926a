/*
 * Exercises ChatPageWriting's calls, edits, pins, closing and group page against hand-made
 * collaborators. Three factories build a controller, the call operations and a host with workable
 * default answers, and each test overrides just the answers it depends on. The host keeps its
 * visibility, pin and shown messages in closures, which lets a test hide the screen in the middle
 * of an operation and afterwards read what the user would have seen.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatCallOperations, ChatWritingController, ChatWritingHost } from './chat_page_writing';
import { ChatPageWriting, WritingTexts } from './chat_page_writing';

function emptyStream() {
  return { listen: () => ({ cancel: async () => undefined }) };
}

/**
 * Overrides are spread last and replace the defaults. The default editText is a mock so that tests
 * can count saves; a test that overrides it with a plain function gives up that count.
 */
function makeController(overrides: Partial<ChatWritingController> = {}): ChatWritingController {
  return {
    sendText: async () => true,
    retryFailedText: async () => true,
    saveTextDraft: async () => undefined,
    loadTextDraft: async () => '',
    sendTyping: async () => undefined,
    loadMentionCandidates: async () => [],
    loadProfilesByIds: async () => [],
    loadPeerPresence: async () => null,
    watchPeerPresenceChanges: emptyStream,
    loadGroupSummary: async () => null,
    watchGroupSummaryChanges: emptyStream,
    watchTyping: emptyStream,
    editText: vi.fn(async () => true),
    // Answers the pin that results: with "a" pinned, toggling "b" gives "b", and toggling "b"
    // again gives null.
    togglePin: async (id, current) => (current === id ? null : id),
    searchMessages: async () => [],
    ...overrides,
  };
}

/**
 * Mocks are created anew on each call, so counts do not carry over between tests. By default no
 * earlier open call is found, which makes recovery answer false and leads to the general failure
 * message.
 */
function makeCalls(overrides: Partial<ChatCallOperations> = {}): ChatCallOperations {
  return {
    createCall: vi.fn(async () => 'call-1'),
    endUnroutedCall: vi.fn(async () => undefined),
    dispatchCallPush: vi.fn(async () => undefined),
    loadOpenCallForRecovery: vi.fn(async () => null),
    endOpenCallForRecovery: vi.fn(async () => true),
    loadConversationCallHistory: vi.fn(async () => []),
    ...overrides,
  };
}

/**
 * Describes a direct conversation by default; a null peerUserId turns it into a group. The
 * returned hide and pinned functions work on the same variables the host reads, so their effect is
 * visible to an operation already in progress.
 */
function makeHost(overrides: Partial<ChatWritingHost> = {}) {
  const messages: string[] = [];
  let shown = true;
  let pinned: string | null = null;
  const host: ChatWritingHost = {
    conversationId: 'conv',
    title: 'Peer',
    peerPin: 'PIN',
    peerUserId: 'peer',
    avatarPath: null,
    isShown: () => shown,
    signedInUserId: () => 'me',
    showMessage: (text) => messages.push(text),
    attachBadges: async (rows) => rows,
    pinnedMessageId: () => pinned,
    setPinnedMessageId: (id) => {
      pinned = id;
    },
    focusMessageById: () => undefined,
    askEditedText: async () => null,
    askEndPreviousCall: async () => true,
    openCallPage: vi.fn(async () => undefined),
    showCallHistory: () => undefined,
    ...overrides,
  };
  return { host, messages, hide: () => (shown = false), pinned: () => pinned };
}

describe('starting a call', () => {
  it('creates the call, opens the page, rings without waiting, and ignores a second press meanwhile', async () => {
    // Does nothing until openCallPage runs and swaps in the real resolver, so it may only be
    // called once the page is known to be open.
    let release: () => void = () => undefined;
    const calls = makeCalls();
    const { host } = makeHost({
      openCallPage: vi.fn(() => new Promise<void>((resolve) => (release = resolve))),
    });
    const writing = new ChatPageWriting(makeController(), host, calls);
    const first = writing.startPrivateCall('video');
    // The page opens only after the creation promise has settled, hence the polling. The last
    // argument is the app bar's peer name, which here equals the host's title.
    await vi.waitFor(() => expect(host.openCallPage).toHaveBeenCalledWith('call-1', 'video', 'Peer'));
    // The page promise is still pending at this point, which proves the push does not wait for the
    // page to close.
    expect(calls.dispatchCallPush).toHaveBeenCalledWith('call-1');
    // Returns at once because a call is still marked as starting. Without that guard a second page
    // would replace release, and this await would never finish.
    await writing.startPrivateCall('voice');
    expect(calls.createCall).toHaveBeenCalledTimes(1);
    // The flag covers the whole life of the call page, not just the creation; it drops in the
    // finally block after release.
    expect(writing.getCallStarting()).toBe(true);
    release();
    await first;
    expect(writing.getCallStarting()).toBe(false);
  });

  it('a page closed during creation ends the new call and opens nothing', async () => {
    const { host, hide } = makeHost();
    const calls = makeCalls({
      createCall: vi.fn(async () => {
        // Hides the screen while creation is running, so the id arrives for a page that is already
        // gone and the call has to be ended instead of opened.
        hide();
        return 'late';
      }),
    });
    await new ChatPageWriting(makeController(), host, calls).startPrivateCall('voice');
    expect(calls.endUnroutedCall).toHaveBeenCalledWith('late');
    expect(host.openCallPage).not.toHaveBeenCalled();
  });

  // The columns are the user's answer, whether the old call was really ended, and the messages
  // expected. In the refused row the second flag has no effect, since the ending is never
  // requested.
  it.each<[string, boolean, boolean, string[]]>([
    ['accepted and ended', true, true, [WritingTexts.previousCallEnded]],
    ['accepted, changed meanwhile', true, false, [WritingTexts.callStateChanged]],
    ['refused', false, true, []],
  ])('an open call from earlier: %s', async (_name, confirm, ended, expected) => {
    const { host, messages } = makeHost({ askEndPreviousCall: async () => confirm });
    const calls = makeCalls({
      createCall: vi.fn(async () => {
        // Recovery starts only for errors that isCallAlreadyInProgress accepts, so the error
        // carries the database client's error name as well as the message.
        throw Object.assign(new Error('call_already_in_progress'), { name: 'PostgrestError' });
      }),
      loadOpenCallForRecovery: vi.fn(async () => ({ id: 'old', status: 'ringing' })),
      endOpenCallForRecovery: vi.fn(async () => ended),
    });
    const writing = new ChatPageWriting(makeController(), host, calls);
    await writing.startPrivateCall('voice');
    expect(messages).toEqual(expected);
    // Recovery does not retry the creation; the user has to press call again.
    expect(calls.createCall).toHaveBeenCalledTimes(1);
    expect(calls.endOpenCallForRecovery).toHaveBeenCalledTimes(confirm ? 1 : 0);
    expect(writing.getCallStarting()).toBe(false);
  });

  it('any other failure, or no open call found, shows the one failure sentence', async () => {
    const { host, messages } = makeHost();
    const calls = makeCalls({
      createCall: vi.fn(async () => {
        // However this plain Error is classified, the outcome is the same: the default recovery
        // finds no open call and answers false, so the failure sentence is shown.
        throw new Error('call_already_in_progress');
      }),
    });
    await new ChatPageWriting(makeController(), host, calls).startPrivateCall('voice');
    expect(messages).toEqual([WritingTexts.callFailed]);
  });

  it('a group never calls', async () => {
    const { host } = makeHost({ peerUserId: null });
    const calls = makeCalls();
    await new ChatPageWriting(makeController(), host, calls).startPrivateCall('voice');
    expect(calls.createCall).not.toHaveBeenCalled();
  });
});

describe('edits and pins', () => {
  // Each row gives the message, the dialog's answer and whether a save is expected. The answer is
  // trimmed before comparing: " new " becomes "new" and differs from "old", while three spaces
  // become empty and stop there. The forwarded row answers "new", which would otherwise be saved,
  // so only the check on the message itself can block it.
  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['a changed text is saved', { id: 'm', type: 'text', content: 'old' }, ' new ', true],
    ['the same text sends nothing', { id: 'm', type: 'text', content: 'old' }, 'old', false],
    ['blanks send nothing', { id: 'm', type: 'text', content: 'old' }, '   ', false],
    ['a cancelled dialog sends nothing', { id: 'm', type: 'text', content: 'old' }, null, false],
    [
      'a forwarded text is never edited',
      { id: 'm', type: 'text', content: 'old', event_kind: 'forwarded' },
      'new',
      false,
    ],
  ])('%s', async (_name, row, answer, sent) => {
    const controller = makeController();
    const { host } = makeHost({ askEditedText: async () => answer });
    await new ChatPageWriting(controller, host, makeCalls()).editMessage(row);
    expect(controller.editText).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('a refused edit shows its sentence', async () => {
    // Takes the path where the save throws; an answer of false leads to the same sentence by a
    // separate branch.
    const controller = makeController({
      editText: async () => {
        throw new Error('no row');
      },
    });
    const { host, messages } = makeHost({ askEditedText: async () => 'new' });
    await new ChatPageWriting(controller, host, makeCalls()).editMessage({
      id: 'm',
      type: 'text',
      content: 'old',
    });
    expect(messages).toEqual([WritingTexts.editFailed]);
  });

  it('pin, move the pin, and unpin from the banner', async () => {
    const { host, pinned } = makeHost();
    const writing = new ChatPageWriting(makeController(), host, makeCalls());
    await writing.togglePin({ id: 'a' });
    expect(pinned()).toBe('a');
    await writing.togglePin({ id: 'b' });
    expect(pinned()).toBe('b');
    // Unpinning toggles the id currently pinned: "b" against "b" gives null.
    await writing.unpin();
    expect(pinned()).toBeNull();
  });
});

describe('closing', () => {
  it('saves the draft, then says "stopped", before it settles', async () => {
    const order: string[] = [];
    const controller = makeController({
      saveTextDraft: async (text) => {
        order.push(`draft:${text}`);
      },
      sendTyping: async (typing) => {
        order.push(`typing:${typing}`);
      },
    });
    const { host } = makeHost();
    const writing = new ChatPageWriting(controller, host, makeCalls());
    // Leaves text that has not been saved yet, so disposing the composer during close has a draft
    // to write.
    writing.composer.valueChanged('unsent', 6);
    await writing.close();
    // An exact match also rules out a "typing:true" sent before the closing signal.
    expect(order).toEqual(['draft:unsent', 'typing:false']);
  });
});

describe('openGroupInfo', () => {
  it.each([
    ['left', true, 0],
    ['hidden', false, 1],
    [undefined, false, 1],
  ] as const)(
    'after the page answers %s: closes the screen %s, reloads the header %i times',
    async (result, closes, loads) => {
      const loadGroupSummary = vi.fn(async () => null);
      const closeScreen = vi.fn();
      const { host } = makeHost({
        peerUserId: null,
        openGroupManagement: async () => result,
        closeScreen,
      });
      const writing = new ChatPageWriting(makeController({ loadGroupSummary }), host, makeCalls());
      // Forgets earlier calls so that the count covers openGroupInfo alone.
      loadGroupSummary.mockClear();
      await writing.openGroupInfo();
      expect(closeScreen).toHaveBeenCalledTimes(closes ? 1 : 0);
      expect(loadGroupSummary).toHaveBeenCalledTimes(loads);
    },
  );

  it('does nothing in a direct conversation, even one whose peer id is blank', async () => {
    const openGroupManagement = vi.fn(async () => undefined);
    // Only null means a group here. A blank id still counts as a direct conversation, although
    // startPrivateCall refuses to call it.
    const { host } = makeHost({ peerUserId: '', openGroupManagement });
    await new ChatPageWriting(makeController(), host, makeCalls()).openGroupInfo();
    expect(openGroupManagement).not.toHaveBeenCalled();
  });

  it('neither closes nor reloads once the screen is gone', async () => {
    const loadGroupSummary = vi.fn(async () => null);
    const closeScreen = vi.fn();
    // A placeholder, because the override below needs the hide function before makeHost has
    // returned it.
    let hideScreen = () => undefined as unknown;
    const made = makeHost({
      peerUserId: null,
      // Hides the screen before answering "left", an answer that would close the screen if it were
      // still shown.
      openGroupManagement: async () => {
        hideScreen();
        return 'left';
      },
      closeScreen,
    });
    hideScreen = made.hide;
    const writing = new ChatPageWriting(makeController({ loadGroupSummary }), made.host, makeCalls());
    loadGroupSummary.mockClear();
    await writing.openGroupInfo();
    expect([closeScreen.mock.calls.length, loadGroupSummary.mock.calls.length]).toEqual([0, 0]);
  });
});
