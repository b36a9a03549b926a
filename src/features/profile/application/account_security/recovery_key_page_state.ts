/*
 * Exchanges the current password for a new recovery key and shows that key in a dialog. `rotate`
 * takes the password from the snapshot, marks the page busy, reads a token, calls the server and
 * hands the returned key to `showRecoveryKeyDialog`. The busy flag spans that whole path,
 * including the time the dialog's promise is pending, and blocks both a second rotation and the
 * visibility toggle.
 */
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { passwordLengthValid } from '../../../../core/password_rule';
import { PageStateStore } from '../../../auth/application/page_state_store';
import { replyError, replyText, UsernameAuthHttpFailure } from '../../../auth/data/call_username_auth';
import { AccountSecurityTexts } from './account_security_texts';
import { CREDENTIAL_CHANGE_TIMEOUT_MS, type CredentialChangeDeps } from './credential_change_deps';

export interface RecoveryKeyPageDeps extends CredentialChangeDeps {
  showRecoveryKeyDialog(navigator: TavroNavigator, key: string): Promise<void>;
}

export interface RecoveryKeyPageSnapshot {
  password: string;
  busy: boolean;
  passwordHidden: boolean;
}

/** A new recovery key after the current password; the old key stops working. */
export class RecoveryKeyPageState extends PageStateStore<RecoveryKeyPageSnapshot> {
  constructor(private readonly deps: RecoveryKeyPageDeps) {
    super({ password: '', busy: false, passwordHidden: true }, deps.navigator);
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  togglePasswordHidden(): void {
    if (this.getSnapshot().busy) return;
    this.update({ passwordHidden: !this.getSnapshot().passwordHidden });
  }

  async rotate(): Promise<void> {
    const { busy, password } = this.getSnapshot();
    if (busy) return;
    if (!passwordLengthValid(password)) return this.message(AccountSecurityTexts.currentPasswordLength);
    // Taken before the first await, so the dialog has a navigator to open on even if the page is
    // gone when the reply arrives.
    const root = this.deps.navigator;
    this.update({ busy: true });
    try {
      const bearer = await this.deps.currentAccessToken();
      if (!bearer) return this.message(AccountSecurityTexts.sessionEnded);
      const reply = await this.deps.callUsernameAuth(
        'rotate_recovery_key',
        { current_password: password },
        { timeoutMs: CREDENTIAL_CHANGE_TIMEOUT_MS, bearer },
      );
      const serverError = replyError(reply);
      // The server's own error wins over the general text; a reply with neither an error nor a key
      // ends in `rotateFailed` below.
      if (serverError) return this.message(serverError);
      const key = replyText(reply, 'recovery_key');
      if (!key) return this.message(AccountSecurityTexts.rotateFailed);
      // Cleared only once a key has arrived; after a refusal the typed password stays for another
      // attempt.
      this.update({ password: '' });
      // The old key is already revoked: the new one is shown even when the page has gone.
      await this.deps.showRecoveryKeyDialog(root, key);
    } catch (error) {
      this.message(
        error instanceof UsernameAuthHttpFailure
          ? (error.serverError ?? AccountSecurityTexts.rotateFailed)
          : AccountSecurityTexts.rotateFailed,
      );
    } finally {
      this.update({ busy: false });
    }
  }
}
