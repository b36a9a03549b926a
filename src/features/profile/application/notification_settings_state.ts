/*
 * Holds the notifications switch and writes it to the user's preferences. `load` fills it from the
 * stored row; `setEnabled` moves the switch first, saves afterwards, and puts it back with a
 * message on failure. A successful save is silent.
 */
import { SettingsSubPageState } from './settings_sub_page_state';
import type { UserPreferences } from './user_preferences_service';

export const NOTIFICATION_SAVE_FAILED = 'تعذر حفظ إعداد الإشعارات.';

export interface NotificationSettingsSnapshot {
  enabled: boolean;
  loading: boolean;
  loadFailed: boolean;
}

/** The account's notifications switch; not locked while a write runs, each write restores on its own. */
export class NotificationSettingsState extends SettingsSubPageState<NotificationSettingsSnapshot> {
  protected snapshot: NotificationSettingsSnapshot = { enabled: true, loading: true, loadFailed: false };

  constructor(
    private readonly preferences: UserPreferences,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  async load(): Promise<void> {
    if (this.signalsEnded) return;
    this.set({ loading: true, loadFailed: false });
    try {
      const row = await this.preferences.load();
      // Only a stored `false` turns the switch off; a missing or null value counts as on.
      if (!this.signalsEnded) this.set({ enabled: row.notifications_enabled !== false, loading: false });
    } catch {
      // `enabled` is left as it was, so `loadFailed` is what tells the page that the switch does
      // not reflect a fresh read.
      if (!this.signalsEnded) this.set({ loading: false, loadFailed: true });
    }
  }

  async setEnabled(value: boolean): Promise<void> {
    const previous = this.snapshot.enabled;
    this.set({ enabled: value });
    try {
      await this.preferences.setNotificationsEnabled(value);
    } catch {
      if (this.signalsEnded) return;
      this.set({ enabled: previous });
      this.showMessage(NOTIFICATION_SAVE_FAILED);
    }
  }
}
