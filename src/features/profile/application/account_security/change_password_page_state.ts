/*
 * Holds the password form and sends the change to the auth service. submit() checks the input
 * locally, then sets busy, reads the access token and makes the call. Success pops the page; every
 * other outcome shows one message and leaves the typed fields in place.
 */
import { passwordLengthValid } from '../../../../core/password_rule';
import { PageStateStore } from '../../../auth/application/page_state_store';
import { replyError, UsernameAuthHttpFailure } from '../../../auth/data/call_username_auth';
import { AccountSecurityTexts } from './account_security_texts';
import { CREDENTIAL_CHANGE_TIMEOUT_MS, type CredentialChangeDeps } from './credential_change_deps';

export interface ChangePasswordPageDeps extends CredentialChangeDeps {
  /** Pops the page with true. */
  popWithTrue(): void;
}

export interface ChangePasswordPageSnapshot {
  current: string;
  next: string;
  confirmation: string;
  busy: boolean;
  currentHidden: boolean;
  nextHidden: boolean;
}

type PasswordField = 'current' | 'next' | 'confirmation';

/** A new password after the server checked the current one. */
export class ChangePasswordPageState extends PageStateStore<ChangePasswordPageSnapshot> {
  constructor(private readonly deps: ChangePasswordPageDeps) {
    super(
      { current: '', next: '', confirmation: '', busy: false, currentHidden: true, nextHidden: true },
      deps.navigator,
    );
  }

  setField(field: PasswordField, value: string): void {
    this.update({ [field]: value });
  }

  toggleHidden(which: 'currentHidden' | 'nextHidden'): void {
    if (this.getSnapshot().busy) return;
    this.update({ [which]: !this.getSnapshot()[which] });
  }

  async submit(): Promise<void> {
    // Taken once, so edits made during the request do not alter what is sent.
    const { busy, current, next, confirmation } = this.getSnapshot();
    if (busy) return;
    if (!passwordLengthValid(current) || !passwordLengthValid(next)) {
      return this.message(AccountSecurityTexts.passwordLength);
    }
    if (confirmation !== next) return this.message(AccountSecurityTexts.confirmationMismatch);
    if (next === current) return this.message(AccountSecurityTexts.samePassword);
    this.update({ busy: true });
    try {
      const bearer = await this.deps.currentAccessToken();
      // This return still passes through finally, so busy is released.
      if (!bearer) return this.message(AccountSecurityTexts.sessionEnded);
      const reply = await this.deps.callUsernameAuth(
        'change_password',
        { current_password: current, new_password: next },
        { timeoutMs: CREDENTIAL_CHANGE_TIMEOUT_MS, bearer },
      );
      const serverError = replyError(reply);
      // A reply that did not throw can still carry an error, and the page then stays open.
      if (serverError) return this.message(serverError);
      // A page closed during the request must not pop, or it could take away whichever page is on
      // top by then.
      if (this.isShown) this.deps.popWithTrue();
    } catch (error) {
      // An HTTP failure shows the server's text, or the refused sentence if it has none; other
      // errors show the general failure.
      this.message(
        error instanceof UsernameAuthHttpFailure
          ? (error.serverError ?? AccountSecurityTexts.passwordRefused)
          : AccountSecurityTexts.passwordFailed,
      );
    } finally {
      this.update({ busy: false });
    }
  }
}
