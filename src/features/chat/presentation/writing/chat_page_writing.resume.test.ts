/*
 * Checks what a conversation screen loads again when the app returns to the foreground or a
 * profile revision arrives. A helper joins ChatPageWriting to a screen state from the harness,
 * over a controller whose load methods count their calls. Each test lets the opening loads finish,
 * notes the counters, triggers the event through the harness, waits again, and compares the
 * increase rather than absolute totals.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow } from '../../data/chat_repository';
import type { ChatStream } from '../../data/chat_stream';
import { FakeController, openHarness } from '../page_state/chat_page_state_test_support';
import { ChatPageWriting, type ChatWritingController } from './chat_page_writing';

/**
 * Delivers no events and cancels at once, so the increases counted below cannot come from a
 * presence, summary or typing event.
 */
function emptyStream<T>(): ChatStream<T> {
  return { listen: () => ({ cancel: async () => undefined }) } as unknown as ChatStream<T>;
}

/** The writing side over a counting controller, joined to a real screen state as the page joins them. */
function joined(group: boolean) {
  const harness = openHarness(new FakeController(1), { group });
  const counts = { identity: 0, presence: 0, summary: 0, candidates: 0 };
  // Read afresh on each candidates load, so replacing the list through setCandidates affects only
  // later loads.
  let candidates: ChatRow[] = [];
  const controller: ChatWritingController = {
    sendText: async () => true,
    retryFailedText: async () => true,
    saveTextDraft: async () => undefined,
    loadTextDraft: async () => '',
    sendTyping: async () => undefined,
    loadMentionCandidates: async () => {
      counts.candidates += 1;
      return candidates;
    },
    loadProfilesByIds: async (ids) => {
      counts.identity += 1;
      // The name carries the load number: the first load gives "name 1", the second "name 2". An
      // assertion on the name therefore shows that the newest result reached the app bar, not
      // merely that a load ran.
      return ids.map((id) => ({ id, display_name: `name ${counts.identity}` }));
    },
    loadPeerPresence: async () => {
      counts.presence += 1;
      return { is_online: true, online_expires_at: null };
    },
    watchPeerPresenceChanges: emptyStream,
    loadGroupSummary: async () => {
      counts.summary += 1;
      return { name: 'G', member_count: counts.summary };
    },
    watchGroupSummaryChanges: emptyStream,
    watchTyping: emptyStream,
    editText: async () => true,
    togglePin: async () => null,
    searchMessages: async () => [],
  };
  const state = harness.state;
  const writing = new ChatPageWriting(
    controller,
    {
      ...state.args,
      isShown: () => state.isShown,
      signedInUserId: () => 'me',
      showMessage: () => undefined,
      attachBadges: async (rows) => rows,
      pinnedMessageId: () => null,
      setPinnedMessageId: () => undefined,
      focusMessageById: () => undefined,
      mentionCandidatesChanged: () => state.rebindProfileEvents(),
      askEditedText: async () => null,
      askEndPreviousCall: async () => false,
      openCallPage: async () => undefined,
      showCallHistory: () => undefined,
    },
    {
      createCall: async () => 'c',
      endUnroutedCall: async () => undefined,
      dispatchCallPush: async () => undefined,
      loadOpenCallForRecovery: async () => null,
      endOpenCallForRecovery: async () => false,
      loadConversationCallHistory: async () => [],
    },
  );
  // Follows the page's order: typing events first, then the link to the screen state, then the
  // first-frame loads. Those loads are not awaited, so callers must settle before reading the
  // counters.
  writing.open();
  state.attachCompanion(writing);
  writing.afterFirstFrame();
  // A zero-delay timer fires after the queued promise callbacks have run, which is enough because
  // the stubbed loads resolve without timers of their own.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    harness,
    writing,
    counts,
    settle,
    setCandidates: (rows: ChatRow[]) => {
      candidates = rows;
    },
  };
}

describe('resume and profile changes', () => {
  it('direct: coming back to the app reloads the peer identity and presence into the app bar', async () => {
    const { harness, writing, counts, settle } = joined(false);
    await settle();
    // A copy is needed because the counters are changed in place; a plain reference would always
    // equal the current values.
    const before = { ...counts };
    expect(writing.appBar.directPeerName).toBe('name 1');
    harness.state.setForeground(false);
    harness.state.setForeground(true);
    await settle();
    expect(counts.identity).toBe(before.identity + 1);
    expect(counts.presence).toBe(before.presence + 1);
    expect(writing.appBar.directPeerName).toBe('name 2');
  });

  it('direct: a profile identity change reloads the peer identity', async () => {
    const { harness, writing, counts, settle } = joined(false);
    await settle();
    const before = counts.identity;
    harness.profileRevision();
    await settle();
    expect(counts.identity).toBe(before + 1);
    // With one load at opening, before is 1 and the expected name is "name 2".
    expect(writing.appBar.directPeerName).toBe(`name ${before + 1}`);
  });

  it('group: resume reloads the summary and the mention candidates, whose profiles are then followed', async () => {
    const { harness, counts, settle, setCandidates } = joined(true);
    await settle();
    const before = { ...counts };
    // Set after the opening load has already answered with an empty list, so member-1 can only
    // come from the reload on resume.
    setCandidates([{ id: 'member-1', display_name: 'Lina' }]);
    harness.state.setForeground(false);
    harness.state.setForeground(true);
    await settle();
    expect(counts.summary).toBe(before.summary + 1);
    expect(counts.candidates).toBe(before.candidates + 1);
    expect(harness.boundProfileIds).toContain('member-1');
    harness.profileRevision();
    await settle();
    // Still measured from the opening: one load for the resume and one for the profile revision.
    expect(counts.candidates).toBe(before.candidates + 2);
  });

  it('a closed screen reloads nothing on resume', async () => {
    const { harness, counts, settle } = joined(false);
    await settle();
    const before = { ...counts };
    await harness.state.close();
    harness.state.setForeground(false);
    harness.state.setForeground(true);
    await settle();
    // Compares all four counters at once, so a stray load of any counted kind fails the test.
    expect(counts).toEqual(before);
  });
});
