import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../../../app/backend_client';
import { unwrap } from '../../../core/backend_result';
import { appSignedInUserId, type SignedInUserId } from '../../../core/signed_in_user';
import { ObservableThemeMode, type TavroThemeMode } from '../../../core/tavro_theme_mode';
import { appFileStore, type FileStore } from '../../../platform/file_store';

export { ObservableThemeMode, type TavroThemeMode };

export type PreferencesRow = Record<string, unknown>;

/** A failure of the preferences rules rather than of the backend. */
export class PreferencesStateError extends Error {
  override readonly name = 'PreferencesStateError';
}

export const SIGNED_IN_USER_REQUIRED = 'A signed-in user is required.';
const THEME_FILE = 'tavro_theme_mode.txt';
const CACHE_MS = 30_000;
const THEME_WORDS: readonly string[] = ['system', 'light', 'dark'];

function themeModeOf(word: unknown): TavroThemeMode {
  return word === 'light' ? 'light' : word === 'system' ? 'system' : 'dark';
}

export interface UserPreferencesOptions {
  client?: () => SupabaseClient;
  signedInUserId?: SignedInUserId;
  files?: () => FileStore;
  now?: () => number;
}

interface InFlightLoad {
  userId: string;
  promise: Promise<PreferencesRow>;
}

/**
 * The user's preferences row, kept 30 s, and the theme mode the shell follows. The theme word also
 * lives in a small file, so the right theme shows at start-up before anyone signs in. Every step that
 * changes shared state after a wait first checks that the same user is still signed in.
 */
export class UserPreferences {
  readonly themeMode = new ObservableThemeMode();
  private cachedRow: PreferencesRow | null = null;
  private cachedAt = 0;
  private inFlight: InFlightLoad | null = null;
  private readonly client: () => SupabaseClient;
  private readonly signedInUserId: SignedInUserId;
  private readonly files: () => FileStore;
  private readonly now: () => number;

  constructor(options: UserPreferencesOptions = {}) {
    this.client = options.client ?? backendClient;
    this.signedInUserId = options.signedInUserId ?? appSignedInUserId;
    this.files = options.files ?? appFileStore;
    this.now = options.now ?? Date.now;
  }

  /** The kept row of the signed-in user whatever its age, or null when none is kept. */
  keptRow(): PreferencesRow | null {
    const userId = this.signedInUserId();
    if (!userId || !this.cachedRow || String(this.cachedRow.user_id ?? '') !== userId) return null;
    return { ...this.cachedRow };
  }

  async load(): Promise<PreferencesRow> {
    const userId = this.signedInUserId();
    if (!userId) throw new PreferencesStateError(SIGNED_IN_USER_REQUIRED);
    if (
      this.cachedRow &&
      String(this.cachedRow.user_id ?? '') === userId &&
      this.now() - this.cachedAt < CACHE_MS
    ) {
      return { ...this.cachedRow };
    }
    if (this.inFlight && this.inFlight.userId === userId) return { ...(await this.inFlight.promise) };
    const entry: InFlightLoad = { userId, promise: this.loadForUser(userId) };
    this.inFlight = entry;
    try {
      return { ...(await entry.promise) };
    } finally {
      if (this.inFlight === entry) this.inFlight = null;
    }
  }

  private async loadForUser(userId: string): Promise<PreferencesRow> {
    const table = () => this.client().from('user_preferences');
    let row = unwrap(await table().select('*').eq('user_id', userId).maybeSingle()) as PreferencesRow | null;
    if (!row) {
      // Another device or load may insert at the same moment: the loser keeps the winner's row.
      unwrap(await table().upsert({ user_id: userId }, { onConflict: 'user_id', ignoreDuplicates: true }));
      row = unwrap(await table().select('*').eq('user_id', userId).single()) as PreferencesRow;
    }
    const copy = { ...row };
    if (this.signedInUserId() !== userId) return copy;
    const word = typeof copy.theme === 'string' ? copy.theme : 'dark';
    await this.cacheTheme(word, userId);
    if (this.signedInUserId() === userId) {
      this.themeMode.value = themeModeOf(word);
      this.cachedRow = { ...copy };
      this.cachedAt = this.now();
    }
    return { ...copy };
  }

  private async update(values: PreferencesRow): Promise<void> {
    const userId = this.signedInUserId();
    if (!userId) throw new PreferencesStateError(SIGNED_IN_USER_REQUIRED);
    // One upsert: an update-then-insert races a first load or another device on the unique key.
    unwrap(
      await this.client()
        .from('user_preferences')
        .upsert({ user_id: userId, ...values }, { onConflict: 'user_id' })
        .select('user_id'),
    );
    if (this.signedInUserId() !== userId) return;
    if (this.cachedRow && String(this.cachedRow.user_id ?? '') === userId) {
      this.cachedRow = { ...this.cachedRow, ...values };
      this.cachedAt = this.now();
    } else {
      this.cachedRow = null;
    }
  }

  async setTheme(theme: string): Promise<void> {
    if (!THEME_WORDS.includes(theme)) throw new RangeError('theme');
    const userId = this.signedInUserId();
    if (!userId) throw new PreferencesStateError('not_signed_in');
    const previous = this.themeMode.value;
    this.themeMode.value = themeModeOf(theme);
    try {
      await this.update({ theme });
      if (this.signedInUserId() !== userId) throw new PreferencesStateError('account_changed');
      await this.cacheTheme(theme, userId);
      if (this.signedInUserId() !== userId) throw new PreferencesStateError('account_changed');
    } catch (error) {
      if (this.signedInUserId() === userId) this.themeMode.value = previous;
      throw error;
    }
  }

  setNotificationsEnabled(value: boolean): Promise<void> {
    return this.update({ notifications_enabled: value });
  }

  setAllowGroupAdds(value: boolean): Promise<void> {
    return this.update({ allow_group_adds: value });
  }

  setAllowFriendRequests(value: boolean): Promise<void> {
    return this.update({ allow_friend_requests: value });
  }

  setReadReceiptsEnabled(value: boolean): Promise<void> {
    return this.update({ read_receipts_enabled: value });
  }

  async setShowLastSeen(value: boolean): Promise<void> {
    await this.update({ show_last_seen: value });
    await this.applyPresencePrivacy();
  }

  async setShowOnlineStatus(value: boolean): Promise<void> {
    await this.update({ show_online_status: value });
    await this.applyPresencePrivacy();
  }

  private async applyPresencePrivacy(): Promise<void> {
    unwrap(await this.client().rpc('apply_my_presence_privacy_v1'));
  }

  /** Writes the theme word for the next start; stops silently once another user is signed in. */
  async cacheTheme(theme: string, expectedUserId?: string): Promise<void> {
    const stillExpected = () => expectedUserId === undefined || this.signedInUserId() === expectedUserId;
    const temporary = `${THEME_FILE}.tmp`;
    try {
      if (!stillExpected()) return;
      const files = this.files();
      if (!stillExpected()) return;
      await files.writeText('applicationSupport', temporary, theme);
      if (!stillExpected()) {
        await files.deleteFile('applicationSupport', temporary);
        return;
      }
      await files.replace('applicationSupport', temporary, THEME_FILE);
    } catch {
      // Without the file the next start shows the default theme until the row loads.
      try {
        await this.files().deleteFile('applicationSupport', temporary);
      } catch {
        // Nothing more to tidy.
      }
    }
  }

  async restoreCachedTheme(): Promise<void> {
    try {
      const text = await this.files().readText('applicationSupport', THEME_FILE);
      if (text === null) return;
      const word = text.trim();
      if (THEME_WORDS.includes(word)) this.themeMode.value = word as TavroThemeMode;
    } catch {
      // The shell keeps its current mode.
    }
  }

  /** Sign-out: the cached row, its time, the in-flight load and the user it belonged to. */
  clearCache(): void {
    this.cachedRow = null;
    this.cachedAt = 0;
    this.inFlight = null;
  }

  /** After a deletion: the row alone, so nothing of the gone account is answered again. */
  clearCachedRow(): void {
    this.cachedRow = null;
    this.cachedAt = 0;
  }

  /** Whether anything of a user is held, for the sign-out checks. */
  get holdsUserData(): boolean {
    return this.cachedRow !== null || this.inFlight !== null;
  }
}

/** The process-wide preferences. */
export const UserPreferencesService = new UserPreferences();
