/*
 * Holds the theme choice of a settings page and saves changes to the user's preferences. `load`
 * reads the stored theme; `select` shows the new choice at once, writes it and goes back to the
 * former one if the write fails. Both check `signalsEnded` after their awaits, so a closed page is
 * neither updated nor given a message.
 */
import type { TavroThemeMode } from '../../../core/tavro_theme_mode';
import { SettingsSubPageState } from './settings_sub_page_state';
import type { UserPreferences } from './user_preferences_service';

export const AppearanceTexts = {
  saved: 'تم حفظ المظهر.',
  failed: 'تعذر حفظ المظهر. حاول مرة أخرى.',
} as const;

export const THEME_CHOICES: readonly { value: TavroThemeMode; title: string; subtitle: string }[] = [
  { value: 'system', title: 'تلقائي', subtitle: 'يتبع مظهر الجهاز تلقائيًا.' },
  { value: 'light', title: 'فاتح', subtitle: 'استخدام الوضع الفاتح دائمًا.' },
  { value: 'dark', title: 'داكن', subtitle: 'استخدام الوضع الداكن دائمًا.' },
];

export interface AppearanceSnapshot {
  theme: TavroThemeMode;
  loading: boolean;
  saving: boolean;
}

function themeOf(word: unknown): TavroThemeMode {
  // A missing or unrecognised stored value becomes 'dark', the same theme the snapshot starts
  // with.
  return word === 'system' || word === 'light' ? word : 'dark';
}

/** The theme choice; changes run one at a time, and `setTheme` applies and restores the app's theme. */
export class AppearanceSettingsState extends SettingsSubPageState<AppearanceSnapshot> {
  protected snapshot: AppearanceSnapshot = { theme: 'dark', loading: true, saving: false };

  constructor(
    private readonly preferences: UserPreferences,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      const row = await this.preferences.load();
      if (!this.signalsEnded) this.set({ theme: themeOf(row.theme), loading: false });
    } catch {
      // A failed read shows no error; the page becomes usable with the theme it already had.
      if (!this.signalsEnded) this.set({ loading: false });
    }
  }

  async select(value: TavroThemeMode): Promise<void> {
    if (this.snapshot.saving || value === this.snapshot.theme) return;
    // Must be read before the next line overwrites it, as the catch restores this value: from
    // 'dark' to 'light' with a failed write ends at 'dark'.
    const previous = this.snapshot.theme;
    this.set({ theme: value, saving: true });
    try {
      await this.preferences.setTheme(value);
      if (!this.signalsEnded) this.showMessage(AppearanceTexts.saved);
    } catch {
      if (!this.signalsEnded) {
        this.set({ theme: previous });
        this.showMessage(AppearanceTexts.failed);
      }
    } finally {
      if (!this.signalsEnded) this.set({ saving: false });
    }
  }
}
