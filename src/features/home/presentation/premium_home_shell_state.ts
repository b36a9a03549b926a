/*
 * Turns two streams, new notification rows and calls ringing for the user, into one published
 * snapshot that also holds the selected tab and a people-search token. start() makes the badge
 * controller, attaches the listeners and opens the ringing watch; dispose() undoes this, and a
 * later start() can begin again. A notification row passes the preference, open-conversation and
 * mute checks before it becomes a banner, which a timer, a tap, a dismissal or an incoming call
 * takes down. Ringing rows become an incoming call once the caller's name is loaded, and a
 * generation counter discards loads that a newer event has overtaken.
 */
import { type TavroNavigator, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { ObservableValue } from '../../../core/observable_value';
import type { TableRow } from '../../../core/realtime/table_filter';
import type { TableWatch } from '../../../core/realtime/watch_table';
import type { Haptics } from '../../../platform/haptics/haptics';
import type { PreferencesRow } from '../../profile/application/user_preferences_service';
import type { CallRow, IncomingCallRepository } from '../../social/incoming_call_repository';
import { FALLBACK_CALLER_NAME } from '../../social/incoming_call_router';
import type { HomeBadgeController, NotificationRow } from '../application/home_badge_controller';
import { type HomeBadgeSnapshot, ZERO_HOME_BADGES } from '../application/home_badge_counts';
import type { TavroInAppNotificationData } from './tavro_in_app_notification';

export const HOME_TAB_COUNT = 4;
/**
 * Counted from the latest banner: showing another one starts the time again.
 */
export const BANNER_MS = 4000;
/**
 * An answer 59,999 ms old is still used, one of 60,000 ms is asked for again.
 */
const MUTE_CACHE_MS = 60_000;
const RINGING_RESUBSCRIBE_MS = 5000;
export const INCOMING_CALL_OPEN_FAILED = 'تعذر فتح المكالمة الواردة الآن.';
/**
 * The kinds a chat row may name itself. Another value, such as "x", is blanked and then settled
 * from the message or as "message". Post rows skip this set and keep their kind as written.
 */
const CHAT_KINDS = new Set(['message', 'ping', 'story_reply', 'profile_share']);

export interface PremiumHomeShellSnapshot {
  section: number;
  /**
   * Goes up by one with each openPeopleSearch(), so a second request made while section is already
   * 1 is still a visible change.
   */
  peopleSearchToken: number;
  /** The ringing call shown in the incoming-call banner, with "display_name" added. */
  incomingCall: CallRow | null;
  banner: TavroInAppNotificationData | null;
}

export interface PremiumHomeShellDeps {
  /** A new badge controller for each start: a disposed one never comes back. */
  createBadges(): HomeBadgeController;
  calls: IncomingCallRepository;
  /**
   * Without one, the shared tavroNavigatorKey is used.
   */
  navigator?: TavroNavigator;
  haptics: Haptics;
  /** The preferences row kept in memory, whatever its age, and a load of it. */
  keptPreferences(): PreferencesRow | null;
  loadPreferences(): Promise<unknown>;
  activeConversationId(): string | null;
  openConversation(conversationId: string): Promise<void>;
  openPost(postId: string, commentId: string | null): Promise<void>;
  openSupportTicket(ticketId: string): Promise<void>;
  /** Pushes the callee's call page and settles when it closed. */
  openCalleePage(call: { callId: string; kind: string; peerName: string }): Promise<void>;
  /**
   * Like listenResume, returns the function that ends the listening; start() keeps it for
   * dispose() to call.
   */
  listenProfileRevision(listener: () => void): () => void;
  /** The app returning to the foreground. */
  listenResume(listener: () => void): () => void;
  callBridgeReady(): Promise<void>;
}

/**
 * Null and undefined become an empty string, where String() alone would give "null" or
 * "undefined". Other values keep their text, so 0 stays "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** An id of a notification row as text; empty and "null" are no id. */
export function notificationId(value: unknown): string | null {
  const trimmed = text(value).trim();
  return trimmed === '' || trimmed === 'null' ? null : trimmed;
}

/**
 * The signed-in home: the four tabs, the badge controller, the watch of calls ringing for the user
 * with its banner, and the in-app banner of each new notification. Every step after a wait checks
 * that the shell is still shown and the user unchanged.
 */
export class PremiumHomeShellState {
  readonly snapshot = new ObservableValue<PremiumHomeShellSnapshot>({
    section: 0,
    peopleSearchToken: 0,
    incomingCall: null,
    banner: null,
  });
  /**
   * True from start() to dispose(). Work that was waiting reads it again before it publishes or
   * opens anything.
   */
  private shown = false;
  /**
   * Raised by each accepted list of ringing rows, by a failed watch and by answering or declining.
   * A name load remembers the value it began with and gives up if it has changed.
   */
  private incomingCallGeneration = 0;
  private ringing: TableWatch<TableRow> | null = null;
  private ringingRetry: ReturnType<typeof setTimeout> | null = null;
  /**
   * Calls being opened right now. An id leaves the set when the attempt ends, so the same call can
   * be tried again.
   */
  private readonly openingIncomingCallIds = new Set<string>();
  /**
   * Calls answered or declined here. Nothing removes an id, so a handled call that is still in the
   * ringing list doesn't bring its banner back, even after a restart of this object.
   */
  private readonly handledIncomingCallIds = new Set<string>();
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Holds found actors only, until a profile revision clears it.
   */
  private readonly actorCache = new Map<string, Record<string, unknown>>();
  private readonly muteCache = new Map<string, { at: number; muted: boolean }>();
  private readonly stops: Array<() => void> = [];
  /**
   * Set only between start() and dispose(). The helpers that ask it give a default when it is
   * null: not muted, no actor, kind "message".
   */
  private controller: HomeBadgeController | null = null;
  /** The badge controller's counts, the same snapshot objects, on one value the tabs keep. */
  readonly counts = new ObservableValue<HomeBadgeSnapshot>(ZERO_HOME_BADGES);
  /** The badge-refresh callback the tabs get. */
  readonly refreshBadges = (): Promise<void> => this.controller?.refresh() ?? Promise.resolve();

  constructor(private readonly deps: PremiumHomeShellDeps) {}

  private get navigator(): TavroNavigator {
    return this.deps.navigator ?? tavroNavigatorKey;
  }

  private publish(change: Partial<PremiumHomeShellSnapshot>): void {
    // Builds a new object each time instead of changing the old one, so a snapshot someone has
    // already read stays as it was.
    this.snapshot.value = { ...this.snapshot.value, ...change };
  }

  start(): void {
    // A second start() while shown would attach each listener twice and make a second controller.
    if (this.shown) return;
    this.shown = true;
    const badges = this.deps.createBadges();
    this.controller = badges;
    // Taken over by hand once; the subscription on the next line carries later changes.
    this.counts.value = badges.counts.value;
    this.stops.push(badges.counts.subscribe(() => (this.counts.value = badges.counts.value)));
    this.stops.push(this.deps.listenResume(() => void badges.start()));
    this.stops.push(this.deps.listenProfileRevision(() => this.actorCache.clear()));
    // Attached before badges.start() below, so a notification reported during that start already
    // finds its handler.
    this.stops.push(badges.onNotification((row) => void this.handleInAppNotification(row)));
    void badges.start();
    void this.initializeIncomingCallSurfaces();
  }

  dispose(): void {
    if (!this.shown) return;
    // Cleared before anything is stopped, so that work still waiting sees the shell as gone.
    this.shown = false;
    // splice(0) empties the list while handing its functions over, so a later start() begins with
    // an empty one and no function is called twice.
    for (const stop of this.stops.splice(0)) stop();
    this.stopRinging();
    this.dismissInAppNotification();
    this.controller?.dispose();
    this.controller = null;
  }

  changeSection(index: number): void {
    if (index === this.snapshot.value.section) return;
    this.publish({ section: index });
  }

  openPeopleSearch(): void {
    this.publish({ section: 1, peopleSearchToken: this.snapshot.value.peopleSearchToken + 1 });
  }

  // Incoming calls -------------------------------------------------------------------------------

  private async initializeIncomingCallSurfaces(): Promise<void> {
    // A bridge that fails to get ready doesn't hold back the watch: the rejection is dropped and
    // listening begins anyway.
    await this.deps.callBridgeReady().catch(() => undefined);
    if (this.shown) this.listenForIncomingCalls();
  }

  /**
   * Ends both forms the watch can have, an open one and a pending retry. The field is emptied
   * before stop() is called, so a repeated call finds nothing left to stop.
   */
  private stopRinging(): void {
    if (this.ringingRetry !== null) clearTimeout(this.ringingRetry);
    this.ringingRetry = null;
    const watch = this.ringing;
    this.ringing = null;
    void watch?.stop();
  }

  private listenForIncomingCalls(): void {
    // The user is fixed for the life of this watch and passed along with its rows, so rows that
    // arrive after a change of account are recognised and ignored.
    const watchUser = this.deps.calls.currentUserId();
    if (!watchUser) return;
    this.ringing = this.deps.calls.watchRingingCalls(
      (rows) => void this.handleIncomingRows(rows, watchUser),
      () => {
        if (!this.shown) return;
        // Also drops a caller name still loading, which could otherwise put a call on screen after
        // its watch has failed.
        this.incomingCallGeneration += 1;
        if (this.snapshot.value.incomingCall) this.publish({ incomingCall: null });
        // A stream that failed before its first list gives nothing more: a new one is opened.
        this.stopRinging();
        // Must be set after stopRinging(), which clears whatever retry is pending, this one
        // included.
        this.ringingRetry = setTimeout(() => {
          this.ringingRetry = null;
          if (this.shown) this.listenForIncomingCalls();
        }, RINGING_RESUBSCRIBE_MS);
      },
    );
  }

  /**
   * Picks the first row not started by the user, so the rows must come newest first. With [own
   * call, k1] it picks k1. An empty list, only own calls, or a handled first call hides the
   * banner.
   */
  async handleIncomingRows(rows: CallRow[], watchUser: string): Promise<void> {
    if (this.deps.calls.currentUserId() !== watchUser) return;
    const generation = ++this.incomingCallGeneration;
    const others = rows.filter((row) => text(row.initiator_id) !== watchUser);
    const newest = others[0];
    const shownCall = this.snapshot.value.incomingCall;
    if (!newest || this.handledIncomingCallIds.has(text(newest.id))) {
      if (this.shown && shownCall) this.publish({ incomingCall: null });
      return;
    }
    const callId = text(newest.id);
    // The call on screen keeps its name and isn't published again. The generation has gone up all
    // the same: if A is shown, B's name is loading and a list led by A arrives, B's load is
    // dropped.
    if (shownCall && text(shownCall.id) === callId) return;
    let name = FALLBACK_CALLER_NAME;
    try {
      name = (await this.deps.calls.loadCallerDisplayName(text(newest.initiator_id))) ?? FALLBACK_CALLER_NAME;
    } catch {
      // The default name stands.
    }
    // During the name load the shell may have closed, a newer list may have arrived or the account
    // may have changed. Each of these makes this row out of date.
    if (
      !this.shown ||
      generation !== this.incomingCallGeneration ||
      this.deps.calls.currentUserId() !== watchUser
    ) {
      return;
    }
    // The call takes the place of a notification banner, whose timer is stopped with it.
    this.dismissInAppNotification();
    this.publish({ incomingCall: { ...newest, display_name: name } });
  }

  async answerIncomingCall(): Promise<void> {
    const call = this.snapshot.value.incomingCall;
    if (!call) return;
    const callId = text(call.id);
    // Raised, and the id marked, before anything is awaited: a list arriving while the page opens
    // must not show this call again, and a name still loading for another call is dropped.
    this.incomingCallGeneration += 1;
    this.handledIncomingCallIds.add(callId);
    this.publish({ incomingCall: null });
    await this.openIncomingCallById(callId, text(call.display_name) || FALLBACK_CALLER_NAME);
  }

  async declineIncomingCall(): Promise<void> {
    const call = this.snapshot.value.incomingCall;
    if (!call) return;
    const callId = text(call.id);
    this.incomingCallGeneration += 1;
    this.handledIncomingCallIds.add(callId);
    this.publish({ incomingCall: null });
    // The banner is already gone, so a failure to end the call is swallowed and not shown.
    await this.deps.calls.endCall(callId).catch(() => undefined);
  }

  /**
   * Loads the session afresh, because the call may have ended since its row was shown. Only a
   * ringing or active call started by someone else is opened; with status "ended", say, it returns
   * without a message. Any failure on the way shows the snack bar if the shell is still up.
   */
  async openIncomingCallById(callId: string, name: string): Promise<void> {
    const user = this.deps.calls.currentUserId();
    if (!user || this.openingIncomingCallIds.has(callId)) return;
    // Held until openCalleePage settles, which is when the page closes. Until then another request
    // for the same call does nothing.
    this.openingIncomingCallIds.add(callId);
    try {
      const session = await this.deps.calls.loadSession(callId);
      if (this.deps.calls.currentUserId() !== user) return;
      const status = text(session?.status);
      if (!session || (status !== 'ringing' && status !== 'active') || text(session.initiator_id) === user)
        return;
      let peerName = name.trim();
      // The fallback name means an earlier lookup found nothing, so it is treated like an empty
      // one and the name is asked for once more. A real name such as "Sara" skips the lookup.
      if (peerName === '' || peerName === FALLBACK_CALLER_NAME) {
        peerName =
          (await this.deps.calls.loadCallerDisplayName(text(session.initiator_id)).catch(() => null)) ??
          FALLBACK_CALLER_NAME;
      }
      if (this.shown && this.deps.calls.currentUserId() === user) {
        await this.deps.openCalleePage({ callId, kind: text(session.kind), peerName });
      }
    } catch {
      if (this.shown) this.navigator.showSnackBar(INCOMING_CALL_OPEN_FAILED);
    } finally {
      this.openingIncomingCallIds.delete(callId);
    }
  }

  // In-app banner --------------------------------------------------------------------------------

  async notificationsEnabled(): Promise<boolean> {
    try {
      let row = this.deps.keptPreferences();
      if (!row) {
        await this.deps.loadPreferences();
        // The row is read again because the load's own result isn't used. If there is still none,
        // notifications count as on: only an explicit false turns them off, or an error on the
        // way.
        row = this.deps.keptPreferences();
      }
      return row?.notifications_enabled !== false;
    } catch {
      return false;
    }
  }

  async conversationIsMuted(conversationId: string): Promise<boolean> {
    // Taken before the question is asked, so the time spent waiting counts towards the answer's
    // age.
    const now = Date.now();
    const cached = this.muteCache.get(conversationId);
    if (cached && now - cached.at < MUTE_CACHE_MS) return cached.muted;
    const muted = await (
      this.controller?.conversationIsMuted(conversationId) ?? Promise.resolve(false)
    ).catch(() => false);
    // A failed lookup counts as not muted and is kept for the same time as a real answer.
    this.muteCache.set(conversationId, { at: now, muted });
    return muted;
  }

  async notificationActor(actorId: string): Promise<Record<string, unknown> | null> {
    const cached = this.actorCache.get(actorId);
    if (cached) return cached;
    try {
      const actor = (await this.controller?.loadNotificationActor(actorId)) ?? null;
      // A missing actor isn't kept, so the next row from that actor asks again.
      if (actor) this.actorCache.set(actorId, actor);
      return actor;
    } catch {
      return null;
    }
  }

  private async titleAndAvatar(row: NotificationRow): Promise<{ title: string; avatarPath: string | null }> {
    const actorId = notificationId(row.actor_id);
    const actor = actorId ? await this.notificationActor(actorId) : null;
    // The first text left after trimming wins: the actor's name, the row's title, then the app's
    // name. " Sara " gives "Sara"; a name of spaces only falls through to the title.
    const title = text(actor?.display_name).trim() || text(row.title).trim() || 'تافرو';
    const avatar = actor?.avatar_path;
    return { title, avatarPath: avatar === null || avatar === undefined ? null : text(avatar) };
  }

  /**
   * The first id found decides the branch: support ticket, then post, then chat. Only the chat
   * branch looks at the open conversation and at muting, so a post row that also carries a
   * conversation id isn't held back by either. Rows aren't queued: when two are handled at once,
   * the one that finishes last has the banner.
   */
  async handleInAppNotification(row: NotificationRow): Promise<void> {
    if (!this.shown) return;
    const createdAt = text(row.created_at);
    const body = text(row.body).trim();
    const supportTicketId = notificationId(row.support_ticket_id);
    const postId = notificationId(row.post_id);
    let data: TavroInAppNotificationData;
    if (supportTicketId) {
      // The second test reads shown again, because dispose() can run while the preference is being
      // loaded.
      if (!(await this.notificationsEnabled()) || !this.shown) return;
      data = {
        title: text(row.title).trim() || 'رد جديد من الدعم',
        body,
        avatarPath: null,
        conversationId: null,
        supportTicketId,
        postId: null,
        postCommentId: null,
        createdAt,
        kind: 'message',
      };
      this.deps.haptics.selectionClick();
    } else if (postId) {
      if (!(await this.notificationsEnabled()) || !this.shown) return;
      const { title, avatarPath } = await this.titleAndAvatar(row);
      if (!this.shown) return;
      data = {
        title,
        body,
        avatarPath,
        conversationId: null,
        supportTicketId: null,
        postId,
        postCommentId: notificationId(row.post_comment_id),
        createdAt,
        kind: text(row.event_kind).trim(),
      };
      this.deps.haptics.selectionClick();
    } else {
      const conversationId = notificationId(row.conversation_id);
      const messageId = notificationId(row.message_id);
      if (!(await this.notificationsEnabled()) || !this.shown) return;
      if (conversationId) {
        // Comes before the mute check, so a chat already on screen costs no mute lookup.
        if (conversationId === this.deps.activeConversationId()) return;
        if ((await this.conversationIsMuted(conversationId)) || !this.shown) return;
      }
      const { title, avatarPath } = await this.titleAndAvatar(row);
      if (!this.shown) return;
      let kind = text(row.event_kind).trim();
      if (!CHAT_KINDS.has(kind)) kind = '';
      if (kind === '' && messageId) {
        // Only asked when the row's own kind was of no use. No controller or a failed lookup gives
        // "message".
        kind = await (
          this.controller?.messageNotificationKind(messageId) ?? Promise.resolve('message')
        ).catch(() => 'message');
        if (!this.shown) return;
      }
      // Reached with an empty kind when there is no message id to ask about, or when the lookup
      // itself gave an empty text.
      if (kind === '') kind = 'message';
      data = {
        title,
        body,
        avatarPath,
        conversationId,
        supportTicketId: null,
        postId: null,
        postCommentId: null,
        createdAt,
        kind,
      };
      if (kind === 'ping') this.deps.haptics.heavyImpact();
      else this.deps.haptics.selectionClick();
    }
    this.showInAppNotification(data);
  }

  showInAppNotification(data: TavroInAppNotificationData): void {
    // Without this the earlier timer would take the new banner down too soon: with banners at 0
    // and 3000 ms it would fire at 4000, leaving the second one up for 1000 ms instead of 4000.
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.publish({ banner: data });
    this.bannerTimer = setTimeout(() => this.dismissInAppNotification(), BANNER_MS);
  }

  /**
   * May be called with no banner up: it then only clears the timer and publishes nothing, so
   * subscribers aren't woken for no change.
   */
  dismissInAppNotification(): void {
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    if (this.snapshot.value.banner) this.publish({ banner: null });
  }

  async openInAppNotification(): Promise<void> {
    // Read before the dismissal, which sets the banner in the snapshot to null.
    const shownBanner = this.snapshot.value.banner;
    this.dismissInAppNotification();
    if (!shownBanner) return;
    if (shownBanner.supportTicketId) await this.deps.openSupportTicket(shownBanner.supportTicketId);
    else if (shownBanner.postId) await this.deps.openPost(shownBanner.postId, shownBanner.postCommentId);
    else if (shownBanner.conversationId) await this.deps.openConversation(shownBanner.conversationId);
    // Waits until the opener has settled, so the counts are fetched after it. A banner without a
    // target opens nothing but still refreshes; an opener that rejects skips the refresh and
    // passes its error to the caller.
    if (this.shown) await this.refreshBadges();
  }
}
