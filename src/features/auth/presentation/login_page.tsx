/*
 * Renders the sign-in and sign-up form and connects its state object to the backend, the device
 * identity and the credential dialogs. `LoginPageState` holds the field values, the mode and the
 * busy flag; the page reads them as a snapshot and sends edits, submits and mode switches back as
 * method calls. What the user sees in an input is thus what the state made of the typing. The page
 * itself handles what belongs to the browser: window width, the back button, the caret and putting
 * the keyboard away.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  atOutline,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { TavroLayout } from '../../../core/tavro_layout';
import { useViewState } from '../../../core/use_view_state';
import { TAVRO_ICON_URL } from '../../launch/presentation/tavro_icon';
import { LoginPageState } from '../application/login_page_state';
import { LoginTexts } from '../application/login_texts';
import { newSignupAttemptToken } from '../application/signup_attempt_token';
import { callUsernameAuth } from '../data/call_username_auth';
import { DeviceIdentityService } from '../data/device_identity_service';
import { installSession } from '../data/install_session';
import { RecoveryEmailService } from '../data/recovery_email_service';
import { AccountRecoveryOptionsPage } from '../recovery/lazy_account_recovery_options_page';
import { showPinDialog, showRecoveryKeyDialog } from './credential_dialogs';
import { EMAIL_ENTRY_ATTRIBUTES, LATIN_ENTRY_ATTRIBUTES } from './latin_entry_attributes';
import './login_page.css';

/**
 * Joins the state to its real collaborators, so the state needs no imports of its own for them and
 * a test can pass others. One device service and one e-mail service are made here and serve this
 * state for its whole life.
 */
function createLoginPageState(): LoginPageState {
  const devices = new DeviceIdentityService();
  const email = new RecoveryEmailService();
  return new LoginPageState({
    callUsernameAuth: (action, fields, options) => callUsernameAuth(action, fields, options),
    deviceIdentity: () => devices.current(),
    // The client is looked up when a session arrives, not when the page state is built.
    installSession: (session) => installSession(backendClient(), session),
    requestVerification: (address) => email.requestVerification(address),
    newSignupAttemptToken,
    navigator: tavroNavigatorKey,
    showPinDialog,
    showRecoveryKeyDialog,
  });
}

/**
 * The snapshot is a plain number, so a resize that changes only the height, as an opening keyboard
 * may cause, does not render again. No server snapshot is given, so the hook works only where
 * `window` exists.
 */
function useWindowWidth(): number {
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    () => window.innerWidth,
  );
}

/**
 * Ionic runs the back handler with the highest priority first, so this one comes before those
 * registered with less than 100.
 */
const BACK_PRIORITY = 100;

/** The scene without a session: sign in with a username or PIN, or create an account. */
export function LoginPage({ state: given }: { state?: LoginPageState } = {}) {
  // A state passed in replaces the page's own; the real services are then not created at all,
  // since `??` skips the factory call.
  const state = useViewState(() => given ?? createLoginPageState(), [given]);
  // Both methods are passed without their object, so they must work unbound. `getSnapshot` must
  // also return the same object until something changes, or React would render over and over.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const width = useWindowWidth();
  const usernameInput = useRef<HTMLInputElement>(null);

  // Ionic sends this event at each press of the back button and collects handlers through
  // `register`, so registration happens anew inside the listener. The effect depends on `state`,
  // or the listener would go on asking a replaced state object.
  useEffect(() => {
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail.register(BACK_PRIORITY, (next) => {
        // The state gets the first chance to use the press. Only when it declines does `next` pass
        // the press to handlers of lower priority; leaving that call out would make the button do
        // nothing there.
        if (!state.handleBack()) next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [state]);

  // The normalised username replaces what was typed; the caret goes back to its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the shown username.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so the caret is not seen jumping.
    // Sign-in mode is left alone, and so is an input without focus, for example when the state
    // changes the username while the user is elsewhere.
    const input = usernameInput.current;
    if (!view.signUpMode || !input || document.activeElement !== input) return;
    const end = input.value.length;
    input.setSelectionRange(end, end);
  }, [view.username, view.signUpMode]);

  // Padding and sizes follow the window width in steps. At 359 the icon is 62 and the product name
  // 25; at 360 they are 70 and 27; from 600 the name is 29 and the form also gets its card style.
  const padding = TavroLayout.horizontalPadding(width);
  const iconSize = width < 360 ? 62 : 70;
  const productSize = width < 360 ? 25 : width < 600 ? 27 : 29;
  // The username and password inputs stay in place in both modes and change only their labels and
  // hints. The name and e-mail inputs exist only during sign-up, but their values live in the
  // state and not in the inputs.
  const signUp = view.signUpMode;

  return (
    <IonPage dir="rtl" data-testid="login-page">
      <IonContent>
        <form
          className="tavro-login-column"
          style={{ paddingInline: padding }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // promise is not awaited; progress reaches the page through `view.busy`, which
            // disables the buttons.
            event.preventDefault();
            void state.submit();
          }}
          noValidate
          onTouchMove={() => {
            // Dragging the page puts the keyboard away.
            const focused = document.activeElement;
            // Only inputs lose focus, since they are what holds the keyboard open; a focused
            // button keeps it.
            if (focused instanceof HTMLInputElement) focused.blur();
          }}
        >
          <img className="tavro-login-icon" src={TAVRO_ICON_URL} alt="" width={iconSize} height={iconSize} />
          <div className="tavro-login-product" style={{ fontSize: productSize }}>
            {LoginTexts.productName}
          </div>
          <div
            className={`tavro-login-form${width >= 600 ? ' is-card' : ''}`}
            style={{ marginBlockStart: width < 360 ? 18 : 22 }}
          >
            <h1 className="tavro-login-title">{signUp ? LoginTexts.signUpTitle : LoginTexts.signInTitle}</h1>
            <p className="tavro-login-subtitle">
              {signUp ? LoginTexts.signUpSubtitle : LoginTexts.signInSubtitle}
            </p>
            {signUp ? (
              <Field label={LoginTexts.nameLabel} icon={personOutline}>
                <input
                  name="display_name"
                  aria-label={LoginTexts.nameLabel}
                  maxLength={80}
                  autoComplete="name"
                  value={view.name}
                  onChange={(event) => state.setField('name', event.target.value)}
                />
              </Field>
            ) : null}
            <Field
              label={signUp ? LoginTexts.signUpUsernameLabel : LoginTexts.signInIdentityLabel}
              icon={atOutline}
            >
              <input
                ref={usernameInput}
                name="username"
                {...LATIN_ENTRY_ATTRIBUTES}
                aria-label={signUp ? LoginTexts.signUpUsernameLabel : LoginTexts.signInIdentityLabel}
                placeholder={signUp ? LoginTexts.signUpUsernameHint : LoginTexts.signInIdentityHint}
                maxLength={32}
                autoComplete="username"
                value={view.username}
                onChange={(event) => state.setField('username', event.target.value)}
              />
            </Field>
            {signUp ? (
              <Field label={LoginTexts.emailLabel} icon={mailOutline}>
                <input
                  name="email"
                  {...EMAIL_ENTRY_ATTRIBUTES}
                  aria-label={LoginTexts.emailLabel}
                  placeholder={LoginTexts.emailHint}
                  autoComplete="email"
                  value={view.email}
                  onChange={(event) => state.setField('email', event.target.value)}
                />
              </Field>
            ) : null}
            <Field label={LoginTexts.passwordLabel} icon={lockClosedOutline}>
              <input
                name="password"
                type={view.passwordHidden ? 'password' : 'text'}
                aria-label={LoginTexts.passwordLabel}
                maxLength={128}
                enterKeyHint="done"
                autoComplete={signUp ? 'new-password' : 'current-password'}
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                value={view.password}
                onChange={(event) => state.setField('password', event.target.value)}
                onKeyDown={(event) => {
                  // Other keys pass through untouched, so typing still reaches `onChange`.
                  if (event.key !== 'Enter') return;
                  // Stops the browser's own submit on Enter, which would reach the form's
                  // `onSubmit` and start a second `state.submit()` for the same key press.
                  event.preventDefault();
                  void state.submit();
                }}
              />
              <IonButton
                fill="clear"
                size="small"
                type="button"
                title={view.passwordHidden ? LoginTexts.showPassword : LoginTexts.hidePassword}
                aria-label={view.passwordHidden ? LoginTexts.showPassword : LoginTexts.hidePassword}
                onClick={() => state.togglePasswordHidden()}
              >
                <IonIcon slot="icon-only" icon={view.passwordHidden ? eyeOutline : eyeOffOutline} />
              </IonButton>
            </Field>
            {signUp ? null : (
              <IonButton
                className="tavro-login-forgot"
                fill="clear"
                type="button"
                disabled={view.busy}
                onClick={() => void tavroNavigatorKey.push(<AccountRecoveryOptionsPage />)}
              >
                {LoginTexts.forgotPassword}
              </IonButton>
            )}
            <IonButton
              className="tavro-login-submit"
              type="submit"
              disabled={view.busy}
              data-testid="login-submit"
            >
              {view.busy ? (
                <IonSpinner name="circular" />
              ) : signUp ? (
                LoginTexts.signUpButton
              ) : (
                LoginTexts.signInButton
              )}
            </IonButton>
            <IonButton
              className="tavro-login-switch"
              fill="clear"
              type="button"
              disabled={view.busy}
              onClick={() => state.toggleMode()}
            >
              {signUp ? LoginTexts.toSignIn : LoginTexts.toSignUp}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * The label wraps its control, so a tap on the caption or icon focuses the input without a
 * matching id. A label acts on its first labelable descendant, so the input has to come before
 * extras such as the password toggle. The icon is hidden from screen readers because the caption
 * already names the field.
 */
function Field({ label, icon, children }: { label: string; icon: string; children: React.ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the input is the child every caller passes.
    <label className="tavro-field">
      <span className="tavro-field-label">{label}</span>
      <span className="tavro-field-box">
        <IonIcon className="tavro-field-icon" icon={icon} aria-hidden="true" />
        {children}
      </span>
    </label>
  );
}
