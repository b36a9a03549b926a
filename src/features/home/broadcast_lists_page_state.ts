import { rawText, wholeNumber } from '../../core/row_values';
import { tavroArabicRelativeTime } from '../../core/tavro_arabic_format';
import type { CachedRow } from '../../core/tavro_read_cache';
import { ViewState } from '../../core/view_state';
import type { BroadcastListRow, BroadcastMessageRepository } from './data/broadcast_message_repository';

export const BROADCAST_LISTS_CACHE_KEY = 'broadcast_lists';
const BROADCAST_LISTS_CACHE_ROWS = 100;
const BROADCAST_LISTS_MAX_AGE_MS = 604_800_000;

export const BROADCAST_LISTS_TEXTS = {
  deleteFailed: 'تعذر حذف القائمة الآن.',
} as const;

export interface BroadcastListsReadCache {
  readRows(key: string, userId: string, options?: { maxAgeMs?: number }): Promise<CachedRow[] | null>;
  writeRows(key: string, userId: string, rows: readonly CachedRow[], limit: number): Promise<void>;
}

/** What the lists page opens a broadcast page with: nothing for a new list. */
export interface BroadcastPageArguments {
  listId: string;
  listName: string;
}

export interface BroadcastListsDependencies {
  repository: Pick<BroadcastMessageRepository, 'loadLists' | 'deleteList'>;
  readCache: BroadcastListsReadCache;
  signedInUserId: () => string | null;
  showMessage(text: string): void;
  /** Asks before deleting; true only for the delete button. */
  confirmDelete(name: string): Promise<boolean>;
  /** Pushes the broadcast page and answers what it closed with. */
  openBroadcast(list: BroadcastPageArguments | null): Promise<boolean | undefined>;
  /** Closes the lists page itself. */
  close(): void;
}

export interface BroadcastListsSnapshot {
  /** "restoring" while the device snapshot is read: nothing is drawn, so no spinner flashes. */
  load: 'restoring' | 'running' | 'done' | 'failed';
  /** The rows of the last load that ended well; they stay while a newer one runs. */
  rows: BroadcastListRow[] | null;
}

/** The preview of a list's last broadcast: a voice note by its kind alone, other media by caption or kind. */
export function lastPreview(row: BroadcastListRow): string {
  const content = rawText(row.last_content).trim();
  const type = rawText(row.last_media_type).trim();
  if (type === 'audio') return 'رسالة صوتية';
  if (type === 'video' && content === '') return 'فيديو';
  if (type === 'image' && content === '') return 'صورة';
  return content;
}

/** "3 جهة اتصال", with " · " and the relative time of the last broadcast once one was sent. */
export function listInfoLine(row: BroadcastListRow, now: Date = new Date()): string {
  const count = `${wholeNumber(row.member_count)} جهة اتصال`;
  if (row.last_sent_at === null || row.last_sent_at === undefined) return count;
  return `${count} · ${tavroArabicRelativeTime(row.last_sent_at, now)}`;
}

/** One key per card: the list id, told apart when an answer repeats an id or has none. */
export function listCardKeys(rows: readonly BroadcastListRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const id = rawText(row.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}#${count}`;
  });
}

export function listTitle(row: BroadcastListRow): string {
  return row.name === null || row.name === undefined ? 'قائمة' : rawText(row.name);
}

export function deleteListText(name: string): string {
  return name === ''
    ? 'سيتم حذف قائمة الرسائل الجماعية فقط.'
    : `سيتم حذف قائمة «${name}». الرسائل التي أُرسلت سابقًا لن تُحذف.`;
}

/**
 * The saved broadcast lists: shown at once from the device, then refreshed from the server; opens a
 * broadcast over a list or a new one, and deletes a list after asking.
 */
export class BroadcastListsPageState extends ViewState<BroadcastListsSnapshot> {
  protected snapshot: BroadcastListsSnapshot = { load: 'restoring', rows: null };
  private heldLoad = 0;
  private shown = false;

  constructor(private readonly deps: BroadcastListsDependencies) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    const number = this.hold(
      this.loadListsLocalFirst(() => {
        if (number === this.heldLoad && this.shown) this.publish({ load: 'running' });
      }),
      'restoring',
    );
  }

  dispose(): void {
    this.shown = false;
    this.endSignals();
  }

  private publish(change: Partial<BroadcastListsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  /** Makes a load the one the page follows; the rows shown stay while it runs. */
  private hold(load: Promise<BroadcastListRow[]>, phase: 'restoring' | 'running' = 'running'): number {
    const number = ++this.heldLoad;
    this.publish({ load: phase });
    load.then(
      (rows) => {
        if (number === this.heldLoad && this.shown) this.publish({ load: 'done', rows });
      },
      () => {
        if (number === this.heldLoad && this.shown) this.publish({ load: 'failed' });
      },
    );
    return number;
  }

  private readSnapshot(uid: string): Promise<CachedRow[] | null> {
    return this.deps.readCache.readRows(BROADCAST_LISTS_CACHE_KEY, uid, {
      maxAgeMs: BROADCAST_LISTS_MAX_AGE_MS,
    });
  }

  /** The device's rows when it has them (an empty snapshot counts), refreshed from the server behind them. */
  async loadListsLocalFirst(goingToServer: () => void = () => undefined): Promise<BroadcastListRow[]> {
    const uid = this.deps.signedInUserId();
    if (uid) {
      const rows = await this.readSnapshot(uid);
      if (rows !== null && this.deps.signedInUserId() === uid) {
        void this.refreshListsFromServer(uid);
        return rows;
      }
    }
    goingToServer();
    return this.loadListsFromServer(uid);
  }

  async refreshListsFromServer(uid: string): Promise<void> {
    try {
      const rows = await this.loadListsFromServer(uid);
      if (this.shown && this.deps.signedInUserId() === uid) this.hold(Promise.resolve(rows));
    } catch {
      // The snapshot stays on screen.
    }
  }

  async loadListsFromServer(uid: string | null): Promise<BroadcastListRow[]> {
    const rows = await this.deps.repository.loadLists();
    if (uid && this.deps.signedInUserId() === uid) {
      this.deps.readCache
        .writeRows(BROADCAST_LISTS_CACHE_KEY, uid, rows, BROADCAST_LISTS_CACHE_ROWS)
        .catch(() => undefined);
    }
    return rows;
  }

  /** Pull, retry, after a deletion or a new broadcast: the rows shown stay until it ends. */
  async reload(): Promise<void> {
    if (!this.shown) return;
    const load = this.reloadListsKeepingSnapshot();
    this.hold(load);
    await load;
  }

  async reloadListsKeepingSnapshot(): Promise<BroadcastListRow[]> {
    const uid = this.deps.signedInUserId();
    try {
      return await this.loadListsFromServer(uid);
    } catch (error) {
      if (uid) {
        const rows = await this.readSnapshot(uid);
        if (rows !== null) return rows;
      }
      throw error;
    }
  }

  /** A saved list (row) or a new broadcast (none); a confirmed broadcast closes this page too. */
  async openList(row?: BroadcastListRow): Promise<void> {
    const result = await this.deps.openBroadcast(
      row ? { listId: rawText(row.id), listName: rawText(row.name) } : null,
    );
    if (!this.shown) return;
    if (result === true) {
      this.deps.close();
      return;
    }
    if (!row) await this.reload().catch(() => undefined);
  }

  async delete(row: BroadcastListRow): Promise<void> {
    const id = rawText(row.id).trim();
    if (id === '') return;
    const name = rawText(row.name).trim();
    if (!(await this.deps.confirmDelete(name)) || !this.shown) return;
    try {
      await this.deps.repository.deleteList(id);
      if (this.shown) await this.reload();
    } catch {
      if (this.shown) this.deps.showMessage(BROADCAST_LISTS_TEXTS.deleteFailed);
    }
  }
}
