/*
 * Stands in for time and the chat backend in conversation controller tests. FakeClock keeps a
 * virtual time and a map of timers, and its advance drains promise work through flush between
 * callbacks. ScriptedChatRepository keeps its rows in one array that sends append to and reads
 * sort, filter and clone. Calls routed through enter are logged, then held or failed as scripted,
 * before they touch that array. Realtime events are separate: storing a row tells no subscriber,
 * so a test pushes the matching change with emit.
 */
import {
  formatInstant,
  type Instant,
  instantFromMicroseconds,
  instantFromValue,
} from '../../../core/instant';
import { ReadCache } from '../../../core/tavro_read_cache';
import { MemoryFileStore } from '../../../platform/file_store';
import {
  CATCH_UP_PAGE_SIZE,
  type ChatMessageMetaSnapshot,
  type ChatReadCursor,
  type ChatRepository,
  type ChatRow,
  type LoadMessagesAfterArgs,
  type LoadMessagesPageArgs,
  type SendTextArgs,
} from '../data/chat_repository';
import { type ChatStream, type ChatStreamSink, lazyChatStream } from '../data/chat_stream';
import type { ChatControllerClock, ChatTimerHandle } from './chat_controller_clock';
import type { ChatMessageChange, ChatMessagePage, ChatMessageRow } from './chat_message_rows';

export { type Deferred, deferred } from '../../../core/testing/deferred';

/** Lets every pending promise callback run. */
export async function flush(rounds = 10): Promise<void> {
  // The microtask queue empties before each setImmediate callback, so one round settles a whole
  // chain of resolved promises. Further rounds cover work that schedules another macrotask on the
  // way.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface FakeTimer {
  at: number;
  order: number;
  callback: () => void;
}

/** A clock whose time moves only when the test says so; timers fire in time order. */
export class FakeClock implements ChatControllerClock {
  nowMs = Date.UTC(2026, 0, 1, 12, 0, 0);
  /**
   * Keyed by the same number that setTimeout hands out as the handle, which is why clearTimeout
   * can delete by handle directly.
   */
  private readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];

  now(): Instant {
    // nowMs counts milliseconds while an Instant is built from microseconds, hence the factor of
    // 1000.
    return instantFromMicroseconds(this.nowMs * 1000);
  }

  setTimeout(callback: () => void, milliseconds: number): ChatTimerHandle {
    const id = this.nextId++;
    this.delays.push(milliseconds);
    // The due time is absolute, so a delay of 250 set when nowMs is 1000 is stored as 1250. The
    // rising id doubles as the tie-breaker for timers due at the same moment.
    this.timers.set(id, { at: this.nowMs + milliseconds, order: id, callback });
    return id as unknown as ChatTimerHandle;
  }

  clearTimeout(handle: ChatTimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time on, firing due timers one by one and letting their work run in between. */
  async advance(milliseconds: number): Promise<void> {
    // Fixed before any callback runs, so timers armed along the way are measured against the same
    // end. With advance(100), a callback that rearms itself every 40 ms fires at 40 and 80, and
    // its next timer at 120 stays pending.
    const end = this.nowMs + milliseconds;
    for (;;) {
      // Pending promise work may arm or clear timers, so it has to settle before the next due
      // timer is chosen.
      await flush();
      // Picked afresh on every pass, because the previous callback may have added an earlier timer
      // or cleared one that was due.
      const due = [...this.timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      // Removed before the callback runs, so a timer fires once and pendingTimers no longer counts
      // it inside its own callback.
      this.timers.delete(due[0]);
      // Time stands at the timer's due moment during its callback, so new delays count from there.
      // Math.max stops the clock going backwards for a timer that is already overdue.
      this.nowMs = Math.max(this.nowMs, due[1].at);
      due[1].callback();
    }
    this.nowMs = end;
    await flush();
  }
}

/**
 * The cache reads the fake time in milliseconds on each call, so advancing the clock ages its
 * entries. The file store is returned too, letting a test inspect or share what the cache wrote.
 */
export function memoryReadCache(clock: FakeClock): { cache: ReadCache; files: MemoryFileStore } {
  const files = new MemoryFileStore();
  return { cache: new ReadCache({ files: () => files, now: () => clock.nowMs }), files };
}

type MethodName = keyof ChatRepository;

/**
 * An in-memory conversation backend with the repository's paging rules, a scriptable realtime
 * stream, and hooks to hold or fail any call, for orderings the real server cannot be made to show.
 */
export class ScriptedChatRepository implements ChatRepository {
  /**
   * Writable, so a test can force several catch-up pages with only a few rows.
   */
  catchUpPageSize = CATCH_UP_PAGE_SIZE;
  messages: ChatRow[] = [];
  clearedBefore: Instant | null = null;
  readonly calls: Array<{ name: MethodName; args: unknown }> = [];
  /** A call waits for this before it runs. */
  readonly holds = new Map<MethodName, Promise<unknown>>();
  /** The next calls of a method fail with these, one each. */
  readonly failures = new Map<MethodName, unknown[]>();
  /**
   * Starts an hour behind FakeClock's initial time and moves independently of it: only
   * addServerMessage and advanceServerClock change it.
   */
  private serverMicros = Date.UTC(2026, 0, 1, 11, 0, 0) * 1000;
  private sinks: ChatStreamSink<ChatMessageChange>[] = [];
  subscriptions = 0;
  /** Whether opening the stream reports ready at once (like a healthy channel). */
  autoReady = true;

  constructor(
    readonly conversationId: string,
    readonly ownId: string,
  ) {}

  /**
   * The call is logged before the hold, so a test can see a call that is still waiting. The
   * failure is taken after the hold, so one queued while the call waits still applies. A hold
   * stays in the map and affects later calls until removed, whereas each failure is used up by one
   * call.
   */
  private async enter(name: MethodName, args: unknown): Promise<void> {
    this.calls.push({ name, args });
    const hold = this.holds.get(name);
    if (hold) await hold;
    const failure = this.failures.get(name)?.shift();
    if (failure !== undefined) throw failure;
  }

  callsOf(name: MethodName): unknown[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /** A server row, `created_at` one millisecond after the last one unless given. */
  addServerMessage(fields: ChatRow = {}): ChatRow {
    // Moves on even when fields supplies its own created_at. The first default row is therefore
    // stamped 11:00:00.001.
    this.serverMicros += 1000;
    const row: ChatRow = {
      id: crypto.randomUUID(),
      conversation_id: this.conversationId,
      sender_id: 'peer',
      type: 'text',
      content: 'hello',
      reply_to_id: null,
      edited_at: null,
      deleted_at: null,
      created_at: formatInstant(instantFromMicroseconds(this.serverMicros)),
      client_id: crypto.randomUUID(),
      event_kind: null,
      media_group_id: null,
      media_group_position: null,
      ...fields,
    };
    this.messages.push(row);
    // A shallow copy, so changing a field of the returned row leaves the stored one as it was.
    return { ...row };
  }

  get serverNow(): Instant {
    return instantFromMicroseconds(this.serverMicros);
  }

  advanceServerClock(micros: number): void {
    this.serverMicros += micros;
  }

  private sorted(): ChatRow[] {
    // Copied first because sort works in place and messages must keep insertion order. Rows run
    // oldest first, with equal times ordered by id as text; both paging methods compare cursors by
    // this same order.
    return [...this.messages].sort((a, b) => {
      const ta = instantFromValue(a.created_at) ?? 0;
      const tb = instantFromValue(b.created_at) ?? 0;
      if (ta !== tb) return ta - tb;
      return String(a.id) < String(b.id) ? -1 : 1;
    });
  }

  private visible(row: ChatRow, clearPoint: Instant | null): boolean {
    const created = instantFromValue(row.created_at);
    // The comparison is strict, so a row stamped exactly at the clear point is hidden. A row whose
    // time cannot be read shows only while there is no clear point.
    return clearPoint === null || (created !== null && created > clearPoint);
  }

  // --- realtime

  emit(change: ChatMessageChange): void {
    // Each sink gets its own clone, so a subscriber that alters the change cannot affect the
    // others.
    for (const sink of this.sinks) sink.data(structuredClone(change));
  }

  emitError(error: unknown = new Error('chat_realtime_subscription_failed')): void {
    for (const sink of this.sinks) sink.error(error);
  }

  emitReady(): void {
    this.emit({ type: 'ready', message: {} });
  }

  get openStreams(): number {
    return this.sinks.length;
  }

  watchMessageChanges(): ChatStream<ChatMessageChange> {
    return lazyChatStream((sink) => {
      this.subscriptions += 1;
      this.sinks.push(sink);
      // Deferred to a microtask so that ready arrives after this callback has returned its cancel
      // function, not in the middle of subscribing.
      if (this.autoReady) queueMicrotask(() => sink.data({ type: 'ready', message: {} }));
      return async () => {
        // Lowers openStreams but not subscriptions, so a test can tell a reopened stream from one
        // that stayed open.
        this.sinks = this.sinks.filter((other) => other !== sink);
      };
    });
  }

  // --- reads

  async loadMessagesPage(args: LoadMessagesPageArgs): Promise<ChatMessagePage> {
    await this.enter('loadMessagesPage', args);
    let rows = this.sorted().filter((row) => this.visible(row, args.clearPoint));
    // Both halves of the cursor are needed; with either missing the newest page is returned. Rows
    // sharing the cursor's time are split by id, so none is repeated or skipped between pages.
    if (args.beforeCreatedAt !== null && args.beforeCreatedAt !== undefined && args.beforeId) {
      const before = args.beforeCreatedAt;
      rows = rows.filter((row) => {
        const t = instantFromValue(row.created_at) ?? 0;
        return t < before || (t === before && String(row.id) < String(args.beforeId));
      });
    }
    // Takes one row more than a page to learn whether older ones exist. Of 60 rows it takes the
    // last 51, drops the oldest of those and returns 50 with hasMore true; exactly 50 rows give
    // hasMore false.
    const newest = rows.slice(-51);
    const hasMore = newest.length > 50;
    return { rows: structuredClone(hasMore ? newest.slice(1) : newest), hasMore };
  }

  async loadMessagesAfter(args: LoadMessagesAfterArgs): Promise<ChatMessageRow[]> {
    await this.enter('loadMessagesAfter', args);
    // Returns the oldest rows strictly after the cursor, so a caller can continue from the last
    // row received. With a page size of 2 and five newer rows, successive calls give 2, 2 and 1.
    return structuredClone(
      this.sorted()
        .filter((row) => {
          const t = instantFromValue(row.created_at) ?? 0;
          return t > args.cursorCreatedAt || (t === args.cursorCreatedAt && String(row.id) > args.cursorId);
        })
        .slice(0, this.catchUpPageSize),
    );
  }

  async loadClearedBefore(conversationId: string): Promise<Instant | null> {
    await this.enter('loadClearedBefore', conversationId);
    return this.clearedBefore;
  }

  async loadReplyMessagesByIds(messageIds: readonly string[]): Promise<ChatMessageRow[]> {
    await this.enter('loadReplyMessagesByIds', messageIds);
    const ids = new Set(messageIds);
    return structuredClone(this.messages.filter((row) => ids.has(String(row.id))));
  }

  async searchMessages(args: { conversationId: string; query: string }): Promise<ChatMessageRow[]> {
    await this.enter('searchMessages', args);
    return [];
  }

  // --- writes

  async sendText(args: SendTextArgs): Promise<ChatMessageRow> {
    await this.enter('sendText', args);
    // A repeat with the same sender and client id returns the stored row and adds nothing, so a
    // retried send cannot create a duplicate.
    const existing = this.messages.find(
      (row) => row.sender_id === args.senderId && row.client_id === args.clientId,
    );
    if (existing) return { ...existing };
    return this.addServerMessage({
      sender_id: args.senderId,
      content: args.content,
      client_id: args.clientId,
      reply_to_id: args.replyToId ?? null,
    });
  }

  async sendAttachment(args: unknown): Promise<void> {
    await this.enter('sendAttachment', args);
  }

  async sendMediaGroup(args: { items: unknown[] }): Promise<string[]> {
    await this.enter('sendMediaGroup', args);
    return args.items.map((_, index) => `id-${index}`);
  }

  async sendPing(conversationId: string): Promise<void> {
    await this.enter('sendPing', conversationId);
  }

  async saveTextDraft(args: unknown): Promise<void> {
    await this.enter('saveTextDraft', args);
  }

  async loadTextDraft(conversationId: string): Promise<string> {
    await this.enter('loadTextDraft', conversationId);
    return '';
  }

  async editText(args: { messageId: string; newText: string; senderId: string }): Promise<void> {
    await this.enter('editText', args);
  }

  async softDeleteMessage(args: { messageId: string; senderId: string }): Promise<void> {
    await this.enter('softDeleteMessage', args);
  }

  async deleteAttachmentMetadata(messageId: string): Promise<void> {
    await this.enter('deleteAttachmentMetadata', messageId);
  }

  async setFavorite(args: unknown): Promise<void> {
    await this.enter('setFavorite', args);
  }

  async setPinnedMessage(args: unknown): Promise<void> {
    await this.enter('setPinnedMessage', args);
  }

  async recallMyDirectMessages(conversationId: string): Promise<number> {
    await this.enter('recallMyDirectMessages', conversationId);
    return 0;
  }

  async clearHistoryForMe(conversationId: string): Promise<Instant> {
    await this.enter('clearHistoryForMe', conversationId);
    // Rows stay in messages; loadMessagesPage filters them out. The point equals the latest
    // default stamp, so that row is hidden, while the next default row, one millisecond later, is
    // visible.
    this.clearedBefore = this.serverNow;
    return this.clearedBefore;
  }

  async markRead(args: { conversationId: string; throughMessageId: string | null }): Promise<void> {
    await this.enter('markRead', args);
  }

  async loadReadCursor(args: unknown): Promise<ChatReadCursor | null> {
    await this.enter('loadReadCursor', args);
    return null;
  }

  async loadMessageMeta(args: unknown): Promise<ChatMessageMetaSnapshot> {
    await this.enter('loadMessageMeta', args);
    return { favoriteIds: new Set(), pinnedMessageId: null, attachments: [], readByOthersIds: new Set() };
  }

  async loadMentionCandidates(args: unknown): Promise<ChatRow[]> {
    await this.enter('loadMentionCandidates', args);
    return [];
  }

  async loadProfilesByIds(userIds: readonly string[]): Promise<ChatRow[]> {
    await this.enter('loadProfilesByIds', userIds);
    return [];
  }

  async loadGroupSummary(conversationId: string): Promise<ChatRow | null> {
    await this.enter('loadGroupSummary', conversationId);
    return null;
  }

  async loadDirectPeerPresence(conversationId: string): Promise<ChatRow | null> {
    await this.enter('loadDirectPeerPresence', conversationId);
    return null;
  }

  /**
   * Bypasses enter, so this call is not logged and ignores holds and failures.
   */
  async loadSharedItems(): Promise<{ media: ChatRow[]; files: ChatRow[]; links: ChatRow[] }> {
    return { media: [], files: [], links: [] };
  }

  watchReadReceipts(): ChatStream<string> {
    // Opens without emitting anything, and cancelling it has nothing to release.
    return lazyChatStream(() => async () => undefined);
  }

  watchTyping(): ChatStream<{ userId: string; typing: boolean }> {
    return lazyChatStream(() => async () => undefined);
  }

  async sendTyping(): Promise<void> {}

  watchGroupSummaryChanges(): ChatStream<'changed'> {
    return lazyChatStream(() => async () => undefined);
  }

  watchDirectPeerPresenceChanges(): ChatStream<'changed'> {
    return lazyChatStream(() => async () => undefined);
  }
}
