/*
 * Holds the chat list as one observable snapshot and decides when it is loaded again. `start`
 * shows cached rows if there are any and asks for a load. Realtime changes, profile events, the
 * poll and app resume go through `scheduleRefresh`, which gathers them into one `loadChats`, while
 * swipes, deletes and returns from other pages call `loadChats` directly. Only one load runs at a
 * time, and requests made meanwhile are folded into a single follow-up. After a wait, state is
 * published only if `shown` still holds, because `dispose` may have run in between.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Instant, instantNow } from '../../core/instant';
import { ObservableValue } from '../../core/observable_value';
import { nextPageIdentity } from '../../core/profile_public_event_scope';
import { rawText, wholeNumber } from '../../core/row_values';
import type { SignedInUserId } from '../../core/signed_in_user';
import { FALLBACK_DISPLAY_NAME } from '../../core/tavro_display_name';
import {
  applyImmediateChatListActivities,
  type ChatListActivity,
  type ChatListActivityListener,
  shouldApplyChatListActivity,
} from './application/chat_list_immediate_activity';
import { type ChatsHubRepository, type ConversationRow, conversationIdOf } from './data/chats_hub_repository';
import { ListLiveLinks, type ProfileEventBinding } from './list_live_links';

// Realtime events, profile events and the poll come in bursts; one load answers a burst.
export const CHATS_REFRESH_DEBOUNCE_MS = 450;
// A missed realtime event costs at most this long.
export const CHATS_POLL_MS = 60_000;

export const CHATS_HUB_TEXTS = {
  pinned: 'تم تثبيت المحادثة.',
  unpinned: 'تم إلغاء تثبيت المحادثة.',
  muted: 'تم كتم المحادثة.',
  unmuted: 'تم إلغاء كتم المحادثة.',
  updateFailed: 'تعذر تحديث المحادثة الآن.',
  deletedOne: 'تم حذف المحادثة من عندك.',
  deletedMany: (count: number) => `تم حذف ${count} محادثات من عندك.`,
  deleteUnconfirmed: 'نتيجة الحذف غير مؤكدة. جارٍ تحديث قائمة المحادثات للتحقق.',
  untitledGroup: 'مجموعة تافرو',
  untitledPerson: FALLBACK_DISPLAY_NAME,
} as const;

/**
 * `startToEnd` toggles the pin and `endToStart` toggles the mute; see `handleChatSwipe`.
 */
export type SwipeDirection = 'startToEnd' | 'endToStart';

/** What the conversation screen is opened with. */
export interface ChatOpenArguments {
  conversationId: string;
  title: string;
  /**
   * Empty for a group, since a group row has no single peer.
   */
  peerPin: string;
  /** Absent for a group, which gives the screen its group behaviour. */
  peerUserId: string | null;
  avatarPath: string | null;
  /** Set only when the row counts unread messages. */
  unreadCount?: number;
}

/** The pages the chat list opens; each completes when its page closes. */
export interface ChatsHubPageOpeners {
  openChat(args: ChatOpenArguments): Promise<void>;
  openGroupManagement(conversationId: string, title: string): Promise<void>;
  openGroups(): Promise<void>;
  openCompose(): Promise<void>;
}

export interface ChatsHubPageDependencies {
  repository: ChatsHubRepository;
  /**
   * Rows for a first paint before the network answers. Null and an empty list are treated alike:
   * `start` then makes its first load a non-silent one.
   */
  cachedForUser(uid: string): ConversationRow[] | null;
  client: Pick<SupabaseClient, 'channel' | 'removeChannel'>;
  signedInUserId: SignedInUserId;
  /** `ChatListActivitySignal::events`: listens from now on, answers the stop. */
  listenActivities(listener: ChatListActivityListener): () => void;
  profileEvents(prefix: string): ProfileEventBinding;
  listenProfileRevision(listener: () => void): () => void;
  showMessage(text: string): void;
  /** The delete dialog: true only on an explicit yes. */
  confirmDelete(count: number): Promise<boolean>;
  pages: ChatsHubPageOpeners;
  /**
   * Callers here swallow a rejection, so a failed badge refresh does not disturb the list.
   */
  refreshBadges(): Promise<void>;
  /** Runs the callback after the next frame is drawn. */
  afterNextFrame(callback: () => void): void;
  now?: () => Instant;
}

export interface ChatsHubSnapshot {
  rows: ConversationRow[];
  /**
   * Conversation ids, not rows, so a selection survives a reload that replaces the row objects.
   */
  selected: ReadonlySet<string>;
  deleting: boolean;
  /**
   * True only until the first cached rows or the first load result, good or bad; later reloads do
   * not raise it again.
   */
  loading: boolean;
  /**
   * Raised by a failed load that was not silent or that found the list empty. Only a successful
   * load clears it.
   */
  failed: boolean;
}

export function isGroupRow(row: ConversationRow): boolean {
  return rawText(row.conversation_type) === 'group';
}

export function chatId(row: ConversationRow): string {
  return conversationIdOf(row);
}

/**
 * Either mark is enough to hide a support conversation: an id such as `support:42` is dropped even
 * when the row's type says something else.
 */
export function visibleChats(rows: readonly ConversationRow[]): ConversationRow[] {
  return rows.filter(
    (row) =>
      rawText(row.conversation_type) !== 'support' && !rawText(row.conversation_id).startsWith('support:'),
  );
}

export function shownTitle(row: ConversationRow): string {
  // Trimming first makes a name of only spaces count as missing, so it gets the fallback title
  // too.
  const name = rawText(row.display_name).trim();
  if (name !== '') return name;
  return isGroupRow(row) ? CHATS_HUB_TEXTS.untitledGroup : CHATS_HUB_TEXTS.untitledPerson;
}

export function chatOpenArguments(row: ConversationRow): ChatOpenArguments {
  const group = isGroupRow(row);
  // A count of 3 adds `unreadCount: 3` to the result; a count of 0 leaves the key out entirely
  // instead of setting it to undefined.
  const unread = wholeNumber(row.unread);
  return {
    conversationId: chatId(row),
    title: shownTitle(row),
    peerPin: group ? '' : rawText(row.tavro_id),
    peerUserId: group ? null : rawText(row.user_id),
    avatarPath: row.avatar_path === null || row.avatar_path === undefined ? null : rawText(row.avatar_path),
    ...(unread > 0 ? { unreadCount: unread } : {}),
  };
}

/** Unread as the badge writes it: Western digits, "99+" from 100 on; empty below 1. */
export function unreadBadgeText(count: number): string {
  if (count < 1) return '';
  return count >= 100 ? '99+' : String(count);
}

/**
 * A row without an id cannot be addressed by a preference or delete call, so it must not enter a
 * selection. Rows that repeat an id collapse into one entry.
 */
function nonEmptyIds(rows: readonly ConversationRow[]): Set<string> {
  return new Set(rows.map(chatId).filter((id) => id !== ''));
}

/**
 * The chat list: what it has at once, then kept current by loads that realtime, profile events, the
 * poll, resume and returns from other pages ask for, with the user's own sends laid over at once.
 */
export class ChatsHubPageState {
  readonly snapshot = new ObservableValue<ChatsHubSnapshot>({
    rows: [],
    selected: new Set(),
    deleting: false,
    loading: true,
    failed: false,
  });

  /**
   * True from `start` until `dispose`. Callbacks and continuations test it before they touch the
   * snapshot.
   */
  private shown = false;
  private busy = false;
  /**
   * A flag and not a counter: however many requests arrive during one load, a single extra load
   * answers them.
   */
  private reloadQueued = false;
  private refreshPending = false;
  private tickersEnabled = true;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly live = new ListLiveLinks();
  private stopActivities: (() => void) | null = null;
  private stopRevision: (() => void) | null = null;
  /**
   * The latest accepted send for each conversation id. It is kept across loads because rows
   * fetched before the server counted a send would otherwise undo it on screen.
   */
  private readonly activities = new Map<string, ChatListActivity>();
  private readonly now: () => Instant;

  constructor(private readonly deps: ChatsHubPageDependencies) {
    this.now = deps.now ?? instantNow;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Derived from the selection, so unticking the last row leaves selection mode without a separate
   * step, and the next tap opens a chat.
   */
  get selectionMode(): boolean {
    return this.snapshot.value.selected.size > 0;
  }

  private get state(): ChatsHubSnapshot {
    return this.snapshot.value;
  }

  /**
   * Assigns a new object each time and carries over the fields that `change` does not name, so a
   * snapshot already handed out keeps its values.
   */
  private publish(change: Partial<ChatsHubSnapshot>): void {
    this.snapshot.value = { ...this.snapshot.value, ...change };
  }

  start(): void {
    if (this.shown) return;
    // Must be set before the listeners and the first load: `scheduleRefresh` and the publishing
    // half of `loadChats` do nothing while it is false.
    this.shown = true;
    this.stopRevision = this.deps.listenProfileRevision(() => this.scheduleRefresh());
    this.stopActivities = this.deps.listenActivities((activity) => this.onImmediateChatActivity(activity));
    const uid = this.deps.signedInUserId();
    // Two instances (a StrictMode remount among them) never share a topic.
    const instance = nextPageIdentity();
    // Has to be in place before `bindProfileEvents` runs, which quietly binds nothing when there
    // is no binding.
    this.live.profileEvents = this.deps.profileEvents(`chats-profiles:${uid ?? 'signed-out'}:${instance}`);

    const cached = uid ? this.deps.cachedForUser(uid) : null;
    if (cached && cached.length > 0) {
      const rows = visibleChats(cached);
      this.publish({ rows, loading: false });
      this.bindProfileEvents(rows);
      // Silent, so if this load fails the cached rows stay up without a failure mark.
      void this.loadChats({ silent: true });
    } else {
      void this.loadChats({ silent: false });
    }

    // The channel filters by user id, so a signed-out list has none and relies on its other
    // triggers, such as the poll.
    if (uid) this.openChannel(uid, instance);
    this.pollTimer = setInterval(() => this.scheduleRefresh(), CHATS_POLL_MS);
  }

  /**
   * One channel carries three listeners, each limited to this user's rows. Their payloads are not
   * merged into the list; they only ask for a refresh. The listeners are attached before
   * `subscribe`, because the Supabase client does not accept `postgres_changes` listeners on a
   * channel that has already joined.
   */
  private openChannel(uid: string, instance: number): void {
    const refresh = () => this.scheduleRefresh();
    const filter = `user_id=eq.${uid}`;
    const channel = this.deps.client
      .channel(`pin-chats-hub:${uid}:${instance}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notifications', filter },
        (payload) => {
          const row = (payload.new ?? {}) as ConversationRow;
          // A notification that names neither a conversation nor a message cannot change the chat
          // list, so it costs no load.
          if (rawText(row.conversation_id).trim() !== '' || rawText(row.message_id).trim() !== '') refresh();
        },
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'conversation_members', filter },
        refresh,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'conversation_preferences', filter },
        refresh,
      );
    channel.subscribe();
    this.live.channel = channel;
  }

  async dispose(): Promise<void> {
    if (!this.shown) return;
    // Cleared before anything is torn down, so a load that finishes while the channel is closing
    // publishes nothing and starts no queued reload.
    this.shown = false;
    this.stopRevision?.();
    this.stopActivities?.();
    this.stopRevision = null;
    this.stopActivities = null;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.debounceTimer = null;
    this.pollTimer = null;
    await this.live.close(this.deps.client);
  }

  /** Off while the tab is not current or a page covers the list; a refresh asked for meanwhile runs once after. */
  setTickersEnabled(enabled: boolean): void {
    // Only the change from off to on releases a held refresh; repeating `true` does nothing.
    const becameEnabled = enabled && !this.tickersEnabled;
    this.tickersEnabled = enabled;
    if (becameEnabled && this.refreshPending) {
      this.refreshPending = false;
      this.deps.afterNextFrame(() => {
        // The frame callback can run after `dispose`, hence the second check. If the tickers went
        // off again by then, `scheduleRefresh` simply marks the refresh as pending once more.
        if (this.shown) this.scheduleRefresh();
      });
    }
  }

  onAppResumed(): void {
    if (this.shown) this.scheduleRefresh();
  }

  /**
   * Requests at 0, 200 and 400 ms share the timer started at 0 and cause one load at 450 ms. A
   * request at 500 ms starts a new timer that ends at 950 ms.
   */
  scheduleRefresh(): void {
    if (!this.shown) return;
    if (!this.tickersEnabled) {
      this.refreshPending = true;
      return;
    }
    // A running timer absorbs later requests: restarting it would let a steady stream starve the list.
    if (this.debounceTimer) return;
    this.debounceTimer = setTimeout(() => {
      // Cleared before the load starts, so an event that arrives during the load can arm the next
      // timer instead of being absorbed by a finished one.
      this.debounceTimer = null;
      void this.loadChats({ silent: true });
    }, CHATS_REFRESH_DEBOUNCE_MS);
  }

  /**
   * Does not reject when the repository fails; the outcome goes into the snapshot. A call made
   * while another load runs returns at once, so awaiting it does not mean that fresh rows have
   * arrived.
   */
  async loadChats({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.busy) {
      this.reloadQueued = true;
      return;
    }
    const uid = this.deps.signedInUserId();
    this.busy = true;
    try {
      const result = await this.deps.repository.loadChats();
      // The user id is compared with the one read before the request, so an answer for one account
      // is not shown after a switch to another.
      if (this.shown && this.deps.signedInUserId() === uid) {
        const visible = visibleChats(result);
        // The user's own sends are laid over the fresh rows again, since the answer may be older
        // than the latest send.
        const rows = uid
          ? applyImmediateChatListActivities(visible, this.activities, uid, this.now())
          : visible;
        const listed = nonEmptyIds(rows);
        // Ids that are no longer listed leave the selection. With a, b and c selected and b gone
        // from the answer, a and c stay selected.
        const selected = new Set([...this.state.selected].filter((id) => listed.has(id)));
        this.publish({ rows, selected, loading: false, failed: false });
        this.bindProfileEvents(rows);
      }
    } catch {
      if (this.shown && this.deps.signedInUserId() === uid) {
        // A silent failure over a filled list keeps the previous flag, so a missed background
        // refresh does not turn a usable list into an error. With no rows to show, even a silent
        // failure is reported.
        const failed = !silent || this.state.rows.length === 0 ? true : this.state.failed;
        this.publish({ failed, loading: false });
      }
    } finally {
      this.busy = false;
      // `busy` is already false here, otherwise the queued load would only queue itself again.
      if (this.reloadQueued && this.shown) {
        this.reloadQueued = false;
        void this.loadChats({ silent: true });
      }
    }
  }

  private bindProfileEvents(rows: readonly ConversationRow[]): void {
    // Group rows are left out because they do not stand for one person whose profile could change.
    const ids = rows.filter((row) => !isGroupRow(row)).map((row) => rawText(row.user_id));
    this.live.profileEvents?.bind(ids, () => this.scheduleRefresh());
  }

  onImmediateChatActivity(activity: ChatListActivity): void {
    if (!this.shown) return;
    const uid = this.deps.signedInUserId();
    // Only the signed-in user's own sends are laid over at once; messages from others reach the
    // list through a load.
    if (!uid || activity.senderId !== uid || activity.conversationId.startsWith('support:')) return;
    const kept = this.activities.get(activity.conversationId) ?? null;
    if (!shouldApplyChatListActivity(kept, activity)) return;
    // Stored before publishing, because the overlay reads its entries from this map.
    this.activities.set(activity.conversationId, activity);
    this.publish({
      rows: applyImmediateChatListActivities(this.state.rows, this.activities, uid, this.now()),
    });
  }

  // Swipe and selection -------------------------------------------------------------------------

  async handleChatSwipe(row: ConversationRow, direction: SwipeDirection): Promise<void> {
    // Swipes are ignored during selection and deletion, so a row does not change its preferences
    // in the middle of either.
    if (this.selectionMode || this.state.deleting) return;
    const id = chatId(row);
    if (id === '') return;
    const texts = CHATS_HUB_TEXTS;
    try {
      if (direction === 'startToEnd') {
        // The new value is the opposite of what the swiped row shows. Anything but a strict
        // `true`, including a missing field, counts as not pinned, so the swipe pins.
        const wasPinned = row.is_pinned === true;
        await this.deps.repository.updatePreference(id, { pinned: !wasPinned });
        if (this.shown) this.deps.showMessage(wasPinned ? texts.unpinned : texts.pinned);
      } else {
        const wasMuted = row.is_muted === true;
        await this.deps.repository.updatePreference(id, { muted: !wasMuted });
        if (this.shown) this.deps.showMessage(wasMuted ? texts.unmuted : texts.muted);
      }
    } catch {
      if (this.shown) this.deps.showMessage(texts.updateFailed);
      return;
    }
    if (this.shown) await this.loadChats({ silent: true });
  }

  toggleSelection(row: ConversationRow): void {
    if (this.state.deleting) return;
    const id = chatId(row);
    if (id === '') return;
    // Works on a copy, because the published set belongs to the current snapshot and observers may
    // still hold it.
    const selected = new Set(this.state.selected);
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
    this.publish({ selected });
  }

  toggleSelectAll(): void {
    if (this.state.deleting || this.state.rows.length === 0) return;
    const all = nonEmptyIds(this.state.rows);
    const selected = this.state.selected;
    // Compares the two sets by size and then by membership. With two of three chats selected the
    // sizes differ, so all three become selected; the next call finds them equal and clears the
    // selection.
    const everySelected = selected.size === all.size && [...all].every((id) => selected.has(id));
    this.publish({ selected: everySelected ? new Set() : all });
  }

  exitSelection(): void {
    if (this.state.deleting) return;
    this.publish({ selected: new Set() });
  }

  async deleteSelectedChats(): Promise<void> {
    if (this.state.deleting || this.state.selected.size === 0) return;
    const confirmed = await this.deps.confirmDelete(this.state.selected.size);
    if (!confirmed || !this.shown) return;
    const ids = [...this.state.selected];
    // From here until it is reset, swipes, selection changes and a second delete return early.
    this.publish({ deleting: true });
    let count: number;
    try {
      count = await this.deps.repository.hideChatsForMe(ids);
      if (!this.shown) return;
      // Thrown only to reach the catch below. If three chats were requested and two were hidden,
      // it is unknown which one remains, so no row is removed locally and a reload is asked for
      // instead.
      if (count !== ids.length) throw new Error('chat_hide_count_mismatch');
    } catch {
      if (!this.shown) return;
      this.deps.showMessage(CHATS_HUB_TEXTS.deleteUnconfirmed);
      await this.loadChats({ silent: true });
      if (this.shown) this.publish({ deleting: false });
      return;
    }
    const hidden = new Set(ids);
    // The rows disappear as soon as the count is confirmed, without waiting for the reload that
    // follows.
    this.publish({ rows: this.state.rows.filter((row) => !hidden.has(chatId(row))), selected: new Set() });
    this.deps.showMessage(count === 1 ? CHATS_HUB_TEXTS.deletedOne : CHATS_HUB_TEXTS.deletedMany(count));
    await this.loadChats({ silent: true });
    // The rejection is swallowed so that the line resetting `deleting` is still reached; otherwise
    // the list would stay locked.
    await this.deps.refreshBadges().catch(() => undefined);
    if (this.shown) this.publish({ deleting: false });
  }

  // Navigation ----------------------------------------------------------------------------------

  private async afterReturn(refreshBadges: boolean): Promise<void> {
    // The list may have been disposed while the other page was open; then there is nothing left to
    // refresh.
    if (!this.shown) return;
    await this.loadChats({ silent: true });
    if (refreshBadges && this.shown) await this.deps.refreshBadges().catch(() => undefined);
  }

  async openChat(row: ConversationRow): Promise<void> {
    await this.deps.pages.openChat(chatOpenArguments(row));
    await this.afterReturn(true);
  }

  async openGroupManagement(row: ConversationRow): Promise<void> {
    const id = chatId(row);
    if (id === '') return;
    await this.deps.pages.openGroupManagement(id, shownTitle(row));
    await this.afterReturn(true);
  }

  async openGroups(): Promise<void> {
    await this.deps.pages.openGroups();
    await this.afterReturn(true);
  }

  async openCompose(): Promise<void> {
    await this.deps.pages.openCompose();
    // Returning from compose reloads the list but leaves the badges alone, unlike the other pages.
    await this.afterReturn(false);
  }

  /** A tap on a row: toggles it in selection mode, otherwise opens the conversation. */
  tapRow(row: ConversationRow): void {
    if (this.selectionMode) this.toggleSelection(row);
    else void this.openChat(row);
  }

  longPressRow(row: ConversationRow): void {
    // A long press on a direct chat does nothing.
    if (isGroupRow(row)) void this.openGroupManagement(row);
  }
}
