import { formatInstant } from '../../../../core/instant';
import { ViewState } from '../../../../core/view_state';
import type { ChatController } from '../../application/chat_controller';
import {
  type ChatMessageRow,
  copyMessageRow,
  localDeliveryState,
  rowText,
} from '../../application/chat_message_rows';
/** What the conversation screen is opened with; fixed for its life. */
import type { ChatPageArguments } from '../../application/chat_page_arguments';
import type { ChatReadCursor, ChatRow } from '../../data/chat_repository';
import type { ChatStreamSubscription } from '../../data/chat_stream';
import {
  eventKind,
  isDeletedRow,
  isLaterReadTarget,
  isMediaRow,
  nextFirstItemIndex,
} from './chat_page_row_rules';

export type { ChatPageArguments };

/** The part of the conversation controller the screen drives. */
export type ChatPageController = Pick<
  ChatController,
  | 'initialMessages'
  | 'currentMessages'
  | 'hasMore'
  | 'watchMessages'
  | 'start'
  | 'loadOlderMessages'
  | 'loadReadCursor'
  | 'firstUnreadMessageId'
  | 'markReadThroughMessage'
  | 'watchReadReceipts'
  | 'reconcileMissedMessages'
  | 'reconnectAndReconcile'
  | 'loadMessageMeta'
  | 'loadReplyMessagesByIds'
  | 'loadProfilesByIds'
  | 'sendTyping'
  | 'dispose'
>;

export interface ChatProfileEventScope {
  bind(userIds: Iterable<string>, onChanged: (userId: string) => void): void;
  dispose(): Promise<void>;
}

export interface ChatPageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/** Everything the screen reaches outside itself; the app wires the real ones, tests fakes. */
export interface ChatPageDeps {
  signedInUserId(): string | null;
  createController(userId: string): ChatPageController;
  createProfileEvents(prefix: string): ChatProfileEventScope;
  /** Storage path to signed URL; a path missing from the answer could not be signed. */
  signedUrls(paths: readonly string[]): Promise<Map<string, string>>;
  attachBadges(rows: ChatRow[]): Promise<ChatRow[]>;
  markNotificationsRead(conversationId: string, userId: string): Promise<void>;
  setActiveConversation(conversationId: string): void;
  clearActiveConversation(conversationId: string): void;
  heavyHaptic(): void;
  prefersReducedMotion(): boolean;
  /** A transient message; the state only calls it while the screen is shown. */
  showMessage(text: string): void;
  /** Closes the screen (no signed-in user at opening). */
  close(): void;
  /** Listens to profile identity changes of the whole app; returns how to stop. */
  watchProfileRevision(listener: () => void): () => void;
  timers: ChatPageTimers;
  /** Resolves after the next drawn frame. */
  nextFrame(): Promise<void>;
}

/** How the state moves the list the view draws. */
export interface ChatListPort {
  /** Index among the snapshot's rows, oldest first; the view may draw only the newest of them. */
  scrollToIndex(index: number): void;
  scrollToLatest(): void;
  /**
   * Brings a drawn row to the centre: "absent" when it is not drawn, "moved" when it had to be
   * scrolled, "centred" when it already sat there.
   */
  centreRow(messageId: string): 'absent' | 'moved' | 'centred';
  isAwayFromLatest(): boolean;
}

export type ChatMessageAreaStatus = 'loading' | 'error' | 'empty' | 'list';

export type ChatAttachmentView =
  { kind: 'loading' } | { kind: 'error' } | { kind: 'ready'; attachment: ChatRow; url: string };

export interface ChatPageSnapshot {
  readonly status: ChatMessageAreaStatus;
  /** Drawn rows, oldest first; deleted rows never. */
  readonly rows: readonly ChatMessageRow[];
  readonly firstItemIndex: number;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  readonly awayFromLatest: boolean;
  readonly replyRowsById: ReadonlyMap<string, ChatMessageRow>;
  readonly groupSenderProfiles: ReadonlyMap<string, ChatRow>;
  readonly favoriteMessageIds: ReadonlySet<string>;
  readonly pinnedMessageId: string | null;
  readonly readByPeerIds: ReadonlySet<string>;
  readonly unreadBoundaryMessageId: string | null;
  readonly unreadBoundaryCaptured: boolean;
  /**
   * The list is laid out but not shown: opened with unread messages, it shows once their divider's
   * row is in place, so the reader never sees the end first and then the list moving to it.
   */
  readonly listHeldUntilPlaced: boolean;
  readonly focusedMessageId: string | null;
  readonly focusHighlight: boolean;
  readonly signedInUserId: string | null;
  /** The row whose actions menu is open; its bubble is drawn raised. */
  readonly actionsMessageId: string | null;
}

export const FIRST_ITEM_INDEX_START = 1_000_000;
export const REVEAL_MS = 220;
export const READ_THROUGH_DEBOUNCE_MS = 180;
export const CATCH_UP_INTERVAL_MS = 45_000;
export const HIGHLIGHT_MS = 1800;
export const UNREAD_CAPTURE_MAX_PAGES = 12;
/** The longest the list stays unshown while the unread divider is sought. */
export const UNREAD_HOLD_MAX_MS = 1500;
export const FOCUS_MAX_PAGES = 40;
const CENTRE_ATTEMPTS = 30;

export const SENTENCES = {
  olderFailed: 'تعذر تحميل الرسائل الأقدم.',
  unreachable: 'تعذر الوصول إلى هذه الرسالة.',
  notPinned: 'تعذر تثبيت موضع الرسالة بدقة.',
} as const;

type CursorResult = { kind: 'cursor'; cursor: ChatReadCursor } | { kind: 'none' } | { kind: 'failed' };

function idOf(row: ChatMessageRow): string {
  return rowText(row, 'id');
}

/**
 * The state of one conversation screen: it owns the controller and every subscription and timer of
 * the screen from `open` to `close`, and decides once per rows value what the view draws (reveals,
 * pings, side loads), so a second render or a remount changes nothing.
 */
/** The writing side's share of the screen's lifecycle: identity, presence and mention candidates. */
export interface ChatPageCompanion {
  onResume(): void;
  onProfileIdentityChange(): void;
  /** More people whose profile changes concern the screen (the group's mention candidates). */
  profileIds(): Iterable<string>;
}

export class ChatPageState extends ViewState<ChatPageSnapshot> {
  private shown = false;
  private closedOnce = false;
  private userId: string | null = null;
  private controller: ChatPageController | null = null;
  private groupProfileEvents: ChatProfileEventScope | null = null;
  private initialReadCursorFuture: Promise<CursorResult> = Promise.resolve({ kind: 'none' });
  private readonly subscriptions: ChatStreamSubscription[] = [];
  private stopProfileRevision: (() => void) | null = null;
  private companion: ChatPageCompanion | null = null;
  private catchUpTimer: unknown = null;
  private readThroughTimer: unknown = null;
  private highlightTimer: unknown = null;
  private listPort: ChatListPort | null = null;
  private foreground = true;
  private topmost = true;

  // Rows.
  private receivedRows = false;
  private streamFailed = false;
  private shownRows: ChatMessageRow[] = [];
  private firstItemIndex = FIRST_ITEM_INDEX_START;
  private seenSeeded = false;
  private readonly seenMessageIds = new Set<string>();
  private readonly pingedMessageIds = new Set<string>();
  private readonly revealStartedAt = new Map<string, number>();
  private readonly replyRowsById = new Map<string, ChatMessageRow>();
  private readonly replyIdsRequested = new Set<string>();
  private readonly groupSenderProfiles = new Map<string, ChatRow>();
  private readonly senderIdsRequested = new Set<string>();
  private readonly attachmentsByMessageId = new Map<string, ChatRow>();
  private readonly attachmentFailedIds = new Set<string>();
  private readonly favoriteMessageIds = new Set<string>();
  private pinnedMessageId: string | null = null;
  private readonly readByPeerIds = new Set<string>();
  private readonly metaLoadedIds = new Set<string>();
  private readonly metaInFlightIds = new Set<string>();

  // Scrolling.
  private loadingOlder = false;
  private awayFromLatest = false;

  // Read state.
  private unreadBoundaryMessageId: string | null = null;
  private unreadBoundaryCaptured = false;
  private captureRunning = false;
  private listHeldUntilPlaced = false;
  private listHoldTimer: unknown = null;
  private queuedReadTarget: ChatMessageRow | null = null;
  /** Where the user had read to at opening: nothing at or before it is sent again. */
  private readFloor: ChatMessageRow | null = null;
  private readonly visibleIncoming = new Map<string, ChatMessageRow>();

  // Focus.
  private focusedMessageId: string | null = null;
  private focusHighlight = false;

  protected snapshot: ChatPageSnapshot;

  constructor(
    readonly args: ChatPageArguments,
    private readonly deps: ChatPageDeps,
    /** A number of this screen instance, so two screens of one conversation never share channels. */
    readonly instanceNumber: number,
  ) {
    super();
    this.snapshot = this.buildSnapshot();
  }

  get isGroup(): boolean {
    // A direct conversation whose peer deleted their account arrives with a blank id: still direct.
    return this.args.peerUserId === null;
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ------------------------------------------------------------------------------ view binding

  attachList(port: ChatListPort | null): void {
    this.listPort = port;
  }

  /** When the row started its entrance, if it has one: remounts continue it instead of replaying it. */
  revealStart(messageId: string): number | null {
    const started = this.revealStartedAt.get(messageId);
    if (started === undefined) return null;
    if (this.deps.timers.now() - started >= REVEAL_MS) {
      this.revealStartedAt.delete(messageId);
      return null;
    }
    return started;
  }

  attachmentView(messageId: string): ChatAttachmentView {
    const attachment = this.attachmentsByMessageId.get(messageId);
    if (attachment) return { kind: 'ready', attachment, url: String(attachment.url ?? '') };
    if (this.attachmentFailedIds.has(messageId)) return { kind: 'error' };
    if (this.metaLoadedIds.has(messageId)) return { kind: 'error' };
    return { kind: 'loading' };
  }

  private notify(): void {
    this.snapshot = this.buildSnapshot();
    this.changed();
  }

  private buildSnapshot(): ChatPageSnapshot {
    let status: ChatMessageAreaStatus;
    if (!this.receivedRows) status = this.streamFailed ? 'error' : 'loading';
    else status = this.shownRows.length === 0 ? 'empty' : 'list';
    return {
      status,
      rows: this.shownRows,
      firstItemIndex: this.firstItemIndex,
      hasMore: this.controller?.hasMore ?? false,
      loadingOlder: this.loadingOlder,
      awayFromLatest: this.awayFromLatest,
      replyRowsById: new Map(this.replyRowsById),
      groupSenderProfiles: new Map(this.groupSenderProfiles),
      favoriteMessageIds: new Set(this.favoriteMessageIds),
      pinnedMessageId: this.pinnedMessageId,
      readByPeerIds: new Set(this.readByPeerIds),
      unreadBoundaryMessageId: this.unreadBoundaryMessageId,
      unreadBoundaryCaptured: this.unreadBoundaryCaptured,
      listHeldUntilPlaced: this.listHeldUntilPlaced,
      focusedMessageId: this.focusedMessageId,
      focusHighlight: this.focusHighlight,
      signedInUserId: this.userId,
      actionsMessageId: this.actionsMessageId,
    };
  }

  // ---------------------------------------------------------------------------------- opening

  open(): void {
    if (this.shown || this.closedOnce) return;
    const userId = this.deps.signedInUserId();
    if (!userId) {
      this.closedOnce = true;
      this.deps.close();
      return;
    }
    this.shown = true;
    this.userId = userId;
    this.stopProfileRevision = this.deps.watchProfileRevision(() => this.onProfileIdentityRevision());
    const controller = this.deps.createController(userId);
    this.controller = controller;
    this.groupProfileEvents = this.deps.createProfileEvents(
      `chat-group-profiles:${this.args.conversationId}:${this.instanceNumber}`,
    );
    this.initialReadCursorFuture = this.loadInitialReadCursor();
    if ((this.args.unreadCount ?? 0) > 0) {
      this.listHeldUntilPlaced = true;
      this.listHoldTimer = this.deps.timers.setTimeout(() => this.showHeldList(), UNREAD_HOLD_MAX_MS);
    }

    const initial = controller.initialMessages;
    if (initial) this.onRows(initial);
    this.subscriptions.push(
      controller.watchMessages().listen({
        onData: (rows) => this.onRows(rows),
        onError: () => this.onRowsError(),
      }),
    );

    this.deps.setActiveConversation(this.args.conversationId);
    void this.markConversationNotificationsRead();
    void controller.start().catch(() => undefined);
    this.catchUpTimer = this.deps.timers.setInterval(() => this.onCatchUpTick(), CATCH_UP_INTERVAL_MS);
    this.setupReadReceipts();
    this.notify();
  }

  private async markConversationNotificationsRead(): Promise<void> {
    const userId = this.deps.signedInUserId();
    if (!userId) return;
    try {
      await this.deps.markNotificationsRead(this.args.conversationId, userId);
    } catch {
      // Unread notifications only keep a badge up; the next opening tries again.
    }
  }

  private setupReadReceipts(): void {
    if (this.isGroup || !this.controller) return;
    this.subscriptions.push(
      this.controller.watchReadReceipts().listen({
        onData: (id) => {
          const trimmed = String(id ?? '').trim();
          if (!this.shown || trimmed === '' || this.readByPeerIds.has(trimmed)) return;
          this.readByPeerIds.add(trimmed);
          this.notify();
        },
      }),
    );
  }

  // ---------------------------------------------------------------------------------- lifecycle

  /** The app came to the front or went behind; coming back catches up. */
  setForeground(foreground: boolean): void {
    const resumed = foreground && !this.foreground;
    this.foreground = foreground;
    if (!resumed || !this.shown || !this.controller) return;
    void this.controller.reconnectAndReconcile().catch(() => undefined);
    if (this.isGroup) void this.refreshVisibleGroupProfiles();
    void this.loadMessageMeta(this.retryableMetaIds());
    this.offerVisibleRows();
    this.companion?.onResume();
  }

  /** Joins the writing side to resume and profile changes; it lives exactly as long as the screen. */
  attachCompanion(companion: ChatPageCompanion): void {
    this.companion = companion;
    this.bindGroupProfileEvents();
  }

  /** The companion's people changed (new mention candidates). */
  rebindProfileEvents(): void {
    if (this.shown) this.bindGroupProfileEvents();
  }

  /** Whether this screen is the navigator's topmost page. */
  setTopmost(topmost: boolean): void {
    const back = topmost && !this.topmost;
    this.topmost = topmost;
    if (back) this.offerVisibleRows();
  }

  private get onStage(): boolean {
    return this.shown && this.foreground && this.topmost;
  }

  private onCatchUpTick(): void {
    if (!this.onStage || !this.controller) return;
    void this.controller.reconcileMissedMessages().catch(() => undefined);
  }

  private onProfileIdentityRevision(): void {
    if (!this.shown) return;
    if (this.isGroup) void this.refreshVisibleGroupProfiles();
    this.companion?.onProfileIdentityChange();
  }

  /** Closes the screen. What must still reach the server runs on after the view is gone. */
  close(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this.shown = false;
    this.closedOnce = true;
    this.companion = null;
    const timers = this.deps.timers;
    this.stopProfileRevision?.();
    this.stopProfileRevision = null;
    const profileEvents = this.groupProfileEvents;
    this.groupProfileEvents = null;
    void profileEvents?.dispose().catch(() => undefined);
    this.deps.clearActiveConversation(this.args.conversationId);
    timers.clearInterval(this.catchUpTimer);
    timers.clearTimeout(this.highlightTimer);
    timers.clearTimeout(this.readThroughTimer);
    timers.clearTimeout(this.listHoldTimer);
    this.listHoldTimer = null;
    this.catchUpTimer = null;
    this.highlightTimer = null;
    this.readThroughTimer = null;
    const queued = this.queuedReadTarget;
    this.queuedReadTarget = null;
    this.listPort = null;
    this.endSignals();
    const controller = this.controller;
    const subscriptions = this.subscriptions.splice(0);
    return (async () => {
      if (!controller) return;
      if (queued) await controller.markReadThroughMessage(queued).catch(() => undefined);
      await controller.sendTyping(false).catch(() => undefined);
      for (const subscription of subscriptions) await subscription.cancel().catch(() => undefined);
      await controller.dispose().catch(() => undefined);
    })();
  }

  // ---------------------------------------------------------------------------------- rows

  private onRowsError(): void {
    if (!this.shown) return;
    if (!this.receivedRows) {
      this.streamFailed = true;
      this.notify();
    }
  }

  private onRows(rows: ChatMessageRow[]): void {
    if (!this.shown) return;
    const shown = rows.filter((row) => !isDeletedRow(row));
    // A deleted row leaves the list; the quotes of it read it as deleted from then on.
    for (const row of rows)
      if (isDeletedRow(row) && idOf(row) !== '') this.replyRowsById.set(idOf(row), copyMessageRow(row));
    this.firstItemIndex = nextFirstItemIndex(this.shownRows, shown, this.firstItemIndex);
    this.receivedRows = true;
    this.shownRows = shown;
    this.decideReveals(shown);
    this.notify();
    void this.afterDraw(rows);
  }

  private decideReveals(rows: readonly ChatMessageRow[]): void {
    if (!this.seenSeeded) {
      this.seenSeeded = true;
      for (const row of rows) this.seenMessageIds.add(idOf(row));
      return;
    }
    const reduced = this.deps.prefersReducedMotion();
    const now = this.deps.timers.now();
    for (const row of rows) {
      const id = idOf(row);
      if (id === '' || this.seenMessageIds.has(id)) continue;
      this.seenMessageIds.add(id);
      // Rows of an older page come in while it loads: they neither move nor vibrate.
      if (this.loadingOlder) continue;
      if (!reduced) this.revealStartedAt.set(id, now);
      const mine = rowText(row, 'sender_id') === this.userId;
      if (!mine && eventKind(row) === 'ping' && !this.pingedMessageIds.has(id)) {
        this.pingedMessageIds.add(id);
        this.deps.heavyHaptic();
      }
    }
  }

  private async afterDraw(rows: ChatMessageRow[]): Promise<void> {
    await this.deps.nextFrame();
    if (!this.shown) return;
    const shown = this.shownRows;
    void this.captureUnreadBoundaryThenMark(shown.length > 0 ? shown : rows);
    // Rows still on their way to the server have nothing there to look up yet.
    void this.loadMessageMeta(shown.filter((row) => localDeliveryState(row) === null).map(idOf));
    void this.loadGroupSenderProfiles(shown);
    void this.loadReplyMessages(shown);
  }

  // ---------------------------------------------------------------------------------- scrolling

  setAwayFromLatest(away: boolean): void {
    if (!this.shown || away === this.awayFromLatest) return;
    this.awayFromLatest = away;
    this.notify();
  }

  /** The list came within reach of its top. */
  async loadOlderMessages(): Promise<void> {
    const controller = this.controller;
    if (!this.shown || !controller || this.loadingOlder || !controller.hasMore) return;
    this.loadingOlder = true;
    this.notify();
    try {
      await controller.loadOlderMessages();
    } catch {
      if (this.shown) this.deps.showMessage(SENTENCES.olderFailed);
    }
    if (!this.shown) return;
    this.loadingOlder = false;
    this.notify();
  }

  jumpToLatestMessages(): void {
    if (!this.shown) return;
    this.listPort?.scrollToLatest();
    if (this.awayFromLatest) {
      this.awayFromLatest = false;
      this.notify();
    }
  }

  // ---------------------------------------------------------------------------------- side loads

  private retryableMetaIds(): string[] {
    return this.shownRows
      .filter((row) => localDeliveryState(row) === null)
      .map(idOf)
      .filter((id) => !this.metaLoadedIds.has(id));
  }

  async loadMessageMeta(ids: readonly string[]): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const wanted = [
      ...new Set(
        ids.filter((id) => id !== '' && !this.metaLoadedIds.has(id) && !this.metaInFlightIds.has(id)),
      ),
    ];
    if (wanted.length === 0) return;
    for (const id of wanted) this.metaInFlightIds.add(id);
    try {
      const meta = await controller.loadMessageMeta(wanted);
      const paths = [
        ...new Set(
          meta.attachments.map((row) => String(row.storage_path ?? '').trim()).filter((path) => path !== ''),
        ),
      ];
      let urls = new Map<string, string>();
      let signingFailed = false;
      if (paths.length > 0) {
        try {
          urls = await this.deps.signedUrls(paths);
        } catch {
          signingFailed = true;
        }
      }
      if (!this.shown) return;
      const signed = new Map<string, ChatRow>();
      const unsigned = new Set<string>();
      for (const attachment of meta.attachments) {
        const messageId = String(attachment.message_id ?? '').trim();
        const url = urls.get(String(attachment.storage_path ?? '').trim());
        if (messageId === '') continue;
        if (url) signed.set(messageId, { ...attachment, url });
        else unsigned.add(messageId);
      }
      for (const id of meta.readByOthersIds) this.readByPeerIds.add(id);
      for (const id of meta.favoriteIds) this.favoriteMessageIds.add(id);
      this.pinnedMessageId = meta.pinnedMessageId;
      for (const [messageId, attachment] of signed) {
        this.attachmentsByMessageId.set(messageId, attachment);
        this.attachmentFailedIds.delete(messageId);
      }
      for (const id of wanted) {
        // Unsigned media stays unloaded, so the next rows value or a resume asks for it again.
        if (unsigned.has(id) && !signed.has(id)) {
          this.attachmentFailedIds.add(id);
          continue;
        }
        if (signingFailed && unsigned.has(id)) continue;
        this.metaLoadedIds.add(id);
      }
      this.notify();
    } catch {
      // Nothing is marked loaded: the next draw asks again.
    } finally {
      for (const id of wanted) this.metaInFlightIds.delete(id);
    }
  }

  async loadReplyMessages(rows: readonly ChatMessageRow[]): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const shownIds = new Set(rows.map(idOf));
    const wanted = [
      ...new Set(
        rows
          .map((row) => rowText(row, 'reply_to_id').trim())
          .filter(
            (id) =>
              id !== '' &&
              !shownIds.has(id) &&
              !this.replyRowsById.has(id) &&
              !this.replyIdsRequested.has(id),
          ),
      ),
    ];
    if (wanted.length === 0) return;
    for (const id of wanted) this.replyIdsRequested.add(id);
    try {
      const found = await controller.loadReplyMessagesByIds(wanted);
      if (!this.shown) return;
      for (const row of found) {
        const id = idOf(row);
        if (id !== '') this.replyRowsById.set(id, copyMessageRow(row));
      }
      this.notify();
      void this.loadMessageMeta(found.filter(isMediaRow).map(idOf));
      if (this.isGroup) void this.loadGroupSenderProfiles(found);
    } catch {
      for (const id of wanted) this.replyIdsRequested.delete(id);
    }
  }

  async loadGroupSenderProfiles(rows: readonly ChatMessageRow[]): Promise<void> {
    const controller = this.controller;
    if (!this.isGroup || !controller || !this.userId) return;
    const wanted = [
      ...new Set(
        rows
          .map((row) => rowText(row, 'sender_id'))
          .filter((id) => id !== '' && id !== this.userId && !this.senderIdsRequested.has(id)),
      ),
    ];
    if (wanted.length === 0) return;
    for (const id of wanted) this.senderIdsRequested.add(id);
    try {
      const profiles = await this.deps.attachBadges(await controller.loadProfilesByIds(wanted));
      if (!this.shown) return;
      for (const profile of profiles) {
        const id = String(profile.id ?? '').trim();
        if (id !== '') this.groupSenderProfiles.set(id, { ...profile });
      }
      this.notify();
      this.bindGroupProfileEvents();
    } catch {
      for (const id of wanted) this.senderIdsRequested.delete(id);
    }
  }

  async refreshVisibleGroupProfiles(): Promise<void> {
    const controller = this.controller;
    const ids = [...this.groupSenderProfiles.keys()].filter((id) => id !== '');
    if (!this.isGroup || !controller || ids.length === 0) return;
    try {
      const profiles = await this.deps.attachBadges(await controller.loadProfilesByIds(ids));
      if (!this.shown) return;
      for (const profile of profiles) {
        const id = String(profile.id ?? '').trim();
        if (id !== '') this.groupSenderProfiles.set(id, { ...profile });
      }
      this.notify();
    } catch {
      // The names shown stay; the next change or resume reloads them.
    }
  }

  private bindGroupProfileEvents(): void {
    if (!this.isGroup) return;
    const ids = [...this.groupSenderProfiles.keys(), ...(this.companion?.profileIds() ?? [])];
    this.groupProfileEvents?.bind(ids, () => this.onProfileIdentityRevision());
  }

  // ---------------------------------------------------------------------------------- read state

  private async loadInitialReadCursor(): Promise<CursorResult> {
    try {
      const cursor = await this.controller?.loadReadCursor();
      return cursor ? { kind: 'cursor', cursor } : { kind: 'none' };
    } catch {
      return { kind: 'failed' };
    }
  }

  async captureUnreadBoundaryThenMark(rows: readonly ChatMessageRow[]): Promise<void> {
    if (this.unreadBoundaryCaptured || this.captureRunning) return;
    this.captureRunning = true;
    let holdsLoading = false;
    let waitsForRows = false;
    try {
      const result = await this.initialReadCursorFuture;
      const controller = this.controller;
      if (!this.shown || !controller) return;
      // The stream's first value can come before the first page: with nothing on hand yet there is
      // no boundary to find, so the capture waits for rows instead of settling on none.
      if (rows.length === 0 && controller.currentMessages.length === 0) {
        waitsForRows = true;
        return;
      }
      let boundary: string | null = null;
      if (result.kind !== 'failed') {
        const cursor = result.kind === 'cursor' ? result.cursor : null;
        if (cursor) {
          this.readFloor = {
            created_at: formatInstant(cursor.readThroughCreatedAt),
            id: cursor.readThroughMessageId,
          };
          // Page back until the row the user last read is loaded, sharing the older-page flag.
          while (this.loadingOlder) {
            await this.deps.nextFrame();
            if (!this.shown) return;
          }
          holdsLoading = true;
          this.loadingOlder = true;
          this.notify();
          let pages = 0;
          while (controller.hasMore && pages < UNREAD_CAPTURE_MAX_PAGES) {
            const oldest = controller.currentMessages[0];
            if (!oldest || !this.isAfterCursor(oldest, cursor)) break;
            let brought = false;
            try {
              brought = await controller.loadOlderMessages();
            } catch {
              brought = false;
            }
            if (!this.shown) return;
            if (!brought) break;
            pages += 1;
          }
        }
        const current = controller.currentMessages;
        boundary = controller.firstUnreadMessageId(current.length > 0 ? current : rows, cursor);
        if (boundary) {
          if (!holdsLoading) {
            while (this.loadingOlder) {
              await this.deps.nextFrame();
              if (!this.shown) return;
            }
            holdsLoading = true;
            this.loadingOlder = true;
          }
          this.unreadBoundaryMessageId = boundary;
          await this.positionOnMessage(boundary, false);
          if (!this.shown) return;
        }
      }
      this.unreadBoundaryMessageId = boundary;
      this.unreadBoundaryCaptured = true;
      this.awayFromLatest = this.listPort?.isAwayFromLatest() ?? this.awayFromLatest;
      if (holdsLoading) {
        this.loadingOlder = false;
        holdsLoading = false;
      }
      this.releaseListHold();
      this.notify();
      this.offerVisibleRows();
    } finally {
      this.captureRunning = false;
      // A capture that broke off shows the list where it stands rather than keep it unshown.
      if (!waitsForRows && this.releaseListHold()) this.notify();
      if (holdsLoading && this.shown) {
        this.loadingOlder = false;
        this.notify();
      }
    }
  }

  private showHeldList(): void {
    this.listHoldTimer = null;
    if (this.shown && this.releaseListHold()) this.notify();
  }

  /** Whether the list was held until now. */
  private releaseListHold(): boolean {
    if (!this.listHeldUntilPlaced) return false;
    this.listHeldUntilPlaced = false;
    this.deps.timers.clearTimeout(this.listHoldTimer);
    this.listHoldTimer = null;
    return true;
  }

  /** Whether the oldest loaded row still lies after the cursor, so the boundary may be older. */
  private isAfterCursor(row: ChatMessageRow, cursor: ChatReadCursor): boolean {
    return isLaterReadTarget(row, {
      created_at: formatInstant(cursor.readThroughCreatedAt),
      id: cursor.readThroughMessageId,
    });
  }

  /** The view reports an incoming row coming into or leaving the viewport. */
  setRowVisible(row: ChatMessageRow, visible: boolean): void {
    const id = idOf(row);
    if (id === '') return;
    if (!visible) {
      this.visibleIncoming.delete(id);
      return;
    }
    this.visibleIncoming.set(id, row);
    if (this.onStage) this.queueVisibleReadThrough(row);
  }

  private offerVisibleRows(): void {
    if (!this.onStage || !this.unreadBoundaryCaptured) return;
    const shownIds = new Set(this.shownRows.map(idOf));
    for (const [id, row] of this.visibleIncoming) {
      if (shownIds.has(id)) this.queueVisibleReadThrough(row);
    }
  }

  queueVisibleReadThrough(row: ChatMessageRow): void {
    if (!this.shown || !this.unreadBoundaryCaptured) return;
    const id = idOf(row);
    if (id === '' || isDeletedRow(row) || rowText(row, 'sender_id') === this.userId) return;
    if (this.readFloor && !isLaterReadTarget(row, this.readFloor)) return;
    if (isLaterReadTarget(row, this.queuedReadTarget)) this.queuedReadTarget = copyMessageRow(row);
    const timers = this.deps.timers;
    timers.clearTimeout(this.readThroughTimer);
    this.readThroughTimer = timers.setTimeout(
      () => void this.flushGroupReadThrough(),
      READ_THROUGH_DEBOUNCE_MS,
    );
  }

  async flushGroupReadThrough(): Promise<void> {
    this.deps.timers.clearTimeout(this.readThroughTimer);
    this.readThroughTimer = null;
    const row = this.queuedReadTarget;
    this.queuedReadTarget = null;
    if (!row || !this.controller) return;
    await this.controller.markReadThroughMessage(row).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------- focus

  /** Brings a message into view, paging back when needed, and raises it briefly when asked. */
  async focusMessageById(id: string, { highlight = true }: { highlight?: boolean } = {}): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === '' || this.loadingOlder || !this.shown) return;
    this.loadingOlder = true;
    this.notify();
    const found = await this.pageBackTo(trimmed);
    if (!this.shown) return;
    if (found === 'failed' || found === 'missing') {
      this.deps.showMessage(SENTENCES.unreachable);
      this.loadingOlder = false;
      this.notify();
      return;
    }
    try {
      await this.positionOnMessage(trimmed, highlight);
    } catch {
      if (this.shown) this.deps.showMessage(SENTENCES.unreachable);
    }
    if (!this.shown) return;
    this.loadingOlder = false;
    this.notify();
  }

  private async pageBackTo(id: string): Promise<'found' | 'missing' | 'failed' | 'gone'> {
    const controller = this.controller;
    if (!controller) return 'gone';
    const has = () => controller.currentMessages.some((row) => idOf(row) === id);
    let pages = 0;
    try {
      while (!has()) {
        if (!controller.hasMore || pages >= FOCUS_MAX_PAGES) return 'missing';
        pages += 1;
        const brought = await controller.loadOlderMessages();
        if (!this.shown) return 'gone';
        if (!brought && !controller.hasMore && !has()) return 'missing';
      }
      return 'found';
    } catch {
      return 'failed';
    }
  }

  /** The row is loaded: mark it focused, scroll it to the centre, start the highlight timer. */
  private async positionOnMessage(id: string, highlight: boolean): Promise<void> {
    this.focusedMessageId = id;
    this.focusHighlight = highlight;
    this.notify();
    await this.deps.nextFrame();
    if (!this.shown) return;
    const index = this.shownRows.findIndex((row) => idOf(row) === id);
    const port = this.listPort;
    if (index >= 0 && port) {
      port.scrollToIndex(index);
      // Rows measured as they are drawn move the list a little: correct until it holds still.
      let seen = false;
      for (let attempt = 0; attempt < CENTRE_ATTEMPTS; attempt += 1) {
        await this.deps.nextFrame();
        if (!this.shown || !this.listPort) return;
        const outcome = this.listPort.centreRow(id);
        if (outcome === 'centred') break;
        if (outcome === 'moved') {
          seen = true;
          continue;
        }
        // The list may not have drawn the rows it was just given: ask for the row again.
        const again = this.shownRows.findIndex((row) => idOf(row) === id);
        if (again >= 0) this.listPort.scrollToIndex(again);
        if (attempt === CENTRE_ATTEMPTS - 1 && !seen) this.deps.showMessage(SENTENCES.notPinned);
      }
    }
    const timers = this.deps.timers;
    timers.clearTimeout(this.highlightTimer);
    this.highlightTimer = timers.setTimeout(() => {
      if (!this.shown || this.focusedMessageId !== id) return;
      this.focusedMessageId = null;
      this.focusHighlight = false;
      this.notify();
    }, HIGHLIGHT_MS);
  }
  // ---------------------------------------------------------------------------------- message actions

  private actionsMessageId: string | null = null;

  /** The screen's controller while it is open; the message actions reach it through this. */
  get activeController(): ChatPageController | null {
    return this.controller;
  }

  get currentActionsMessageId(): string | null {
    return this.actionsMessageId;
  }

  setActionsMessageId(id: string | null): void {
    if (this.actionsMessageId === id) return;
    this.actionsMessageId = id;
    this.notify();
  }

  get currentFavoriteIds(): ReadonlySet<string> {
    return this.favoriteMessageIds;
  }

  setFavoriteIds(ids: ReadonlySet<string>): void {
    this.favoriteMessageIds.clear();
    for (const id of ids) this.favoriteMessageIds.add(id);
    this.notify();
  }

  get currentPinnedMessageId(): string | null {
    return this.pinnedMessageId;
  }

  setPinnedMessageId(id: string | null): void {
    this.pinnedMessageId = id;
    this.notify();
  }

  get currentAttachments(): ReadonlyMap<string, ChatRow> {
    return this.attachmentsByMessageId;
  }

  dropAttachment(messageId: string): void {
    if (this.attachmentsByMessageId.delete(messageId)) this.notify();
  }

  /** After "clean": nothing of the cleared history stays, until new meta loads. */
  resetAfterCleanup(): void {
    this.favoriteMessageIds.clear();
    this.pinnedMessageId = null;
    this.attachmentsByMessageId.clear();
    this.attachmentFailedIds.clear();
    this.metaLoadedIds.clear();
    this.replyRowsById.clear();
    this.replyIdsRequested.clear();
    this.readByPeerIds.clear();
    this.seenMessageIds.clear();
    this.seenSeeded = false;
    this.notify();
  }
}
