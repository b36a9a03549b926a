import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { userFriendlyError } from '../../../core/user_friendly_error';
import { ViewState } from '../../../core/view_state';

export const ProfileSetupTexts = {
  title: 'أكمل ملفك الشخصي',
  nameLabel: 'الاسم',
  save: 'حفظ',
  nameInvalid: 'اكتب اسمك بشكل صحيح.',
  saveFailed: 'تعذر حفظ الاسم الآن. حاول مرة أخرى.',
} as const;

export interface ProfileSetupSnapshot {
  name: string;
  busy: boolean;
  error: string | null;
}

/** First-run setup: a display name saved into the user's own profile row. */
export class ProfileSetupState extends ViewState<ProfileSetupSnapshot> {
  protected snapshot: ProfileSetupSnapshot = { name: '', busy: false, error: null };
  private shown = true;

  constructor(
    private readonly client: SupabaseClient,
    private readonly userId: () => string | null,
    private readonly onComplete: () => void,
  ) {
    super();
  }

  dispose(): void {
    this.shown = false;
  }

  setName(name: string): void {
    this.update({ name });
  }

  async save(): Promise<void> {
    if (this.snapshot.busy) return;
    const name = this.snapshot.name.trim();
    const length = [...name].length;
    const userId = this.userId();
    if (length < 1 || length > 80) {
      this.update({ error: ProfileSetupTexts.nameInvalid });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      if (!userId) throw new Error('missing_authenticated_user');
      const rows = unwrap(
        await this.client.from('profiles').update({ display_name: name }).eq('id', userId).select('id'),
      );
      // No row changed means nothing was saved: going on would loop back into setup.
      if (!rows || rows.length === 0) throw new Error('profile_row_missing');
      if (!this.shown) return;
      this.update({ busy: false });
      this.onComplete();
    } catch (error) {
      if (this.shown)
        this.update({ busy: false, error: userFriendlyError(error, ProfileSetupTexts.saveFailed) });
    }
  }

  private update(change: Partial<ProfileSetupSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}
