import type { SupabaseClient } from '@supabase/supabase-js';
import { isRestFailure, unwrap } from '../../../core/backend_result';
import { rowOrNull, trimmedText } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';
import type { Clipboard } from '../../../platform/clipboard/clipboard';

export const ProfileSetupTexts = {
  title: 'إعداد الحساب',
  loading: 'جارٍ تجهيز ملفك...',
  welcome: 'أهلًا بك في تافرو',
  line: 'اختر الاسم الذي سيظهر لجهات اتصالك.',
  nameLabel: 'اسمك',
  pinLabel: 'TAVRO PIN',
  start: 'ابدأ استخدام تافرو',
  saving: 'جارٍ الحفظ...',
  signOut: 'تسجيل الخروج',
  copyPin: 'نسخ TAVRO PIN',
  loadFailed: 'تعذر تحميل بيانات الحساب. حاول مرة أخرى.',
  nameInvalid: 'اكتب الاسم بشكل صحيح.',
  sessionEnded: 'انتهت جلسة الحساب. سجل الدخول مرة أخرى.',
  policyRejected: 'اسم العرض غير مسموح. اختر اسمًا مناسبًا.',
  saveFailed: 'تعذر حفظ الملف الشخصي الآن.',
  pinCopied: 'تم نسخ TAVRO PIN.',
} as const;

/** Names are counted in UTF-16 units, as the field's `maxLength` counts them. */
export const DISPLAY_NAME_MAX_LENGTH = 80;

export interface ProfileSetupSnapshot {
  name: string;
  tavroId: string;
  saving: boolean;
  loading: boolean;
}

export interface ProfileSetupDeps {
  client: SupabaseClient;
  userId: () => string | null;
  /** The gate's profile check; started, never awaited. */
  onDone: () => unknown;
  signOut: () => Promise<void>;
  clipboard: Clipboard;
  showMessage: (text: string) => void;
}

/** First-run setup: the display name others will see, saved into the user's own profile row. */
export class ProfileSetupState extends ViewState<ProfileSetupSnapshot> {
  protected snapshot: ProfileSetupSnapshot = { name: '', tavroId: '', saving: false, loading: true };
  private shown = true;

  constructor(private readonly deps: ProfileSetupDeps) {
    super();
  }

  start(): void {
    void this.loadExistingProfile();
  }

  dispose(): void {
    this.shown = false;
    this.endSignals();
  }

  setName(name: string): void {
    this.update({ name });
  }

  async loadExistingProfile(): Promise<void> {
    const me = this.deps.userId();
    // Without a user the loading view stays: the gate is about to show the sign-in page.
    if (!me) return;
    try {
      const answer = await this.deps.client
        .from('profiles')
        .select('display_name, tavro_id')
        .eq('id', me)
        .maybeSingle();
      if (!this.shown) return;
      const row = rowOrNull(unwrap(answer));
      if (row) this.update({ name: trimmedText(row.display_name), tavroId: trimmedText(row.tavro_id) });
    } catch {
      this.message(ProfileSetupTexts.loadFailed);
    }
    if (this.shown) this.update({ loading: false });
  }

  /** The done key asks for this too; a second save while one runs is nothing. */
  async saveProfile(): Promise<void> {
    if (this.snapshot.saving) return;
    const name = this.snapshot.name.trim();
    if (name.length < 1 || name.length > DISPLAY_NAME_MAX_LENGTH) {
      this.message(ProfileSetupTexts.nameInvalid);
      return;
    }
    const me = this.deps.userId();
    if (!me) {
      this.message(ProfileSetupTexts.sessionEnded);
      return;
    }
    this.update({ saving: true });
    try {
      const rows = unwrap(
        await this.deps.client.from('profiles').update({ display_name: name }).eq('id', me).select('id'),
      );
      // No row changed means nothing was saved: the gate would only bring the user back here.
      if (!Array.isArray(rows) || rows.length === 0) throw new Error('profile_row_missing');
      if (this.shown) void this.deps.onDone();
    } catch (error) {
      this.message(
        isRestFailure(error) && error.message.includes('display_name_policy_rejected')
          ? ProfileSetupTexts.policyRejected
          : ProfileSetupTexts.saveFailed,
      );
    }
    if (this.shown) this.update({ saving: false });
  }

  async copyPin(): Promise<void> {
    const pin = this.snapshot.tavroId;
    if (pin === '') return;
    try {
      await this.deps.clipboard.writeText(pin);
      this.message(ProfileSetupTexts.pinCopied);
    } catch {
      // A clipboard the device refuses leaves the PIN on screen to copy by hand.
    }
  }

  async signOut(): Promise<void> {
    if (this.snapshot.saving) return;
    try {
      await this.deps.signOut();
    } catch {
      // The gate follows the session; a failed sign-out leaves the page as it was.
    }
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  private update(change: Partial<ProfileSetupSnapshot>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}
