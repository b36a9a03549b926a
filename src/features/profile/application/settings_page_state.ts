/*
 * Holds the settings hub's snapshot and carries out its actions through injected dependencies.
 * start requests the preferences row and the recovery e-mail capability, and both answers reach
 * the snapshot through set. A switch changes the local row first and then writes, and a failed
 * write leads to a fresh read instead of an undo. Answers to these reads are dropped once the page
 * is disposed, and those for preferences also when the signed-in user has changed meanwhile.
 * Account deletion runs beside this under its own guard and leaves the snapshot alone.
 */
import { appSignedInUserId, type SignedInUserId } from '../../../core/signed_in_user';
import { ViewState } from '../../../core/view_state';
import { type AccountDeletionResult, deletionMessage } from './account_deletion';
import {
  type PreferencesRow,
  type UserPreferences,
  UserPreferencesService,
} from './user_preferences_service';

/**
 * switchFailed asks the user to check the setting because a writer can fail after the row was
 * stored, in which case the reload shows the new value.
 */
export const SettingsTexts = {
  title: 'الإعدادات',
  loading: 'جارٍ تحميل الإعدادات...',
  switchFailed: 'تعذر إكمال تطبيق الإعداد. تحقق من حالته وأعد المحاولة.',
  publicPostsFailed: 'تعذر حفظ عرض المنشورات العامة.',
  passwordChanged: 'تم تغيير كلمة المرور بنجاح.',
  emailUnavailable: 'خدمة توثيق البريد غير متاحة حاليًا. لم نغيّر بيانات حسابك.',
} as const;

export type PreferenceKey =
  | 'show_online_status'
  | 'show_last_seen'
  | 'read_receipts_enabled'
  | 'allow_friend_requests'
  | 'allow_group_adds';

export interface SettingsSnapshot {
  /**
   * Passed to set as a whole row, since set merges only the top level of the snapshot.
   */
  preferences: PreferencesRow;
  /**
   * True only until the first load settles; later loads leave it false, so the rows stay in view
   * during a re-read.
   */
  loading: boolean;
  /**
   * Can be true while preferences still holds the row of an earlier successful load.
   */
  loadFailed: boolean;
  recoveryEmailEnabled: boolean;
}

/**
 * The two optional members fall back to the app-wide service and user lookup; the rest must come
 * from the page.
 */
export interface SettingsPageDeps {
  preferences?: UserPreferences;
  signedInUserId?: SignedInUserId;
  recoveryEmailEnabled: () => Promise<boolean>;
  showMessage: (text: string) => void;
  /** The deletion dialog: the password as typed, or undefined when cancelled. */
  askDeletionPassword: () => Promise<string | undefined>;
  deleteAccount: (password: string) => Promise<AccountDeletionResult>;
  /** This device's sign-out; its failure is ignored. */
  signOutLocally: () => Promise<void>;
  /** Drops the pages pushed above the scene, so the gate's sign-in scene shows. */
  closeAllPages: () => void;
  /** Stores the public-posts choice of the device; its observable moves only once stored. */
  setPublicPostsVisible: (userId: string, visible: boolean) => Promise<void>;
}

/** A switch shows on unless the row holds false. */
export function switchValue(row: PreferencesRow, key: string): boolean {
  // For {} the value is undefined, and undefined !== false gives true; null gives true the same
  // way.
  return row[key] !== false;
}

/** The settings hub: a copy of the preferences row changed at once by the switches, re-read when a change fails. */
export class SettingsPageState extends ViewState<SettingsSnapshot> {
  protected snapshot: SettingsSnapshot = {
    preferences: {},
    loading: true,
    loadFailed: false,
    recoveryEmailEnabled: false,
  };
  private readonly preferencesService: UserPreferences;
  private readonly signedInUserId: SignedInUserId;
  /**
   * Kept out of the snapshot: it only blocks a second deletion and causes no change signal.
   */
  private deleting = false;

  constructor(private readonly deps: SettingsPageDeps) {
    super();
    this.preferencesService = deps.preferences ?? UserPreferencesService;
    this.signedInUserId = deps.signedInUserId ?? appSignedInUserId;
  }

  start(): void {
    // The two requests run side by side. Each sets fields the other leaves alone, so the order of
    // their answers does not matter.
    void this.load();
    void this.loadRecoveryEmailCapability();
  }

  dispose(): void {
    this.endSignals();
  }

  private get shown(): boolean {
    return !this.signalsEnded;
  }

  private set(change: Partial<SettingsSnapshot>): void {
    // Builds a new object instead of changing the old one, so a reader holding the previous
    // snapshot keeps its values and can tell the two apart by reference.
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  /**
   * Never rejects because of a failed read; the failure ends up in loadFailed. The user id is
   * taken before the wait, so a row requested for one account is not shown to the next.
   */
  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const userId = this.signedInUserId();
    if (forceRefresh) this.preferencesService.clearCache();
    try {
      const row = await this.preferencesService.load();
      if (!this.shown || this.signedInUserId() !== userId) return;
      this.set({ preferences: { ...row }, loading: false, loadFailed: false });
    } catch {
      if (!this.shown || this.signedInUserId() !== userId) return;
      // Leaves preferences untouched, so the last known row survives a failed re-read.
      this.set({ loading: false, loadFailed: true });
    }
  }

  /** Pushes a page and re-reads the preferences when it closes, so its changes show. */
  async open(page: () => Promise<unknown>): Promise<void> {
    await page();
    if (this.shown) await this.load();
  }

  async setBool(
    key: PreferenceKey,
    value: boolean,
    writer: (value: boolean) => Promise<void>,
  ): Promise<void> {
    const userId = this.signedInUserId();
    // Without a signed-in user the switch does not move and the writer is not called.
    if (!userId) return;
    // Moves the switch before the write is sent, so the user sees no delay.
    this.set({ preferences: { ...this.snapshot.preferences, [key]: value } });
    try {
      await writer(value);
    } catch {
      if (!this.shown || this.signedInUserId() !== userId) return;
      // The failed writer may or may not have stored the value, so the server is asked again with
      // the cache cleared. load handles its own failure, so the message below follows even if this
      // read fails too.
      await this.load({ forceRefresh: true });
      // Checked a second time because the page can close or the account change during the reload.
      if (!this.shown || this.signedInUserId() !== userId) return;
      this.deps.showMessage(SettingsTexts.switchFailed);
    }
  }

  async setPublicPostsVisible(value: boolean): Promise<void> {
    const userId = this.signedInUserId();
    if (!userId) return;
    try {
      await this.deps.setPublicPostsVisible(userId, value);
    } catch {
      // The snapshot does not hold this choice, so a failure leaves nothing to restore here.
      if (this.shown) this.deps.showMessage(SettingsTexts.publicPostsFailed);
    }
  }

  async openPasswordChange(openPage: () => Promise<boolean | undefined>): Promise<void> {
    const changed = await openPage();
    // Undefined and false both stay silent. The page is not run through open, so no preferences
    // are re-read.
    if (changed === true && this.shown) this.deps.showMessage(SettingsTexts.passwordChanged);
  }

  async loadRecoveryEmailCapability(): Promise<void> {
    const enabled = await this.deps.recoveryEmailEnabled();
    // An unchanged answer sends no change signal.
    if (this.shown && enabled !== this.snapshot.recoveryEmailEnabled)
      this.set({ recoveryEmailEnabled: enabled });
  }

  async openRecoveryEmail(openPage: () => Promise<unknown>): Promise<void> {
    if (this.snapshot.recoveryEmailEnabled) {
      await this.open(openPage);
      return;
    }
    this.deps.showMessage(SettingsTexts.emailUnavailable);
    // Asks again after the message, so a later tap can open the page if the service has become
    // available.
    await this.loadRecoveryEmailCapability();
  }

  /** One deletion at a time: a second tap while a call runs would report a failure for a deletion that worked. */
  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    // Set before the first wait, so a tap while the dialog is still open is ignored as well.
    this.deleting = true;
    try {
      const password = await this.deps.askDeletionPassword();
      // Only undefined counts as cancelled; an empty string as typed goes on to deleteAccount.
      if (password === undefined || !this.shown) return;
      const result = await this.deps.deleteAccount(password);
      if (result.kind === 'deleted') {
        // The rejection is swallowed so that the cached row is still dropped and the pages still
        // close. There is no check for shown here, because the account is gone even if the hub was
        // closed meanwhile.
        await this.deps.signOutLocally().catch(() => undefined);
        this.preferencesService.clearCachedRow();
        this.deps.closeAllPages();
        return;
      }
      if (this.shown) this.deps.showMessage(deletionMessage(result));
    } finally {
      // Also runs after a cancelled dialog or a thrown error, so the next tap can start a new
      // deletion.
      this.deleting = false;
    }
  }
}
