/*
 * Runs ChatController through caching, reconnecting, sending, catching up, read marking and
 * clearing, against a scripted repository and a clock that moves only when a test moves it. setup
 * wires one controller to those fakes and records its rows, errors and activities; started then
 * runs the first load. Tests steer the repository by name: an entry in holds keeps a call waiting
 * on a promise, and an entry in failures makes a call reject. Both have to be in place before the
 * call they should affect. The runtime cache is static and shared between controllers, so it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { formatInstant, instantFromMicroseconds, instantFromValue } from '../../../core/instant';
import type { ReadCache } from '../../../core/tavro_read_cache';
import type { MemoryFileStore } from '../../../platform/file_store';
import {
  type ChatListActivity,
  ChatListActivitySignal,
} from '../../home/application/chat_list_immediate_activity';
import { CATCH_UP_PAGE_SIZE, type LoadMessagesAfterArgs } from '../data/chat_repository';
import { ChatArgumentError, ChatController, type ChatMediaCommitItem } from './chat_controller';
import {
  deferred,
  FakeClock,
  flush,
  memoryReadCache,
  ScriptedChatRepository,
} from './chat_controller_test_support';
import type { ChatMessageRow } from './chat_message_rows';

const CID = '11111111-1111-4111-8111-111111111111';
const ME = 'me-user';

/**
 * One controller with the fakes it talks to. emitted, errors and activities grow as events arrive,
 * so a test can check the order of events as well as the final state.
 */
interface Setup {
  clock: FakeClock;
  cache: ReadCache;
  files: MemoryFileStore;
  repo: ScriptedChatRepository;
  controller: ChatController;
  emitted: ChatMessageRow[][];
  errors: unknown[];
  activities: ChatListActivity[];
}

/**
 * Two calls given the same clock and cache act as closing and reopening a conversation. The
 * repository is new each time, so server rows, holds, failures and recorded calls of the first
 * visit do not carry over to the second.
 */
function setup(
  options: {
    clock?: FakeClock;
    cache?: { cache: ReadCache; files: MemoryFileStore };
    conversationId?: string;
  } = {},
): Setup {
  const clock = options.clock ?? new FakeClock();
  const { cache, files } = options.cache ?? memoryReadCache(clock);
  const conversationId = options.conversationId ?? CID;
  const repo = new ScriptedChatRepository(conversationId, ME);
  const signal = new ChatListActivitySignal(() => clock.now());
  const activities: ChatListActivity[] = [];
  signal.events((activity) => activities.push(activity));
  const controller = new ChatController(conversationId, ME, repo, {
    clock,
    readCache: cache,
    activitySignal: signal,
    newClientId: () => crypto.randomUUID(),
  });
  const emitted: ChatMessageRow[][] = [];
  const errors: unknown[] = [];
  // Listening begins before start is called, so rows emitted during start are recorded too. The
  // reopening test depends on this when it looks at the very first emission.
  controller.watchMessages().listen({ onData: (rows) => emitted.push(rows), onError: (e) => errors.push(e) });
  return { clock, cache, files, repo, controller, emitted, errors, activities };
}

/**
 * start must have returned before the flush, which lets follow-up work already queued finish, so
 * that a test begins from a settled list.
 */
async function started(s: Setup): Promise<void> {
  await s.controller.start();
  await flush();
}

const ids = (rows: ChatMessageRow[]) => rows.map((row) => String(row.id));
/**
 * A confirmed row has no delivery state; mapping undefined to null lets expectations be written as
 * plain lists such as [null, null, null].
 */
const states = (rows: ChatMessageRow[]) => rows.map((row) => row.local_delivery_state ?? null);

beforeEach(() => {
  // Tests share CID and ME, hence the same cache key. Without this, rows left by one test's
  // dispose could seed the next test's controller.
  ChatController.clearRuntimeCache();
});

describe('caches', () => {
  // Leaves three server rows and one text that is still pending at dispose, because its sendText
  // call is held and never released. The pending row is what tells the two caches apart later: the
  // runtime cache keeps it, the disk does not.
  async function firstVisit(clock: FakeClock, cache: { cache: ReadCache; files: MemoryFileStore }) {
    const s = setup({ clock, cache });
    for (let i = 0; i < 3; i += 1) s.repo.addServerMessage();
    await started(s);
    const held = deferred();
    s.repo.holds.set('sendText', held.promise);
    void s.controller.sendText('still sending').catch(() => undefined);
    await flush();
    await s.controller.dispose();
    return s;
  }

  // 599 and 601 lie on either side of a 600 second lifetime. Before it the runtime cache gives 3
  // server rows plus the pending one, so 4; after it only the 3 rows from the disk are left.
  it.each([
    [599, 'runtime', 4],
    [601, 'read cache', 3],
  ])('reopening after %i s seeds from the %s', async (seconds, source, count) => {
    const clock = new FakeClock();
    const cache = memoryReadCache(clock);
    await firstVisit(clock, cache);
    await clock.advance(seconds * 1000);
    const again = setup({ clock, cache });
    const clearPoint = deferred<void>();
    again.repo.holds.set('loadClearedBefore', clearPoint.promise);
    // Not awaited, because loadClearedBefore is held and start could not finish before the checks
    // below.
    void again.controller.start();
    if (source === 'runtime') {
      // Shown at once, while the first server call is still unanswered.
      expect(again.controller.initialMessages).toHaveLength(count);
      expect(again.emitted[0]).toHaveLength(count);
    } else {
      // Still null at this point because reading the disk is asynchronous; the rows appear only
      // after the flush. The runtime cache, by contrast, answers synchronously.
      expect(again.controller.initialMessages).toBeNull();
      await flush();
      expect(again.controller.initialMessages).toHaveLength(count);
      expect(states(again.controller.initialMessages ?? [])).toEqual([null, null, null]);
    }
    clearPoint.resolve();
    await again.controller.dispose();
  });

  it('nine conversations evict the first from the runtime cache', async () => {
    const clock = new FakeClock();
    const cids: string[] = [];
    for (let i = 0; i < 9; i += 1) {
      const s = setup({ clock, conversationId: crypto.randomUUID() });
      cids.push(s.controller.conversationId);
      s.repo.addServerMessage({ conversation_id: s.controller.conversationId });
      await started(s);
      await s.controller.dispose();
    }
    // Map keys come in insertion order, so with room for 8 the ninth conversation pushes out
    // cids[0] and itself sits at index 7.
    const keys = [...ChatController.runtimeCache.keys()];
    expect(keys).toHaveLength(8);
    expect(keys).not.toContain(ChatController.runtimeCacheKey(ME, cids[0]));
    // The key starts with the length of the user id, here "7:me-user:" followed by the
    // conversation id, so it is clear where the user id ends.
    expect(keys[7]).toBe(`${ME.length}:${ME}:${cids[8]}`);
  });

  it('pending, failed and temporary rows never reach the disk', async () => {
    const s = setup();
    s.repo.addServerMessage({ content: 'kept' });
    s.repo.addServerMessage({ event_kind: 'temporary', content: null });
    await started(s);
    // One queued error fails one call. The first text uses it up and becomes a failed row; the
    // second is then held and stays pending, so both kinds are in the list when the cache is
    // written.
    s.repo.failures.set('sendText', [new Error('offline')]);
    await expect(s.controller.sendText('fails')).rejects.toThrow('offline');
    const held = deferred();
    s.repo.holds.set('sendText', held.promise);
    void s.controller.sendText('pending').catch(() => undefined);
    // The disk is read after 400 ms of fake time with the controller still alive, so the write
    // checked here is one made while the chat is open, not one made by dispose.
    await s.clock.advance(400);
    const written = await s.cache.readRows(`chat_${CID}`, ME);
    expect(written?.map((row) => row.content)).toEqual(['kept']);
    await s.controller.dispose();
  });

  it('a sign-out before dispose leaves no file for the old user', async () => {
    const s = setup();
    s.repo.addServerMessage();
    await started(s);
    // Emptying the runtime cache under a live controller plays the part of the sign-out. The
    // dispose below still holds the old user's rows and must put them back neither on disk nor in
    // the runtime cache.
    ChatController.clearRuntimeCache();
    s.repo.addServerMessage();
    s.repo.emit({ type: 'insert', message: s.repo.addServerMessage() });
    await s.controller.dispose();
    expect(await s.files.list('applicationSupport', 'tavro_read_cache')).toEqual([]);
    expect(ChatController.runtimeCache.size).toBe(0);
  });
});

it('a failed text comes back from the runtime cache as failed and can be retried', async () => {
  const clock = new FakeClock();
  const cache = memoryReadCache(clock);
  const first = setup({ clock, cache });
  await started(first);
  first.repo.failures.set('sendText', [new Error('offline')]);
  await expect(first.controller.sendText('try again')).rejects.toThrow('offline');
  await first.controller.dispose();
  const again = setup({ clock, cache });
  await started(again);
  const [failed] = again.controller.currentMessages;
  expect(failed.local_delivery_state).toBe('failed');
  expect(await again.controller.retryFailedText(String(failed.client_id))).toBe(true);
  // The second repository has seen just the retry, so one call is expected. It carries the client
  // id of the failed row, which lets the server and the list treat it as the same message.
  expect(again.repo.callsOf('sendText')).toEqual([
    expect.objectContaining({ clientId: failed.client_id, content: 'try again' }),
  ]);
  await again.controller.dispose();
});

describe('lifecycle', () => {
  it('a failed start emits the error and retries every 2 s, keeping cached rows', async () => {
    const clock = new FakeClock();
    const cache = memoryReadCache(clock);
    await cache.cache.writeRows(
      `chat_${CID}`,
      ME,
      [{ id: 'cached', conversation_id: CID, sender_id: 'peer', created_at: '2026-01-01T10:00:00.000000Z' }],
      50,
    );
    const s = setup({ clock, cache });
    // Two errors fail the attempts at 0 and 2000 ms; the one at 4000 ms succeeds. Only then does
    // the server's page replace the cached row, which the server does not know.
    s.repo.failures.set('loadClearedBefore', [new Error('offline'), new Error('offline')]);
    await started(s);
    expect(s.errors).toHaveLength(1);
    expect(ids(s.controller.currentMessages)).toEqual(['cached']);
    // Stopping at 1999 ms and then adding 1 ms pins the delay to exactly 2 s.
    await clock.advance(1999);
    expect(s.repo.callsOf('loadClearedBefore')).toHaveLength(1);
    await clock.advance(1);
    expect(s.errors).toHaveLength(2);
    expect(ids(s.controller.currentMessages)).toEqual(['cached']);
    const server = s.repo.addServerMessage();
    await clock.advance(2000);
    expect(ids(s.controller.currentMessages)).toEqual([server.id]);
    await s.controller.dispose();
  });

  it('disposing while the first page loads emits nothing', async () => {
    const s = setup();
    s.repo.addServerMessage();
    const page = deferred();
    s.repo.holds.set('loadMessagesPage', page.promise);
    const start = s.controller.start();
    await flush();
    await s.controller.dispose();
    // The page arrives after dispose. start must still settle, but without emitting rows or
    // leaving a realtime stream open.
    page.resolve();
    await start;
    expect(s.emitted).toEqual([]);
    expect(s.repo.openStreams).toBe(0);
  });

  it('the rows stream hands out copies', async () => {
    const s = setup();
    s.repo.addServerMessage({ content: 'original' });
    await started(s);
    const emitted = s.emitted[s.emitted.length - 1];
    // Changes both a row and the array, so a copy of the array alone would not be enough to pass.
    emitted[0].content = 'changed by the page';
    emitted.pop();
    expect(s.controller.currentMessages.map((row) => row.content)).toEqual(['original']);
    await s.controller.dispose();
  });

  it('two concurrent reconnectAndReconcile calls share one run and one subscribe', async () => {
    const s = setup();
    s.repo.addServerMessage();
    await started(s);
    const before = s.repo.subscriptions;
    const one = s.controller.reconnectAndReconcile();
    const two = s.controller.reconnectAndReconcile();
    // The very same promise is expected, not just an equal result, so a second caller waits for
    // the run already under way instead of opening another stream.
    expect(two).toBe(one);
    await Promise.all([one, two]);
    await flush();
    expect(s.repo.subscriptions).toBe(before + 1);
    expect(s.repo.openStreams).toBe(1);
    await s.controller.dispose();
  });

  it('recovery is spaced 2, 5, 15, 15 s and a success resets the spacing', async () => {
    const s = setup();
    s.repo.addServerMessage();
    await started(s);
    // Four errors make the attempts at 2, 7, 22 and 37 s fail: the delays 2, 5, 15 and 15 add up
    // to those times. The fifth attempt, another 15 s later at 52 s, succeeds.
    s.repo.failures.set(
      'loadClearedBefore',
      [1, 2, 3, 4].map(() => new Error('down')),
    );
    const callsAt: number[] = [];
    const t0 = s.clock.nowMs;
    // The original is bound before it is replaced, so the wrapper can note the time of each
    // attempt, failed ones included, and still use the scripted holds and failures.
    const original = s.repo.loadClearedBefore.bind(s.repo);
    s.repo.loadClearedBefore = (cid: string) => {
      callsAt.push((s.clock.nowMs - t0) / 1000);
      return original(cid);
    };
    s.repo.emitError();
    await s.clock.advance(60_000);
    expect(callsAt.slice(0, 5)).toEqual([2, 7, 22, 37, 52]);
    callsAt.length = 0;
    s.repo.emitError();
    const again = s.clock.nowMs;
    await s.clock.advance(2000);
    // The 60 s already passed are part of t0's scale, so the expected value is 62: a delay of 2 s
    // again rather than 15.
    expect(callsAt).toEqual([(again - t0) / 1000 + 2]);
    await s.controller.dispose();
  });
});

describe('sending', () => {
  it('shows a trimmed pending row and confirms it in place', async () => {
    const s = setup();
    s.repo.addServerMessage();
    await started(s);
    const answer = deferred();
    s.repo.holds.set('sendText', answer.promise);
    // Not awaited: the pending row has to be in the list as soon as sendText is called, before the
    // repository answers.
    const sending = s.controller.sendText('  hi  ');
    const pending = s.controller.currentMessages;
    expect(pending.map((row) => [row.content, row.local_delivery_state])).toEqual([
      ['hello', undefined],
      ['hi', 'pending'],
    ]);
    answer.resolve();
    expect(await sending).toBe(true);
    const rows = s.controller.currentMessages;
    expect(rows).toHaveLength(2);
    // The confirmed row carries an id of its own, different from the client id, while client_id
    // stays as the link to the pending row.
    expect(rows[1].id).not.toBe(rows[1].client_id);
    expect(rows[1].local_delivery_state).toBeUndefined();
    // The display time is kept on confirmation, so the row does not jump when the server's time
    // replaces the local one.
    expect(rows[1]._visual_created_at).toBe(pending[1]._visual_created_at);
    expect(s.activities.map((a) => a.state)).toEqual(['pending', 'confirmed']);
    await s.controller.dispose();
  });

  type Ordering = 'realtime before answer' | 'failure after realtime' | 'failure then retry' | 'two retries';
  it.each<Ordering>([
    'realtime before answer',
    'failure after realtime',
    'failure then retry',
    'two retries',
  ])('%s ends in one confirmed row and one confirmed activity', async (ordering) => {
    const s = setup();
    await started(s);
    const answer = deferred();
    s.repo.holds.set('sendText', answer.promise);
    // The hold is waited for first and the error thrown after it, which gives the test time to
    // deliver the realtime insert before the failure.
    if (ordering !== 'realtime before answer') s.repo.failures.set('sendText', [new Error('lost')]);
    const sending = s.controller.sendText('one');
    await flush();
    const clientId = String(s.controller.currentMessages[0].client_id);
    if (ordering === 'realtime before answer' || ordering === 'failure after realtime') {
      const stored = s.repo.addServerMessage({ sender_id: ME, client_id: clientId, content: 'one' });
      s.repo.emit({ type: 'insert', message: stored });
      answer.resolve();
      // The insert with the same client id already proves that the text was stored, so even the
      // lost answer counts as success and no failed row appears.
      expect(await sending).toBe(true);
    } else {
      answer.resolve();
      await expect(sending).rejects.toThrow('lost');
      expect(states(s.controller.currentMessages)).toEqual(['failed']);
      const failedRow = s.controller.currentMessages[0];
      s.repo.holds.delete('sendText');
      const retry = s.controller.retryFailedText(clientId);
      expect(states(s.controller.currentMessages)).toEqual(['pending']);
      expect(s.controller.currentMessages[0]._visual_created_at).toBe(failedRow._visual_created_at);
      // The first retry is still running, so the second is refused with false and makes no call.
      // That leaves two sendText calls in total: the original and one retry.
      if (ordering === 'two retries') expect(await s.controller.retryFailedText(clientId)).toBe(false);
      expect(await retry).toBe(true);
      expect(s.repo.callsOf('sendText')).toHaveLength(2);
    }
    const rows = s.controller.currentMessages;
    expect(rows).toHaveLength(1);
    expect(states(rows)).toEqual([null]);
    expect(s.activities.filter((a) => a.state === 'confirmed')).toHaveLength(1);
    expect(s.repo.messages).toHaveLength(1);
    await s.controller.dispose();
  });

  const item: ChatMediaCommitItem = {
    type: 'image',
    storagePath: 'p',
    fileName: 'f.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 1,
    caption: null,
  };

  // One item and eleven items are both refused, while the next test gets through with two. Unequal
  // counts are reported against clientIds instead of items.
  it.each([
    ['one item', 1, 1, 'items'],
    ['eleven items', 11, 11, 'items'],
    ['three items and two client ids', 3, 2, 'clientIds'],
  ])('an album with %s fails before any call', async (_label, count, idCount, argument) => {
    const s = setup();
    const sending = s.controller.sendMediaGroup(
      Array.from({ length: count }, () => item),
      Array.from({ length: idCount }, () => crypto.randomUUID()),
      null,
      null,
    );
    await expect(sending).rejects.toBeInstanceOf(ChatArgumentError);
    await expect(sending).rejects.toMatchObject({ argumentName: argument });
    expect(s.repo.callsOf('sendMediaGroup')).toHaveLength(0);
  });

  it('a failed album attempt is retried once after 250 ms with the same client ids', async () => {
    const s = setup();
    s.repo.failures.set('sendMediaGroup', [new Error('first')]);
    const clientIds = [crypto.randomUUID(), crypto.randomUUID()];
    const sending = s.controller.sendMediaGroup([item, item], clientIds, null, null);
    await s.clock.advance(249);
    expect(s.repo.callsOf('sendMediaGroup')).toHaveLength(1);
    await s.clock.advance(1);
    expect(await sending).toEqual(['id-0', 'id-1']);
    const calls = s.repo.callsOf('sendMediaGroup') as Array<{
      items: Array<{ client_id: string }>;
      groupId: string;
    }>;
    // Repeating the client ids and the group id makes the second attempt the same album as the
    // first, in case the first had been stored although its answer was an error.
    expect(calls.map((call) => call.items.map((i) => i.client_id))).toEqual([clientIds, clientIds]);
    expect(calls[1].groupId).toBe(calls[0].groupId);
  });
});

describe('catch-up', () => {
  it('a gap of 120 is fetched as 100 + 21, the anchor merged again without a duplicate', async () => {
    const s = setup();
    const anchor = s.repo.addServerMessage();
    await started(s);
    for (let i = 0; i < 120; i += 1) s.repo.addServerMessage();
    // Calls made during start are counted here and sliced off below, so only the batches of this
    // run are examined.
    const earlier = s.repo.callsOf('loadMessagesAfter').length;
    await s.controller.reconcileMissedMessages();
    const batches = (s.repo.callsOf('loadMessagesAfter') as LoadMessagesAfterArgs[]).slice(earlier);
    expect(batches).toHaveLength(2);
    // The cursor lies one microsecond before the anchor, so the anchor is fetched again along with
    // anything sharing its timestamp. That makes 1 + 120 = 121 rows, hence 100 and then 21.
    expect(formatInstant(batches[0].cursorCreatedAt)).toBe(
      formatInstant(instantFromMicroseconds((instantFromValue(anchor.created_at) ?? 0) - 1)),
    );
    expect(s.controller.currentMessages).toHaveLength(121);
    expect(new Set(ids(s.controller.currentMessages)).size).toBe(121);
    await s.controller.dispose();
  });

  it('with only pending rows the newest page is loaded again', async () => {
    const s = setup();
    await started(s);
    // A promise that never settles keeps the text pending, so the list holds no confirmed row from
    // which a catch-up could start.
    s.repo.holds.set('sendText', new Promise(() => undefined));
    void s.controller.sendText('pending');
    const peer = s.repo.addServerMessage();
    const pages = s.repo.callsOf('loadMessagesPage').length;
    await s.controller.reconcileMissedMessages();
    expect(s.repo.callsOf('loadMessagesPage')).toHaveLength(pages + 1);
    expect(s.repo.callsOf('loadMessagesAfter')).toHaveLength(0);
    expect(ids(s.controller.currentMessages)).toContain(peer.id);
    await s.controller.dispose();
  });

  it('a realtime insert applied while the run waits for the clear point does not move its anchor', async () => {
    const s = setup();
    s.repo.addServerMessage();
    await started(s);
    const missed = s.repo.addServerMessage({ content: 'missed while down' });
    const clearPoint = deferred();
    s.repo.holds.set('loadClearedBefore', clearPoint.promise);
    const run = s.controller.reconnectAndReconcile();
    await flush();
    // The live row is newer than the missed one. If the run chose its anchor only after the clear
    // point arrived, it would start from the live row and skip the missed one.
    s.repo.emit({ type: 'insert', message: s.repo.addServerMessage({ content: 'live' }) });
    await flush();
    clearPoint.resolve();
    await run;
    expect(s.controller.currentMessages.map((row) => row.content)).toEqual([
      'hello',
      'missed while down',
      'live',
    ]);
    expect(ids(s.controller.currentMessages)).toContain(missed.id);
    await s.controller.dispose();
  });

  // The end of a run is read from a short page, so it must follow the repository's page size.
  it.each([
    [3, 0],
    [3, 3],
    [3, 7],
    [CATCH_UP_PAGE_SIZE, CATCH_UP_PAGE_SIZE - 1],
    [CATCH_UP_PAGE_SIZE, CATCH_UP_PAGE_SIZE],
    [CATCH_UP_PAGE_SIZE, 2 * CATCH_UP_PAGE_SIZE + 1],
  ])('with pages of %i, a gap of %i is caught up whole in one run', async (pageSize, gap) => {
    const s = setup();
    // The anchor is fetched too, so a gap of one less than the page size fills a page exactly. A
    // full page does not show the end, and the run has to ask once more.
    s.repo.catchUpPageSize = pageSize;
    s.repo.addServerMessage();
    await started(s);
    for (let i = 0; i < gap; i += 1) s.repo.addServerMessage();
    await s.controller.reconcileMissedMessages();
    expect(ids(s.controller.currentMessages)).toEqual(ids(s.repo.messages));
    await s.controller.dispose();
  });

  it('a gap of 2100 is finished by the next run', async () => {
    const s = setup();
    s.repo.addServerMessage();
    await started(s);
    for (let i = 0; i < 2100; i += 1) s.repo.addServerMessage();
    await s.controller.reconcileMissedMessages();
    // 20 pages of 100 from the anchor itself: the anchor and 1999 of the 2100.
    expect(s.controller.currentMessages).toHaveLength(2000);
    // 101 older rows are still missing when this newer one arrives. The next run must go on from
    // where the last one stopped, not from the live row: 2000 + 101 + 1 = 2102.
    s.repo.emit({ type: 'insert', message: s.repo.addServerMessage() });
    await s.controller.reconcileMissedMessages();
    expect(s.controller.currentMessages).toHaveLength(2102);
    await s.controller.dispose();
  });

  it('edits and deletions made while realtime was down are applied; vanished rows go', async () => {
    const s = setup();
    const edited = s.repo.addServerMessage({ content: 'before' });
    const deleted = s.repo.addServerMessage();
    const vanished = s.repo.addServerMessage();
    await started(s);
    // The stored rows are changed without emitting an event, so only the catch-up run can bring
    // the changes in. Asking just for rows after the newest one would miss them, as they concern
    // older rows.
    Object.assign(s.repo.messages[0], { content: 'after', edited_at: formatInstant(s.repo.serverNow) });
    Object.assign(s.repo.messages[1], { content: null, deleted_at: formatInstant(s.repo.serverNow) });
    s.repo.messages.splice(2, 1);
    await s.controller.reconcileMissedMessages();
    const rows = s.controller.currentMessages;
    expect(rows.find((row) => row.id === edited.id)?.content).toBe('after');
    expect(rows.find((row) => row.id === deleted.id)?.deleted_at).not.toBeNull();
    expect(ids(rows)).not.toContain(vanished.id);
    await s.controller.dispose();
  });
});

describe('read marking and clearing', () => {
  it('a newer row drawn while a mark runs is marked when it ends', async () => {
    const s = setup();
    const first = s.repo.addServerMessage();
    const second = s.repo.addServerMessage();
    const third = s.repo.addServerMessage();
    await started(s);
    const running = deferred();
    s.repo.holds.set('markRead', running.promise);
    const marking = s.controller.markReadThroughMessage(first);
    // Returns while the first mark is still held, so the request is only remembered. The following
    // one for second is older than the remembered third and does not replace it.
    await s.controller.markReadThroughMessage(third);
    await s.controller.markReadThroughMessage(second);
    running.resolve();
    await marking;
    expect(s.repo.callsOf('markRead')).toEqual([
      { conversationId: CID, throughMessageId: first.id },
      { conversationId: CID, throughMessageId: third.id },
    ]);
    // second lies before third, which is already marked, so no further call is made and the read
    // position does not move back.
    await s.controller.markReadThroughMessage(second);
    expect(s.repo.callsOf('markRead')).toHaveLength(2);
    await s.controller.dispose();
  });

  it('a newer row drawn while a mark runs is still marked when that mark fails', async () => {
    const s = setup();
    const first = s.repo.addServerMessage();
    const second = s.repo.addServerMessage();
    await started(s);
    const running = deferred();
    s.repo.holds.set('markRead', running.promise);
    s.repo.failures.set('markRead', [new Error('network down')]);
    const marking = s.controller.markReadThroughMessage(first);
    await s.controller.markReadThroughMessage(second);
    running.resolve();
    // The failed mark does not reject here, and the remembered newer row is still sent afterwards.
    await marking;
    expect(s.repo.callsOf('markRead')).toEqual([
      { conversationId: CID, throughMessageId: first.id },
      { conversationId: CID, throughMessageId: second.id },
    ]);
    await s.controller.dispose();
  });

  it('rows up to the clear point never come back through realtime or catch-up', async () => {
    const s = setup();
    const old = s.repo.addServerMessage({ content: 'old' });
    await started(s);
    await s.controller.clearHistoryForMe();
    // An update for a row that is no longer in the list must not add it again, and neither must a
    // repeated insert. Both carry a time before the clear point.
    s.repo.emit({ type: 'update', message: { ...old, content: 'old, edited' } });
    s.repo.emit({ type: 'insert', message: old });
    const fresh = s.repo.addServerMessage({ content: 'new' });
    await s.controller.reconnectAndReconcile();
    expect(ids(s.controller.currentMessages)).toEqual([fresh.id]);
    expect(await s.controller.loadOlderMessages()).toBe(false);
    await s.controller.dispose();
  });

  it('with the device clock 5 min behind, a text failing after clear for me stays and its retry succeeds', async () => {
    const s = setup();
    s.repo.addServerMessage();
    await started(s);
    // Moves the server on by 3900 s, given in microseconds. The next line converts server time to
    // milliseconds and sets the device 300 s behind it.
    s.repo.advanceServerClock(300 * 1_000_000 + 3_600_000_000);
    s.clock.nowMs = Number(s.repo.serverNow) / 1000 - 300_000;
    await s.controller.clearHistoryForMe();
    expect(s.controller.currentMessages).toEqual([]);
    s.repo.failures.set('sendText', [new Error('offline')]);
    // By the device clock this text is about five minutes older than the clear point. Comparing
    // its local time with the clear point would hide it, so an unsent row has to be kept
    // regardless.
    await expect(s.controller.sendText('after the clear')).rejects.toThrow('offline');
    expect(states(s.controller.currentMessages)).toEqual(['failed']);
    const clientId = String(s.controller.currentMessages[0].client_id);
    expect(await s.controller.retryFailedText(clientId)).toBe(true);
    expect(s.controller.currentMessages.map((row) => row.content)).toEqual(['after the clear']);
    expect(s.controller.hasMore).toBe(false);
    await s.controller.dispose();
  });
});
