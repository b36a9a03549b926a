/*
 * Runs the sign-in and sign-up form from typed inputs to an installed session. Each edit replaces
 * the snapshot and signals the view; submit checks the inputs, marks the page busy, calls the
 * server and installs the session it returns. A sign-up then goes on to e-mail verification, the
 * PIN and the recovery key, shown on the root navigator because the page may already be disposed.
 * One attempt token ties retries of the same sign-up together until an input or the mode changes.
 */
import { showTransientMessage, type TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { isAuthError } from '../../../core/backend_result';
import { characterCount } from '../../../core/character_count';
import { passwordLengthValid } from '../../../core/password_rule';
import { TavroUsername } from '../../../core/tavro_username';
import { ViewState } from '../../../core/view_state';
import {
  replyError,
  replyText,
  type UsernameAuthAction,
  UsernameAuthHttpFailure,
  type UsernameAuthReply,
  UsernameAuthTimeout,
} from '../data/call_username_auth';
import type { TavroDeviceIdentity } from '../data/device_identity_service';
import { type ReplySession, replySession } from '../data/install_session';
import { loginFailureMessage, normalizeLoginIdentity, validLoginIdentity } from './login_rules';
import { LoginTexts } from './login_texts';
import { isValidTavroEmail } from './tavro_email';

export const SIGNUP_TIMEOUT_MS = 45_000;
export const LOGIN_TIMEOUT_MS = 20_000;

/**
 * Everything that reaches outside the page comes in here, so the whole submission can run against
 * substitutes.
 */
export interface LoginPageDeps {
  callUsernameAuth(
    action: UsernameAuthAction,
    fields: Record<string, string>,
    options: { timeoutMs: number },
  ): Promise<UsernameAuthReply>;
  /**
   * Null means that no identity could be had; it stops a sign-up, while a sign-in goes on without
   * the device fields.
   */
  deviceIdentity(): Promise<TavroDeviceIdentity | null>;
  installSession(session: ReplySession): Promise<void>;
  requestVerification(email: string): Promise<void>;
  newSignupAttemptToken(): string;
  /** The root navigator, present while the app shell is. */
  navigator: TavroNavigator;
  showPinDialog(navigator: TavroNavigator, pin: string): Promise<void>;
  showRecoveryKeyDialog(navigator: TavroNavigator, key: string, options: { title: string }): Promise<void>;
}

export interface LoginPageSnapshot {
  busy: boolean;
  signUpMode: boolean;
  passwordHidden: boolean;
  name: string;
  username: string;
  password: string;
  email: string;
}

type Field = 'name' | 'username' | 'password' | 'email';

const EMPTY_INPUTS = { name: '', username: '', password: '', email: '' } as const;

/** The sign-in and sign-up page: its inputs, checks and one submission at a time. */
export class LoginPageState extends ViewState<LoginPageSnapshot> {
  protected snapshot: LoginPageSnapshot = {
    busy: false,
    signUpMode: false,
    passwordHidden: true,
    ...EMPTY_INPUTS,
  };
  /**
   * Null between attempts; created by the first sign-up submission that passes the checks and kept
   * while it fails.
   */
  private token: string | null = null;
  private shown = true;

  constructor(private readonly deps: LoginPageDeps) {
    super();
  }

  get signupAttemptToken(): string | null {
    return this.token;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * A submission may still be running at this point. It goes on, but with the flag down it no
   * longer updates the snapshot.
   */
  dispose(): void {
    this.shown = false;
    this.endSignals();
  }

  setField(field: Field, value: string): void {
    const next = field === 'username' && this.snapshot.signUpMode ? TavroUsername.normalize(value) : value;
    if (this.snapshot.signUpMode) this.resetSignupAttempt();
    this.update({ [field]: next });
  }

  togglePasswordHidden(): void {
    this.update({ passwordHidden: !this.snapshot.passwordHidden });
  }

  toggleMode(): void {
    // Switching now would clear the form and drop the token under a running submission.
    if (this.snapshot.busy) return;
    this.resetSignupAttempt();
    this.update({ signUpMode: !this.snapshot.signUpMode, ...EMPTY_INPUTS });
  }

  /** The back gesture: in sign-up mode it returns to sign-in and is consumed. */
  handleBack(): boolean {
    if (!this.snapshot.signUpMode) return false;
    // While busy the gesture is still consumed but changes nothing, so back cannot leave the page
    // in the middle of a sign-up.
    if (!this.snapshot.busy) this.toggleMode();
    return true;
  }

  resetSignupAttempt(): void {
    this.token = null;
  }

  private message(text: string): void {
    showTransientMessage(() => this.shown, text, this.deps.navigator);
  }

  /** The first failed check's sentence, or null when the inputs may be sent. */
  private checkInputs(): string | null {
    const { signUpMode, password, name, email, username } = this.snapshot;
    // The password rule comes first and holds for both modes, so a form with several faults
    // reports the password before the name or the identity.
    if (!passwordLengthValid(password)) return LoginTexts.passwordLength;
    if (signUpMode) {
      const nameLength = characterCount(name.trim());
      if (nameLength < 1 || nameLength > 80) return LoginTexts.nameInvalid;
      const address = email.trim().toLowerCase();
      // The e-mail is optional: an empty one passes here, and submit then asks for no
      // verification.
      if (address !== '' && !isValidTavroEmail(address)) return LoginTexts.emailInvalid;
      if (!TavroUsername.isValid(TavroUsername.normalize(username))) return LoginTexts.usernameInvalid;
    } else if (!validLoginIdentity(username)) {
      return LoginTexts.identityInvalid;
    }
    return null;
  }

  async submit(): Promise<void> {
    if (this.snapshot.busy) return;
    const refusal = this.checkInputs();
    if (refusal) {
      this.message(refusal);
      return;
    }
    const signUp = this.snapshot.signUpMode;
    // Read before the first await, so the request carries the values that were checked even if a
    // field changes meanwhile.
    const { password, name, username } = this.snapshot;
    const email = this.snapshot.email.trim().toLowerCase();
    this.update({ busy: true });
    try {
      // Only a missing token is created, so a second try after a time-out sends the same one as
      // the first.
      if (signUp) this.token ??= this.deps.newSignupAttemptToken();
      const device = await this.deps.deviceIdentity();
      if (signUp && !device) {
        this.message(LoginTexts.deviceUnverified);
        return;
      }
      const deviceFields: Record<string, string> = device
        ? { device_id: device.deviceId, device_platform: device.platform }
        : {};
      const reply = signUp
        ? await this.deps.callUsernameAuth(
            'signup',
            {
              username: TavroUsername.normalize(username),
              password,
              display_name: name.trim(),
              ...deviceFields,
              signup_attempt_token: this.token ?? '',
            },
            { timeoutMs: SIGNUP_TIMEOUT_MS },
          )
        : await this.deps.callUsernameAuth(
            'login',
            { username: normalizeLoginIdentity(username), password, ...deviceFields },
            { timeoutMs: LOGIN_TIMEOUT_MS },
          );
      const serverError = replyError(reply);
      // Looked at before the session, since a reply can carry both; its error then decides and
      // nothing is installed.
      if (serverError) {
        this.message(serverError);
        return;
      }
      const session = replySession(reply);
      if (!session) {
        this.message(LoginTexts.noSession);
        return;
      }
      // The router replaces this page once the session is installed; what follows goes to the root.
      const navigator = this.deps.navigator;
      const pin = replyText(reply, 'tavro_id');
      const recoveryKey = replyText(reply, 'recovery_key');
      // A failure here leads to the catch below, before the token is reset, so the next try still
      // belongs to the same sign-up.
      await this.deps.installSession(session);
      let verification: 'none' | 'sent' | 'failed' = 'none';
      if (signUp && email) {
        // The rejection is turned into a value at once. Left to the outer catch, it would skip the
        // dialogs with the PIN and the recovery key.
        verification = await this.deps.requestVerification(email).then(
          () => 'sent' as const,
          () => 'failed' as const,
        );
      }
      if (!signUp) return;
      this.resetSignupAttempt();
      if (!navigator.isPresent) return;
      // The PIN dialog is awaited, so the key appears only after it closes; the navigator is asked
      // again then, as the shell may have gone in the meantime.
      if (pin) await this.deps.showPinDialog(navigator, pin);
      if (recoveryKey && navigator.isPresent) {
        await this.deps.showRecoveryKeyDialog(navigator, recoveryKey, { title: LoginTexts.recoveryKeyTitle });
      }
      // The page is usually gone by now; a lost e-mail must still be told, so the root says it.
      if (verification !== 'none' && navigator.isPresent) {
        navigator.showSnackBar(
          verification === 'sent' ? LoginTexts.verificationSent : LoginTexts.verificationFailed,
        );
      }
    } catch (error) {
      this.message(failureSentence(error));
    } finally {
      // Runs after the early returns too, so a refused sign-up gives the form back. After dispose
      // there is no view left to update.
      if (this.shown) this.update({ busy: false });
    }
  }

  private update(change: Partial<LoginPageSnapshot>): void {
    // Builds a new object rather than changing the old one, so a snapshot already handed out keeps
    // its values.
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}

/**
 * Turns a thrown error into the sentence for the user. A refusal over HTTP uses the server's own
 * text if it sent one, a time-out and an authentication error go through loginFailureMessage, and
 * anything else, such as a TypeError, gets the general sentence without its details.
 */
export function failureSentence(error: unknown): string {
  if (error instanceof UsernameAuthHttpFailure) return error.serverError ?? LoginTexts.accountsUnreachable;
  if (error instanceof UsernameAuthTimeout) return loginFailureMessage('request_timeout');
  if (isAuthError(error)) return loginFailureMessage(error.message);
  return LoginTexts.unexpected;
}
