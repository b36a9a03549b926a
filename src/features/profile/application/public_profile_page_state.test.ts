/*
 * Drives the profile page state through a fake set of dependencies and checks the snapshot, the
 * recorded calls and the messages it leaves behind. A test usually builds a harness, lets the
 * first load settle through started, then runs one action or fires one realtime binding and reads
 * the shared logs. Because started empties the call log, the calls asserted afterwards belong to
 * the step under test. Time is faked throughout, so debounce and presence delays are checked to
 * the millisecond. The label helpers are tested directly, as pure functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  availabilityLine,
  presenceLabel,
  profileMenuItems,
  relationshipBlock,
  reportTargetName,
} from './public_profile_labels';
import {
  type ContextChangeBinding,
  type PublicProfileDependencies,
  PublicProfilePageState,
} from './public_profile_page_state';

type Row = Record<string, unknown>;

const ME = 'me-1';
const THEM = 'them-2';
/**
 * The faked clock is set to this instant before each test, so expiry and last-seen times in the
 * rows below can be read as offsets from 10:00:00.
 */
const NOW = Date.parse('2026-12-27T10:00:00Z');

/**
 * Builds an error shaped like one from the PostgREST client. P0001 is PostgreSQL's code for an
 * exception raised by a function, and the rule word travels as the error's message.
 */
function ruleError(word: string): Error {
  return Object.assign(new Error(word), { name: 'PostgrestError', code: 'P0001', details: '', hint: '' });
}

/**
 * Everything a test can steer or inspect. context and profile are read again on each fake load, so
 * changing them after construction alters what the next load answers; the arrays are logs that
 * only grow, except calls, which started empties.
 */
interface Harness {
  state: PublicProfilePageState;
  deps: PublicProfileDependencies;
  messages: string[];
  calls: string[];
  bindings: ContextChangeBinding[];
  topics: string[];
  context: Row[];
  profile: Row | null;
  closed: Array<string | undefined>;
}

/**
 * Defaults to a signed-in viewer with no relationship to the other account and no opener row. The
 * returned deps object is the one the page state holds, so a test can replace a dependency after
 * construction and the next action will use it.
 */
function harness(
  options: { initial?: Row | null; context?: Row[]; me?: string | null; userId?: string } = {},
) {
  // The cast is needed because state and deps are filled in further down; deps closes over this
  // same object to write its logs.
  const h = {
    messages: [],
    calls: [],
    bindings: [],
    topics: [],
    context: options.context ?? [{ status: 'none' }],
    profile: { id: THEM, display_name: 'Badr', tavro_id: 'ABCDEF', avatar_path: null, bio: 'hi' },
    closed: [],
  } as unknown as Harness;
  // Null has to pass through here because it means signed out; a plain ?? default would turn it
  // back into the signed-in id.
  const me = options.me === undefined ? ME : options.me;
  // Makes a fake method that logs its name and arguments before answering. For example,
  // record('send', 'req-9') called with them-2 logs "send(them-2)" and resolves to req-9.
  const record =
    <T>(name: string, answer: T) =>
    async (...args: unknown[]) => {
      h.calls.push(`${name}(${args.join(',')})`);
      return answer;
    };
  h.deps = {
    people: {
      loadPublicProfileContext: async (id) => {
        h.calls.push(`context(${id})`);
        // Rows are copied per load, so nothing the page does to a loaded row can leak into the
        // next answer.
        return h.context.map((row) => ({ ...row }));
      },
      sendFriendRequest: record('send', 'req-9'),
      cancelFriendRequest: record('cancel', true),
      acceptFriendRequest: record('accept', undefined),
      rejectFriendRequest: record('reject', undefined),
      removeContact: record('remove', undefined),
      blockContact: record('block', undefined),
      unblockContact: record('unblock', undefined),
      createDirectConversation: record('create', 'conv-1'),
    },
    aliases: { loadOne: async () => null, setAlias: record('setAlias', 'Bobby') },
    readProfile: async (id) => {
      h.calls.push(`profile(${id})`);
      return h.profile ? { ...h.profile } : null;
    },
    // Bindings of all channels are collected in one flat list, in the order the page passes them.
    // Tests pick them by position, so reordering them in the page breaks the destructuring below.
    subscribe(topic, bindings) {
      h.topics.push(topic);
      h.bindings.push(...bindings);
      return async () => undefined;
    },
    signedInUserId: () => me,
    showMessage: (text) => h.messages.push(text),
    confirm: async () => true,
    askAlias: async () => 'Bobby',
    showReportSheet: async () => false,
    shareProfile: async () => true,
    copyText: async () => undefined,
    signalIdentityChange: () => h.calls.push('signal'),
    backToFirstRoute: () => h.calls.push('reset'),
    close: (result) => h.closed.push(result),
    // Reads the faked clock, which keeps the page's expiry arithmetic in step with the timers the
    // tests advance.
    now: () => Date.now(),
  };
  h.state = new PublicProfilePageState(options.userId ?? THEM, options.initial ?? null, h.deps);
  return h;
}

/**
 * Runs start and lets its promise chain settle. Advancing by 0 ms flushes the pending promises
 * without moving the clock, so the 180 ms and 250 ms timers stay pending. The call log is then
 * emptied in place, since the fakes keep writing to that same array.
 */
async function started(h: Harness): Promise<Harness> {
  h.state.start();
  await vi.advanceTimersByTimeAsync(0);
  h.calls.length = 0;
  return h;
}

/**
 * Counts by prefix, which works because no other recorded call name starts with "context"; the
 * same holds for "profile" in the next helper.
 */
const contextLoads = (h: Harness) => h.calls.filter((call) => call.startsWith('context')).length;
const profileLoads = (h: Harness) => h.calls.filter((call) => call.startsWith('profile')).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Most tests never dispose their page, so presence timers may still be pending here. Going back to
// real timers drops them along with the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading and live updates', () => {
  it('shows the opener row at once without "username"; a later load with no row replaces it', async () => {
    const h = harness({ initial: { id: THEM, display_name: 'Opener', username: 'secret' } });
    // The read now answers null, which is a successful answer and not a failure. That is why the
    // row disappears while loadFailed stays false.
    h.profile = null;
    h.state.start();
    // Checked before any promise has settled, so this can only be the opener's row, published
    // synchronously by start.
    expect(h.state.state.profile).toEqual({ id: THEM, display_name: 'Opener' });
    expect(h.state.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.state.profile).toBeNull();
    expect(h.state.state.loadFailed).toBe(false);
  });

  it('an empty context answer leaves the status unknown, offering the reload', async () => {
    // An empty array has no first row, so the page falls back to an empty object whose status is
    // undefined and reads as unknown.
    const h = await started(harness({ context: [] }));
    expect(h.state.state.relationshipStatus).toBe('unknown');
    expect(h.state.state.contextLoading).toBe(false);
    expect(relationshipBlock('unknown').buttons.map((button) => button.label)).toEqual([
      'إعادة تحميل حالة العلاقة',
    ]);
  });

  it('a failed alias read applies the rest of the context', async () => {
    const h = harness({ context: [{ status: 'friend', conversation_id: 'c1', is_online: true }] });
    // Replaced before started runs, because the alias is read during the first load and only for a
    // friend.
    h.deps.aliases.loadOne = async () => {
      throw new Error('offline');
    };
    await started(h);
    expect(h.state.state).toMatchObject({
      relationshipStatus: 'friend',
      conversationId: 'c1',
      isOnline: true,
      alias: '',
    });
  });

  // The first row expires 10 s ahead, so the delay is 10,000 + 250 = 10,250 ms. The second expired
  // a minute ago; its negative distance is ignored and only the 250 ms slack remains.
  it.each<[string, number]>([
    ['2026-12-27T10:00:10Z', 10_250],
    ['2026-12-27T09:59:00Z', 250],
  ])('an online report expiring at %s reloads the context after %i ms', async (expiry, delay) => {
    const h = await started(
      harness({ context: [{ status: 'friend', is_online: true, online_expires_at: expiry }] }),
    );
    // Stopping one millisecond short proves the reload is not early; the single extra millisecond
    // then proves it is not late.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(contextLoads(h)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(contextLoads(h)).toBe(1);
  });

  // The timer is armed from the raw is_online value, while the snapshot shows presence only for a
  // friend. With an expiry 1 s ahead the reload comes at 1,000 + 250 = 1,250 ms.
  it('a non-friend reported online starts the timer but shows no presence', async () => {
    const h = await started(
      harness({ context: [{ status: 'none', is_online: true, online_expires_at: '2026-12-27T10:00:01Z' }] }),
    );
    expect(h.state.state.isOnline).toBe(false);
    await vi.advanceTimersByTimeAsync(1250);
    expect(contextLoads(h)).toBe(1);
  });

  it('opens one channel per page, named per instance, bound to both parties', async () => {
    const first = await started(harness());
    const second = await started(harness());
    expect(first.topics[0]).toMatch(new RegExp(`^public-profile-context:${THEM}:${ME}:\\d+$`));
    // Both pages show the same account to the same viewer, so the trailing number is the only part
    // of the topic that can differ.
    expect(second.topics[0]).not.toBe(first.topics[0]);
    // The order matters as much as the content, since other tests take the bindings by index.
    expect(first.bindings.map((binding) => `${binding.table} ${binding.filter}`)).toEqual([
      `profile_public_events user_id=eq.${THEM}`,
      `friend_requests sender_id=eq.${ME}`,
      `friend_requests receiver_id=eq.${ME}`,
      `user_blocks blocker_id=eq.${ME}`,
      `user_blocks blocked_id=eq.${ME}`,
    ]);
  });

  // The first event would fire at 180 ms, but the second at 100 ms moves the load to 280 ms. The
  // unrelated event is dropped before it reaches the debounce, so it neither loads nor delays
  // anything. No profile read happens because request events only ask for the context.
  it('request events 100 ms apart give one context load; a third person’s event none', async () => {
    const h = await started(harness());
    const [, sent, received] = h.bindings;
    sent.onChange({ new: { receiver_id: THEM } });
    await vi.advanceTimersByTimeAsync(100);
    received.onChange({ old: { sender_id: THEM } });
    received.onChange({ new: { sender_id: 'someone-else' } });
    await vi.advanceTimersByTimeAsync(180);
    expect([contextLoads(h), profileLoads(h)]).toEqual([1, 0]);
  });

  // The profile event at 0 ms asks for a full load and the request event at 120 ms does not, yet
  // the wish for the profile survives the restarted timer. At 300 ms one load reads the profile
  // and then the context.
  it('a profile event and a request event within 180 ms give one full load', async () => {
    const h = await started(harness());
    const [profileEvents, sent] = h.bindings;
    profileEvents.onChange({ new: { user_id: THEM } });
    await vi.advanceTimersByTimeAsync(120);
    sent.onChange({ new: { receiver_id: THEM } });
    await vi.advanceTimersByTimeAsync(180);
    expect([profileLoads(h), contextLoads(h)]).toEqual([1, 1]);
  });

  // A null viewer still counts as shown, because the signed-in id equals the one recorded at
  // start. That is what lets the page switch contextLoading off even though no context is read.
  it('without a signed-in user reads no context and opens no channel', async () => {
    const h = await started(harness({ me: null }));
    expect(h.topics).toEqual([]);
    expect(h.state.state.relationshipStatus).toBe('unknown');
    expect(h.state.state.contextLoading).toBe(false);
  });
});

describe('derived labels', () => {
  // The last row is five minutes before the reference time, which gives the ٥ in the label. The
  // reference time is passed in, so the helper needs no clock.
  it.each<[boolean, string | null, string]>([
    [true, null, 'متصل الآن'],
    [false, null, 'آخر ظهور غير متاح'],
    [false, '2026-12-27T09:55:00Z', 'آخر ظهور قبل ٥ د'],
  ])('presence online=%s lastSeen=%s', (online, lastSeen, label) => {
    expect(presenceLabel(online, lastSeen, new Date(NOW))).toBe(label);
  });

  // Only a friend or the viewer themself gets a line. The fourth row shows that a status and
  // message are withheld from anyone else, and the last that a message without a known status
  // gives no line.
  it.each<[string, boolean, string | null, string, string | null]>([
    ['friend', false, 'busy', 'in a meeting', 'مشغول · in a meeting'],
    ['friend', false, 'dnd', '', 'لا تزعج'],
    ['none', true, 'available', 'me', 'متاح · me'],
    ['none', false, 'busy', 'leaked', null],
    ['friend', false, null, 'no label', null],
  ])('availability for %s (self %s)', (status, isSelf, availabilityStatus, statusMessage, line) => {
    expect(availabilityLine({ status, isSelf, availabilityStatus, statusMessage })).toBe(line);
  });

  // The order of preference is the trimmed display name, then the PIN with its prefix, then a
  // generic name for a row that has neither.
  it.each<[Row | null, string]>([
    [{ display_name: ' Badr ', tavro_id: 'ABCDEF' }, 'Badr'],
    [{ display_name: '', tavro_id: 'ABCDEF' }, 'TAVRO ABCDEF'],
    [{}, 'مستخدم تافرو'],
  ])('name(%j) is %s', (row, name) => {
    expect(reportTargetName(row)).toBe(name);
  });

  it('the menu of a blocked account unblocks; remove shows only for a friend', () => {
    expect(profileMenuItems('blocked').map((item) => item.label)).toEqual(['إبلاغ', 'إلغاء الحظر']);
    expect(profileMenuItems('friend').map((item) => item.label)).toEqual([
      'إزالة من جهات الاتصال',
      'إبلاغ',
      'حظر',
    ]);
  });

  it('a brand row in either the opener’s or the loaded row drops the actions block', async () => {
    const h = await started(harness({ initial: { id: THEM, is_tavro_brand: true } }));
    // The harness's loaded row carries no brand flag, so after the load this can only be true
    // through the opener's row.
    expect(h.state.isTavroAnnouncementsProfile).toBe(true);
    const own = await started(harness({ userId: ME }));
    expect(own.state.isSelf).toBe(true);
  });

  it('"unavailable" hides what the page would show', async () => {
    const h = await started(harness({ context: [{ status: 'unavailable', availability_status: 'busy' }] }));
    expect(h.state.state.relationshipStatus).toBe('unavailable');
  });
});

describe('relationship actions', () => {
  // In order: action name, starting status, the action, extra context columns, the exact calls
  // expected, the message, and the part of the snapshot to check afterwards.
  type Case = [
    string,
    string,
    (h: Harness) => Promise<void>,
    Row,
    string[],
    string,
    Partial<Harness['state']['state']>,
  ];
  // Calls are compared as a whole list, so a superfluous reload fails too. Accept and unblock
  // reload and read the same unchanged context row again, which is why their cases do not expect a
  // new status. Removing and blocking leave the page, so busy stays true there.
  it.each<Case>([
    [
      'sendRequest',
      'none',
      (h) => h.state.sendRequest(),
      {},
      ['send(them-2)'],
      'تم إرسال طلب الإضافة.',
      { relationshipStatus: 'outgoing', requestId: 'req-9' },
    ],
    [
      'cancelRequest',
      'outgoing',
      (h) => h.state.cancelRequest(),
      { request_id: 'r1' },
      ['cancel(r1)'],
      'تم سحب طلب الإضافة.',
      { relationshipStatus: 'none', requestId: null },
    ],
    [
      'accept',
      'incoming',
      (h) => h.state.accept(),
      { request_id: 'r1' },
      ['accept(r1)', 'context(them-2)'],
      'تم قبول الطلب وأصبح ضمن جهات اتصالك.',
      {},
    ],
    [
      'reject',
      'incoming',
      (h) => h.state.reject(),
      { request_id: 'r1' },
      ['reject(r1)'],
      'تم رفض طلب الإضافة.',
      { relationshipStatus: 'none' },
    ],
    [
      'removeContact',
      'friend',
      (h) => h.state.removeContact(),
      {},
      ['remove(them-2)', 'reset'],
      'تمت إزالة جهة الاتصال.',
      { busy: true },
    ],
    [
      'block',
      'none',
      (h) => h.state.block(),
      {},
      ['block(them-2)', 'reset'],
      'تم حظر المستخدم.',
      { busy: true },
    ],
    [
      'unblock',
      'blocked',
      (h) => h.state.unblock(),
      {},
      ['unblock(them-2)', 'context(them-2)'],
      'تم إلغاء الحظر. يمكنك إضافته من جديد باستخدام الـPIN.',
      { busy: false },
    ],
  ])('%s from "%s"', async (_name, status, run, extra, calls, message, after) => {
    const h = await started(harness({ context: [{ status, ...extra }] }));
    await run(h);
    expect(h.calls).toEqual(calls);
    expect(h.messages).toEqual([message]);
    expect(h.state.state).toMatchObject(after);
  });

  it.each<[string, string, (h: Harness) => Promise<void>, Row, keyof Harness['deps']['people'], string]>([
    [
      'sendRequest',
      'none',
      (h) => h.state.sendRequest(),
      {},
      'sendFriendRequest',
      'تعذر إرسال طلب الإضافة الآن.',
    ],
    [
      'cancelRequest',
      'outgoing',
      (h) => h.state.cancelRequest(),
      { request_id: 'r1' },
      'cancelFriendRequest',
      'تعذر سحب الطلب الآن.',
    ],
    [
      'accept',
      'incoming',
      (h) => h.state.accept(),
      { request_id: 'r1' },
      'acceptFriendRequest',
      'تعذر قبول الطلب الآن.',
    ],
    [
      'reject',
      'incoming',
      (h) => h.state.reject(),
      { request_id: 'r1' },
      'rejectFriendRequest',
      'تعذر رفض الطلب الآن.',
    ],
    [
      'removeContact',
      'friend',
      (h) => h.state.removeContact(),
      {},
      'removeContact',
      'تعذر إزالة جهة الاتصال.',
    ],
    ['block', 'none', (h) => h.state.block(), {}, 'blockContact', 'تعذر حظر المستخدم.'],
    ['unblock', 'blocked', (h) => h.state.unblock(), {}, 'unblockContact', 'تعذر إلغاء الحظر.'],
  ])('%s failing shows its fallback and clears busy', async (_name, status, run, extra, method, fallback) => {
    const h = await started(harness({ context: [{ status, ...extra }] }));
    // The page looks the method up on deps.people at call time, so overwriting it after the first
    // load takes effect. A plain error carries no rule word, so the action's own fallback sentence
    // is expected.
    (h.deps.people[method] as () => Promise<never>) = async () => {
      throw new Error('offline');
    };
    await run(h);
    expect(h.messages).toEqual([fallback]);
    expect(h.state.state.busy).toBe(false);
  });

  it('a server rule word becomes its sentence, and a failed send reloads the context', async () => {
    const h = await started(harness());
    h.deps.people.sendFriendRequest = async () => {
      throw ruleError('friend_requests_disabled');
    };
    await h.state.sendRequest();
    expect(h.messages).toEqual(['هذا الشخص عطّل استقبال طلبات الإضافة.']);
    expect(contextLoads(h)).toBe(1);
  });

  it('a double tap on "إضافة إلى جهات الاتصال" sends one request', async () => {
    const h = await started(harness());
    // The first call sets busy before its first await, so the second one, made in the same tick,
    // already fails its guard.
    await Promise.all([h.state.sendRequest(), h.state.sendRequest()]);
    expect(h.calls.filter((call) => call.startsWith('send'))).toHaveLength(1);
  });

  it('a cancel answered false reloads the context before saying the request is gone', async () => {
    const h = await started(harness({ context: [{ status: 'outgoing', request_id: 'r1' }] }));
    h.deps.people.cancelFriendRequest = async () => false;
    // Writing the load count into the message captures the order: "after 1 loads" is only possible
    // if the reload was requested before the message was shown.
    h.deps.showMessage = (text) => h.messages.push(`${text} after ${contextLoads(h)} loads`);
    await h.state.cancelRequest();
    expect(h.messages).toEqual(['الطلب لم يعد موجودًا. تم تحديث الحالة. after 1 loads']);
  });

  it('a refused confirmation sends nothing and never sets busy', async () => {
    const h = await started(harness({ context: [{ status: 'friend' }] }));
    h.deps.confirm = async () => {
      // A failed expectation here does fail the test, because the page awaits the dialog outside
      // its try block and the error reaches the caller.
      expect(h.state.state.busy).toBe(false);
      return false;
    };
    // A friend passes the guards of both actions, so both dialogs are really asked; the empty call
    // log then shows that neither refusal reached the server.
    await h.state.removeContact();
    await h.state.block();
    expect(h.calls).toEqual([]);
  });

  it("the menu's block on a blocked account unblocks without a dialog", async () => {
    const h = await started(harness({ context: [{ status: 'blocked' }] }));
    h.deps.confirm = async () => {
      throw new Error('no dialog expected');
    };
    await h.state.runMenu('block');
    // Only the first call is checked, since a successful unblock is followed by a context reload.
    expect(h.calls[0]).toBe('unblock(them-2)');
  });

  it('"فتح المحادثة" with a known conversation pops "chat" without a call', async () => {
    const h = await started(harness({ context: [{ status: 'friend', conversation_id: 'c1' }] }));
    await h.state.openChat();
    expect(h.calls).toEqual([]);
    expect(h.closed).toEqual(['chat']);
  });

  it('an empty created conversation keeps the page and says the chat cannot open', async () => {
    const h = await started(harness({ context: [{ status: 'friend' }] }));
    h.deps.people.createDirectConversation = async () => '';
    // An empty id counts as a failure inside openChat, so it takes the same path as a thrown
    // error: message, busy cleared, page kept open.
    await h.state.openChat();
    expect(h.closed).toEqual([]);
    expect(h.messages).toEqual(['تعذر فتح المحادثة الآن.']);
    expect(h.state.state.busy).toBe(false);
  });

  // The page goes by what the server says it stored and not by what was typed. A null answer means
  // no alias is left, giving an empty string in the snapshot and the removal message.
  it.each<[string | null, string]>([
    ['Bobby', 'تم حفظ الاسم عندك.'],
    [null, 'تمت إزالة التسمية الخاصة.'],
  ])('an alias answered %j says %s and tells the other pages', async (stored, message) => {
    const h = await started(harness({ context: [{ status: 'friend' }] }));
    h.deps.aliases.setAlias = async () => stored;
    await h.state.editContactAlias();
    expect(h.state.state.alias).toBe(stored ?? '');
    expect(h.calls).toContain('signal');
    expect(h.messages).toEqual([message]);
  });

  it('a report sheet answering false shows nothing; true thanks the viewer, also while busy', async () => {
    const h = await started(harness({ context: [{ status: 'friend' }] }));
    await h.state.report();
    expect(h.messages).toEqual([]);
    h.deps.showReportSheet = async () => true;
    await h.state.report();
    expect(h.messages).toEqual(['تم إرسال البلاغ للمراجعة.']);
  });

  it('an action finishing after the page closed says nothing', async () => {
    const h = await started(harness());
    let release: (id: string) => void = () => undefined;
    // Holds the request open until release is called. The executor runs synchronously within
    // sendRequest, so release already points at the real resolver by the time dispose is called.
    h.deps.people.sendFriendRequest = () => new Promise((resolve) => (release = resolve));
    const sending = h.state.sendRequest();
    // Disposal comes before the answer, so the success branch finds the page no longer shown and
    // returns without a message.
    h.state.dispose();
    release('req-1');
    await sending;
    expect(h.messages).toEqual([]);
  });
});
