/*
 * Runs a real ChatPageState against in-memory fakes, so a test controls its messages, its clock
 * and its list. The harness wires the fakes into the page's dependencies and opens the page before
 * returning, so whatever the opening should find has to be set on the controller beforehand. Rows
 * travel from the controller's server array through an emit to the listener the page registered,
 * while calls coming back from the page are recorded in arrays and counters. Time stands still
 * until a test advances it, and promise chains are given room to finish after each timer callback.
 */
import { instantFromValue } from '../../../../core/instant';
import { type ChatMessageRow, rowText } from '../../application/chat_message_rows';
import type { ChatMessageMetaSnapshot, ChatReadCursor, ChatRow } from '../../data/chat_repository';
import type { ChatStream, ChatStreamListener } from '../../data/chat_stream';
import {
  type ChatListPort,
  type ChatPageController,
  type ChatPageDeps,
  ChatPageState,
  type ChatPageTimers,
} from './chat_page_state';

export const ME = '00000000-0000-4000-8000-0000000000aa';
export const PEER = '00000000-0000-4000-8000-0000000000bb';
export const CONVERSATION = '00000000-0000-4000-8000-0000000000cc';
export const PAGE = 50;

/** A message id whose text order is its number's order. */
export function messageId(n: number): string {
  // Padding keeps text order equal to number order: 9 and 10 end in 000000000009 and 000000000010,
  // whereas unpadded "10" would sort before "9". This holds for whole numbers from 0 up to twelve
  // digits, and laterThan depends on it to break ties.
  return `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * Each step of n is one second, so row 90 is created at 00:01:30 UTC on 1 January 2026. The extra
 * fields are spread last and can replace any default, including the id and the sender.
 */
export function messageRow(n: number, extra: ChatMessageRow = {}): ChatMessageRow {
  return {
    id: messageId(n),
    conversation_id: CONVERSATION,
    sender_id: PEER,
    type: 'text',
    content: `message ${n}`,
    created_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    ...extra,
  };
}

/** Runs timers by hand; `now` only moves with `advance`. */
export class FakeTimers implements ChatPageTimers {
  private current = 0;
  private nextHandle = 1;
  /**
   * Holds timeouts and intervals alike; `at` is an absolute time on the fake clock, and a null
   * `every` marks a one-shot.
   */
  private readonly pending = new Map<number, { at: number; callback: () => void; every: number | null }>();

  now = () => this.current;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.current + ms, callback, every: null });
    return handle;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  setInterval = (callback: () => void, ms: number): unknown => {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.current + ms, callback, every: ms });
    return handle;
  };

  clearInterval = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /**
   * One-shots leave the count when they fire, but intervals stay in it until cleared.
   */
  get count(): number {
    return this.pending.size;
  }

  /**
   * Fires due timers one by one in time order, including those set by callbacks along the way.
   * With an interval of 100 and a timeout of 250, advance(250) fires at 100, 200 and 250.
   * Intervals must be longer than 0, or the loop would find the same one due forever.
   */
  async advance(ms: number): Promise<void> {
    const until = this.current + ms;
    for (;;) {
      let dueHandle: number | null = null;
      let dueAt = Number.POSITIVE_INFINITY;
      for (const [handle, timer] of this.pending) {
        // The strict comparison lets the timer set first win a tie, because a Map iterates in
        // insertion order.
        if (timer.at <= until && timer.at < dueAt) {
          dueAt = timer.at;
          dueHandle = handle;
        }
      }
      if (dueHandle === null) break;
      const timer = this.pending.get(dueHandle);
      if (!timer) break;
      // The clock moves before the callback runs, so `now` reads the due time and new timers count
      // from it.
      this.current = timer.at;
      // Rescheduling or removing comes before the callback, so an interval that clears itself
      // there stays cleared.
      if (timer.every === null) this.pending.delete(dueHandle);
      else timer.at += timer.every;
      timer.callback();
      // Promise work begun by the callback may set or clear timers, so it has to run before the
      // next search.
      await settle();
    }
    this.current = until;
  }
}

/** Lets every promise chain that is ready run to its next real wait. */
export async function settle(): Promise<void> {
  // Each setImmediate turn comes after the queued microtasks have drained; repeating it covers
  // chains that queue further work.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Equal times fall back to the id, so at the cursor's own instant row 5 is later than a cursor on
 * row 4, and row 4 is not. A row without a readable time is never later.
 */
function laterThan(row: ChatMessageRow, cursor: ChatReadCursor): boolean {
  const at = instantFromValue(rowText(row, 'created_at'));
  if (at === null) return false;
  return (
    at > cursor.readThroughCreatedAt ||
    (at === cursor.readThroughCreatedAt && rowText(row, 'id') > cursor.readThroughMessageId)
  );
}

export function cursorAt(n: number): ChatReadCursor {
  const row = messageRow(n);
  const at = instantFromValue(rowText(row, 'created_at'));
  if (at === null) throw new Error('bad time');
  return { readThroughCreatedAt: at, readThroughMessageId: messageId(n) };
}

/** The server's rows, paged from the newest like the real controller. */
export class FakeController implements ChatPageController {
  server: ChatMessageRow[] = [];
  /**
   * Index in `server` of the oldest row the page has been given; lowering it is what loads older
   * messages.
   */
  loadedFrom = 0;
  started = false;
  disposed = false;
  initialMessages: ChatMessageRow[] | null = null;
  /**
   * An Error here makes loadReadCursor reject, while null means no cursor is stored.
   */
  cursor: ChatReadCursor | null | Error = null;
  olderCalls = 0;
  olderRunning = 0;
  /**
   * A pending promise here holds older loads in flight until the test resolves it.
   */
  olderGate: Promise<void> | null = null;
  olderFails = false;
  readonly marks: string[] = [];
  readonly metaCalls: string[][] = [];
  metaAnswer: (ids: readonly string[]) => ChatMessageMetaSnapshot | Error = () => emptyMeta();
  readonly replyCalls: string[][] = [];
  replyAnswer: (ids: readonly string[]) => ChatMessageRow[] = () => [];
  catchUps = 0;
  reconnects = 0;
  readonly profileCalls: string[][] = [];
  private listener: ChatStreamListener<ChatMessageRow[]> | null = null;
  private receiptListener: ChatStreamListener<string> | null = null;

  constructor(count = 0, build: (n: number) => ChatMessageRow = (n) => messageRow(n)) {
    for (let n = 1; n <= count; n += 1) this.server.push(build(n));
    // With 120 rows this gives 70, so rows 71 to 120 are loaded; with 30 it gives 0 and nothing
    // older remains.
    this.loadedFrom = Math.max(0, count - PAGE);
  }

  get currentMessages(): ChatMessageRow[] {
    // Rows are copied so that a page changing a row's fields leaves the server's row as it was.
    return this.server.slice(this.loadedFrom).map((row) => ({ ...row }));
  }

  get hasMore(): boolean {
    return this.loadedFrom > 0;
  }

  emit(): void {
    this.listener?.onData(this.currentMessages);
  }

  fail(error: unknown): void {
    this.listener?.onError?.(error);
  }

  /** A new row arrives live at the bottom. */
  arrive(row: ChatMessageRow): void {
    this.server.push(row);
    this.emit();
  }

  receipt(id: string): void {
    this.receiptListener?.onData(id);
  }

  watchMessages(): ChatStream<ChatMessageRow[]> {
    return {
      listen: (listener) => {
        // There is one slot, so a second listen replaces the first, and emits after a cancel reach
        // nobody.
        this.listener = listener;
        return {
          cancel: async () => {
            this.listener = null;
          },
        };
      },
    };
  }

  watchReadReceipts(): ChatStream<string> {
    return {
      listen: (listener) => {
        this.receiptListener = listener;
        return {
          cancel: async () => {
            this.receiptListener = null;
          },
        };
      },
    };
  }

  async start(): Promise<void> {
    this.started = true;
    // Nothing is replayed to late listeners, so the first page arrives only if listening began
    // before start.
    this.emit();
  }

  async loadOlderMessages(): Promise<boolean> {
    this.olderCalls += 1;
    this.olderRunning += 1;
    try {
      if (this.olderGate) await this.olderGate;
      else await Promise.resolve();
      // Checked after the wait, so a test can still turn failure on while the gate is closed.
      if (this.olderFails) throw new Error('offline');
      if (this.loadedFrom === 0) return false;
      this.loadedFrom = Math.max(0, this.loadedFrom - PAGE);
      // The listener gets the longer list before the caller sees true. From 70 the start moves to
      // 20, then to 0, after which calls return false without emitting.
      this.emit();
      return true;
    } finally {
      this.olderRunning -= 1;
    }
  }

  async loadReadCursor(): Promise<ChatReadCursor | null> {
    if (this.cursor instanceof Error) throw this.cursor;
    return this.cursor;
  }

  /**
   * Returns the first match, so rows must come oldest first. Own, deleted, id-less and undated
   * rows are passed over, and without a cursor the first remaining row counts as unread.
   */
  firstUnreadMessageId(rows: readonly ChatMessageRow[], cursor: ChatReadCursor | null): string | null {
    for (const row of rows) {
      if (rowText(row, 'sender_id') === ME || row.deleted_at || rowText(row, 'id') === '') continue;
      if (instantFromValue(rowText(row, 'created_at')) === null) continue;
      if (!cursor || laterThan(row, cursor)) return rowText(row, 'id');
    }
    return null;
  }

  async markReadThroughMessage(row: ChatMessageRow): Promise<void> {
    this.marks.push(rowText(row, 'id'));
  }

  async reconcileMissedMessages(): Promise<void> {
    this.catchUps += 1;
  }

  async reconnectAndReconcile(): Promise<void> {
    this.reconnects += 1;
  }

  async loadMessageMeta(ids: readonly string[]): Promise<ChatMessageMetaSnapshot> {
    this.metaCalls.push([...ids]);
    await Promise.resolve();
    const answer = this.metaAnswer(ids);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async loadReplyMessagesByIds(ids: readonly string[]): Promise<ChatMessageRow[]> {
    this.replyCalls.push([...ids]);
    return this.replyAnswer(ids);
  }

  async loadProfilesByIds(ids: readonly string[]): Promise<ChatRow[]> {
    this.profileCalls.push([...ids]);
    return ids.map((id) => ({ id, display_name: `name ${id.slice(-2)}` }));
  }

  async sendTyping(): Promise<void> {}

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export function emptyMeta(extra: Partial<ChatMessageMetaSnapshot> = {}): ChatMessageMetaSnapshot {
  return {
    favoriteIds: new Set(),
    pinnedMessageId: null,
    attachments: [],
    readByOthersIds: new Set(),
    ...extra,
  };
}

export class FakeListPort implements ChatListPort {
  readonly scrolledTo: number[] = [];
  placeable = true;
  /** Frames during which the row is not drawn yet, as when the list has not taken new rows in. */
  undrawnFrames = 0;
  away = false;
  scrollToIndex(index: number): void {
    this.scrolledTo.push(index);
  }
  scrollToLatest(): void {}
  centreRow(): 'absent' | 'moved' | 'centred' {
    // Counts down once per call: with 2, two calls answer absent and the third depends on
    // `placeable`.
    if (this.undrawnFrames > 0) {
      this.undrawnFrames -= 1;
      return 'absent';
    }
    return this.placeable ? 'centred' : 'absent';
  }
  isAwayFromLatest(): boolean {
    return this.away;
  }
}

export interface Harness {
  state: ChatPageState;
  controller: FakeController;
  timers: FakeTimers;
  port: FakeListPort;
  messages: string[];
  haptics: number;
  signed: string[][];
  closed: number;
  /** Fires the process-wide profile revision the screen listens to. */
  profileRevision: () => void;
  /** The people the screen's profile-event scope follows, as last bound. */
  boundProfileIds: string[];
}

export interface HarnessOptions {
  group?: boolean;
  /** The opener's peer id as given, where it is neither the default peer nor a group's none. */
  peerUserId?: string;
  reducedMotion?: boolean;
  signedIn?: string | null;
  signedUrls?: (paths: readonly string[]) => Promise<Map<string, string>>;
  /** What the opener counted as unread. */
  unreadCount?: number;
}

export function openHarness(controller: FakeController, options: HarnessOptions = {}): Harness {
  const timers = new FakeTimers();
  const port = new FakeListPort();
  // The cast covers the missing `state`, which can only be built after the deps that close over
  // this object.
  const harness = {
    controller,
    timers,
    port,
    messages: [] as string[],
    haptics: 0,
    signed: [] as string[][],
    closed: 0,
    profileRevision: (): void => undefined,
    boundProfileIds: [] as string[],
  } as Harness;
  const deps: ChatPageDeps = {
    // Null has to pass through as signed out, so only undefined falls back to ME.
    signedInUserId: () => (options.signedIn === undefined ? ME : options.signedIn),
    createController: () => controller,
    createProfileEvents: () => ({
      bind: (ids) => {
        harness.boundProfileIds = [...ids];
      },
      dispose: async () => undefined,
    }),
    signedUrls: async (paths) => {
      // Recorded before the custom signer runs, so requests that it rejects are listed too.
      harness.signed.push([...paths]);
      if (options.signedUrls) return options.signedUrls(paths);
      return new Map(paths.map((path) => [path, `https://files.test/${path}`]));
    },
    attachBadges: async (rows) => rows,
    markNotificationsRead: async () => undefined,
    setActiveConversation: () => undefined,
    clearActiveConversation: () => undefined,
    heavyHaptic: () => {
      harness.haptics += 1;
    },
    prefersReducedMotion: () => options.reducedMotion ?? false,
    showMessage: (text) => harness.messages.push(text),
    close: () => {
      harness.closed += 1;
    },
    watchProfileRevision: (listener) => {
      harness.profileRevision = listener;
      return () => {
        harness.profileRevision = () => undefined;
      };
    },
    timers,
    // Resolves as a microtask, so waiting for a frame needs no advance of the clock.
    nextFrame: () => Promise.resolve(),
  };
  harness.state = new ChatPageState(
    {
      conversationId: CONVERSATION,
      title: 'Peer',
      peerPin: 'ABCDEF',
      peerUserId: options.peerUserId ?? (options.group ? null : PEER),
      avatarPath: null,
      unreadCount: options.unreadCount,
    },
    deps,
    1,
  );
  harness.state.attachList(port);
  // Asynchronous work started here may still be running on return, so tests await settle before
  // checking results.
  harness.state.open();
  return harness;
}
