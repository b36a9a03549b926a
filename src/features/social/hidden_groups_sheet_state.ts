/*
 * Loads the hidden groups for the sheet and brings single groups back. A load shows the cached
 * rows first when there are some and refreshes them in the background; otherwise it waits for the
 * server, whose rows are also written to the cache. Views read everything from one snapshot, which
 * change replaces as a whole and leaves alone after dispose. Cached rows belong to a user, so the
 * signed-in id is compared again after an await before they are shown or written.
 */
import { ObservableValue } from '../../core/observable_value';
import type { CachedRow } from '../../core/tavro_read_cache';
import type { GroupRow, GroupsRepository } from './data/groups_repository';

export const HIDDEN_GROUPS_CACHE_KEY = 'hidden_groups';
export const HIDDEN_GROUPS_CACHE_ROWS = 100;
/**
 * Seven days, that is 604,800,000 milliseconds, passed to readRows as the greatest age.
 */
export const HIDDEN_GROUPS_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const RESTORE_FAILED = 'تعذر إظهار المجموعة الآن.';

/**
 * The part of the read cache this state uses. The sheet passes TavroReadCache for it, and the
 * tests pass a plain object.
 */
export interface HiddenGroupsReadCache {
  readRows(key: string, userId: string, options: { maxAgeMs?: number }): Promise<CachedRow[] | null>;
  writeRows(key: string, userId: string, rows: readonly CachedRow[], limit: number): Promise<void>;
}

export interface HiddenGroupsSheetDependencies {
  groups: GroupsRepository;
  readCache: HiddenGroupsReadCache;
  signedInUserId(): string | null;
  onChanged(): Promise<void>;
  showMessage(text: string): void;
}

/**
 * rows is null until a first list arrives, which differs from an empty list, meaning nothing is
 * hidden. restoring holds the trimmed ids whose requests are still running.
 */
export interface HiddenGroupsSnapshot {
  load: 'loading' | 'failed' | 'done';
  rows: readonly GroupRow[] | null;
  restoring: ReadonlySet<string>;
}

/** The hidden groups: the device's copy first, then the server's; "إظهار" brings one back. */
export class HiddenGroupsSheetState {
  readonly snapshot = new ObservableValue<HiddenGroupsSnapshot>({
    load: 'loading',
    rows: null,
    restoring: new Set(),
  });
  private shown = true;

  constructor(private readonly deps: HiddenGroupsSheetDependencies) {}

  dispose(): void {
    this.shown = false;
  }

  /**
   * Merges a patch into a new object and does not alter the old one, so subscribers that compare
   * by identity see the change.
   */
  private change(patch: Partial<HiddenGroupsSnapshot>): void {
    if (this.shown) this.snapshot.value = { ...this.snapshot.value, ...patch };
  }

  async loadHiddenGroupsLocalFirst(): Promise<void> {
    const uid = this.deps.signedInUserId();
    this.change({ load: 'loading' });
    // Without a signed-in user there is no cache to read, and the load goes on to the server.
    if (uid) {
      const cached = await this.deps.readCache.readRows(HIDDEN_GROUPS_CACHE_KEY, uid, {
        maxAgeMs: HIDDEN_GROUPS_MAX_AGE_MS,
      });
      if (!this.shown) return;
      // The user may have changed during the read; the rows of the former one must not appear. An
      // empty cached list counts as a hit, since only null means that there is no copy.
      if (cached !== null && this.deps.signedInUserId() === uid) {
        this.change({ load: 'done', rows: cached });
        // Not awaited, so the caller is done as soon as the cached rows are on show.
        void this.refreshHiddenGroupsFromServer(uid);
        return;
      }
    }
    try {
      const rows = await this.loadHiddenGroupsFromServer(uid);
      this.change({ load: 'done', rows });
    } catch {
      this.change({ load: 'failed' });
    }
  }

  async loadHiddenGroupsFromServer(userId: string | null): Promise<GroupRow[]> {
    const rows = await this.deps.groups.loadHiddenGroups();
    // The id is the one from before the request. If another user has signed in meanwhile, the rows
    // are still returned but not stored under either user.
    if (userId && this.deps.signedInUserId() === userId) {
      await this.deps.readCache.writeRows(HIDDEN_GROUPS_CACHE_KEY, userId, rows, HIDDEN_GROUPS_CACHE_ROWS);
    }
    return rows;
  }

  async refreshHiddenGroupsFromServer(userId: string): Promise<void> {
    try {
      const rows = await this.loadHiddenGroupsFromServer(userId);
      // The same check again, because the cache write is one more await during which the user or
      // the sheet may change.
      if (this.shown && this.deps.signedInUserId() === userId) this.change({ load: 'done', rows });
    } catch {
      // The cached rows stay on screen.
    }
  }

  isRestoring(row: GroupRow): boolean {
    return this.snapshot.value.restoring.has(String(row.conversation_id ?? '').trim());
  }

  /**
   * Works on a copy of the set, so earlier snapshots keep their content. With g1 running, marking
   * g2 gives {g1, g2}, and clearing g1 later leaves {g2}.
   */
  private mark(id: string, restoring: boolean): void {
    const next = new Set(this.snapshot.value.restoring);
    if (restoring) next.add(id);
    else next.delete(id);
    this.change({ restoring: next });
  }

  async restore(row: GroupRow): Promise<void> {
    const id = String(row.conversation_id ?? '').trim();
    // Testing and marking happen with no await between them, which is what reduces two quick taps
    // to one request.
    if (id === '' || this.snapshot.value.restoring.has(id)) return;
    this.mark(id, true);
    try {
      await this.deps.groups.setHiddenForMe(id, false);
      // Reloads instead of just dropping the row. This also renews the cache, so the restored
      // group does not reappear from it the next time the sheet opens.
      const rows = await this.loadHiddenGroupsFromServer(this.deps.signedInUserId());
      if (!this.shown) return;
      this.mark(id, false);
      this.change({ load: 'done', rows });
      await this.deps.onChanged();
    } catch {
      if (!this.shown) return;
      // rows is left untouched, so the group stays in the list and can be tried again.
      this.mark(id, false);
      this.deps.showMessage(RESTORE_FAILED);
    }
  }
}
