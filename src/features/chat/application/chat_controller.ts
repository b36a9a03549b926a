/*
 * Holds the message list of one conversation and keeps it in step with the server, while sending,
 * read marking and smaller requests go through the same object to the repository. `start` seeds
 * rows from a cache, subscribes to realtime, loads the newest page and then replays the changes
 * buffered meanwhile. After that, page loads, catch-up batches, realtime changes and send results
 * all alter one sorted array, and copies of it go out on the stream and into the caches. A lost
 * realtime channel leads to a delayed run that fetches newer rows and re-reads those on hand.
 * Asynchronous steps check `disposed` after their waits, so late answers don't touch the rows.
 */
import {
  formatInstant,
  type Instant,
  instantFromValue,
  instantPlusMicroseconds,
  MICROS_PER_SECOND,
} from '../../../core/instant';
import { newClientId } from '../../../core/new_client_id';
import { type CachedRow, TavroReadCache } from '../../../core/tavro_read_cache';
import {
  ChatListActivitySignal,
  type ChatListActivityState,
} from '../../home/application/chat_list_immediate_activity';
import type {
  ChatContextChange,
  ChatMediaGroupItem,
  ChatMediaType,
  ChatMessageMetaSnapshot,
  ChatReadCursor,
  ChatRepository,
  ChatRow,
  ChatTypingEvent,
} from '../data/chat_repository';
import type { ChatStream, ChatStreamSubscription } from '../data/chat_stream';
import { lazyChatStream } from '../data/chat_stream';
import {
  type ChatControllerClock,
  type ChatTimerHandle,
  realChatControllerClock,
  sleepOn,
} from './chat_controller_clock';
import {
  type ChatMessageChange,
  type ChatMessageRow,
  copyMessageRow,
  copyMessageRows,
  isConfirmedTextRow,
  isVisibleAfterClear,
  LOCAL_DELIVERY_STATE_KEY,
  localDeliveryState,
  mergeMessageRows,
  messageSortInstant,
  rowText,
  sortMessageRows,
  VISUAL_CREATED_AT_KEY,
} from './chat_message_rows';
import { SingleListenerStream } from './chat_rows_stream';

/** A text whose send failed, kept for a retry under the same client id. */
export interface PendingTextSend {
  /**
   * Already trimmed and not empty, so a retry sends it as it stands.
   */
  content: string;
  replyToId: string | null;
}

/** One entry of the process-wide runtime cache. */
export interface ChatRuntimeSnapshot {
  /**
   * Compared with the controller's clock when the entry is read; the difference counts in
   * microseconds.
   */
  savedAt: Instant;
  /**
   * Saved with the rows so that a seeded controller can hide cleared messages before the server
   * has answered.
   */
  clearedBefore: Instant | null;
  /**
   * The last 50 rows at the time of saving, pending and failed ones included; this is how a failed
   * text survives reopening the conversation.
   */
  rows: ChatMessageRow[];
}

/** One uploaded album item. */
export interface ChatMediaCommitItem {
  type: ChatMediaType;
  storagePath: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  caption: string | null;
}

/**
 * A blank `clientId` is replaced by a generated one before the first attempt.
 */
export interface SendAttachmentInput {
  caption: string | null;
  clientId: string;
  fileName: string;
  mimeType: string;
  replyToId: string | null;
  sizeBytes: number;
  storagePath: string;
  type: ChatMediaType;
}

/** The part of the read cache the controller uses. */
export interface ChatReadCacheStore {
  readRows(key: string, userId: string, options?: { maxAgeMs?: number }): Promise<CachedRow[] | null>;
  writeRows(key: string, userId: string, rows: readonly CachedRow[], limit: number): Promise<void>;
}

/**
 * Every option has a fallback: the real clock, `TavroReadCache`, the shared activity signal and
 * `newClientId`. Without `signedInUserId`, session ownership is judged by the generation counter
 * alone.
 */
export interface ChatControllerOptions {
  clock?: ChatControllerClock;
  readCache?: ChatReadCacheStore;
  activitySignal?: ChatListActivitySignal;
  newClientId?: () => string;
  /**
   * The user signed in now, when the caller can tell. Together with the sign-out clean-up's
   * `clearRuntimeCache` it keeps a controller disposed after a sign-out from writing the old user's
   * rows back to the device.
   */
  signedInUserId?: () => string | null;
}

/** A wrong argument, named like the parameter it concerns. */
export class ChatArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
    // Differs from the class name, so code that tests `error.name` has to look for
    // 'ArgumentError'.
    this.name = 'ArgumentError';
  }
}

/**
 * Becomes the error message just when the last attempt rejected with null or undefined; otherwise
 * the caller gets the original error.
 */
export const MEDIA_GROUP_SEND_FAILED = 'media_group_send_failed';
export const ATTACHMENT_SEND_FAILED = 'attachment_send_failed';

/**
 * Counted in conversations: saving a ninth one drops the entry saved or reused longest ago.
 */
const RUNTIME_CACHE_LIMIT = 8;
const RUNTIME_CACHE_ROWS = 50;
/**
 * Ten minutes, in microseconds to match the difference of two instants.
 */
const RUNTIME_CACHE_MAX_AGE_MICROS = 600 * MICROS_PER_SECOND;
const PERSISTENT_CACHE_ROWS = 50;
/**
 * Seven days, in milliseconds, unlike the runtime limit above.
 */
const PERSISTENT_CACHE_MAX_AGE_MS = 604_800 * 1000;
/**
 * Each new request restarts this wait, so a burst of changes ends in one device write.
 */
const CACHE_WRITE_DEBOUNCE_MS = 350;
const START_RETRY_MS = 2000;
/**
 * Indexed by the number of failed recoveries; the last value repeats for all later attempts.
 */
const RECOVERY_DELAYS_MS = [2000, 5000, 15_000];
/**
 * Bounds one catch-up run. If the end is not reached, the cursor is kept and the next run goes on
 * from there.
 */
const CATCH_UP_MAX_BATCHES = 20;
const REREAD_CHUNK = 100;
const MEDIA_RETRY_MS = 250;
/**
 * Sorts before any other UUID, so a cursor with this id lies ahead of the real rows that share its
 * `created_at`.
 */
const ZERO_UUID = '00000000-0000-0000-0000-000000000000';

interface KeysetCursor {
  createdAt: Instant;
  id: string;
}

/**
 * Gives null when the id is empty or `created_at` can't be parsed; such a row can't serve as a
 * cursor, and callers must handle that.
 */
function rowKeyset(row: ChatMessageRow): KeysetCursor | null {
  const id = rowText(row, 'id');
  const createdAt = instantFromValue(rowText(row, 'created_at'));
  return id !== '' && createdAt !== null ? { createdAt, id } : null;
}

/** Keyset order: by `created_at`, then `id` in code-unit order. */
function compareKeysets(a: KeysetCursor, b: KeysetCursor): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  // The id settles ties: with equal times, 'a1' comes before 'b0', and equal ids give 0.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * A row that lacks the field altogether counts as not deleted.
 */
function isDeleted(row: ChatMessageRow): boolean {
  return row.deleted_at !== null && row.deleted_at !== undefined;
}

/**
 * The message store of one open conversation: rows from the runtime cache, the read cache and the
 * server, kept live by realtime with catch-up, optimistic text sends, and the read marking.
 */
export class ChatController {
  /** Process-wide, insertion-ordered: the newest entry is the last one. */
  static readonly runtimeCache = new Map<string, ChatRuntimeSnapshot>();
  /** Moves on with every sign-out clean-up; a controller of an earlier session writes no cache. */
  private static sessionGeneration = 0;

  /**
   * Emptying the map is not enough, because open controllers still hold rows. Raising the
   * generation makes `ownsSession` false for each controller built earlier, so none of them can
   * fill the caches again.
   */
  static clearRuntimeCache(): void {
    ChatController.runtimeCache.clear();
    ChatController.sessionGeneration += 1;
  }

  static runtimeCacheKey(userId: string, conversationId: string): string {
    // The length prefix keeps keys apart when ids contain colons: user 'a:b' with conversation 'c'
    // gives '3:a:b:c', while user 'a' with 'b:c' gives '1:a:b:c'.
    return `${userId.length}:${userId}:${conversationId}`;
  }

  /**
   * Kept in `sortMessageRows` order, which `loadOlderMessages` relies on when it takes the first
   * element as the oldest. Server rows and local rows with a delivery state live side by side
   * here.
   */
  private rows: ChatMessageRow[] = [];
  /**
   * Realtime changes that came before the first page, in arrival order; `start` replays them on
   * top of that page.
   */
  private bufferedChanges: ChatMessageChange[] = [];
  /**
   * Keyed by client id. An entry is removed as soon as a confirmed row for that id turns up, by
   * whichever route.
   */
  private readonly pendingTextSends = new Map<string, PendingTextSend>();
  /**
   * Stops a second tap on retry from sending the same text twice at once.
   */
  private readonly retryingClientIds = new Set<string>();
  /**
   * Ids marked successfully by this controller. It also covers rows without a usable keyset, which
   * `markedThrough` can't judge.
   */
  private readonly markedReadIds = new Set<string>();
  private markingRead = false;
  /** The newest row marked read through, and the newest one asked for while a mark ran. */
  private markedThrough: KeysetCursor | null = null;
  private queuedMark: ChatMessageRow | null = null;
  private started = false;
  /**
   * True once the first page is merged. Until then changes are buffered and neither reconciling
   * nor recovery runs.
   */
  private loaded = false;
  /**
   * Remembers a 'ready' that came before the first page, so that `start` can reconcile afterwards.
   */
  private readyBeforeLoad = false;
  private seededFromRuntimeCache = false;
  private seededFromPersistentCache = false;
  private loadingOlder = false;
  private disposed = false;
  private recoveryAttempt = 0;
  /**
   * Lets `start` notice a failure that came before the first page, when no recovery could be
   * scheduled yet.
   */
  private realtimeBroken = false;
  private hasMoreRows = true;
  /**
   * Messages up to this point are hidden for this user; null means no clearing is known.
   */
  private clearPoint: Instant | null = null;
  /**
   * The run in progress. Further requests get this same promise, so two runs don't fetch side by
   * side.
   */
  private reconcileRun: Promise<void> | null = null;
  /** Set while a run has passed its re-subscription: a later ready needs a run of its own. */
  private runFetching = false;
  /**
   * True from the run's own re-subscription until the first 'ready' that follows it.
   */
  private runAwaitsOwnReady = false;
  private followUpRequested = false;
  /** Where the next catch-up starts when the last one did not reach the end (failed or capped). */
  private catchUpCursor: KeysetCursor | null = null;
  private subscription: ChatStreamSubscription | null = null;
  /**
   * Shared by the retry of a failed `start` and by realtime recovery; setting one replaces the
   * other.
   */
  private retryTimer: ChatTimerHandle | null = null;
  private cacheWriteTimer: ChatTimerHandle | null = null;
  private readonly rowsStream = new SingleListenerStream<ChatMessageRow[]>();
  /**
   * The rows a cache supplied before the server answered; null when no cache gave a seed.
   */
  private initialRows: ChatMessageRow[] | null = null;
  private readonly clock: ChatControllerClock;
  private readonly readCache: ChatReadCacheStore;
  private readonly activitySignal: ChatListActivitySignal;
  private readonly makeClientId: () => string;
  private readonly signedInUserId: (() => string | null) | null;
  /**
   * Fixed at construction and compared with the static counter before each cache write.
   */
  private readonly generation = ChatController.sessionGeneration;

  constructor(
    readonly conversationId: string,
    readonly senderId: string,
    private readonly repository: ChatRepository,
    options: ChatControllerOptions = {},
  ) {
    this.clock = options.clock ?? realChatControllerClock;
    this.readCache = options.readCache ?? TavroReadCache;
    this.activitySignal = options.activitySignal ?? ChatListActivitySignal.shared();
    this.makeClientId = options.newClientId ?? (() => newClientId());
    this.signedInUserId = options.signedInUserId ?? null;
  }

  // ------------------------------------------------------------------------------- reading state

  watchMessages(): ChatStream<ChatMessageRow[]> {
    return this.rowsStream;
  }

  get initialMessages(): ChatMessageRow[] | null {
    // Copied so that a caller who changes the result does not alter the stored seed.
    return this.initialRows ? copyMessageRows(this.initialRows) : null;
  }

  get currentMessages(): ChatMessageRow[] {
    return copyMessageRows(this.rows);
  }

  get hasMore(): boolean {
    return this.hasMoreRows;
  }

  get clearedBefore(): Instant | null {
    return this.clearPoint;
  }

  private get runtimeKey(): string {
    return ChatController.runtimeCacheKey(this.senderId, this.conversationId);
  }

  private get persistentCacheNamespace(): string {
    return `chat_${this.conversationId}`;
  }

  /** Whether this controller's user is still the one signed in, so its caches may be written. */
  private ownsSession(): boolean {
    // An empty sender id can't own a cache. A changed generation rules the controller out even if
    // the same user has signed in again.
    if (this.senderId === '') return false;
    if (this.generation !== ChatController.sessionGeneration) return false;
    if (this.signedInUserId) return this.signedInUserId() === this.senderId;
    return true;
  }

  private emit(): void {
    // Runs after disposal can still end up here, and adding to a closed stream has to be avoided.
    if (this.disposed || this.rowsStream.isClosed) return;
    this.rowsStream.add(copyMessageRows(this.rows));
  }

  // ---------------------------------------------------------------------------------- lifecycle

  async start(): Promise<void> {
    // The flag is set before the first wait, so a second call returns at once. It is reset on
    // failure, which is what allows the timed retry to enter again.
    if (this.started || this.disposed) return;
    this.started = true;
    this.cancelRetryTimer();
    try {
      this.seedFromRuntimeCache();
      // Subscribing has to come before the page request. A message inserted while the page is on
      // its way then arrives as a change and is buffered; subscribed afterwards, it could fall
      // between the two.
      this.listenForMessageChanges();
      // The device cache is slower and may be older, so it is read just when the process-wide
      // cache gave nothing.
      if (!this.seededFromRuntimeCache) await this.seedFromPersistentCache();
      if (this.disposed) return;
      const clearPoint = await this.repository.loadClearedBefore(this.conversationId);
      if (this.disposed) return;
      this.clearPoint = clearPoint;
      // The device cache stores no clear point, so its rows can be checked against it only now.
      if (this.seededFromPersistentCache) this.removeInvisibleRows();
      const page = await this.repository.loadMessagesPage({
        conversationId: this.conversationId,
        clearPoint: this.clearPoint,
      });
      if (this.disposed) return;
      // Rows from the device cache serve as a placeholder until the page is there. Keeping them
      // could bring back messages deleted since, or leave a gap between old cached rows and the
      // newest page. Texts still awaiting the server stay.
      if (this.seededFromPersistentCache) {
        this.rows = this.rows.filter((row) => localDeliveryState(row) !== null);
      }
      this.mergeRows(page.rows);
      this.hasMoreRows = page.hasMore;
      this.loaded = true;
      // A failure before this moment could only set the flag, since scheduling requires `loaded`.
      if (this.realtimeBroken) this.scheduleRealtimeRecovery();
      // Replayed after the merge because each change may be newer than the page. `splice(0)`
      // empties the buffer in the same step, so nothing is applied twice.
      const buffered = this.bufferedChanges.splice(0);
      for (const change of buffered) this.applyChange(change);
      this.emit();
      this.rememberRuntimeCache();
      if (this.readyBeforeLoad) {
        this.readyBeforeLoad = false;
        this.reconcileOnRealtimeReady().catch((error: unknown) => this.onRealtimeFailure(error));
      }
    } catch (error) {
      // Drops the half-built subscription so that the retry opens its own; otherwise two listeners
      // would deliver each change.
      const subscription = this.subscription;
      this.subscription = null;
      void subscription?.cancel();
      this.started = false;
      if (!this.disposed) {
        // The listener hears of the failure, yet the stream stays open and later rows arrive on
        // it.
        this.rowsStream.addError(error);
        this.retryTimer = this.clock.setTimeout(() => {
          this.retryTimer = null;
          void this.start();
        }, START_RETRY_MS);
      }
    }
  }

  /**
   * `disposed` is set first so that pending requests stop at their next check. The debounced write
   * is cancelled and made directly instead, if the session is still this user's, and the stream
   * closes after that write has finished.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelRetryTimer();
    this.cancelCacheWriteTimer();
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
    await this.writePersistentCache();
    this.rowsStream.close();
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private cancelCacheWriteTimer(): void {
    if (this.cacheWriteTimer !== null) this.clock.clearTimeout(this.cacheWriteTimer);
    this.cacheWriteTimer = null;
  }

  // ---------------------------------------------------------------------------------- caches

  private seedFromRuntimeCache(): void {
    const key = this.runtimeKey;
    const entry = ChatController.runtimeCache.get(key);
    // Taking the entry out and putting it back moves it to the newest end of the map. An expired
    // entry is simply not put back.
    ChatController.runtimeCache.delete(key);
    if (!entry || this.clock.now() - entry.savedAt > RUNTIME_CACHE_MAX_AGE_MICROS) return;
    ChatController.runtimeCache.set(key, entry);
    this.seededFromRuntimeCache = true;
    this.clearPoint = entry.clearedBefore;
    this.rows = copyMessageRows(entry.rows);
    this.initialRows = copyMessageRows(this.rows);
    this.pendingTextSends.clear();
    for (const row of this.rows) {
      const clientId = rowText(row, 'client_id');
      const content = rowText(row, 'content').trim();
      // The retry map belongs to one controller, so it is rebuilt from the failed rows. Without
      // this, a failed text would be shown but `retryFailedText` would find no content for it.
      if (localDeliveryState(row) === 'failed' && clientId !== '' && content !== '') {
        const replyToId = rowText(row, 'reply_to_id');
        this.pendingTextSends.set(clientId, { content, replyToId: replyToId === '' ? null : replyToId });
      }
    }
    if (this.rows.length > 0) this.emit();
  }

  /**
   * Limits the device cache to server rows of this conversation with an id and a readable time.
   * Pending and failed texts stay out, so they don't outlive the process there. The test runs on
   * writing and again on reading.
   */
  private isCacheable(row: ChatMessageRow): boolean {
    return (
      rowText(row, 'id') !== '' &&
      rowText(row, 'conversation_id') === this.conversationId &&
      instantFromValue(rowText(row, 'created_at')) !== null &&
      rowText(row, 'event_kind') !== 'temporary' &&
      localDeliveryState(row) === null
    );
  }

  private async seedFromPersistentCache(): Promise<void> {
    if (this.seededFromRuntimeCache || this.seededFromPersistentCache) return;
    if (this.rows.length > 0 || this.senderId === '') return;
    const cached = await this.readCache.readRows(this.persistentCacheNamespace, this.senderId, {
      maxAgeMs: PERSISTENT_CACHE_MAX_AGE_MS,
    });
    // The conditions are tested again because a text may have been sent while the cache was being
    // read; replacing the rows now would lose it.
    if (this.disposed || this.seededFromRuntimeCache || this.seededFromPersistentCache) return;
    if (this.rows.length > 0 || !cached || cached.length === 0) return;
    const rows = cached.filter((row) => this.isCacheable(row)).map(copyMessageRow);
    if (rows.length === 0) return;
    this.seededFromPersistentCache = true;
    this.rows = sortMessageRows(rows);
    this.initialRows = copyMessageRows(this.rows);
    this.emit();
  }

  private rememberRuntimeCache(): void {
    if (this.disposed || !this.ownsSession()) return;
    const key = this.runtimeKey;
    // `Map.set` on an existing key keeps its old position, so the key is deleted first to make
    // this conversation the newest.
    ChatController.runtimeCache.delete(key);
    ChatController.runtimeCache.set(key, {
      savedAt: this.clock.now(),
      clearedBefore: this.clearPoint,
      rows: copyMessageRows(this.rows.slice(-RUNTIME_CACHE_ROWS)),
    });
    // The first key is the one saved or reused longest ago, so with nine entries one pass removes
    // it.
    while (ChatController.runtimeCache.size > RUNTIME_CACHE_LIMIT) {
      const oldest = ChatController.runtimeCache.keys().next().value;
      if (oldest === undefined) break;
      ChatController.runtimeCache.delete(oldest);
    }
    this.schedulePersistentCacheWrite();
  }

  /**
   * Cancels the write already waiting and starts the delay anew; the rows are read when the timer
   * fires, not when the write is requested.
   */
  private schedulePersistentCacheWrite(): void {
    this.cancelCacheWriteTimer();
    this.cacheWriteTimer = this.clock.setTimeout(() => {
      this.cacheWriteTimer = null;
      if (!this.disposed) void this.writePersistentCache();
    }, CACHE_WRITE_DEBOUNCE_MS);
  }

  /**
   * Does not test `disposed`, because `dispose` itself relies on it for the last write. Ownership
   * of the session is what decides.
   */
  private async writePersistentCache(): Promise<void> {
    if (!this.ownsSession()) return;
    // Filtering comes before cutting, so unsent texts at the end don't use up places among the 50.
    const rows = this.rows.filter((row) => this.isCacheable(row)).slice(-PERSISTENT_CACHE_ROWS);
    await this.readCache.writeRows(
      this.persistentCacheNamespace,
      this.senderId,
      copyMessageRows(rows),
      PERSISTENT_CACHE_ROWS,
    );
  }

  // ---------------------------------------------------------------------------------- paging

  async loadOlderMessages(): Promise<boolean> {
    // Resolves to true when the page held rows. A call during a running load returns false instead
    // of queueing.
    if (this.disposed || this.loadingOlder || !this.hasMoreRows || this.rows.length === 0) return false;
    const first = this.rows[0];
    const id = rowText(first, 'id');
    const createdAt = instantFromValue(rowText(first, 'created_at'));
    // Without an id and a time there is no cursor for the next page, so paging ends here rather
    // than asking for the newest page again.
    if (id === '' || createdAt === null) {
      this.hasMoreRows = false;
      return false;
    }
    this.loadingOlder = true;
    try {
      const page = await this.repository.loadMessagesPage({
        conversationId: this.conversationId,
        clearPoint: this.clearPoint,
        beforeCreatedAt: createdAt,
        beforeId: id,
      });
      if (this.disposed) return false;
      this.mergeRows(page.rows);
      this.hasMoreRows = page.hasMore;
      this.emit();
      return page.rows.length > 0;
    } finally {
      // Reset on failure too, so the next scroll can try again; the error itself goes to the
      // caller.
      this.loadingOlder = false;
    }
  }

  // ---------------------------------------------------------------------------------- merging

  /** Rows awaiting the server were made after any clear, whatever the device clock says. */
  private isKept(row: ChatMessageRow): boolean {
    return localDeliveryState(row) !== null || isVisibleAfterClear(row, this.clearPoint);
  }

  /**
   * Must run after `clearPoint` changes. Buffered deletions stay because they can only take rows
   * away, while buffered inserts and updates could bring cleared messages back.
   */
  private removeInvisibleRows(): void {
    this.rows = this.rows.filter((row) => this.isKept(row));
    this.bufferedChanges = this.bufferedChanges.filter(
      (change) => change.type === 'delete' || isVisibleAfterClear(change.message, this.clearPoint),
    );
  }

  /** Merges server rows; publishes "confirmed" for every own pending or failed row they replace. */
  private mergeRows(incoming: readonly ChatMessageRow[]): void {
    // Both lists are filtered here, each by its own rule, and the merge therefore gets a null
    // clear point. Handing it the real one would subject pending texts to the device-clock
    // comparison that `isKept` avoids.
    const result = mergeMessageRows({
      current: this.rows.filter((row) => this.isKept(row)),
      incoming: incoming.filter((row) => isVisibleAfterClear(row, this.clearPoint)),
      clearPoint: null,
      ownUserId: this.senderId,
      conversationId: this.conversationId,
    });
    this.rows = result.rows;
    // A page or catch-up batch can confirm a text whose send seemed to fail; dropping the entry
    // prevents a needless retry.
    for (const clientId of result.confirmedClientIds) this.pendingTextSends.delete(clientId);
    for (const replacement of result.confirmedReplacements) {
      this.publish(replacement.clientId, replacement.message, 'confirmed');
    }
  }

  private publish(clientId: string, message: ChatMessageRow, state: ChatListActivityState): void {
    this.activitySignal.publish({
      clientId,
      conversationId: this.conversationId,
      message: copyMessageRow(message),
      state,
      senderId: this.senderId,
    });
  }

  private indexById(id: string): number {
    return this.rows.findIndex((row) => rowText(row, 'id') === id);
  }

  /**
   * A client id counts only together with its sender, so another user's row with the same client
   * id is not mistaken for an own one.
   */
  private indexByClientId(clientId: string, senderId = this.senderId): number {
    return this.rows.findIndex(
      (row) => rowText(row, 'client_id') === clientId && rowText(row, 'sender_id') === senderId,
    );
  }

  private confirmedTextForClientId(clientId: string): ChatMessageRow | null {
    return (
      this.rows.find((row) => isConfirmedTextRow(row, clientId, this.senderId, this.conversationId)) ?? null
    );
  }

  /**
   * Changes one place or appends, without sorting; both callers sort straight afterwards.
   */
  private replaceByClientId(clientId: string, row: ChatMessageRow): void {
    const index = this.indexByClientId(clientId);
    if (index >= 0) this.rows[index] = copyMessageRow(row);
    else this.rows.push(copyMessageRow(row));
  }

  // ---------------------------------------------------------------------------------- sending

  async sendText(text: string, options: { replyToId?: string | null } = {}): Promise<boolean> {
    // Blank text gives false and sends nothing. A failed send rejects instead, so false does not
    // mean a network error.
    const content = text.trim();
    if (content === '') return false;
    const replyToId = options.replyToId?.trim() || null;
    return this.sendTextWithClientId(this.makeClientId(), content, true, replyToId);
  }

  async retryFailedText(clientId: string): Promise<boolean> {
    // False when there is nothing to retry: a blank id, a text already confirmed, no stored
    // content, or a retry under way. A renewed failure rejects, as with `sendText`.
    const id = clientId.trim();
    if (id === '') return false;
    // The server may have stored the text although its answer was lost, and realtime may have
    // delivered it since.
    if (this.confirmedTextForClientId(id)) {
      this.pendingTextSends.delete(id);
      return false;
    }
    const entry = this.pendingTextSends.get(id);
    if (!entry || this.retryingClientIds.has(id)) return false;
    this.retryingClientIds.add(id);
    try {
      return await this.sendTextWithClientId(id, entry.content, false, entry.replyToId);
    } finally {
      this.retryingClientIds.delete(id);
    }
  }

  /**
   * Shows the row as pending, asks the server, then swaps in the stored row or marks the old one
   * failed. The client id ties these steps together, since the server's row may carry a different
   * id.
   */
  private async sendTextWithClientId(
    clientId: string,
    content: string,
    showNew: boolean,
    replyToId: string | null,
  ): Promise<boolean> {
    if (this.confirmedTextForClientId(clientId)) {
      this.pendingTextSends.delete(clientId);
      return true;
    }
    const now = formatInstant(this.clock.now());
    const existingIndex = this.indexByClientId(clientId);
    const existing = existingIndex >= 0 ? this.rows[existingIndex] : null;
    // On a retry the existing row's `created_at` and visual time are kept, so a text written at
    // 10:00 and retried at 10:05 stays in its 10:00 place. The client id stands in as row id until
    // the server's row replaces it.
    const optimistic: ChatMessageRow = {
      ...(existing ? copyMessageRow(existing) : {}),
      id: clientId,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      type: 'text',
      content,
      reply_to_id: replyToId,
      edited_at: null,
      deleted_at: null,
      created_at: existing && rowText(existing, 'created_at') !== '' ? existing.created_at : now,
      [VISUAL_CREATED_AT_KEY]:
        existing && rowText(existing, VISUAL_CREATED_AT_KEY) !== '' ? existing[VISUAL_CREATED_AT_KEY] : now,
      client_id: clientId,
      event_kind: null,
      [LOCAL_DELIVERY_STATE_KEY]: 'pending',
    };
    // A retry whose row is no longer on hand is sent without drawing a new one.
    if (showNew || existing) {
      this.replaceByClientId(clientId, optimistic);
      this.rows = sortMessageRows(this.rows);
      this.emit();
      this.rememberRuntimeCache();
      this.publish(clientId, optimistic, 'pending');
    }
    let stored: ChatMessageRow;
    try {
      stored = await this.repository.sendText({
        clientId,
        content,
        conversationId: this.conversationId,
        senderId: this.senderId,
        replyToId,
      });
    } catch (error) {
      // An error does not prove the text was refused: realtime may have delivered the stored row
      // during the wait, and that counts as success.
      if (this.confirmedTextForClientId(clientId)) {
        this.pendingTextSends.delete(clientId);
        return true;
      }
      this.pendingTextSends.set(clientId, { content, replyToId });
      // Looked up afresh, because rows may have been sorted, merged or removed while the request
      // ran.
      const index = this.indexByClientId(clientId);
      if (index >= 0) {
        const failed = { ...copyMessageRow(this.rows[index]), [LOCAL_DELIVERY_STATE_KEY]: 'failed' };
        this.rows[index] = failed;
        this.emit();
        this.rememberRuntimeCache();
        this.publish(clientId, failed, 'failed');
      }
      throw error;
    }
    this.pendingTextSends.delete(clientId);
    // Realtime can beat the request's own answer, and `applyChange` or `mergeRows` has then
    // published the confirmation already. Remembering this here avoids a second one.
    const confirmedBefore = this.confirmedTextForClientId(clientId) !== null;
    const index = this.indexByClientId(clientId);
    // Carries the time the row was drawn with over to the stored row, so the message does not jump
    // when the server's clock differs.
    const visual = index >= 0 ? this.rows[index][VISUAL_CREATED_AT_KEY] : undefined;
    const confirmed = copyMessageRow(stored);
    // A leftover delivery state would keep the row out of the device cache and exempt it from
    // clearing.
    delete confirmed[LOCAL_DELIVERY_STATE_KEY];
    if (visual !== undefined && visual !== null && visual !== '') confirmed[VISUAL_CREATED_AT_KEY] = visual;
    // After disposal the rows stay as they are, but the confirmation below still goes out;
    // otherwise the signal's listeners would be left with 'pending'.
    if (!this.disposed) {
      this.replaceByClientId(clientId, confirmed);
      this.rows = sortMessageRows(this.rows);
      this.emit();
      this.rememberRuntimeCache();
    }
    if (!confirmedBefore) this.publish(clientId, confirmed, 'confirmed');
    return true;
  }

  async sendMediaGroup(
    items: readonly ChatMediaCommitItem[],
    clientIds: readonly string[],
    groupId: string | null,
    replyToId: string | null,
  ): Promise<string[]> {
    // The arguments are checked before any request: 2 to 10 items, and one non-blank client id per
    // item.
    if (items.length < 2 || items.length > 10) {
      throw new ChatArgumentError('items', 'media groups require 2 to 10 items', items.length);
    }
    const ids = clientIds.map((id) => String(id ?? '').trim());
    if (ids.length !== items.length || ids.some((id) => id === '')) {
      throw new ChatArgumentError('clientIds', 'media-group client ids must match the item count', clientIds);
    }
    // Fixed outside the retried function, so both attempts carry the same group id and client ids.
    const group = groupId?.trim() || this.makeClientId();
    // `position` is the index in `items`, so the caller's order is the album order.
    const payload: ChatMediaGroupItem[] = items.map((item, position) => ({
      type: item.type,
      storage_path: item.storagePath,
      file_name: item.fileName,
      mime_type: item.mimeType,
      size_bytes: item.sizeBytes,
      caption: item.caption,
      client_id: ids[position],
      position,
    }));
    return this.withOneRetry(
      () =>
        this.repository.sendMediaGroup({
          conversationId: this.conversationId,
          groupId: group,
          items: payload,
          replyToId,
        }),
      MEDIA_GROUP_SEND_FAILED,
    );
  }

  async sendAttachment(input: SendAttachmentInput): Promise<void> {
    // Chosen once, before the retry, so that both attempts name the same message.
    const clientId = input.clientId.trim() || this.makeClientId();
    await this.withOneRetry(
      () => this.repository.sendAttachment({ ...input, clientId, conversationId: this.conversationId }),
      ATTACHMENT_SEND_FAILED,
    );
  }

  private async withOneRetry<T>(send: () => Promise<T>, failure: string): Promise<T> {
    // Two attempts at most, with 250 ms between them. Whatever went wrong the first time is
    // repeated, and the second error is the one the caller sees.
    let lastError: unknown = null;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt > 0) await sleepOn(this.clock, MEDIA_RETRY_MS);
      try {
        return await send();
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError ?? new Error(failure);
  }

  // ---------------------------------------------------------------------------------- realtime

  private listenForMessageChanges(): void {
    this.subscription = this.repository.watchMessageChanges(this.conversationId).listen({
      onData: (change) => this.handleChange(change),
      onError: (error) => this.onRealtimeFailure(error),
    });
  }

  /**
   * Called for channel errors and for failed reconcile runs started by a 'ready'. A catch-up
   * cursor set by an earlier failure is left alone, because the gap begins there.
   */
  private onRealtimeFailure(_error: unknown): void {
    if (this.disposed) return;
    // Nothing new arrives while the channel is down: what is on hand now is where the catch-up
    // must begin, whatever realtime brings after its own rejoin.
    if (this.loaded && this.catchUpCursor === null) this.catchUpCursor = this.anchorCursor();
    this.realtimeBroken = true;
    this.scheduleRealtimeRecovery();
  }

  /**
   * A 'ready' carries no message and only triggers reconciling; other changes are applied or,
   * before the first page, usually buffered.
   */
  private handleChange(change: ChatMessageChange): void {
    if (this.disposed) return;
    if (change.type === 'ready') {
      if (this.loaded) {
        this.reconcileOnRealtimeReady(true).catch((error: unknown) => this.onRealtimeFailure(error));
      } else {
        this.readyBeforeLoad = true;
      }
      return;
    }
    if (!this.loaded) {
      const clientId = rowText(change.message, 'client_id');
      const sender = rowText(change.message, 'sender_id');
      // A change to a row already on hand, such as the confirmation of a text sent during loading,
      // is applied at once. The rest waits, since its place among the rows isn't known yet.
      if (clientId !== '' && sender !== '' && this.indexByClientId(clientId, sender) >= 0) {
        if (this.applyChange(change)) this.emit();
      } else {
        this.bufferedChanges.push(change);
      }
      return;
    }
    if (this.applyChange(change)) this.emit();
  }

  /**
   * Returns whether the rows changed, so that the caller can decide to emit. A row is sought by id
   * first and then by client id and sender, because a pending row still has its client id as id.
   */
  private applyChange(change: ChatMessageChange): boolean {
    const message = change.message;
    const id = rowText(message, 'id');
    if (id === '') return false;
    let index = this.indexById(id);
    // An insert or update from before the clear point must not appear, and if the row is still on
    // hand it goes.
    if (change.type !== 'delete' && !isVisibleAfterClear(message, this.clearPoint)) {
      if (index < 0) return false;
      this.rows.splice(index, 1);
      this.rememberRuntimeCache();
      return true;
    }
    const clientId = rowText(message, 'client_id');
    const sender = rowText(message, 'sender_id');
    if (index < 0 && clientId !== '' && sender !== '') index = this.indexByClientId(clientId, sender);
    const found = index >= 0 ? this.rows[index] : null;
    switch (change.type) {
      case 'ready':
        return false;
      case 'delete':
        if (index < 0) return false;
        this.rows.splice(index, 1);
        break;
      case 'update':
      case 'insert': {
        if (found) {
          const replacement = copyMessageRow(message);
          // The replacement is built from the server's row, which drops the local delivery state;
          // the visual time is the one thing kept, so the row holds its place.
          const visual = found[VISUAL_CREATED_AT_KEY];
          if (visual !== undefined && visual !== null && visual !== '')
            replacement[VISUAL_CREATED_AT_KEY] = visual;
          this.rows[index] = replacement;
        } else if (change.type === 'update') {
          // An unknown row may belong to an older page that isn't loaded; adding it would place it
          // next to rows it doesn't adjoin.
          return false;
        } else {
          const copy = copyMessageRow(message);
          const last = this.rows[this.rows.length - 1];
          // A new message with an earlier time than the last row would slip in above it. It gets a
          // visual time one microsecond later instead: with the last row at 12:00:05.000000 and
          // the new one at 12:00:04, it sorts at 12:00:05.000001. `created_at` is untouched, so
          // cursors still use server time.
          if (this.loaded && last) {
            const lastTime = messageSortInstant(last);
            const ownTime = messageSortInstant(copy);
            if (lastTime !== null && ownTime !== null && ownTime <= lastTime) {
              copy[VISUAL_CREATED_AT_KEY] = formatInstant(instantPlusMicroseconds(lastTime, 1));
            }
          }
          this.rows.push(copy);
        }
        break;
      }
    }
    this.rows = sortMessageRows(this.rows);
    if (change.type !== 'delete' && sender === this.senderId && clientId !== '') {
      if (this.confirmedTextForClientId(clientId)) {
        this.pendingTextSends.delete(clientId);
        // Published only if the replaced row was pending or failed. When the send's own answer
        // came first, that state is gone and the confirmation has already been sent.
        if (found && localDeliveryState(found) !== null) this.publish(clientId, message, 'confirmed');
      }
    }
    this.rememberRuntimeCache();
    return true;
  }

  /**
   * Opens a new subscription before catching up, unless a run is under way; then the caller waits
   * for that run as it is.
   */
  reconnectAndReconcile(): Promise<void> {
    return this.joinOrStartRun(true, false);
  }

  /**
   * Catches up over the existing subscription. Resolves at once before the first page or after
   * disposal.
   */
  reconcileMissedMessages(): Promise<void> {
    return this.reconcileOnRealtimeReady(false);
  }

  private reconcileOnRealtimeReady(fromReady = false): Promise<void> {
    return this.joinOrStartRun(false, fromReady);
  }

  private joinOrStartRun(refreshSubscription: boolean, fromReady: boolean): Promise<void> {
    if (this.disposed || !this.loaded) return Promise.resolve();
    if (this.reconcileRun) {
      // A 'ready' that arrives before fetching starts needs nothing more, because the run's fetch
      // is still to come. Several later ones set the same flag and lead to a single follow-up run.
      if (fromReady) {
        // The first ready after the run's own re-subscription belongs to it; a later one (a rejoin
        // of realtime-js) may follow a gap that this run has already fetched past.
        if (this.runAwaitsOwnReady) this.runAwaitsOwnReady = false;
        else if (this.runFetching) this.followUpRequested = true;
      }
      return this.reconcileRun;
    }
    // This clean-up runs after success and failure alike, so a failed run doesn't block the next
    // one, and a requested follow-up starts in both cases.
    const run = this.reconnectAndReconcileOnce(refreshSubscription).finally(() => {
      if (this.reconcileRun !== run) return;
      this.reconcileRun = null;
      this.runFetching = false;
      this.runAwaitsOwnReady = false;
      if (this.followUpRequested && !this.disposed) {
        this.followUpRequested = false;
        this.reconcileOnRealtimeReady().catch((error: unknown) => this.onRealtimeFailure(error));
      }
    });
    this.reconcileRun = run;
    return run;
  }

  /** The newest confirmed row's keyset, less a microsecond, so the batch begins with that row itself. */
  private anchorCursor(): KeysetCursor | null {
    // Example: with the newest confirmed row at 10:00:00.000000, the cursor is 09:59:59.999999
    // with the zero id, so rows sharing that time are fetched whatever their ids. Local rows are
    // skipped because their times come from the device. Null means no confirmed row is on hand.
    let anchor: KeysetCursor | null = null;
    for (const row of this.rows) {
      if (localDeliveryState(row) !== null) continue;
      const keyset = rowKeyset(row);
      if (keyset && (!anchor || compareKeysets(keyset, anchor) > 0)) anchor = keyset;
    }
    return anchor ? { createdAt: instantPlusMicroseconds(anchor.createdAt, -1), id: ZERO_UUID } : null;
  }

  private async reconnectAndReconcileOnce(refreshSubscription: boolean): Promise<void> {
    if (!this.loaded || this.disposed) return;
    // Taken before any wait: realtime inserts that arrive meanwhile must not move it past the gap.
    const start = this.catchUpCursor ?? this.anchorCursor();
    // Stored before the first request, so a run that fails at any point leaves its starting place
    // to the next.
    this.catchUpCursor = start;
    // Collected before fetching: rows brought by the catch-up are fresh and need no second read.
    const rereadIds = this.rows
      .filter((row) => localDeliveryState(row) === null)
      .map((row) => rowText(row, 'id'))
      .filter((id) => id !== '');
    if (refreshSubscription) {
      // The field is emptied before the wait, so a `dispose` in between doesn't cancel the same
      // subscription again.
      const old = this.subscription;
      this.subscription = null;
      await old?.cancel();
      // Going on here after disposal would open a subscription that nobody cancels.
      if (this.disposed) return;
      // Set before listening, so that a 'ready' delivered immediately is already counted as the
      // run's own.
      this.runAwaitsOwnReady = true;
      this.listenForMessageChanges();
    }
    this.runFetching = true;
    const clearPoint = await this.repository.loadClearedBefore(this.conversationId);
    if (this.disposed) return;
    // The history may have been cleared since the last load; rows and buffer are filtered before
    // new rows are merged.
    if (clearPoint !== this.clearPoint) {
      this.clearPoint = clearPoint;
      this.removeInvisibleRows();
    }
    // With no confirmed row there is nothing to catch up from, so the newest page is loaded as in
    // `start`.
    if (start === null) {
      const page = await this.repository.loadMessagesPage({
        conversationId: this.conversationId,
        clearPoint: this.clearPoint,
      });
      if (this.disposed) return;
      this.mergeRows(page.rows);
      this.hasMoreRows = page.hasMore;
      this.catchUpCursor = null;
    } else {
      let cursor = start;
      let reachedEnd = false;
      for (let batchIndex = 0; batchIndex < CATCH_UP_MAX_BATCHES; batchIndex += 1) {
        const batch = await this.repository.loadMessagesAfter({
          conversationId: this.conversationId,
          cursorCreatedAt: cursor.createdAt,
          cursorId: cursor.id,
        });
        if (this.disposed) return;
        if (batch.length === 0) {
          reachedEnd = true;
          break;
        }
        this.mergeRows(batch);
        // Relies on batches sorted oldest first, since the last row's keyset becomes the next
        // cursor. If that row has no keyset the cursor can't advance, and the loop ends rather
        // than fetch the same batch again.
        const last = rowKeyset(batch[batch.length - 1]);
        if (last) cursor = last;
        // Saved after each batch, so an error in the fourth leaves the next run to resume after
        // the third.
        this.catchUpCursor = cursor;
        // A batch below the page size is the last one: with a size of 100, 40 rows end the loop
        // without another request.
        if (batch.length < this.repository.catchUpPageSize || !last) {
          reachedEnd = true;
          break;
        }
      }
      // After 20 full batches there may be more to fetch, so the cursor is kept; null tells the
      // next run to start from the newest row.
      this.catchUpCursor = reachedEnd ? null : cursor;
    }
    await this.rereadRowsOnHand(rereadIds);
    if (this.disposed) return;
    this.emit();
    this.rememberRuntimeCache();
  }

  /**
   * Edits and deletions made while realtime was down reach no catch-up page (it fetches only newer
   * rows), so the rows on hand are read again by id; rows the server no longer returns go.
   */
  private async rereadRowsOnHand(ids: readonly string[]): Promise<void> {
    // The ids go out in chunks, for example 250 as 100, 100 and 50. Each chunk is merged before
    // the next is requested.
    for (let offset = 0; offset < ids.length; offset += REREAD_CHUNK) {
      const chunk = ids.slice(offset, offset + REREAD_CHUNK);
      const fresh = await this.repository.loadReplyMessagesByIds(chunk);
      if (this.disposed) return;
      const returned = new Set(fresh.map((row) => rowText(row, 'id')));
      const gone = new Set(chunk.filter((id) => !returned.has(id)));
      if (gone.size > 0) {
        // Rows with a delivery state are spared, as the server's silence says nothing about a text
        // it hasn't confirmed.
        this.rows = this.rows.filter(
          (row) => localDeliveryState(row) !== null || !gone.has(rowText(row, 'id')),
        );
      }
      this.mergeRows(fresh.filter((row) => !this.isStale(row)));
    }
  }

  /** A re-read answer that a realtime update overtook on the way must not undo that update. */
  private isStale(incoming: ChatMessageRow): boolean {
    // A row not on hand can't be stale. Otherwise a held deletion wins over an undeleted answer,
    // and a later edit over an earlier one: held at 10:05, an answer edited at 10:03 or not at all
    // is skipped, while an equal time is merged.
    const index = this.indexById(rowText(incoming, 'id'));
    if (index < 0) return false;
    const held = this.rows[index];
    if (isDeleted(held) && !isDeleted(incoming)) return true;
    const heldEdit = instantFromValue(rowText(held, 'edited_at'));
    const incomingEdit = instantFromValue(rowText(incoming, 'edited_at'));
    return heldEdit !== null && (incomingEdit === null || incomingEdit < heldEdit);
  }

  /**
   * Keeps at most one timer, replacing the one that waits, so repeated channel errors don't pile
   * up runs.
   */
  private scheduleRealtimeRecovery(): void {
    if (this.disposed || !this.loaded) return;
    this.cancelRetryTimer();
    // Waits 2 s, 5 s, then 15 s: after seven failures the index is min(7, 2) = 2, which again
    // gives 15 s.
    const delay = RECOVERY_DELAYS_MS[Math.min(this.recoveryAttempt, RECOVERY_DELAYS_MS.length - 1)];
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.disposed) return;
      this.reconnectAndReconcile().then(
        () => {
          // A completed run resets the count, so the next outage starts with the short delay.
          this.recoveryAttempt = 0;
          this.realtimeBroken = false;
        },
        () => {
          if (this.disposed) return;
          this.recoveryAttempt += 1;
          this.scheduleRealtimeRecovery();
        },
      );
    }, delay);
  }

  // ---------------------------------------------------------------------------------- read state

  /**
   * Marks the conversation read through a row drawn on screen. A call made while one runs is not
   * lost: the newest such row is marked when the running call ends, so the last message seen before
   * the screen closed counts as read.
   */
  async markReadThroughMessage(row: ChatMessageRow): Promise<void> {
    if (this.disposed || !this.isMarkable(row)) return;
    if (this.markingRead) {
      // One place is enough for the queue, since marking through a row covers the earlier ones; an
      // older row does not displace a newer one.
      const queued = this.queuedMark ? rowKeyset(this.queuedMark) : null;
      const keyset = rowKeyset(row);
      if (!queued || (keyset && compareKeysets(keyset, queued) > 0)) this.queuedMark = copyMessageRow(row);
      return;
    }
    this.markingRead = true;
    try {
      // Goes on until no markable row is queued, so the first caller's promise also covers rows
      // that later calls added.
      let target: ChatMessageRow | null = row;
      while (target) {
        const id = rowText(target, 'id');
        try {
          await this.repository.markRead({ conversationId: this.conversationId, throughMessageId: id });
        } catch (error) {
          // A newer row drawn meanwhile still gets its mark, which covers the one that failed.
          const newer: ChatMessageRow | null = this.queuedMark;
          this.queuedMark = null;
          // The earlier error is dropped here on purpose of the newer mark; with no newer row it
          // reaches the caller.
          if (newer && this.isMarkable(newer)) {
            target = newer;
            continue;
          }
          throw error;
        }
        // Recorded after the server has accepted it, so a row whose mark failed can be marked
        // again.
        this.markedReadIds.add(id);
        const keyset = rowKeyset(target);
        if (keyset && (!this.markedThrough || compareKeysets(keyset, this.markedThrough) > 0)) {
          this.markedThrough = keyset;
        }
        const next: ChatMessageRow | null = this.queuedMark;
        this.queuedMark = null;
        target = next && this.isMarkable(next) ? next : null;
      }
    } finally {
      this.markingRead = false;
      this.queuedMark = null;
    }
  }

  /**
   * Own, deleted and id-less rows are refused, and so is anything at or before `markedThrough`,
   * which saves requests while scrolling back. A row without a keyset is judged by its id alone.
   */
  private isMarkable(row: ChatMessageRow): boolean {
    const id = rowText(row, 'id');
    if (rowText(row, 'sender_id') === this.senderId || isDeleted(row) || id === '') return false;
    if (this.markedReadIds.has(id)) return false;
    const keyset = rowKeyset(row);
    return !(keyset && this.markedThrough && compareKeysets(keyset, this.markedThrough) <= 0);
  }

  /**
   * Returns the first match in the order given, so `rows` must run from oldest to newest. Null
   * means nothing from others is unread.
   */
  firstUnreadMessageId(rows: readonly ChatMessageRow[], cursor: ChatReadCursor | null): string | null {
    for (const row of rows) {
      const id = rowText(row, 'id');
      if (rowText(row, 'sender_id') === this.senderId || isDeleted(row) || id === '') continue;
      const createdAt = instantFromValue(rowText(row, 'created_at'));
      if (createdAt === null) continue;
      // Without a cursor everything from others is unread. At equal times the id decides: a cursor
      // at 10:00 with id 'm5' leaves 'm6' of 10:00 unread, but not 'm5'.
      if (
        !cursor ||
        createdAt > cursor.readThroughCreatedAt ||
        (createdAt === cursor.readThroughCreatedAt && id > cursor.readThroughMessageId)
      ) {
        return id;
      }
    }
    return null;
  }

  // ---------------------------------------------------------------------------------- clearing and pins

  async clearHistoryForMe(): Promise<void> {
    // The server clears first and returns the point; if it fails, the error reaches the caller and
    // the local rows are unchanged.
    if (this.disposed) return;
    const clearPoint = await this.repository.clearHistoryForMe(this.conversationId);
    if (this.disposed) return;
    this.clearPoint = clearPoint;
    this.removeInvisibleRows();
    // The marks referred to the history just cleared, so marking starts afresh.
    this.markedReadIds.clear();
    this.markedThrough = null;
    // Texts still being sent stay, and so does what their retry needs.
    const heldClientIds = new Set(this.rows.map((row) => rowText(row, 'client_id')));
    for (const clientId of [...this.pendingTextSends.keys()]) {
      if (!heldClientIds.has(clientId)) this.pendingTextSends.delete(clientId);
    }
    // Whatever an older page could hold lies before the clear point.
    this.hasMoreRows = false;
    this.emit();
    this.rememberRuntimeCache();
    // The line above has just scheduled a delayed write. It is replaced by an immediate one, so
    // the cleared messages don't wait in the device cache for the debounce.
    this.cancelCacheWriteTimer();
    await this.writePersistentCache();
  }

  async togglePin(messageId: string, currentPinnedId: string | null): Promise<string | null> {
    // Toggling the pinned id unpins it: with 'a' pinned, 'a' gives null and 'b' gives 'b'. A blank
    // id changes nothing and returns the pin passed in. The result is returned after the server
    // has accepted it.
    const id = messageId.trim();
    if (id === '') return currentPinnedId;
    const current = currentPinnedId?.trim() ?? '';
    const newPinnedId = current === id ? null : id;
    await this.repository.setPinnedMessage({
      conversationId: this.conversationId,
      newPinnedId,
      pinnerId: this.senderId,
      previousPinnedId: current === '' ? null : current,
    });
    return newPinnedId;
  }

  // ---------------------------------------------------------------------------------- thin operations

  loadMentionCandidates(): Promise<ChatRow[]> {
    return this.repository.loadMentionCandidates({
      conversationId: this.conversationId,
      ownId: this.senderId,
    });
  }

  loadProfilesByIds(userIds: readonly string[]): Promise<ChatRow[]> {
    return this.repository.loadProfilesByIds(userIds);
  }

  loadGroupSummary(): Promise<ChatRow | null> {
    return this.repository.loadGroupSummary(this.conversationId);
  }

  loadPeerPresence(): Promise<ChatRow | null> {
    return this.repository.loadDirectPeerPresence(this.conversationId);
  }

  watchReadReceipts(): ChatStream<string> {
    return this.repository.watchReadReceipts({ conversationId: this.conversationId, ownId: this.senderId });
  }

  watchTyping(): ChatStream<ChatTypingEvent> {
    const source = this.repository.watchTyping(this.conversationId);
    // Passes on typing events of other users only, so the own typing isn't shown back. Cancelling
    // the returned stream cancels the repository subscription behind it.
    return lazyChatStream((sink) => {
      const subscription = source.listen({
        onData: (event) => {
          if (event.userId !== this.senderId) sink.data(event);
        },
        onError: (error) => sink.error(error),
      });
      return () => subscription.cancel();
    });
  }

  sendTyping(typing: boolean): Promise<void> {
    return this.repository.sendTyping({ conversationId: this.conversationId, typing, ownId: this.senderId });
  }

  loadReadCursor(): Promise<ChatReadCursor | null> {
    return this.repository.loadReadCursor({ conversationId: this.conversationId, ownId: this.senderId });
  }

  saveTextDraft(text: string): Promise<void> {
    return this.repository.saveTextDraft({ conversationId: this.conversationId, text });
  }

  loadTextDraft(): Promise<string> {
    return this.repository.loadTextDraft(this.conversationId);
  }

  watchGroupSummaryChanges(): ChatStream<ChatContextChange> {
    return this.repository.watchGroupSummaryChanges(this.conversationId);
  }

  watchPeerPresenceChanges(peerUserId: string): ChatStream<ChatContextChange> {
    return this.repository.watchDirectPeerPresenceChanges({
      conversationId: this.conversationId,
      peerUserId,
    });
  }

  sendPing(): Promise<void> {
    return this.repository.sendPing(this.conversationId);
  }

  /**
   * True means the request went through, false that the id or text was blank. The rows are not
   * touched here; the new text arrives with a realtime update or the next re-read.
   */
  async editText(messageId: string, newText: string): Promise<boolean> {
    const id = messageId.trim();
    const text = newText.trim();
    if (id === '' || text === '') return false;
    await this.repository.editText({ messageId: id, newText: text, senderId: this.senderId });
    return true;
  }

  /**
   * As with editing, the held row changes when the server's change comes back, not in this call.
   */
  async softDeleteMessage(messageId: string): Promise<boolean> {
    const id = messageId.trim();
    if (id === '') return false;
    await this.repository.softDeleteMessage({ messageId: id, senderId: this.senderId });
    return true;
  }

  async deleteAttachmentMetadata(messageId: string): Promise<boolean> {
    const id = messageId.trim();
    if (id === '') return false;
    await this.repository.deleteAttachmentMetadata(id);
    return true;
  }

  /**
   * A blank id is ignored without an error, so the caller can't tell it from success.
   */
  async setFavorite(messageId: string, favorite: boolean): Promise<void> {
    const id = messageId.trim();
    if (id === '') return;
    await this.repository.setFavorite({ favorite, messageId: id, userId: this.senderId });
  }

  /**
   * Hands the rows to the caller without merging them, so quoted messages from older pages don't
   * enter the list.
   */
  loadReplyMessagesByIds(messageIds: readonly string[]): Promise<ChatMessageRow[]> {
    return this.repository.loadReplyMessagesByIds(messageIds);
  }

  loadMessageMeta(messageIds: readonly string[]): Promise<ChatMessageMetaSnapshot> {
    return this.repository.loadMessageMeta({
      conversationId: this.conversationId,
      messageIds,
      ownId: this.senderId,
    });
  }

  recallMyDirectMessages(): Promise<number> {
    return this.repository.recallMyDirectMessages(this.conversationId);
  }

  /**
   * Results, at most 50 requested, go to the caller and leave the held rows alone.
   */
  searchMessages(query: string): Promise<ChatMessageRow[]> {
    return this.repository.searchMessages({ conversationId: this.conversationId, query, limit: 50 });
  }
}
