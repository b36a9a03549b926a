/*
 * Lists blocked people and lifts a block. `load` fills the rows, and `unblock` calls the source
 * and then runs `load` again, so the removed person disappears through fresh data and not through
 * a local edit.
 */
import { SettingsSubPageState } from './settings_sub_page_state';

export const BlockedUsersTexts = {
  unblocked: 'تم إلغاء الحظر. يمكن إضافته من جديد بالـPIN.',
  unblockFailed: 'تعذر إلغاء الحظر الآن.',
} as const;

export type BlockedRow = Record<string, unknown>;

export interface BlockedUsersSource {
  loadBlockedUsers(): Promise<BlockedRow[]>;
  unblockContact(userId: string): Promise<void>;
}

export interface BlockedUsersSnapshot {
  rows: readonly BlockedRow[];
  loading: boolean;
  loadFailed: boolean;
}

/** The people the user blocked; a reload keeps the rows on screen, also when it fails. */
export class BlockedUsersState extends SettingsSubPageState<BlockedUsersSnapshot> {
  protected snapshot: BlockedUsersSnapshot = { rows: [], loading: true, loadFailed: false };

  constructor(
    private readonly people: BlockedUsersSource,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  async load(): Promise<void> {
    if (this.signalsEnded) return;
    // The loading state appears only while there are no rows; with three rows on screen a reload
    // sets it to false and they stay visible.
    this.set({ loading: this.snapshot.rows.length === 0, loadFailed: false });
    try {
      const rows = await this.people.loadBlockedUsers();
      if (!this.signalsEnded) this.set({ rows, loading: false });
    } catch {
      if (!this.signalsEnded) this.set({ loading: false, loadFailed: true });
    }
  }

  async unblock(userId: string): Promise<void> {
    try {
      await this.people.unblockContact(userId);
    } catch {
      if (!this.signalsEnded) this.showMessage(BlockedUsersTexts.unblockFailed);
      // Leaves before the reload, so a refused unblock changes neither the rows nor the load
      // flags.
      return;
    }
    await this.load();
    // `load` handles its own failure, so this confirmation reports the unblock and appears even if
    // the list could not be read again.
    if (!this.signalsEnded) this.showMessage(BlockedUsersTexts.unblocked);
  }
}
