/*
 * Holds the signed-in user's badge counts as an observable value and hands new notification rows
 * to listeners. Realtime changes go through scheduleRefresh, which gathers a burst into one call
 * of refresh; that runs readCounts and publishes the result. Coalesced reads and retries share one
 * timer, and the refreshing and queued flags keep reads from overlapping. Since the user can
 * change during any wait, the user id is compared again before a result is published. start()
 * opens the channel and may be called again, while dispose() is final.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ObservableValue } from '../../../core/observable_value';
import { nextPageIdentity } from '../../../core/profile_public_event_scope';
import { appSignedInUserId, type SignedInUserId } from '../../../core/signed_in_user';
import { type HomeBadgeSnapshot, ZERO_HOME_BADGES } from './home_badge_counts';
import { NotificationEventDeduplicator } from './notification_event_deduplicator';

export type NotificationRow = Record<string, unknown>;

/**
 * Counted from the first change of a burst; later changes do not extend it.
 */
const COALESCE_MS = 650;
const RPC_LIMIT_MS = 8000;
/**
 * Indexed by the failures in a row: the first waits 2 s, the second 5 s, and a third schedules
 * nothing.
 */
const RETRY_MS = [2000, 5000];

/** A count as the server sends it: whole-number text only; anything else, negatives too, is 0. */
export function badgeCount(value: unknown): number {
  const text = value === null || value === undefined ? '0' : String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  // Digits can still be too large: '9007199254740993' lies beyond the exact integer range and
  // gives 0.
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 0;
}

/** Per-tab counts in tab order: chats, people, posts, account. */
export function navigationCounts(snapshot: HomeBadgeSnapshot): number[] {
  // The fixed zeros keep the positions of tabs without a count. The unread notifications go to
  // setApplicationBadge instead.
  return [snapshot.directUnread + snapshot.groupUnread, snapshot.pendingRequests, 0, 0];
}

export interface HomeBadgeControllerDeps {
  signedInUserId?: SignedInUserId;
  /** Hands the unread notification count to the app icon; nothing on this platform. */
  setApplicationBadge?: (count: number) => void;
}

/**
 * The home tabs' counts, read with "get_my_badge_counts" and kept current by one channel over every
 * table that moves them; the same channel publishes each new notification row once, for the banners.
 * A generation retires the callbacks of replaced channels and overtaken starts.
 */
export class HomeBadgeController {
  readonly counts = new ObservableValue<HomeBadgeSnapshot>(ZERO_HOME_BADGES);
  private readonly listeners = new Set<(row: NotificationRow) => void>();
  private readonly deduplicator = new NotificationEventDeduplicator();
  private deduplicationOwner: string | null = null;
  /**
   * The user the published counts belong to; a different current user means they must go back to
   * zero first.
   */
  private snapshotOwner: string | null = null;
  private channel: RealtimeChannel | null = null;
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Failed reads in a row for the signed-in user; a successful read sets it back to 0.
   */
  private failures = 0;
  private refreshing = false;
  /**
   * Set by a refresh that arrives during a read, so that any number of such calls costs one more
   * pass.
   */
  private queued = false;
  private disposed = false;
  private readonly signedInUserId: SignedInUserId;
  private readonly setApplicationBadge: (count: number) => void;

  constructor(
    private readonly client: SupabaseClient,
    deps: HomeBadgeControllerDeps = {},
  ) {
    this.signedInUserId = deps.signedInUserId ?? appSignedInUserId;
    this.setApplicationBadge = deps.setApplicationBadge ?? (() => undefined);
  }

  get currentUserId(): string | null {
    return this.signedInUserId();
  }

  /** Each new notification row, as a copy, in a later turn than the realtime callback. */
  onNotification(listener: (row: NotificationRow) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publishZero(): void {
    this.counts.value = ZERO_HOME_BADGES;
  }

  async start(): Promise<void> {
    // Raised before any check, so an older start still waiting for removeChannel gives up, and
    // handlers of the earlier channel fall silent at once.
    const generation = ++this.generation;
    const user = this.currentUserId;
    if (!user || this.disposed) return;
    if (user !== this.snapshotOwner) {
      this.snapshotOwner = user;
      this.publishZero();
    }
    // A restart for the same user keeps the remembered ids, so a row already announced is not
    // announced again.
    if (user !== this.deduplicationOwner) {
      this.deduplicator.forgetAll();
      this.deduplicationOwner = user;
    }
    const previous = this.channel;
    // Cleared before the wait, so that a second start() in the meantime does not remove the same
    // channel twice.
    this.channel = null;
    if (previous) await this.client.removeChannel(previous);
    if (this.disposed || generation !== this.generation) return;
    // Evaluated when an event arrives, not when the channel opens, so a sign-out silences the
    // handlers even without a new start.
    const live = () => !this.disposed && generation === this.generation && this.currentUserId === user;
    const refresh = () => {
      if (live()) this.scheduleRefresh();
    };
    const channel = this.client.channel(`home-badges:${user}:${nextPageIdentity()}`);
    channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${user}` },
      (payload) => {
        if (!live()) return;
        this.scheduleRefresh();
        // Updates and deletes move the counts but are not news: marking a row as read must not
        // raise a banner.
        const row = payload.eventType === 'INSERT' ? (payload.new as NotificationRow | undefined) : undefined;
        if (row && Object.keys(row).length > 0) this.publishNotification(row);
      },
    );
    // Each pair names the column that holds the user. For friend requests it is the receiver, so
    // requests the user sent do not trigger a read.
    for (const [table, column] of [
      ['message_reads', 'user_id'],
      ['friend_requests', 'receiver_id'],
      ['conversation_members', 'user_id'],
    ] as const) {
      channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${column}=eq.${user}` },
        refresh,
      );
    }
    // The handlers above must be attached first, because supabase-js does not accept
    // postgres_changes handlers on a channel already subscribed.
    channel.subscribe();
    this.channel = channel;
    // The channel reports changes, not the counts as they stand, so the first values need a read
    // of their own.
    await this.refresh();
  }

  private publishNotification(row: NotificationRow): void {
    // Recorded before the timer is set, so a repeat in the same turn is already refused.
    if (!this.deduplicator.accept(row.id)) return;
    const copy = { ...row };
    setTimeout(() => {
      if (this.disposed) return;
      // The list is copied so that a listener may unsubscribe while it runs, and each listener
      // gets its own row so that setting a field does not reach the others.
      for (const listener of [...this.listeners]) listener({ ...copy });
    }, 0);
  }

  scheduleRefresh(): void {
    // A waiting retry counts as well: its read will include this change, so no second timer is
    // needed.
    if (this.disposed || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, COALESCE_MS);
  }

  private scheduleRetry(delay: number): void {
    // Replaces a coalesced read that is waiting, so the retry delay holds and only one timer
    // exists.
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, delay);
  }

  /** Reads the counts again; never fails. A call while a pass runs queues one more pass. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    const user = this.currentUserId;
    // Checked before the refreshing flag, so old counts disappear even while a read is still
    // running.
    if (user !== this.snapshotOwner) {
      this.snapshotOwner = user;
      this.publishZero();
    }
    if (!user) return;
    if (this.refreshing) {
      this.queued = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        // Cleared before the read, not after it, or a request made during the read would be lost.
        this.queued = false;
        const requestUser: string | null = this.currentUserId;
        if (!requestUser) {
          this.publishZero();
          break;
        }
        let snapshot: HomeBadgeSnapshot;
        try {
          snapshot = await this.readCounts();
        } catch {
          if (this.disposed) return;
          // A failure for the same user keeps the last counts on screen. If the user changed, the
          // failure is not counted and a pass for the new user is queued.
          if (this.currentUserId === requestUser) {
            this.failures += 1;
            if (this.failures <= RETRY_MS.length) this.scheduleRetry(RETRY_MS[this.failures - 1]);
          } else {
            this.publishZero();
            this.queued = this.currentUserId !== null;
          }
          break;
        }
        if (this.disposed) return;
        if (this.currentUserId === requestUser) {
          this.failures = 0;
          this.counts.value = snapshot;
          this.setApplicationBadge(snapshot.notificationsUnread);
        } else {
          this.publishZero();
          this.queued = this.currentUserId !== null;
        }
      } while (this.queued && !this.disposed);
    } finally {
      // Also runs on the early returns. If the flag stayed set, every later refresh would only
      // queue.
      this.refreshing = false;
    }
    // A failed read leaves the loop by break, so a request queued meanwhile is still open here and
    // gets its pass now.
    if (this.queued && !this.disposed && this.currentUserId) {
      this.queued = false;
      await this.refresh();
    }
  }

  private async readCounts(): Promise<HomeBadgeSnapshot> {
    const { data, error } = await this.client
      .rpc('get_my_badge_counts')
      .abortSignal(AbortSignal.timeout(RPC_LIMIT_MS));
    if (error) throw error;
    // Treated as a failed read, which keeps the old counts and retries. An empty list is valid and
    // gives four zeros.
    if (!Array.isArray(data)) throw new Error('badge counts are not a list');
    const row = (data[0] ?? {}) as Record<string, unknown>;
    return Object.freeze({
      directUnread: badgeCount(row.direct_unread),
      pendingRequests: badgeCount(row.pending_requests),
      groupUnread: badgeCount(row.group_unread),
      notificationsUnread: badgeCount(row.notifications_unread),
    });
  }

  /**
   * The two named event kinds win over the content. Otherwise the text is searched in lower case
   * for the profile link, and a message that is not found counts as a plain one.
   */
  async messageNotificationKind(messageId: string): Promise<string> {
    const { data, error } = await this.client
      .from('messages')
      .select('event_kind, content')
      .eq('id', messageId)
      .maybeSingle();
    if (error) throw error;
    if (!data) return 'message';
    const kind = String(data.event_kind ?? '');
    if (kind === 'ping' || kind === 'story_reply') return kind;
    return String(data.content ?? '')
      .toLowerCase()
      .includes('tavro://add/')
      ? 'profile_share'
      : 'message';
  }

  async conversationIsMuted(conversationId: string): Promise<boolean> {
    const user = this.currentUserId;
    // Signed out, without a preferences row or with a null flag, the answer is not muted; a failed
    // query throws instead.
    if (!user) return false;
    const { data, error } = await this.client
      .from('conversation_preferences')
      .select('is_muted')
      .eq('conversation_id', conversationId)
      .eq('user_id', user)
      .maybeSingle();
    if (error) throw error;
    return data?.is_muted === true;
  }

  async loadNotificationActor(actorId: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await this.client
      .from('profiles')
      .select('display_name, avatar_path')
      .eq('id', actorId)
      .maybeSingle();
    if (error) throw error;
    return data ? { ...data } : null;
  }

  /**
   * Can be called twice. Notification timers already set are not cancelled; they check the
   * disposed flag when they fire. The last counts stay readable.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.deduplicator.forgetAll();
    this.deduplicationOwner = null;
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.client.removeChannel(channel);
    this.listeners.clear();
  }
}
