import type { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { passwordLengthValid } from '../../../core/password_rule';
import { normalizeLoginIdentity } from '../application/login_rules';
import { PageStateStore } from '../application/page_state_store';
import { recoveryKeyComplete, validIdentity } from '../application/recovery_rules';
import { replyError, replyText, UsernameAuthHttpFailure } from '../data/call_username_auth';
import { type ReplySession, replySession } from '../data/install_session';
import { RecoveryTexts } from './recovery_texts';
import type { UsernameAuthCaller } from './username_auth_caller';

export const RECOVER_TIMEOUT_MS = 30_000;

export interface RecoverAccountDeps extends UsernameAuthCaller {
  /** The root navigator: the new key is shown there even after this page has gone. */
  navigator: TavroNavigator;
  installSession(session: ReplySession): Promise<void>;
  showRecoveryKeyDialog(navigator: TavroNavigator, key: string, options: { title: string }): Promise<void>;
  /** Pops this page (no value). */
  pop(): void;
}

export interface RecoverAccountSnapshot {
  identity: string;
  recoveryKey: string;
  password: string;
  confirmation: string;
  busy: boolean;
  passwordHidden: boolean;
}

type RecoverField = 'identity' | 'recoveryKey' | 'password' | 'confirmation';

/** A new password from the username or PIN and the recovery key; signs the person in. */
export class RecoverAccountState extends PageStateStore<RecoverAccountSnapshot> {
  constructor(private readonly deps: RecoverAccountDeps) {
    super(
      { identity: '', recoveryKey: '', password: '', confirmation: '', busy: false, passwordHidden: true },
      deps.navigator,
    );
  }

  setField(field: RecoverField, value: string): void {
    this.update({ [field]: value });
  }

  togglePasswordHidden(): void {
    if (this.getSnapshot().busy) return;
    this.update({ passwordHidden: !this.getSnapshot().passwordHidden });
  }

  async recover(): Promise<void> {
    const snapshot = this.getSnapshot();
    if (snapshot.busy) return;
    const identity = normalizeLoginIdentity(snapshot.identity);
    const key = snapshot.recoveryKey.trim();
    const password = snapshot.password;
    if (!validIdentity(identity)) return this.message(RecoveryTexts.identityInvalid);
    if (!recoveryKeyComplete(key)) return this.message(RecoveryTexts.keyIncomplete);
    if (!passwordLengthValid(password)) return this.message(RecoveryTexts.newPasswordLength);
    if (snapshot.confirmation !== password) return this.message(RecoveryTexts.confirmationMismatch);
    // Taken before the call: the server replaces the key whether or not this page is still open.
    const root = this.deps.navigator;
    this.update({ busy: true });
    try {
      const reply = await this.deps.callUsernameAuth(
        'recover',
        { username: identity, recovery_key: key, new_password: password },
        { timeoutMs: RECOVER_TIMEOUT_MS },
      );
      const serverError = replyError(reply);
      if (serverError) return this.message(serverError);
      const session = replySession(reply);
      if (!session) return this.message(RecoveryTexts.noAutomaticSession);
      const newKey = replyText(reply, 'recovery_key');
      const warning = replyText(reply, 'warning');
      // The only copy of the new key: it is shown and the session installed even if the person left.
      if (newKey) await this.deps.showRecoveryKeyDialog(root, newKey, { title: RecoveryTexts.newKeyTitle });
      else if (warning) this.message(warning);
      await this.deps.installSession(session);
      if (this.isShown) this.deps.pop();
    } catch (error) {
      this.message(
        error instanceof UsernameAuthHttpFailure
          ? (error.serverError ?? RecoveryTexts.recoverRefused)
          : RecoveryTexts.recoverFailed,
      );
    } finally {
      this.update({ busy: false });
    }
  }
}
