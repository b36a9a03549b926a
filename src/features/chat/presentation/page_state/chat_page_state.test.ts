/*
 * Runs the chat page state against a fake controller, a fake list port and a clock moved by hand,
 * all joined by openHarness. Tests push rows, failures and receipts in through the controller,
 * then read the snapshot, the recorded scrolls and the calls the controller received. Opening also
 * starts the capture of the unread boundary, which is asynchronous, so most tests await settle()
 * before acting. Delays pass only through timers.advance, which lets a test stand one millisecond
 * before a deadline and then on it.
 */
import { describe, expect, it } from 'vitest';
import {
  CATCH_UP_INTERVAL_MS,
  HIGHLIGHT_MS,
  READ_THROUGH_DEBOUNCE_MS,
  SENTENCES,
  UNREAD_HOLD_MAX_MS,
} from './chat_page_state';
import {
  cursorAt,
  emptyMeta,
  FakeController,
  ME,
  messageId,
  messageRow,
  openHarness,
  PAGE,
  settle,
} from './chat_page_state_test_support';

describe('the message area', () => {
  it('shows the loading state, then the rows without deleted ones, then the empty state', async () => {
    const controller = new FakeController(3, (n) =>
      messageRow(n, n === 2 ? { deleted_at: '2026-01-02T00:00:00Z' } : {}),
    );
    const { state } = openHarness(controller);
    // The fake emits on start, which the state already ran.
    expect(state.getSnapshot().status).toBe('list');
    // Message 2 carries a deletion time, so it is left out of the drawn rows although the
    // controller still holds it.
    expect(state.getSnapshot().rows.map((row) => row.id)).toEqual([messageId(1), messageId(3)]);

    const emptyController = new FakeController(0);
    const empty = openHarness(emptyController);
    expect(empty.state.getSnapshot().status).toBe('empty');
  });

  it('shows the error state only when the stream fails before any rows', async () => {
    const controller = new FakeController(0);
    // The replaced start emits nothing, which keeps the state in loading until the test itself
    // fails or emits.
    controller.start = async () => undefined;
    const { state } = openHarness(controller);
    expect(state.getSnapshot().status).toBe('loading');
    controller.fail(new Error('offline'));
    expect(state.getSnapshot().status).toBe('error');
    controller.emit();
    expect(state.getSnapshot().status).toBe('empty');
    // The empty value above already counts as an answer from the stream, so a later failure must
    // not replace the empty state with the error.
    controller.fail(new Error('again'));
    expect(state.getSnapshot().status).toBe('empty');
  });

  it('closes itself without a signed-in user', () => {
    const controller = new FakeController(1);
    const harness = openHarness(controller, { signedIn: null });
    expect(harness.closed).toBe(1);
    // The signed-in check has to come before the start of the controller, or a stream would be
    // opened for a screen that is closing.
    expect(controller.started).toBe(false);
  });

  it('keeps the first row index anchored when an older page or a replacing page arrives', async () => {
    const controller = new FakeController(120);
    const { state } = openHarness(controller);
    const start = state.getSnapshot().firstItemIndex;
    await state.loadOlderMessages();
    // A page of older rows goes in front, so the row that was first moves PAGE places down and the
    // index of the new first row drops by the same amount. The list keeps its place this way.
    expect(state.getSnapshot().firstItemIndex).toBe(start - PAGE);
    // A deletion of the first drawn row: the next surviving row decides.
    controller.server[controller.loadedFrom] = {
      ...controller.server[controller.loadedFrom],
      deleted_at: 'x',
    };
    controller.emit();
    // The old first row is gone, and the row that was at position 1 is now at 0. The index
    // therefore changes by 0 - 1 subtracted, which is one up.
    expect(state.getSnapshot().firstItemIndex).toBe(start - PAGE + 1);
  });
});

describe('reveal and ping', () => {
  it('plays the entrance once for a live row, never for opening rows or an older page', async () => {
    const controller = new FakeController(60);
    const { state, timers } = openHarness(controller);
    expect(state.revealStart(messageId(60))).toBeNull();
    controller.arrive(messageRow(61));
    expect(state.revealStart(messageId(61))).toBe(0);
    // The same rows are emitted again while the entrance runs; that must neither restart nor
    // cancel it. The clock has not moved, so the start is still 0.
    controller.emit();
    expect(state.revealStart(messageId(61))).toBe(0);
    await timers.advance(220);
    expect(state.revealStart(messageId(61))).toBeNull();
    // After the entrance has ended, another value holding the same row must not play it a second
    // time.
    controller.emit();
    expect(state.revealStart(messageId(61))).toBeNull();

    await state.loadOlderMessages();
    expect(state.revealStart(messageId(1))).toBeNull();
  });

  it('does not animate under reduced motion', () => {
    const controller = new FakeController(2);
    const { state } = openHarness(controller, { reducedMotion: true });
    controller.arrive(messageRow(3));
    expect(state.revealStart(messageId(3))).toBeNull();
  });

  it('vibrates once for an incoming ping, not for my own or for an older page', async () => {
    // Message 1 is a ping that is only reached through the older page. With the live ping 61, its
    // repeat in a second emit and my own ping 62, exactly one vibration is due.
    const controller = new FakeController(60, (n) => messageRow(n, n === 1 ? { event_kind: 'ping' } : {}));
    const harness = openHarness(controller);
    controller.arrive(messageRow(61, { event_kind: 'ping' }));
    controller.emit();
    controller.arrive(messageRow(62, { event_kind: 'ping', sender_id: ME }));
    await harness.state.loadOlderMessages();
    expect(harness.haptics).toBe(1);
  });
});

describe('the list held while the unread divider is placed', () => {
  it.each([
    ['unknown', undefined],
    ['none', 0],
  ])('with the unread count %s the list shows from the first snapshot', async (_name, unreadCount) => {
    const controller = new FakeController(4 * PAGE);
    controller.cursor = cursorAt(PAGE - 5);
    const { state } = openHarness(controller, { unreadCount });
    // Checked before anything settles, because a list hidden even in the first snapshot would
    // flicker. The cursor lies pages back, so the count alone decides that nothing is held.
    expect(state.getSnapshot().listHeldUntilPlaced).toBe(false);
    await settle();
    expect(state.getSnapshot().listHeldUntilPlaced).toBe(false);
  });

  it('with unread messages it shows only once the divider row was scrolled to and centred', async () => {
    const controller = new FakeController(4 * PAGE);
    controller.cursor = cursorAt(PAGE - 5);
    // The cursor is at message PAGE - 5 of 4 * PAGE, which leaves 3 * PAGE + 5 unread.
    const { state, port } = openHarness(controller, { unreadCount: 3 * PAGE + 5 });
    expect(state.getSnapshot().listHeldUntilPlaced).toBe(true);
    let scrollsWhenShown: number[] | null = null;
    state.subscribe(() => {
      // Only the first snapshot that shows the list is recorded, with a copy of the scrolls made
      // up to then, since the port goes on adding to its own array.
      if (scrollsWhenShown === null && !state.getSnapshot().listHeldUntilPlaced)
        scrollsWhenShown = [...port.scrolledTo];
    });
    await settle();
    expect(scrollsWhenShown).toEqual([PAGE - 5]);
    expect(state.getSnapshot().unreadBoundaryMessageId).toBe(messageId(PAGE - 4));
  });

  it('shows the list when the read mark cannot be loaded', async () => {
    const controller = new FakeController(10);
    // An Error as the cursor makes the fake's load of the read mark fail. The list must still
    // appear, or a failed request would leave the screen hidden.
    controller.cursor = new Error('offline');
    const { state } = openHarness(controller, { unreadCount: 2 });
    await settle();
    expect(state.getSnapshot().unreadBoundaryCaptured).toBe(true);
    expect(state.getSnapshot().listHeldUntilPlaced).toBe(false);
  });

  it('shows the list after a bounded wait when paging back to the divider never ends', async () => {
    const controller = new FakeController(4 * PAGE);
    controller.cursor = cursorAt(PAGE - 5);
    // This promise never settles, so the first older page hangs and the capture cannot finish by
    // itself.
    controller.olderGate = new Promise(() => undefined);
    const { state, timers } = openHarness(controller, { unreadCount: 3 * PAGE + 5 });
    await settle();
    await timers.advance(UNREAD_HOLD_MAX_MS - 1);
    expect(state.getSnapshot().listHeldUntilPlaced).toBe(true);
    await timers.advance(1);
    expect(state.getSnapshot().listHeldUntilPlaced).toBe(false);
    // The list was released by the time limit and not by a finished capture, so the boundary is
    // still open.
    expect(state.getSnapshot().unreadBoundaryCaptured).toBe(false);
  });
});

describe('unread capture', () => {
  it('pages back to a cursor three pages away and lands there without raising it', async () => {
    const controller = new FakeController(4 * PAGE);
    controller.cursor = cursorAt(PAGE - 5);
    const { state, port } = openHarness(controller);
    await settle();
    const snapshot = state.getSnapshot();
    // The newest page is loaded at opening and the cursor lies in the oldest of four, so three
    // more pages are needed.
    expect(controller.olderCalls).toBe(3);
    expect(snapshot.unreadBoundaryMessageId).toBe(messageId(PAGE - 4));
    expect(snapshot.unreadBoundaryCaptured).toBe(true);
    expect(snapshot.focusHighlight).toBe(false);
    // With all pages loaded, message n sits at index n - 1. The first unread message is PAGE - 4,
    // so the scroll goes to index PAGE - 5.
    expect(port.scrolledTo).toEqual([PAGE - 5]);
    expect(snapshot.loadingOlder).toBe(false);
  });

  it('an empty first value before the first page does not settle the boundary', async () => {
    const controller = new FakeController(4 * PAGE);
    controller.cursor = cursorAt(PAGE - 5);
    const firstPageFrom = controller.loadedFrom;
    // Moving the start of the loaded range to the end of the server's rows makes the current page
    // empty, as before the first answer.
    controller.loadedFrom = controller.server.length;
    const { state } = openHarness(controller);
    controller.emit();
    await settle();
    // Had the empty value settled the boundary, the divider would be missing for good once the
    // real page arrived.
    expect(state.getSnapshot().unreadBoundaryCaptured).toBe(false);
    controller.loadedFrom = firstPageFrom;
    controller.emit();
    await settle();
    expect(state.getSnapshot().unreadBoundaryMessageId).toBe(messageId(PAGE - 4));
  });

  it('stops after twelve pages', async () => {
    const controller = new FakeController(14 * PAGE);
    controller.cursor = cursorAt(10);
    openHarness(controller);
    await settle();
    // Thirteen older pages would be needed to reach message 10, since one of the fourteen is
    // loaded at opening; the capture gives up at twelve.
    expect(controller.olderCalls).toBe(12);
  });

  it('draws no divider and does not scroll when the cursor failed to load, but read-through works', async () => {
    const controller = new FakeController(10);
    controller.cursor = new Error('offline');
    const { state, port, timers } = openHarness(controller);
    await settle();
    expect(state.getSnapshot().unreadBoundaryMessageId).toBeNull();
    // The boundary counts as captured even without a divider. Read marks wait for the capture, so
    // leaving it open would block them in this conversation.
    expect(state.getSnapshot().unreadBoundaryCaptured).toBe(true);
    expect(port.scrolledTo).toEqual([]);
    state.setRowVisible(messageRow(10), true);
    await timers.advance(READ_THROUGH_DEBOUNCE_MS);
    expect(controller.marks).toEqual([messageId(10)]);
  });

  it('never read: the divider sits above the oldest loaded incoming row', async () => {
    // Message 1 is my own and cannot be unread, so the divider goes above message 2.
    const controller = new FakeController(5, (n) => messageRow(n, n === 1 ? { sender_id: ME } : {}));
    const { state } = openHarness(controller);
    await settle();
    expect(state.getSnapshot().unreadBoundaryMessageId).toBe(messageId(2));
    expect(controller.olderCalls).toBe(0);
  });

  it('turns away a capture asked for while one runs', async () => {
    const controller = new FakeController(4 * PAGE);
    controller.cursor = cursorAt(PAGE - 5);
    const { state } = openHarness(controller);
    const rows = controller.currentMessages;
    // Opening has already started a capture, so both calls overlap it. The page count below stays
    // at the three that a single run needs.
    void state.captureUnreadBoundaryThenMark(rows);
    void state.captureUnreadBoundaryThenMark(rows);
    await settle();
    expect(controller.olderCalls).toBe(3);
  });

  it('offers the rows visible when the capture ends, not before', async () => {
    const controller = new FakeController(3);
    let release: () => void = () => undefined;
    // The read mark is held back until the test calls release, which keeps the capture open while
    // rows come into view and leave again.
    controller.loadReadCursor = () =>
      new Promise((resolve) => {
        release = () => resolve(cursorAt(1));
      });
    const { state, timers } = openHarness(controller);
    state.setRowVisible(messageRow(2), true);
    state.setRowVisible(messageRow(3), true);
    state.setRowVisible(messageRow(3), false);
    await timers.advance(1000);
    expect(controller.marks).toEqual([]);
    release();
    await settle();
    await timers.advance(READ_THROUGH_DEBOUNCE_MS);
    // Message 3 was hidden before the capture ended, so the newest row still visible is message 2,
    // which is also past the cursor at 1.
    expect(controller.marks).toEqual([messageId(2)]);
  });
});

describe('read-through', () => {
  // Opens thirty rows read up to the given message and waits for the capture to end, because no
  // read mark is sent before that.
  async function captured(readThrough = 10) {
    const controller = new FakeController(30);
    controller.cursor = cursorAt(readThrough);
    const harness = openHarness(controller);
    await settle();
    return harness;
  }

  it('coalesces a burst of visible rows into one call for the newest', async () => {
    const { state, controller, timers } = await captured();
    for (let n = 11; n <= 20; n += 1) state.setRowVisible(messageRow(n), true);
    // Message 15 comes into view after 20 is queued; being older, it must not replace it.
    state.setRowVisible(messageRow(15), true);
    await timers.advance(READ_THROUGH_DEBOUNCE_MS - 1);
    expect(controller.marks).toEqual([]);
    await timers.advance(1);
    expect(controller.marks).toEqual([messageId(20)]);
  });

  // Row 40 is later than the cursor and every loaded row, so only the reason named in each case
  // can keep it from being sent.
  it.each([
    ['my own row', messageRow(40, { sender_id: ME })],
    ['a deleted row', messageRow(40, { deleted_at: '2026-01-02T00:00:00Z' })],
    ['a row without id', messageRow(40, { id: '  ' })],
  ])('never sends %s', async (_label, row) => {
    const { state, controller, timers } = await captured();
    state.queueVisibleReadThrough(row);
    await timers.advance(READ_THROUGH_DEBOUNCE_MS);
    expect(controller.marks).toEqual([]);
  });

  it('does not mark while covered or in the background', async () => {
    const { state, controller, timers } = await captured();
    state.setTopmost(false);
    state.setRowVisible(messageRow(12), true);
    await timers.advance(READ_THROUGH_DEBOUNCE_MS);
    expect(controller.marks).toEqual([]);
    // The row stayed in view while the screen was covered, so coming back on top must offer it
    // again without a new visibility event.
    state.setTopmost(true);
    await timers.advance(READ_THROUGH_DEBOUNCE_MS);
    expect(controller.marks).toEqual([messageId(12)]);
  });

  it('a fully read conversation sends nothing for rows read before opening', async () => {
    const { state, controller, timers } = await captured(30);
    // All these rows are at or before the read mark, so sending one would be a needless call.
    for (let n = 25; n <= 30; n += 1) state.setRowVisible(messageRow(n), true);
    await timers.advance(READ_THROUGH_DEBOUNCE_MS);
    expect(controller.marks).toEqual([]);
    controller.arrive(messageRow(31));
    state.setRowVisible(messageRow(31), true);
    await timers.advance(READ_THROUGH_DEBOUNCE_MS);
    expect(controller.marks).toEqual([messageId(31)]);
  });

  it('the closing clean-up sends the queued row', async () => {
    const { state, controller } = await captured();
    state.setRowVisible(messageRow(25), true);
    // No time is advanced, so the debounce has not fired; close has to send the waiting row itself
    // before the controller is disposed.
    await state.close();
    expect(controller.marks).toEqual([messageId(25)]);
    expect(controller.disposed).toBe(true);
  });

  it('a read receipt turns my row to the read mark in a direct conversation', async () => {
    const { state, controller } = await captured();
    // The receipt's id arrives with spaces around it and must be trimmed to match the row.
    controller.receipt(` ${messageId(3)} `);
    expect(state.getSnapshot().readByPeerIds.has(messageId(3))).toBe(true);
  });
});

describe('focusing a message', () => {
  it('gives up after forty pages with the unreachable sentence', async () => {
    const controller = new FakeController(42 * PAGE);
    const harness = openHarness(controller);
    await settle();
    // Cleared so that the count covers only the pages loaded by the focus.
    controller.olderCalls = 0;
    await harness.state.focusMessageById(messageId(1));
    // Message 1 is 41 pages behind the newest page, one more than the limit, so the search ends
    // just short of it.
    expect(controller.olderCalls).toBe(40);
    expect(harness.messages).toEqual([SENTENCES.unreachable]);
    expect(harness.state.getSnapshot().loadingOlder).toBe(false);
  });

  it('scrolls to the only row of a single-row chat and raises it for 1800 ms', async () => {
    const controller = new FakeController(1);
    const { state, port, timers } = openHarness(controller);
    await settle();
    // Emptied because the capture at opening may already have scrolled the list.
    port.scrolledTo.length = 0;
    await state.focusMessageById(` ${messageId(1)} `);
    expect(port.scrolledTo).toEqual([0]);
    expect(state.getSnapshot().focusedMessageId).toBe(messageId(1));
    expect(state.getSnapshot().focusHighlight).toBe(true);
    await timers.advance(HIGHLIGHT_MS);
    expect(state.getSnapshot().focusedMessageId).toBeNull();
    expect(state.getSnapshot().focusHighlight).toBe(false);
  });

  it('does nothing while an older page loads', async () => {
    const controller = new FakeController(3 * PAGE);
    const { state, port } = openHarness(controller);
    await settle();
    let release: () => void = () => undefined;
    // The gate is set only after opening has settled, so it holds back just the page requested
    // below.
    controller.olderGate = new Promise((resolve) => {
      release = resolve;
    });
    const older = state.loadOlderMessages();
    port.scrolledTo.length = 0;
    // The newest row is already loaded and could be scrolled to at once; only the running page
    // load stops it.
    await state.focusMessageById(messageId(3 * PAGE));
    expect(port.scrolledTo).toEqual([]);
    release();
    await older;
  });

  it('without highlight it never raises the row, yet clears the focus after 1800 ms', async () => {
    const controller = new FakeController(5);
    const { state, timers } = openHarness(controller);
    await settle();
    await state.focusMessageById(messageId(2), { highlight: false });
    expect(state.getSnapshot().focusedMessageId).toBe(messageId(2));
    expect(state.getSnapshot().focusHighlight).toBe(false);
    // The focus is cleared by the same delay as a highlighted one, so the id does not linger in
    // the snapshot.
    await timers.advance(HIGHLIGHT_MS);
    expect(state.getSnapshot().focusedMessageId).toBeNull();
  });

  it('asks the list for a row again while it is not drawn yet, and places it without complaint', async () => {
    const controller = new FakeController(5);
    const harness = openHarness(controller);
    await settle();
    // The port reports the row as not drawn for a number of frames, as a virtual list does for
    // rows outside its window.
    harness.port.undrawnFrames = 20;
    harness.port.scrolledTo.length = 0;
    await harness.state.focusMessageById(messageId(2));
    expect(harness.messages).toEqual([]);
    expect(harness.port.scrolledTo.length).toBeGreaterThan(1);
    // Several requests were made, and all of them must name the same index.
    expect(new Set(harness.port.scrolledTo).size).toBe(1);
  });

  it('reports a row it could not place', async () => {
    const controller = new FakeController(5);
    const harness = openHarness(controller);
    await settle();
    harness.port.placeable = false;
    await harness.state.focusMessageById(messageId(2));
    expect(harness.messages).toEqual([SENTENCES.notPinned]);
  });

  it('ends silently when the screen closes while paging', async () => {
    const controller = new FakeController(5 * PAGE);
    const harness = openHarness(controller);
    await settle();
    let release: () => void = () => undefined;
    controller.olderGate = new Promise((resolve) => {
      release = resolve;
    });
    const focus = harness.state.focusMessageById(messageId(1));
    await settle();
    // The screen closes while the first older page is still held. After release the search has to
    // notice this, or it would go on paging and report a failure on a closed screen.
    void harness.state.close();
    release();
    await focus;
    expect(harness.messages).toEqual([]);
    expect(controller.olderCalls).toBe(1);
  });
});

describe('side loads', () => {
  it('asks for the meta of a burst of rows in one call and not again while it runs', async () => {
    const controller = new FakeController(5);
    openHarness(controller);
    controller.emit();
    await settle();
    // The second emit came before the first answer, so the ids already asked for must not be
    // requested again.
    expect(controller.metaCalls).toEqual([[1, 2, 3, 4, 5].map(messageId)]);
    controller.arrive(messageRow(6));
    await settle();
    expect(controller.metaCalls.at(-1)).toEqual([messageId(6)]);
  });

  it('does not look up rows still on their way to the server', async () => {
    // Message 2 exists only on this device so far, so the server would have no meta for it.
    const controller = new FakeController(2, (n) =>
      messageRow(n, n === 2 ? { local_delivery_state: 'pending' } : {}),
    );
    openHarness(controller);
    await settle();
    expect(controller.metaCalls).toEqual([[messageId(1)]]);
  });

  it('a failed meta load leaves the ids to ask again on the next rows value', async () => {
    const controller = new FakeController(2);
    controller.metaAnswer = () => new Error('offline');
    const { state } = openHarness(controller);
    await settle();
    // A failed request says nothing about the attachment, so the row keeps loading and does not
    // show the error card.
    expect(state.attachmentView(messageId(1))).toEqual({ kind: 'loading' });
    controller.metaAnswer = () => emptyMeta();
    controller.emit();
    await settle();
    expect(controller.metaCalls).toHaveLength(2);
  });

  it('shows the error card for media that could not be signed, and the media once a later draw signs it', async () => {
    const image = (n: number) => messageRow(n, { type: 'image', content: '' });
    const controller = new FakeController(1, image);
    const path = 'u/c/1.png';
    controller.metaAnswer = (ids) =>
      emptyMeta({
        attachments: ids.map((id) => ({ message_id: id, storage_path: path, mime_type: 'image/png' })),
      });
    let signing = false;
    const harness = openHarness(controller, {
      // The flag is read at each call. While it is false the map comes back without the path,
      // which is how an unsigned file appears to the state.
      signedUrls: async (paths) => new Map(signing ? paths.map((p) => [p, `https://files.test/${p}`]) : []),
    });
    await settle();
    expect(harness.state.attachmentView(messageId(1))).toEqual({ kind: 'error' });
    expect(harness.signed).toHaveLength(1);
    signing = true;
    controller.emit();
    await settle();
    expect(harness.signed).toHaveLength(2);
    const view = harness.state.attachmentView(messageId(1));
    expect(view.kind).toBe('ready');
    controller.emit();
    await settle();
    // Once a URL is held, a further draw must not sign the path again.
    expect(harness.signed).toHaveLength(2);
  });

  it('a media row whose meta has no attachment shows the error card', async () => {
    // The meta load succeeds here but lists no attachment for the row, so waiting longer would not
    // help and the card shows an error.
    const controller = new FakeController(1, (n) => messageRow(n, { type: 'file' }));
    const { state } = openHarness(controller);
    await settle();
    expect(state.attachmentView(messageId(1))).toEqual({ kind: 'error' });
  });

  it('asks for a missing quoted message only once', async () => {
    const controller = new FakeController(2, (n) =>
      messageRow(n, n === 2 ? { reply_to_id: messageId(999) } : {}),
    );
    openHarness(controller);
    await settle();
    controller.emit();
    await settle();
    // The quoted message never turns up among the rows, yet the second emit must not ask again, or
    // each new value would repeat a fruitless request.
    expect(controller.replyCalls).toEqual([[messageId(999)]]);
  });

  it('loads group senders in one batch, never my own id', async () => {
    // Messages 1 to 3 have three different senders and message 4 is mine, which gives the three
    // profiles expected below.
    const controller = new FakeController(4, (n) =>
      messageRow(n, { sender_id: n === 4 ? ME : `00000000-0000-4000-8000-00000000000${n}` }),
    );
    const { state } = openHarness(controller, { group: true });
    await settle();
    expect(controller.profileCalls).toHaveLength(1);
    expect(controller.profileCalls[0]).not.toContain(ME);
    expect(state.getSnapshot().groupSenderProfiles.size).toBe(3);
  });
});

describe('timers and lifecycle', () => {
  it('runs the catch-up only while on top and in the foreground', async () => {
    const controller = new FakeController(1);
    const { state, timers } = openHarness(controller);
    state.setTopmost(false);
    await timers.advance(CATCH_UP_INTERVAL_MS);
    // Each condition is switched off in turn while the other holds, so both are shown to stop the
    // catch-up by themselves.
    state.setTopmost(true);
    state.setForeground(false);
    await timers.advance(CATCH_UP_INTERVAL_MS);
    expect(controller.catchUps).toBe(0);
    state.setForeground(true);
    // Returning to the foreground reconnects at once, without waiting for the next interval.
    expect(controller.reconnects).toBe(1);
    await timers.advance(CATCH_UP_INTERVAL_MS);
    expect(controller.catchUps).toBe(1);
  });

  it('a second mount builds its own state and the first one stops its timers', async () => {
    const first = openHarness(new FakeController(1));
    await first.state.close();
    // A timer left behind would keep calling into a controller that has been disposed.
    expect(first.timers.count).toBe(0);
    const second = openHarness(new FakeController(1));
    expect(second.controller.started).toBe(true);
    expect(second.state).not.toBe(first.state);
  });
});

describe('what kind of conversation it is', () => {
  // Only a missing peer id means a group. A blank one is still a direct conversation, so a plain
  // truthiness test on the id would turn the second case into a group.
  it.each([
    ['no peer id', { group: true }, true],
    ['a blank peer id (a peer who deleted their account)', { peerUserId: '' }, false],
    ['a peer id', {}, false],
  ])('with %s it is a group: %s', (_label, options, isGroup) => {
    const { state } = openHarness(new FakeController(), options);
    expect(state.isGroup).toBe(isGroup);
  });
});
