import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Instant, instantFromValue } from '../../core/instant';
import { type ChatListActivity, ChatListActivitySignal } from './application/chat_list_immediate_activity';
import {
  CHATS_REFRESH_DEBOUNCE_MS,
  type ChatsHubPageDependencies,
  ChatsHubPageState,
  type chatOpenArguments,
  unreadBadgeText,
} from './chats_hub_page_state';
import { deferred, directElement } from './chats_hub_test_support';
import type { ConversationRow } from './data/chats_hub_repository';

const NOW = '2026-12-21T08:00:00.000000Z';

type ChangeHandler = (payload: { new?: Record<string, unknown> }) => void;

/**
 * What a test may read or change once the state exists. `loads.answer` and `confirm.answer` are
 * looked up at each call, so a new value applies from the next load or dialog on.
 */
interface Harness {
  state: ChatsHubPageState;
  deps: ChatsHubPageDependencies;
  loads: { count: number; answer: () => Promise<ConversationRow[]> };
  handlers: Map<string, ChangeHandler>;
  channelNames: string[];
  messages: string[];
  signal: ChatListActivitySignal;
  setUser(uid: string | null): void;
  confirm: { answer: boolean };
  hide: ReturnType<typeof vi.fn>;
  updatePreference: ReturnType<typeof vi.fn>;
  refreshBadges: ReturnType<typeof vi.fn>;
  openChat: ReturnType<typeof vi.fn>;
}

/**
 * Without `cached` the state finds no rows in memory and has to begin with a visible load. Without
 * `rows` a load answers with the single conversation 'd1'.
 */
function harness(options: { cached?: ConversationRow[] | null; rows?: ConversationRow[] } = {}): Harness {
  // The dependencies read this variable through a closure, so `setUser` can change the account
  // under a running state.
  let uid: string | null = 'me';
  const handlers = new Map<string, ChangeHandler>();
  const channelNames: string[] = [];
  const messages: string[] = [];
  // The signal and the state are given the same fixed time, so the age of an activity does not
  // depend on when the tests run.
  const signal = new ChatListActivitySignal(() => instantFromValue(NOW) as Instant);
  // Cloned for each load, so rows changed by the state can alter neither the test's own data nor
  // the next answer.
  const loads = { count: 0, answer: async () => structuredClone(options.rows ?? [directElement('d1')]) };
  const confirm = { answer: true };
  // Reports as many hidden conversations as it was given, which is the full success that a
  // deletion expects. A test fakes a partial one by resolving with a smaller number.
  const hide = vi.fn(async (ids: readonly unknown[]) => ids.length);
  const updatePreference = vi.fn(async () => undefined);
  const refreshBadges = vi.fn(async () => undefined);
  const openChat = vi.fn(async () => undefined);
  // The fake channel returns itself because `on` and `subscribe` are chained. Handlers are stored
  // by table name, which lets a test send an event for one table; a second handler for the same
  // table would replace the first.
  const channel = {
    on(_kind: string, filter: { table: string }, handler: ChangeHandler) {
      handlers.set(filter.table, handler);
      return channel;
    },
    subscribe: () => channel,
  };
  const deps: ChatsHubPageDependencies = {
    repository: {
      loadChats: () => {
        // Counted before the answer is asked for, so a load that is still held open or ends in an
        // error counts too.
        loads.count += 1;
        return loads.answer();
      },
      updatePreference,
      hideChatsForMe: hide,
    },
    cachedForUser: () => (options.cached === undefined ? null : structuredClone(options.cached)),
    client: {
      channel: ((name: string) => {
        channelNames.push(name);
        return channel;
      }) as unknown as ChatsHubPageDependencies['client']['channel'],
      removeChannel: vi.fn(async () => 'ok' as const),
    },
    signedInUserId: () => uid,
    listenActivities: (listener) => signal.events(listener),
    profileEvents: () => ({ bind: () => undefined, dispose: async () => undefined }),
    listenProfileRevision: () => () => undefined,
    showMessage: (text) => messages.push(text),
    confirmDelete: async () => confirm.answer,
    pages: {
      openChat,
      openGroupManagement: async () => undefined,
      openGroups: async () => undefined,
      openCompose: async () => undefined,
    },
    refreshBadges,
    // A timer takes the place of an animation frame, so advancing the fake clock runs this
    // callback as well.
    afterNextFrame: (callback) => setTimeout(callback, 0),
    now: () => instantFromValue(NOW) as Instant,
  };
  const state = new ChatsHubPageState(deps);
  return {
    state,
    deps,
    loads,
    handlers,
    channelNames,
    messages,
    signal,
    setUser: (next) => {
      uid = next;
    },
    confirm,
    hide,
    updatePreference,
    refreshBadges,
    openChat,
  };
}

const ids = (h: Harness) => h.state.snapshot.value.rows.map((row) => row.conversation_id);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the timers that are due now and lets waiting promises resolve. That is enough for the first
 * load to finish, while no debounce wait comes to its end.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('start', () => {
  it('shows the rows in memory at once and follows with a silent load', async () => {
    const h = harness({ cached: [directElement('cached')], rows: [directElement('fresh')] });
    h.state.start();
    expect(h.state.snapshot.value).toMatchObject({ loading: false });
    // Checked before the first await, so the cached rows have to be in place as soon as `start`
    // returns.
    expect(ids(h)).toEqual(['cached']);
    await settle();
    expect(ids(h)).toEqual(['fresh']);
    expect(h.channelNames).toEqual([expect.stringMatching(/^pin-chats-hub:me:\d+$/)]);
    await h.state.dispose();
  });

  it('loads with the spinner without rows in memory, and a failure shows the error state', async () => {
    const h = harness();
    h.loads.answer = async () => {
      throw new Error('down');
    };
    h.state.start();
    expect(h.state.snapshot.value.loading).toBe(true);
    await settle();
    expect(h.state.snapshot.value).toMatchObject({ loading: false, failed: true, rows: [] });
    await h.state.dispose();
  });

  // Both instances belong to the user 'me', so only the number at the end of the name can tell
  // their channels apart.
  it('gives two instances two channel names', () => {
    const one = harness();
    const two = harness();
    one.state.start();
    two.state.start();
    expect(one.channelNames[0]).not.toBe(two.channelNames[0]);
  });
});

describe('coalescing', () => {
  // Ten events within the debounce window share one load, which starts at the end of the window
  // and not a millisecond earlier. That load is then held open while five more events arrive, each
  // with a full window to itself. Together they may cause just one further load after the held one
  // ends, which makes `before` + 2.
  it('answers ten events with one load, and events during a load with exactly one more', async () => {
    const h = harness({ cached: [directElement('d1')] });
    h.state.start();
    await settle();
    const before = h.loads.count;
    for (let i = 0; i < 10; i++) h.handlers.get('conversation_preferences')?.({ new: {} });
    await vi.advanceTimersByTimeAsync(CHATS_REFRESH_DEBOUNCE_MS - 1);
    expect(h.loads.count).toBe(before);
    const held = deferred<ConversationRow[]>();
    // The held answer must be in place before the last millisecond passes, because that tick
    // starts the load.
    h.loads.answer = () => held.promise;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.loads.count).toBe(before + 1);
    for (let i = 0; i < 5; i++) {
      h.handlers.get('conversation_members')?.({ new: {} });
      await vi.advanceTimersByTimeAsync(CHATS_REFRESH_DEBOUNCE_MS);
    }
    h.loads.answer = async () => [directElement('d1')];
    held.resolve([directElement('d1')]);
    // Three windows leave enough time for a surplus load to show up in the count.
    await vi.advanceTimersByTimeAsync(CHATS_REFRESH_DEBOUNCE_MS * 3);
    expect(h.loads.count).toBe(before + 2);
    await h.state.dispose();
  });

  // Three events arrive while the list is out of view. They must not be lost, but they add up to
  // one load when the tickers return, not three.
  it('defers while tickers are off and loads once when they are back', async () => {
    const h = harness({ cached: [directElement('d1')] });
    h.state.start();
    await settle();
    const before = h.loads.count;
    h.state.setTickersEnabled(false);
    for (let i = 0; i < 3; i++) h.handlers.get('notifications')?.({ new: { conversation_id: 'd1' } });
    await vi.advanceTimersByTimeAsync(CHATS_REFRESH_DEBOUNCE_MS * 4);
    expect(h.loads.count).toBe(before);
    h.state.setTickersEnabled(true);
    await vi.advanceTimersByTimeAsync(CHATS_REFRESH_DEBOUNCE_MS * 4);
    expect(h.loads.count).toBe(before + 1);
    await h.state.dispose();
  });

  it('ignores a notification that names neither a conversation nor a message', async () => {
    const h = harness({ cached: [directElement('d1')] });
    h.state.start();
    await settle();
    const before = h.loads.count;
    // The id is a space and not simply left out, because a blank text has to count as no id too.
    h.handlers.get('notifications')?.({ new: { conversation_id: ' ', message_id: null } });
    await vi.advanceTimersByTimeAsync(CHATS_REFRESH_DEBOUNCE_MS * 2);
    expect(h.loads.count).toBe(before);
    await h.state.dispose();
  });
});

describe('loads', () => {
  it('keeps the rows when a silent or pulled load fails', async () => {
    const h = harness({ cached: [directElement('d1')] });
    h.state.start();
    await settle();
    h.loads.answer = async () => {
      throw new Error('down');
    };
    await h.state.loadChats({ silent: true });
    expect(h.state.snapshot.value).toMatchObject({ failed: false });
    await h.state.loadChats({ silent: false });
    expect(ids(h)).toEqual(['d1']);
    await h.state.dispose();
  });

  // The selection holds ids and not rows. An id left behind after its conversation is gone would
  // still be counted and sent along with a later deletion.
  it('prunes selected ids that the load no longer lists', async () => {
    const h = harness({ cached: [directElement('d1'), directElement('d2')] });
    h.state.start();
    await settle();
    h.state.toggleSelection(directElement('d1'));
    h.state.toggleSelection(directElement('d2'));
    h.loads.answer = async () => [directElement('d2')];
    await h.state.loadChats({ silent: true });
    expect([...h.state.snapshot.value.selected]).toEqual(['d2']);
    await h.state.dispose();
  });

  it('drops a result for a user who signed out meanwhile', async () => {
    const h = harness({ cached: [directElement('d1')] });
    h.state.start();
    await settle();
    const held = deferred<ConversationRow[]>();
    h.loads.answer = () => held.promise;
    // Not awaited yet: the request has to be under way for 'me' when the user changes, so that its
    // answer arrives under another account. The state must then drop it instead of showing the row
    // 'leak'.
    const loading = h.state.loadChats({ silent: true });
    h.setUser('other');
    held.resolve([directElement('leak')]);
    await loading;
    expect(ids(h)).toEqual(['d1']);
    await h.state.dispose();
  });
});

function activity(overrides: Partial<Parameters<ChatListActivitySignal['publish']>[0]> = {}) {
  return {
    clientId: 'client-1',
    conversationId: 'd2',
    senderId: 'me',
    state: 'pending',
    message: {
      id: '',
      client_id: 'client-1',
      type: 'text',
      content: 'جديدة',
      created_at: '2026-12-21T07:59:00Z',
    },
    ...overrides,
  };
}

describe('own activities', () => {
  // 'd2' is the older of the two rows. The activity's message is dated 07:59 on the 21st, later
  // than both rows, so it has to bring 'd2' to the top before any load is made.
  it('moves the row to the top at once, and a server load keeps the overlay', async () => {
    const rows = [
      directElement('d1', { updated_at: '2026-12-20T00:00:00Z' }),
      directElement('d2', { updated_at: '2026-12-19T00:00:00Z' }),
    ];
    const h = harness({ cached: rows, rows });
    h.state.start();
    await settle();
    h.signal.publish(activity());
    expect(ids(h)).toEqual(['d2', 'd1']);
    expect(h.state.snapshot.value.rows[0].last_message).toMatchObject({
      content: 'جديدة',
      local_delivery_state: 'pending',
    });
    // The server rows still have the old times and know nothing of the pending message. The order
    // holds only if the local activity is laid over the loaded rows again.
    await h.state.loadChats({ silent: true });
    expect(ids(h)).toEqual(['d2', 'd1']);
    await h.state.dispose();
  });

  it.each<[string, Partial<ChatListActivity>]>([
    ['another sender', { senderId: 'someone' }],
    ['a support conversation', { conversationId: 'support:d2' }],
  ])('ignores %s', async (_name, overrides) => {
    const rows = [directElement('d1', { updated_at: '2026-12-20T00:00:00Z' }), directElement('d2')];
    const h = harness({ cached: rows, rows });
    h.state.start();
    await settle();
    // Compared with a deep copy, so a change made to the rows in place would be noticed too.
    const before = structuredClone(h.state.snapshot.value.rows);
    h.signal.publish(activity(overrides as never));
    expect(h.state.snapshot.value.rows).toEqual(before);
    await h.state.dispose();
  });
});

describe('swipe actions', () => {
  // The direction picks the preference and the row's current flag picks the new value. Start to
  // end flips the pin and end to start flips the mute, so a row that is already pinned is sent
  // `pinned: false`.
  it.each<[string, ConversationRow, 'startToEnd' | 'endToStart', Record<string, boolean>, string]>([
    ['pins', directElement('d1'), 'startToEnd', { pinned: true }, 'تم تثبيت المحادثة.'],
    [
      'unpins',
      directElement('d1', { is_pinned: true }),
      'startToEnd',
      { pinned: false },
      'تم إلغاء تثبيت المحادثة.',
    ],
    ['mutes', directElement('d1'), 'endToStart', { muted: true }, 'تم كتم المحادثة.'],
    [
      'unmutes',
      directElement('d1', { is_muted: true }),
      'endToStart',
      { muted: false },
      'تم إلغاء كتم المحادثة.',
    ],
  ])('%s, reports and reloads', async (_name, row, direction, change, message) => {
    const h = harness({ cached: [row] });
    h.state.start();
    await settle();
    const before = h.loads.count;
    await h.state.handleChatSwipe(row, direction);
    expect(h.updatePreference).toHaveBeenCalledWith('d1', change);
    expect(h.messages).toEqual([message]);
    expect(h.loads.count).toBe(before + 1);
    await h.state.dispose();
  });

  it('reports a failed write and does nothing in selection mode', async () => {
    const h = harness({ cached: [directElement('d1')] });
    h.state.start();
    await settle();
    // Rejects only once, so the second swipe would write successfully if it were let through. A
    // total of one call therefore shows that selection mode stopped it before the write.
    h.updatePreference.mockRejectedValueOnce(new Error('down'));
    await h.state.handleChatSwipe(directElement('d1'), 'startToEnd');
    expect(h.messages).toEqual(['تعذر تحديث المحادثة الآن.']);
    h.state.toggleSelection(directElement('d1'));
    await h.state.handleChatSwipe(directElement('d1'), 'startToEnd');
    expect(h.updatePreference).toHaveBeenCalledTimes(1);
    await h.state.dispose();
  });
});

describe('selection and deletion', () => {
  const three = [directElement('d1'), directElement('d2'), directElement('d3')];

  it('selects all, then clears the selection', async () => {
    const h = harness({ cached: three, rows: three });
    h.state.start();
    await settle();
    // The first call goes from nothing selected to everything, the second from everything to
    // nothing, which also ends selection mode.
    h.state.toggleSelectAll();
    expect(h.state.snapshot.value.selected.size).toBe(3);
    h.state.toggleSelectAll();
    expect(h.state.selectionMode).toBe(false);
    await h.state.dispose();
  });

  it.each<[number, string]>([
    [1, 'تم حذف المحادثة من عندك.'],
    [3, 'تم حذف 3 محادثات من عندك.'],
  ])('deleting %i rows hides them, reports and refreshes the badges', async (count, message) => {
    const h = harness({ cached: three, rows: three });
    h.state.start();
    await settle();
    // Selecting the first `count` rows leaves `three.slice(count)` as the expected rest: 'd2' and
    // 'd3' for a count of 1, an empty list for 3.
    for (const row of three.slice(0, count)) h.state.toggleSelection(row);
    // From here on loads answer like a server that no longer lists the hidden conversations.
    h.loads.answer = async () => three.slice(count);
    await h.state.deleteSelectedChats();
    expect(h.hide).toHaveBeenCalledWith(three.slice(0, count).map((row) => row.conversation_id));
    expect(h.messages).toEqual([message]);
    expect(ids(h)).toEqual(three.slice(count).map((row) => row.conversation_id));
    expect(h.state.snapshot.value).toMatchObject({ deleting: false, selected: new Set() });
    expect(h.refreshBadges).toHaveBeenCalledTimes(1);
    await h.state.dispose();
  });

  it('a count mismatch keeps the selection and reloads', async () => {
    const h = harness({ cached: three, rows: three });
    h.state.start();
    await settle();
    h.state.toggleSelection(three[0]);
    h.state.toggleSelection(three[1]);
    // Two ids are sent but only one is reported as hidden. The number does not say which one, so
    // the state may neither announce success nor clear the selection, and the badges stay as they
    // are.
    h.hide.mockResolvedValueOnce(1);
    await h.state.deleteSelectedChats();
    expect(h.messages).toEqual(['نتيجة الحذف غير مؤكدة. جارٍ تحديث قائمة المحادثات للتحقق.']);
    expect([...h.state.snapshot.value.selected]).toEqual(['d1', 'd2']);
    expect(h.state.snapshot.value.deleting).toBe(false);
    expect(h.refreshBadges).not.toHaveBeenCalled();
    await h.state.dispose();
  });

  it('a no in the dialog changes nothing', async () => {
    const h = harness({ cached: three, rows: three });
    h.state.start();
    await settle();
    h.state.toggleSelection(three[0]);
    // A no has to stop the deletion before anything is written, and the selection stays for
    // another try.
    h.confirm.answer = false;
    await h.state.deleteSelectedChats();
    expect(h.hide).not.toHaveBeenCalled();
    expect(h.state.selectionMode).toBe(true);
    await h.state.dispose();
  });
});

describe('opening a conversation', () => {
  // Covers how a row becomes page arguments. A blank name is replaced by a fixed title, one for
  // direct rows and another for groups; the id ' g1 ' is trimmed to 'g1'; the unread count of 7 is
  // passed on as `unreadCount`.
  it.each<[string, ConversationRow, ReturnType<typeof chatOpenArguments>]>([
    [
      'a direct row',
      directElement('d1', { display_name: ' ', tavro_id: 'PQRSTU', avatar_path: 'a/b.png' }),
      {
        conversationId: 'd1',
        title: 'مستخدم تافرو',
        peerPin: 'PQRSTU',
        peerUserId: 'user-d1',
        avatarPath: 'a/b.png',
      },
    ],
    [
      'a group row',
      { conversation_id: ' g1 ', conversation_type: 'group', display_name: '', tavro_id: '', user_id: null },
      { conversationId: 'g1', title: 'مجموعة تافرو', peerPin: '', peerUserId: null, avatarPath: null },
    ],
    [
      'a row with unread messages',
      directElement('d2', { unread: 7 }),
      {
        conversationId: 'd2',
        title: 'name d2',
        peerPin: 'ABCDEF',
        peerUserId: 'user-d2',
        avatarPath: null,
        unreadCount: 7,
      },
    ],
  ])(
    'opens %s with its title, PIN and peer, then reloads and refreshes the badges',
    async (_name, row, args) => {
      const h = harness({ cached: [directElement('d1')] });
      h.state.start();
      await settle();
      const before = h.loads.count;
      const answer = h.loads.answer;
      let finishedLoads = 0;
      // Counts loads that have finished. `loads.count` rises as soon as a load begins, so it could
      // not show whether the badges waited for the result.
      h.loads.answer = async () => {
        const rows = await answer();
        finishedLoads += 1;
        return rows;
      };
      // Starts at -1 so that badges never refreshed cannot be mistaken for badges refreshed after
      // 0 finished loads.
      let finishedBeforeBadges = -1;
      h.refreshBadges.mockImplementation(async () => {
        finishedBeforeBadges = finishedLoads;
      });
      await h.state.openChat(row);
      expect(h.openChat).toHaveBeenCalledWith(args);
      expect(h.loads.count).toBe(before + 1);
      expect(h.refreshBadges).toHaveBeenCalledTimes(1);
      // The badges are refreshed only once the silent reload is done.
      expect(finishedBeforeBadges).toBe(1);
      await h.state.dispose();
    },
  );

  // The cap applies above 99: 99 is still written out, 100 becomes '99+', and 0 gives an empty
  // text.
  it.each<[number, string]>([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread read "%s"', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
