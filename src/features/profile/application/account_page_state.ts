/*
 * Holds the account tab's state: the signed-in user's profile row and three counts, published as
 * snapshots. start() launches a local-first load for each; a cached row is shown at once while a
 * server read runs behind it, and without one the server read itself is awaited. Results pass
 * through the follow or set methods, which use a token per value to drop superseded loads. Since
 * the account can change during an await, the user id is read again before results are stored or
 * shown. Every snapshot change goes through update(), which ignores calls after dispose().
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { MICROS_PER_SECOND } from '../../../core/instant';
import type { ProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import { isTrue, type Row, rowOrNull, rowsOrNull, stringText, wholeNumber } from '../../../core/row_values';
import type { AccountBadgeService, TavroAccountBadgeState } from '../../../core/tavro_account_badges';
import type { ReadCache } from '../../../core/tavro_read_cache';
import { ViewState } from '../../../core/view_state';
import type { AdminAccess } from '../../admin/application/admin_control_service';

export const AccountPageTexts = {
  title: 'حسابي',
  subtitle: 'ملفك وهويتك في تافرو.',
  loading: 'جارٍ تحميل الحساب...',
  failedTitle: 'تعذر تحميل الحساب',
  failedMessage: 'تعذر تحميل بيانات الحساب. حاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  friends: 'الأصدقاء',
  groups: 'المجموعات',
  unnamed: 'مستخدم تافرو',
  logout: 'تسجيل الخروج',
} as const;

export const ACCOUNT_PROFILE_KEY = 'account_profile';
export const ACCOUNT_STATS_KEY = 'account_stats';
/**
 * Seven days in milliseconds: 7 × 24 × 3600 × 1000. The limit is passed to both cache reads,
 * profile and counts.
 */
const CACHE_MAX_AGE_MS = 604_800_000;
const SECRET_TAPS = 7;
/**
 * In microseconds because it is compared with differences of nowMicros().
 */
const SECRET_WINDOW_MICROS = 4 * MICROS_PER_SECOND;

export interface AccountCounts {
  activeStories: number;
  contacts: number;
  groups: number;
}

const ZERO_COUNTS: AccountCounts = { activeStories: 0, contacts: 0, groups: 0 };

/**
 * A missing row is allowed: each field then hands undefined to wholeNumber instead of throwing on
 * the property access.
 */
export function accountCountsFrom(row: Row | null | undefined): AccountCounts {
  return {
    activeStories: wholeNumber(row?.active_stories),
    contacts: wholeNumber(row?.contacts),
    groups: wholeNumber(row?.groups),
  };
}

/**
 * The inverse of accountCountsFrom: it must use the same column names, because cached rows are
 * read back through that function.
 */
function countsRow(counts: AccountCounts): Row {
  return { active_stories: counts.activeStories, contacts: counts.contacts, groups: counts.groups };
}

/** A value awaited by the view: still running, there, or failed. */
export type Future<T> = { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed' };

export interface AccountPageSnapshot {
  profile: Future<Row | null>;
  stats: Future<AccountCounts>;
  loggingOut: boolean;
  /** The device's copy has been looked for: until then the page draws nothing rather than a spinner. */
  deviceCopyRead: boolean;
}

/** What the account page opens; each answers once the page it pushed has closed. */
export interface AccountPageOpeners {
  profileEditor(): Promise<Row | undefined>;
  settings(): Promise<unknown>;
  ownPosts(authorId: string): Promise<unknown>;
  savedPosts(): Promise<unknown>;
  adminConsole(): Promise<unknown>;
}

export interface AccountPageDeps {
  client: SupabaseClient;
  /**
   * Asked again after awaits to detect an account change, so it has to answer the account signed
   * in now, not the one at construction.
   */
  userId: () => string | null;
  readCache: Pick<ReadCache, 'readRows' | 'writeRows'>;
  runtimeCache: ProfileRuntimeCache;
  badges: Pick<AccountBadgeService, 'loadForUsers' | 'cached' | 'invalidate'>;
  openers: AccountPageOpeners;
  adminAccess: () => Promise<AdminAccess>;
  mediumImpact: () => void;
  /** Removes the device's push and call tokens, then ends this device's session. */
  logoutDevice: () => Promise<void>;
  /** Monotonic microseconds. */
  nowMicros: () => number;
  /** Calls back when the app returns to the foreground; answers the removal. */
  observeResume: (onResume: () => void) => () => void;
}

/**
 * The badge flags are spread last, so they replace any flags the row already carries, such as
 * those stored with a cached row.
 */
function withBadges(row: Row, badges: TavroAccountBadgeState): Row {
  return {
    ...row,
    is_verified: badges.isVerified,
    is_official: badges.isOfficial,
    is_tavro_brand: badges.isTavroBrand,
  };
}

/** The account tab: the own card and counts, local first, and the entries out of it. */
export class AccountPageState extends ViewState<AccountPageSnapshot> {
  protected snapshot: AccountPageSnapshot = {
    profile: { state: 'pending' },
    stats: { state: 'pending' },
    loggingOut: false,
    deviceCopyRead: false,
  };
  /**
   * Taps in the current window, including the one that opened it.
   */
  secretTapCount = 0;
  secretTapStartedAt: number | null = null;
  /**
   * The latest counts taken from the cache or the server; loadStats falls back to them when the
   * server read fails.
   */
  lastStats: AccountCounts | null = null;
  secretCheckRunning = false;
  /**
   * dispose() clears this and nothing here sets it again, so a disposed state cannot be started
   * anew.
   */
  private shown = true;
  private stopObserving: (() => void) | null = null;
  private stopWatchingIdentity: (() => void) | null = null;
  /**
   * Raised by each followed load and each direct set. If a load holds token 1 and a background
   * refresh sets the profile, the token becomes 2 and the load's late answer is dropped.
   */
  private profileToken = 0;
  private statsToken = 0;

  constructor(private readonly deps: AccountPageDeps) {
    super();
  }

  start(): void {
    this.stopObserving = this.deps.observeResume(() => {
      if (this.deps.userId()) void this.refreshAccount();
    });
    // The own entry leaves the runtime cache when the stored identity changed (here or on another
    // device); the shown row is then older than the server's.
    this.stopWatchingIdentity = this.deps.runtimeCache.revision.subscribe(() => {
      const uid = this.deps.userId();
      // Only a finished profile is refreshed here: while one is pending, a load is already under
      // way and a second read would run beside it.
      if (uid && !this.deps.runtimeCache.read(uid) && this.snapshot.profile.state === 'done') {
        void this.refreshProfileFromServer(uid);
      }
    });
    this.followProfile(this.loadProfileLocalFirst());
    this.followStats(this.loadStatsLocalFirst());
  }

  /**
   * shown goes first, so nothing that answers during or after the teardown can publish. The
   * optional calls also cover a state that was never started.
   */
  dispose(): void {
    this.shown = false;
    this.stopObserving?.();
    this.stopObserving = null;
    this.stopWatchingIdentity?.();
    this.stopWatchingIdentity = null;
    this.endSignals();
  }

  /** The runtime cache's entry of the signed-in user, so a page built again shows the name at once. */
  cachedProfile(): Row | null {
    const me = this.deps.userId();
    // Null says there is no entry; without this check the caller would get a result built on a row
    // holding nothing but the id.
    if (!me || !this.deps.runtimeCache.read(me)) return null;
    return this.deps.runtimeCache.mergeInto(me, { id: me });
  }

  /**
   * Asked after an await, before publishing: the page must still be alive and the same account
   * signed in.
   */
  private stillFor(uid: string): boolean {
    return this.shown && this.deps.userId() === uid;
  }

  /** A result counts only for the user it was started for, and only while it is the newest. */
  private followProfile(future: Promise<Row | null>): void {
    const token = ++this.profileToken;
    const uid = this.deps.userId();
    // With nobody signed in, both ids are null and match, so the null row is still published as
    // done.
    const current = () => token === this.profileToken && this.deps.userId() === uid;
    this.update({ profile: { state: 'pending' } });
    future.then(
      (value) => {
        if (current()) this.update({ profile: { state: 'done', value } });
      },
      () => {
        if (current()) this.update({ profile: { state: 'failed' } });
      },
    );
  }

  /**
   * No code here sets the counts to failed: loadStats turns a server error into the last known
   * counts or zeros.
   */
  private followStats(future: Promise<AccountCounts>): void {
    const token = ++this.statsToken;
    const uid = this.deps.userId();
    this.update({ stats: { state: 'pending' } });
    void future.then((value) => {
      if (token === this.statsToken && this.deps.userId() === uid)
        this.update({ stats: { state: 'done', value } });
    });
  }

  /**
   * Raising the token cancels a followed load still in flight, which would otherwise put its older
   * row over this one.
   */
  private setProfile(value: Row | null): void {
    this.profileToken += 1;
    this.update({ profile: { state: 'done', value } });
  }

  private setStats(value: AccountCounts): void {
    this.statsToken += 1;
    this.update({ stats: { state: 'done', value } });
  }

  private seed(uid: string, row: Row): void {
    this.deps.runtimeCache.seedIdentity({
      userId: uid,
      displayName: stringText(row.display_name),
      avatarPath: typeof row.avatar_path === 'string' ? row.avatar_path : null,
      bio: typeof row.bio === 'string' ? row.bio : null,
      tavroId: stringText(row.tavro_id),
    });
  }

  async loadProfileLocalFirst(): Promise<Row | null> {
    const uid = this.deps.userId();
    if (!uid) {
      this.update({ deviceCopyRead: true });
      return null;
    }
    const rows = await this.deps.readCache.readRows(ACCOUNT_PROFILE_KEY, uid, { maxAgeMs: CACHE_MAX_AGE_MS });
    // Set before any wait for the server, so the page can leave its blank state even when the
    // cache had nothing.
    this.update({ deviceCopyRead: true });
    if (rows && rows.length > 0 && this.deps.userId() === uid) {
      // The stored row carries the badge flags of the day it was written, so the badge service's
      // cached state replaces them.
      const row = withBadges({ ...rows[0] }, this.deps.badges.cached(uid));
      this.seed(uid, row);
      // Not awaited, so the cached row shows first; the method catches its own errors, so no
      // rejection is left unhandled.
      void this.refreshProfileFromServer(uid);
      return this.deps.runtimeCache.mergeInto(uid, row);
    }
    // Also reached when the account changed during the cache read; loadProfile then takes the new
    // id, and followProfile drops the answer because its own id no longer matches.
    return this.loadProfile();
  }

  /**
   * Null means nobody signed in, no row, or a changed account. Errors are not caught here:
   * followProfile shows them as failed, while the refreshes keep what is on the page.
   */
  async loadProfile(): Promise<Row | null> {
    const uid = this.deps.userId();
    if (!uid) return null;
    const answer = await this.deps.client
      .from('profiles')
      .select('id, display_name, username, avatar_path, bio, tavro_id')
      .eq('id', uid)
      .maybeSingle();
    const read = rowOrNull(unwrap(answer));
    if (!read || this.deps.userId() !== uid) return null;
    const badges = (await this.deps.badges.loadForUsers([uid])).get(uid);
    // Another account signed in meanwhile: this row must reach neither its caches nor its page.
    if (this.deps.userId() !== uid) return null;
    const row = withBadges(
      { ...read },
      badges ?? { isVerified: false, isOfficial: false, isTavroBrand: false },
    );
    // The runtime cache is seeded before the merge below, so the merge works with the values just
    // read.
    this.seed(uid, row);
    void this.deps.readCache.writeRows(ACCOUNT_PROFILE_KEY, uid, [row], 1);
    return this.deps.runtimeCache.mergeInto(uid, row);
  }

  async refreshProfileFromServer(uid: string): Promise<void> {
    try {
      const row = await this.loadProfile();
      // A null answer is dropped, so it cannot clear the row already shown.
      if (row && this.stillFor(uid)) this.setProfile(row);
    } catch {
      // The cached row stays.
    }
  }

  async loadStatsLocalFirst(): Promise<AccountCounts> {
    const uid = this.deps.userId();
    if (!uid) return ZERO_COUNTS;
    const rows = await this.deps.readCache.readRows(ACCOUNT_STATS_KEY, uid, { maxAgeMs: CACHE_MAX_AGE_MS });
    if (rows && rows.length > 0 && this.deps.userId() === uid) {
      this.lastStats = accountCountsFrom(rows[0]);
      void this.refreshStatsFromServer(uid);
      return this.lastStats;
    }
    return this.loadStats();
  }

  async loadStatsFromServer(): Promise<AccountCounts> {
    const uid = this.deps.userId();
    const rows = rowsOrNull(unwrap(await this.deps.client.rpc('get_my_account_stats'))) ?? [];
    const counts = accountCountsFrom(rows[0] ?? {});
    // After an account change the counts are returned but neither remembered nor cached; the
    // callers compare the user id themselves before publishing.
    if (this.deps.userId() !== uid) return counts;
    this.lastStats = counts;
    if (uid) void this.deps.readCache.writeRows(ACCOUNT_STATS_KEY, uid, [countsRow(counts)], 1);
    return counts;
  }

  async loadStats(): Promise<AccountCounts> {
    try {
      return await this.loadStatsFromServer();
    } catch {
      return this.lastStats ?? ZERO_COUNTS;
    }
  }

  async refreshStatsFromServer(uid: string): Promise<void> {
    try {
      const counts = await this.loadStatsFromServer();
      if (this.stillFor(uid)) this.setStats(counts);
    } catch {
      // The cached counts stay.
    }
  }

  /** Pull to refresh, the return from an opened page, and the app coming back to the foreground. */
  async refreshAccount(): Promise<void> {
    const uid = this.deps.userId();
    if (!uid) return;
    // Must come before loadProfile, which asks the badge service for this user again.
    this.deps.badges.invalidate(uid);
    try {
      // loadStats absorbs server errors, so in practice a failed profile read is what lands in the
      // catch. The new counts are then not published either, although lastStats may already hold
      // them.
      const [row, counts] = await Promise.all([this.loadProfile(), this.loadStats()]);
      if (!this.stillFor(uid)) return;
      this.setProfile(row);
      this.setStats(counts);
    } catch {
      // A failed profile read changes nothing and says nothing.
    }
  }

  /**
   * Goes straight to the server without trying the device's copy again.
   */
  retryProfile(): void {
    this.followProfile(this.loadProfile());
  }

  /**
   * The refresh waits until the opened page has closed. If openPage rejects, the rejection reaches
   * the caller and no refresh runs.
   */
  async open(openPage: () => Promise<unknown>): Promise<void> {
    await openPage();
    if (this.shown && this.deps.userId()) await this.refreshAccount();
  }

  openSettings(): Promise<void> {
    return this.open(() => this.deps.openers.settings());
  }

  openOwnPosts(): Promise<void> {
    const uid = this.deps.userId();
    if (!uid) return Promise.resolve();
    return this.open(() => this.deps.openers.ownPosts(uid));
  }

  openSavedPosts(): Promise<void> {
    return this.open(() => this.deps.openers.savedPosts());
  }

  /**
   * Unlike open(), this reads nothing from the server: the editor's answer is laid over the shown
   * row. A shown name A with bio x and a saved name B give name B with bio x. Closing without
   * saving merges the shown row, or a bare id, with the runtime cache.
   */
  async openProfile(): Promise<void> {
    const saved = await this.deps.openers.profileEditor();
    const uid = this.deps.userId();
    if (!this.shown || !uid) return;
    const current = this.snapshot.profile.state === 'done' ? this.snapshot.profile.value : null;
    const row = this.deps.runtimeCache.mergeInto(
      uid,
      saved ? { ...current, ...saved } : (current ?? { id: uid }),
    );
    void this.deps.readCache.writeRows(ACCOUNT_PROFILE_KEY, uid, [row], 1);
    this.setProfile(row);
  }

  async logout(): Promise<void> {
    // A second tap while the first logout runs would otherwise call logoutDevice twice.
    if (this.snapshot.loggingOut) return;
    this.update({ loggingOut: true });
    try {
      await this.deps.logoutDevice();
    } catch {
      // The coordinator and the router take over after the sign-out; nothing to show here.
    } finally {
      this.update({ loggingOut: false });
    }
  }

  async ownerSecretTap(): Promise<void> {
    if (this.secretCheckRunning) return;
    const now = this.deps.nowMicros();
    // The window runs from the first tap, not from the previous one. Seven taps 0.6 s apart end at
    // 3.6 s and count; at 0.7 s the seventh comes at 4.2 s and opens a new window as tap one.
    // Exactly 4 s still counts.
    if (this.secretTapStartedAt === null || now - this.secretTapStartedAt > SECRET_WINDOW_MICROS) {
      this.secretTapStartedAt = now;
      this.secretTapCount = 1;
      return;
    }
    this.secretTapCount += 1;
    if (this.secretTapCount < SECRET_TAPS) return;
    // Reset before the check, so whatever its outcome, the next attempt needs all seven taps
    // again.
    this.secretTapCount = 0;
    this.secretTapStartedAt = null;
    // Stays set until the console has closed, since finally runs after that await; taps in between
    // are ignored.
    this.secretCheckRunning = true;
    try {
      const access = await this.deps.adminAccess();
      // Both conditions are required: the owner role alone does not open the console. A page
      // disposed during the check opens nothing.
      if (!this.shown || access.role !== 'owner' || !isTrue(access.canManageUsers)) return;
      this.deps.mediumImpact();
      await this.deps.openers.adminConsole();
    } catch {
      // The hidden entry never reports anything.
    } finally {
      this.secretCheckRunning = false;
    }
  }

  private update(change: Partial<AccountPageSnapshot>): void {
    if (!this.shown) return;
    // A new object is built for each change, so earlier snapshots stay as they were handed out.
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}
