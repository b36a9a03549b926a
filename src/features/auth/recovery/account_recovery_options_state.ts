/*
 * Holds the e-mail half of account recovery: the typed identity and address, whether a request is
 * running, and whether the server offers this route at all. Sending goes through a fixed order:
 * ask the capability, validate both fields, let the server confirm that the pair is eligible, and
 * only then request the reset mail. Every outcome after validation ends in a message, and busy is
 * cleared last.
 */
import type { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { isAuthError } from '../../../core/backend_result';
import { TavroUsername } from '../../../core/tavro_username';
import { PageStateStore } from '../application/page_state_store';
import { validEmail } from '../application/recovery_rules';
import { UsernameAuthHttpFailure } from '../data/call_username_auth';
import { RecoveryTexts } from './recovery_texts';
import type { UsernameAuthCaller } from './username_auth_caller';

/**
 * Limits only the eligibility call; the reset mail request is given no limit here.
 */
export const EMAIL_RECOVERY_TIMEOUT_MS = 20_000;

export interface AccountRecoveryOptionsDeps extends UsernameAuthCaller {
  navigator: TavroNavigator;
  isEmailRecoveryEnabled(): Promise<boolean>;
  /** The authentication service's reset mail (PKCE); throws its authentication error. */
  sendPasswordResetEmail(email: string): Promise<void>;
}

export interface AccountRecoveryOptionsSnapshot {
  identity: string;
  email: string;
  busy: boolean;
  emailRecoveryEnabled: boolean;
}

/** The two ways back into an account: a reset link to the confirmed address, or the recovery key. */
export class AccountRecoveryOptionsState extends PageStateStore<AccountRecoveryOptionsSnapshot> {
  constructor(private readonly deps: AccountRecoveryOptionsDeps) {
    // The e-mail route starts as unavailable, so the form stays hidden until the capability
    // answers true.
    super({ identity: '', email: '', busy: false, emailRecoveryEnabled: false }, deps.navigator);
    void deps.isEmailRecoveryEnabled().then((enabled) => this.update({ emailRecoveryEnabled: enabled }));
  }

  setIdentity(identity: string): void {
    this.update({ identity });
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  async sendEmailRecovery(): Promise<void> {
    if (this.getSnapshot().busy) return;
    if (!(await this.deps.isEmailRecoveryEnabled())) return;
    // Asked again because the await above lets a second tap in. Two quick taps both pass the first
    // check; the one that resumes first sets busy, and the other stops here.
    if (this.getSnapshot().busy) return;
    const identity = TavroUsername.normalize(this.getSnapshot().identity);
    const email = this.getSnapshot().email.trim().toLowerCase();
    if (!TavroUsername.isValid(identity)) {
      this.message(RecoveryTexts.identityInvalid);
      return;
    }
    if (!validEmail(email)) {
      this.message(RecoveryTexts.emailImplausible);
      return;
    }
    this.update({ busy: true });
    try {
      const reply = await this.deps.callUsernameAuth(
        'request_email_recovery',
        { username: identity, email },
        { timeoutMs: EMAIL_RECOVERY_TIMEOUT_MS },
      );
      // Only a literal true lets the mail go out; a missing field or any other value counts as not
      // eligible.
      if (reply.eligible !== true) {
        this.message(RecoveryTexts.notEligible);
        return;
      }
      await this.deps.sendPasswordResetEmail(email);
      this.message(RecoveryTexts.linkSent);
    } catch (error) {
      this.message(sendFailureSentence(error));
    } finally {
      // Also runs after the early return for an ineligible pair, so the button becomes usable
      // again on each path.
      this.update({ busy: false });
    }
  }
}

/**
 * Picks the most specific sentence available: the server's own text for an HTTP failure, then a
 * non-empty authentication message, then the general failure text, which also covers errors of
 * other kinds such as a lost connection.
 */
function sendFailureSentence(error: unknown): string {
  if (error instanceof UsernameAuthHttpFailure) return error.serverError ?? RecoveryTexts.linkFailed;
  if (isAuthError(error) && error.message) return error.message;
  return RecoveryTexts.linkFailed;
}
