/*
 * Holds the two password entries and carries the save from validation to the backend update. Only
 * a successful update on a page that is still shown leads to onDone; a failure keeps the entries,
 * so the person can try again. The busy flag blocks a second save and also cancelling while an
 * update is running.
 */
import type { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { isAuthError } from '../../../core/backend_result';
import { passwordLengthValid } from '../../../core/password_rule';
import { PageStateStore } from '../application/page_state_store';
import { RecoveryTexts } from './recovery_texts';

export interface EmailPasswordResetDeps {
  navigator: TavroNavigator;
  /** Sets the password of the recovery session's account; throws the authentication error. */
  updatePassword(password: string): Promise<void>;
  onDone(): void;
  onCancel(): void;
}

export interface EmailPasswordResetSnapshot {
  password: string;
  confirmation: string;
  busy: boolean;
  passwordHidden: boolean;
}

/** The scene after a reset link: the new password of the recovery session's account. */
export class EmailPasswordResetState extends PageStateStore<EmailPasswordResetSnapshot> {
  constructor(private readonly deps: EmailPasswordResetDeps) {
    super({ password: '', confirmation: '', busy: false, passwordHidden: true }, deps.navigator);
  }

  setField(field: 'password' | 'confirmation', value: string): void {
    // The field name doubles as the snapshot key, and its type admits just the two text entries,
    // so busy cannot be set this way.
    this.update({ [field]: value });
  }

  togglePasswordHidden(): void {
    this.update({ passwordHidden: !this.getSnapshot().passwordHidden });
  }

  cancel(): void {
    // Leaving is refused during an update, because its result is still unknown.
    if (this.getSnapshot().busy) return;
    this.deps.onCancel();
  }

  async save(): Promise<void> {
    const { busy, password, confirmation } = this.getSnapshot();
    if (busy) return;
    if (!passwordLengthValid(password)) return this.message(RecoveryTexts.passwordLength);
    // Compared exactly, without trimming: "secret1 " and "secret1" count as different.
    if (confirmation !== password) return this.message(RecoveryTexts.passwordsDiffer);
    this.update({ busy: true });
    try {
      await this.deps.updatePassword(password);
      // If the page went away during the update, the password has already changed, but neither the
      // message nor onDone follows.
      if (!this.isShown) return;
      this.message(RecoveryTexts.passwordSet);
      this.deps.onDone();
    } catch (error) {
      this.message(isAuthError(error) && error.message ? error.message : RecoveryTexts.passwordChangeFailed);
    } finally {
      this.update({ busy: false });
    }
  }
}
