/*
 * Changes the sign-in name, with the current password as proof. Typed text collects in the
 * snapshot through `setField`; `submit` checks it locally, reads a bearer token, calls the server
 * and pops the page once the reply confirms the name. A refusal at one of these steps ends in a
 * message and leaves the typed text in place.
 */
import { passwordLengthValid } from '../../../../core/password_rule';
import { TavroUsername } from '../../../../core/tavro_username';
import { PageStateStore } from '../../../auth/application/page_state_store';
import { replyText, UsernameAuthHttpFailure } from '../../../auth/data/call_username_auth';
import { AccountSecurityTexts } from './account_security_texts';
import { CREDENTIAL_CHANGE_TIMEOUT_MS, type CredentialChangeDeps } from './credential_change_deps';

export interface ChangeUsernamePageDeps extends CredentialChangeDeps {
  /** Pops the page with the new username. */
  popWith(username: string): void;
}

export interface ChangeUsernamePageSnapshot {
  username: string;
  password: string;
  busy: boolean;
}

/** A new sign-in name after the current password. */
export class ChangeUsernamePageState extends PageStateStore<ChangeUsernamePageSnapshot> {
  constructor(private readonly deps: ChangeUsernamePageDeps) {
    super({ username: '', password: '', busy: false }, deps.navigator);
  }

  setField(field: 'username' | 'password', value: string): void {
    this.update({ [field]: value });
  }

  async submit(): Promise<void> {
    const { busy, username: typed, password } = this.getSnapshot();
    if (busy) return;
    // Normalised before anything else, so the validity check, the request and the comparison with
    // the reply work on the same form of the name.
    const username = TavroUsername.normalize(typed);
    if (!TavroUsername.isValid(username)) return this.message(AccountSecurityTexts.usernameInvalid);
    if (!passwordLengthValid(password)) return this.message(AccountSecurityTexts.confirmWithPassword);
    try {
      const bearer = await this.deps.currentAccessToken();
      if (!bearer) return this.message(AccountSecurityTexts.sessionEnded);
      this.update({ busy: true });
      const reply = await this.deps.callUsernameAuth(
        'change_username',
        { current_password: password, new_username: username },
        { timeoutMs: CREDENTIAL_CHANGE_TIMEOUT_MS, bearer },
      );
      // `ok` alone is not enough: the reply must also carry the very name that was sent. With `ok:
      // true` and a different name, control falls through to the message below and the page stays
      // open.
      if (reply.ok === true && replyText(reply, 'username') === username) {
        if (this.isShown) this.deps.popWith(username);
        return;
      }
      this.message(replyText(reply, 'error') || AccountSecurityTexts.usernameUnconfirmed);
    } catch (error) {
      this.message(
        error instanceof UsernameAuthHttpFailure
          ? (error.serverError ?? AccountSecurityTexts.usernameRefused)
          : AccountSecurityTexts.usernameFailed,
      );
    } finally {
      // Runs after the early returns inside the `try` too, so a refused attempt can be submitted
      // again.
      this.update({ busy: false });
    }
  }
}
