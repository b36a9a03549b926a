/*
 * Tests the badge controller, its two count helpers and the notification deduplicator on fake
 * timers. A hand-made Supabase client stands in for the backend: it queues answers for the count
 * read, records channel names and lets a test fire realtime payloads by table. The signed-in user
 * is a plain variable read through a callback, so a test can sign out in the middle of a read.
 * Most checks count the calls of rpc, since each pass of the controller makes exactly one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badgeCount, HomeBadgeController, navigationCounts } from './home_badge_controller';
import { ZERO_HOME_BADGES } from './home_badge_counts';
import { NotificationEventDeduplicator } from './notification_event_deduplicator';

type Handler = (payload: { eventType: string; new?: Record<string, unknown> }) => void;

/**
 * Handlers collect here for the whole life of the fake, and removeChannel does not drop them. A
 * payload emitted after dispose therefore still reaches the controller's callback, which has to
 * reject it by itself.
 */
function fakeBackend() {
  const handlers: Array<{ table: string; handler: Handler }> = [];
  const channelNames: string[] = [];
  let answers: Array<() => Promise<{ data: unknown; error: unknown }>> = [];
  // Each read takes the next queued answer, and with none queued it gets one direct unread. The
  // abort signal is ignored, so the 8 s limit plays no part in these tests.
  const rpc = vi.fn(() => ({
    abortSignal: () => (answers.shift() ?? (async () => ({ data: [{ direct_unread: 1 }], error: null })))(),
  }));
  const client = {
    rpc,
    channel(name: string) {
      channelNames.push(name);
      const channel = {
        on(_type: string, filter: { table: string }, handler: Handler) {
          handlers.push({ table: filter.table, handler });
          return channel;
        },
        subscribe: () => channel,
      };
      return channel;
    },
    removeChannel: vi.fn(async () => 'ok'),
  } as unknown as SupabaseClient;
  return {
    client,
    rpc,
    channelNames,
    // Matches on the table alone; the row filter given by the controller is not applied.
    emit(table: string, payload: { eventType: string; new?: Record<string, unknown> }) {
      for (const entry of handlers) if (entry.table === table) entry.handler(payload);
    },
    answerNext(...next: Array<() => Promise<{ data: unknown; error: unknown }>>) {
      answers = [...answers, ...next];
    },
  };
}

const failure = async () => ({ data: null, error: new Error('down') });

// Text and numbers take the same path: 3.5 becomes '3.5' and fails the whole-number pattern, while
// -2 passes the pattern and is then refused for not being above zero.
describe('badgeCount', () => {
  it.each<[unknown, number]>([
    ['12', 12],
    [12, 12],
    [3.5, 0],
    ['3.5', 0],
    ['abc', 0],
    [-2, 0],
    [null, 0],
    [undefined, 0],
  ])('reads %j as %i', (value, expected) => {
    expect(badgeCount(value)).toBe(expected);
  });

  // Direct 2 plus group 3 gives 5 for the first tab. The 9 unread notifications appear in no tab.
  it('gives the chats tab direct plus group unread, and People the requests', () => {
    expect(
      navigationCounts({ directUnread: 2, groupUnread: 3, pendingRequests: 4, notificationsUnread: 9 }),
    ).toEqual([5, 4, 0, 0]);
  });
});

describe('HomeBadgeController', () => {
  let user: string | null;
  beforeEach(() => {
    vi.useFakeTimers();
    user = 'user-1';
  });
  afterEach(() => vi.useRealTimers());

  // The callback reads the variable at each call, so setting it to null signs the user out for a
  // controller that already exists.
  function controller(backend = fakeBackend()) {
    return { backend, badges: new HomeBadgeController(backend.client, { signedInUserId: () => user }) };
  }

  it('opens its channel per instance and coalesces a burst of changes into one read 650 ms after the first', async () => {
    const { backend, badges } = controller();
    await badges.start();
    expect(backend.channelNames[0]).toMatch(/^home-badges:user-1:\d+$/);
    expect(backend.rpc).toHaveBeenCalledTimes(1);
    // Five changes 20 ms apart use up 100 ms of the window opened by the first one. Another 549 ms
    // makes 649, still without a read, and one more reaches 650. If later changes restarted the
    // window, the read would come 80 ms later and the last check would fail.
    for (const table of [
      'notifications',
      'message_reads',
      'friend_requests',
      'conversation_members',
      'notifications',
    ]) {
      backend.emit(table, { eventType: 'UPDATE' });
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(549);
    expect(backend.rpc).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.rpc).toHaveBeenCalledTimes(2);
  });

  it('runs one more pass for a refresh asked during a read, and that call returns at once', async () => {
    const { backend, badges } = controller();
    let release: (() => void) | undefined;
    // The promise stays open until release() is called, which holds the first read in progress
    // while the second refresh is asked.
    backend.answerNext(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ data: [{ direct_unread: 1 }], error: null });
        }),
    );
    const first = badges.refresh();
    let secondDone = false;
    void badges.refresh().then(() => {
      secondDone = true;
    });
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);
    release?.();
    await first;
    expect(backend.rpc).toHaveBeenCalledTimes(2);
  });

  it('retries after 2 s and 5 s, then waits for the next change; a success resets the count', async () => {
    const { backend, badges } = controller();
    // The answers in order: three failures use up both retries, an empty list counts as a
    // successful read of zeros, and the last failure shows that the count began again.
    backend.answerNext(failure, failure, failure, async () => ({ data: [], error: null }), failure);
    await badges.refresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.rpc).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.rpc).toHaveBeenCalledTimes(3);
    // A third failure in a row sets no timer, so even a minute brings no fourth read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.rpc).toHaveBeenCalledTimes(3);
    // Reads four and five are the success and the new failure. The sixth comes 2 s later, which is
    // the first retry delay again and not the second.
    await badges.refresh();
    await badges.refresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.rpc).toHaveBeenCalledTimes(6);
  });

  it('notifies for every fresh read, but not again for the zero counts', async () => {
    // Both reads give equal numbers but separate objects, and each notifies. The zero counts are
    // one shared object, so signing out adds a single notification, and toBe can check for that
    // very object.
    const { badges } = controller();
    const seen = vi.fn();
    badges.counts.subscribe(seen);
    await badges.refresh();
    await badges.refresh();
    expect(seen).toHaveBeenCalledTimes(2);
    expect(badges.counts.value).toMatchObject({ directUnread: 1 });
    user = null;
    await badges.refresh();
    await badges.refresh();
    expect(badges.counts.value).toBe(ZERO_HOME_BADGES);
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it('drops a read that ends after the user signed out', async () => {
    const { backend, badges } = controller();
    let release: (() => void) | undefined;
    backend.answerNext(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ data: [{ direct_unread: 5 }], error: null });
        }),
    );
    // The read starts for user-1 and ends with nobody signed in. Its 5 must not show, and no
    // further pass is due because there is no user to read for.
    const pass = badges.refresh();
    await vi.advanceTimersByTimeAsync(0);
    user = null;
    release?.();
    await pass;
    expect(badges.counts.value).toBe(ZERO_HOME_BADGES);
    expect(backend.rpc).toHaveBeenCalledTimes(1);
  });

  it('publishes each inserted notification once, later than the callback, and never an update', async () => {
    const { backend, badges } = controller();
    await badges.start();
    const rows: Array<Record<string, unknown>> = [];
    badges.onNotification((row) => rows.push(row));
    // 'ABC ' and 'abc' are the same id after trimming and lower-casing, so the second insert is
    // dropped. The listener still gets the first row with its id unchanged.
    backend.emit('notifications', { eventType: 'INSERT', new: { id: 'ABC ' } });
    backend.emit('notifications', { eventType: 'INSERT', new: { id: 'abc' } });
    backend.emit('notifications', { eventType: 'UPDATE', new: { id: 'other', is_read: true } });
    // Nothing has arrived yet, because listeners run from a zero-delay timer and not inside the
    // realtime callback.
    expect(rows).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rows).toEqual([{ id: 'ABC ' }]);
  });

  it('acts on nothing after dispose', async () => {
    const { backend, badges } = controller();
    await badges.start();
    const rows: unknown[] = [];
    badges.onNotification((row) => rows.push(row));
    // Leaves a coalesced read waiting, which dispose has to cancel. The one counted call is the
    // read made by start().
    backend.emit('message_reads', { eventType: 'INSERT' });
    badges.dispose();
    backend.emit('notifications', { eventType: 'INSERT', new: { id: 'late' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.rpc).toHaveBeenCalledTimes(1);
    expect(rows).toEqual([]);
  });
});

describe('NotificationEventDeduplicator', () => {
  it('forgets an id after 300 s and the oldest beyond 256', () => {
    let now = 0;
    const dedupe = new NotificationEventDeduplicator(() => now);
    expect(dedupe.accept('a')).toBe(true);
    // At 299,999 ms the id is one millisecond short of expiry. The refusal does not renew its
    // time, so at 599,999 ms it has expired and is accepted again.
    now = 299_999;
    expect(dedupe.accept('a')).toBe(false);
    now = 300_000 + 299_999;
    expect(dedupe.accept('a')).toBe(true);
    // With 'a' stored, 256 more ids make 257, so 'a' is pushed out as the oldest and passes again
    // although its time is not up.
    for (let i = 0; i < 256; i++) dedupe.accept(`id-${i}`);
    expect(dedupe.accept('a')).toBe(true);
    // Blank and null ids cannot be compared, so they pass however often they come.
    expect(dedupe.accept('')).toBe(true);
    expect(dedupe.accept('')).toBe(true);
    expect(dedupe.accept(null)).toBe(true);
  });
});
