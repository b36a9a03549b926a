/*
 * Drives LoginPageState through whole submissions with every outside effect replaced by a
 * recorder. harness builds the dependencies around a real navigator, the fill helpers type the
 * inputs, and submit then leaves its traces in the recorded calls, installed sessions, dialogs and
 * snack bars. The groups follow a submission's path: input checks, typing and mode changes,
 * sign-in, sign-up with its dialogs and e-mail verification, and last the failures.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import {
  UsernameAuthHttpFailure,
  type UsernameAuthReply,
  UsernameAuthTimeout,
} from '../data/call_username_auth';
import type { TavroDeviceIdentity } from '../data/device_identity_service';
import type { ReplySession } from '../data/install_session';
import { type LoginPageDeps, LoginPageState } from './login_page_state';
import { LOGIN_SERVICE_UNAVAILABLE } from './login_rules';
import { LoginTexts } from './login_texts';

const DEVICE: TavroDeviceIdentity = { deviceId: 'device-0001', platform: 'android' };
const SESSION = { access_token: 'access', refresh_token: 'refresh' };
/**
 * The blanks around the PIN are deliberate: the dialog test expects "K7P4Q2", so the value must be
 * trimmed on its way from the reply to the dialog.
 */
const SIGNUP_REPLY = { session: SESSION, tavro_id: ' K7P4Q2 ', recovery_key: 'AAAAA-BBBBB-CCCCC-DDDDD' };

interface Harness {
  state: LoginPageState;
  navigator: TavroNavigator;
  calls: Array<{ action: string; fields: Record<string, string>; timeoutMs: number }>;
  installed: ReplySession[];
  dialogs: string[];
  messages: () => string[];
  deps: LoginPageDeps;
}

/**
 * Overrides are spread last and so replace the recorders; a test that passes its own
 * installSession leaves "installed" empty. "reply" swaps only the server's answer and keeps the
 * recording of calls.
 */
function harness(
  overrides: Partial<LoginPageDeps> & { reply?: () => Promise<UsernameAuthReply> } = {},
): Harness {
  const navigator = new TavroNavigator();
  // The sign-up dialogs and the verification message are skipped while the navigator is not
  // present, so a host is attached for the tests to see them.
  navigator.attachHost();
  const calls: Harness['calls'] = [];
  const installed: ReplySession[] = [];
  const dialogs: string[] = [];
  // Numbering the tokens shows which submissions shared one: a reused token repeats its number,
  // and a new attempt gets the next.
  let tokens = 0;
  const reply = overrides.reply ?? (async () => ({ session: SESSION }));
  const deps: LoginPageDeps = {
    callUsernameAuth: async (action, fields, options) => {
      calls.push({ action, fields, timeoutMs: options.timeoutMs });
      return reply();
    },
    deviceIdentity: async () => DEVICE,
    installSession: async (session) => {
      installed.push(session);
    },
    requestVerification: async () => {},
    newSignupAttemptToken: () => `token-${++tokens}`,
    navigator,
    showPinDialog: async (_navigator, pin) => {
      dialogs.push(`pin:${pin}`);
    },
    showRecoveryKeyDialog: async (_navigator, key, { title }) => {
      dialogs.push(`key:${key}:${title}`);
    },
    ...overrides,
  };
  const state = new LoginPageState(deps);
  // Reads the snack bars when called, not when the harness is built, so a test can look again
  // after each submission.
  const messages = () => navigator.getSnapshot().snackBars.map((bar) => bar.text);
  return { state, navigator, calls, installed, dialogs, messages, deps };
}

type Inputs = Partial<Record<'name' | 'username' | 'password' | 'email', string>>;

/**
 * Expects a page in sign-in mode, as it toggles once to reach sign-up. The toggle comes first
 * because it clears the inputs, and the default name carries blanks so that trimming shows in the
 * request.
 */
function fillSignUp(state: LoginPageState, inputs: Inputs = {}) {
  state.toggleMode();
  state.setField('name', inputs.name ?? ' سارة ');
  state.setField('username', inputs.username ?? 'sara');
  state.setField('email', inputs.email ?? '');
  state.setField('password', inputs.password ?? 'secret1');
}

function fillSignIn(state: LoginPageState, identity: string, password = 'secret1') {
  state.setField('username', identity);
  state.setField('password', password);
}

describe('LoginPageState checks', () => {
  // Each row changes one input from valid defaults, so the sentence shown belongs to that input. A
  // null refusal means the inputs pass and one request goes out. The pairs 5 and 6, 128 and 129,
  // and 80 and 81 sit on both sides of a limit.
  it.each([
    ['a password of 5 characters', 'signin', { password: '12345' }, LoginTexts.passwordLength],
    ['a password of 6 characters', 'signin', { password: '123456' }, null],
    ['a password of 128 characters', 'signin', { password: 'p'.repeat(128) }, null],
    ['a password of 129 characters', 'signin', { password: 'p'.repeat(129) }, LoginTexts.passwordLength],
    [
      'an identity that is neither a username nor a PIN',
      'signin',
      { username: 'a!' },
      LoginTexts.identityInvalid,
    ],
    ['a blank name', 'signup', { name: '   ' }, LoginTexts.nameInvalid],
    ['a name of 81 characters', 'signup', { name: 'ن'.repeat(81) }, LoginTexts.nameInvalid],
    ['a name of 80 characters', 'signup', { name: 'ن'.repeat(80) }, null],
    ['a malformed e-mail', 'signup', { email: 'sara@' }, LoginTexts.emailInvalid],
    ['the synthetic login address', 'signup', { email: 'x@users.tavro.invalid' }, LoginTexts.emailInvalid],
    ['a two-character username', 'signup', { username: 'ab' }, LoginTexts.usernameInvalid],
  ] as Array<[string, 'signin' | 'signup', Inputs, string | null]>)(
    '%s',
    async (_name, mode, inputs, refusal) => {
      const h = harness();
      if (mode === 'signup') fillSignUp(h.state, inputs);
      else fillSignIn(h.state, inputs.username ?? 'sara', inputs.password ?? 'secret1');
      await h.state.submit();
      if (refusal) {
        expect(h.messages()).toEqual([refusal]);
        // A refused input must not cost a request: the checks run before the server is called.
        expect(h.calls).toEqual([]);
      } else {
        expect(h.calls).toHaveLength(1);
      }
      // Holds on both paths: a refusal never sets busy, and a finished submission clears it while
      // the page is still shown.
      expect(h.state.getSnapshot().busy).toBe(false);
    },
  );
});

describe('LoginPageState inputs', () => {
  // Sign-in accepts a PIN as well as a username, so its field stays untouched while typing and is
  // normalised only when sent.
  it('rewrites the sign-up username while typing, and leaves the sign-in identity as typed', () => {
    const h = harness();
    h.state.setField('username', '@Sara');
    expect(h.state.getSnapshot().username).toBe('@Sara');
    h.state.toggleMode();
    h.state.setField('username', ' @@Sara_1');
    expect(h.state.getSnapshot().username).toBe('sara_1');
  });

  it('returns from sign-up to sign-in on back, with the inputs cleared, and lets sign-in leave', () => {
    const h = harness();
    // False tells the caller that the gesture was not used, so in sign-in mode it may leave the
    // page.
    expect(h.state.handleBack()).toBe(false);
    fillSignUp(h.state);
    expect(h.state.handleBack()).toBe(true);
    expect(h.state.getSnapshot()).toMatchObject({ signUpMode: false, name: '', username: '', password: '' });
  });
});

describe('LoginPageState sign-in', () => {
  it('sends the identity without blanks and "@", in the case typed, with the device', async () => {
    const h = harness();
    fillSignIn(h.state, '  @@k7p4q2 ');
    await h.state.submit();
    expect(h.calls).toEqual([
      {
        action: 'login',
        fields: {
          username: 'k7p4q2',
          password: 'secret1',
          device_id: DEVICE.deviceId,
          device_platform: 'android',
        },
        timeoutMs: 20_000,
      },
    ]);
    expect(h.installed).toEqual([{ accessToken: 'access', refreshToken: 'refresh' }]);
    // The PIN and the recovery key are shown after sign-up only, so a sign-in opens no dialog.
    expect(h.dialogs).toEqual([]);
  });

  // The refresh token alone makes a session usable; the failure table below holds the reverse
  // case, where an access token alone is refused.
  it('installs a session that has only a refresh token', async () => {
    const h = harness({ reply: async () => ({ session: { refresh_token: 'refresh', access_token: '' } }) });
    fillSignIn(h.state, 'sara');
    await h.state.submit();
    expect(h.installed).toEqual([{ accessToken: '', refreshToken: 'refresh' }]);
  });
});

describe('LoginPageState sign-up', () => {
  // The first two submissions time out and share token-1, so a retry counts as the same attempt.
  // Editing the password drops it, which gives token-2, and the mode switches drop that one, which
  // gives token-3. The final success clears the token, so the getter ends at null.
  it('keeps the attempt token over a failed submission and drops it on an edit or a mode switch', async () => {
    let fail = true;
    const h = harness({
      reply: async () => {
        if (fail) throw new UsernameAuthTimeout();
        return SIGNUP_REPLY;
      },
    });
    fillSignUp(h.state);
    await h.state.submit();
    await h.state.submit();
    h.state.setField('password', 'secret2');
    await h.state.submit();
    // Away to sign-in and back: the inputs are cleared, and the same inputs make a new attempt.
    h.state.toggleMode();
    // Three toggles end in sign-in mode, which fillSignUp needs, because its own toggle must lead
    // to sign-up.
    h.state.toggleMode();
    h.state.toggleMode();
    fillSignUp(h.state);
    fail = false;
    await h.state.submit();
    const tokens = h.calls.map((call) => call.fields.signup_attempt_token);
    expect(tokens).toEqual(['token-1', 'token-1', 'token-2', 'token-3']);
    expect(h.state.signupAttemptToken).toBeNull();
  });

  // No e-mail appears among the fields: the address is never part of the sign-up request and goes
  // to requestVerification separately.
  it('sends the normalised fields and the device, and waits 45 s', async () => {
    const h = harness({ reply: async () => SIGNUP_REPLY });
    fillSignUp(h.state, { username: '@Sara' });
    await h.state.submit();
    expect(h.calls[0]).toEqual({
      action: 'signup',
      fields: {
        username: 'sara',
        password: 'secret1',
        display_name: 'سارة',
        device_id: DEVICE.deviceId,
        device_platform: 'android',
        signup_attempt_token: 'token-1',
      },
      timeoutMs: 45_000,
    });
  });

  it('refuses only sign-up without a device identity; sign-in goes on without device fields', async () => {
    const h = harness({ deviceIdentity: async () => null, reply: async () => ({ session: SESSION }) });
    fillSignUp(h.state);
    await h.state.submit();
    expect(h.messages()).toEqual([LoginTexts.deviceUnverified]);
    expect(h.calls).toEqual([]);
    // The toggle works only because the refused sign-up has already cleared busy; it also empties
    // the inputs, so sign-in is filled anew.
    h.state.toggleMode();
    fillSignIn(h.state, 'sara');
    await h.state.submit();
    expect(h.calls[0].fields).toEqual({ username: 'sara', password: 'secret1' });
  });

  it('shows the PIN, then the key, on the root navigator after the page is gone', async () => {
    const h = harness({ reply: async () => SIGNUP_REPLY });
    // Replacing the function after the harness is built works because the state keeps this same
    // deps object and looks the function up at each call.
    h.deps.installSession = async () => {
      // The router replaces the page as soon as the session is in.
      h.state.dispose();
    };
    fillSignUp(h.state);
    await h.state.submit();
    expect(h.dialogs).toEqual([`pin:K7P4Q2`, `key:AAAAA-BBBBB-CCCCC-DDDDD:${LoginTexts.recoveryKeyTitle}`]);
    // Busy stays true since a disposed page is no longer updated; the closing step of submit
    // checks isShown's flag first.
    expect(h.state.getSnapshot().busy).toBe(true);
  });

  it.each([
    ['succeeds', async () => {}, LoginTexts.verificationSent],
    ['fails', async () => Promise.reject(new Error('mail down')), LoginTexts.verificationFailed],
  ])(
    'tells, after the dialogs, that the e-mail verification %s',
    async (_name, requestVerification, text) => {
      // The page is disposed during the install in this test too, so the text can only arrive
      // through the root navigator and not through the page's own messages.
      const h = harness({ reply: async () => SIGNUP_REPLY, requestVerification: vi.fn(requestVerification) });
      fillSignUp(h.state, { email: ' Sara@Example.com ' });
      h.deps.installSession = async () => h.state.dispose();
      await h.state.submit();
      expect(h.deps.requestVerification).toHaveBeenCalledWith('sara@example.com');
      // Both dialogs appear in the failing case as well: a lost e-mail must not hide the PIN or
      // the recovery key.
      expect(h.dialogs).toHaveLength(2);
      expect(h.messages()).toEqual([text]);
    },
  );

  it('says nothing of an e-mail when none was given', async () => {
    const h = harness({ reply: async () => SIGNUP_REPLY, requestVerification: vi.fn() });
    fillSignUp(h.state);
    await h.state.submit();
    expect(h.deps.requestVerification).not.toHaveBeenCalled();
    expect(h.messages()).toEqual([]);
  });
});

describe('LoginPageState failures', () => {
  // Each row makes the server call fail, or succeed without a usable result, and names the one
  // sentence the user should read. The server's own sentence is shown only when it stands under
  // "error"; a body with "message" or plain text falls back to a fixed one.
  it.each<[string, () => Promise<UsernameAuthReply>, string]>([
    [
      'a refusal with the server sentence',
      async () => Promise.reject(new UsernameAuthHttpFailure(401, { error: 'نص الخادم.' })),
      'نص الخادم.',
    ],
    [
      'a refusal without "error"',
      async () => Promise.reject(new UsernameAuthHttpFailure(500, { message: 'x' })),
      LoginTexts.accountsUnreachable,
    ],
    [
      'a refusal in plain text',
      async () => Promise.reject(new UsernameAuthHttpFailure(502, 'Bad Gateway')),
      LoginTexts.accountsUnreachable,
    ],
    ['the time-out', async () => Promise.reject(new UsernameAuthTimeout()), LOGIN_SERVICE_UNAVAILABLE],
    ['anything else', async () => Promise.reject(new TypeError('boom')), LoginTexts.unexpected],
    ['a success with "error" and a session', async () => ({ error: 'مرفوض.', session: SESSION }), 'مرفوض.'],
    [
      'a success without a refresh token',
      async () => ({ session: { access_token: 'a' } }),
      LoginTexts.noSession,
    ],
  ])('%s', async (_name, reply, text) => {
    const h = harness({ reply });
    fillSignIn(h.state, 'sara');
    await h.state.submit();
    expect(h.messages()).toEqual([text]);
    // Matters most for the reply that holds both an error and a session: the error wins and the
    // session is not installed.
    expect(h.installed).toEqual([]);
    expect(h.state.getSnapshot().busy).toBe(false);
  });

  // The call itself succeeds here and the failure comes from the install step, which shares
  // submit's catch. The expected text equals the error's own message, so loginFailureMessage
  // passes this one through unchanged.
  it('shows an authentication failure of the install through loginFailureMessage', async () => {
    const h = harness({
      installSession: async () => {
        throw new AuthApiError(
          'Invalid Refresh Token: Refresh Token Not Found',
          400,
          'refresh_token_not_found',
        );
      },
    });
    fillSignIn(h.state, 'sara');
    await h.state.submit();
    expect(h.messages()).toEqual(['Invalid Refresh Token: Refresh Token Not Found']);
  });

  // The reply is held open so that the second submit meets a busy page and returns without a call.
  it('runs one submission at a time', async () => {
    let release: () => void = () => {};
    const h = harness({
      reply: () =>
        new Promise((resolve) => {
          release = () => resolve({ session: SESSION });
        }),
    });
    fillSignIn(h.state, 'sara');
    const first = h.state.submit();
    // The server is called only after the device identity has been awaited. Without this wait,
    // release would still be the empty function and the first submission would never finish.
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    await h.state.submit();
    release();
    await first;
    expect(h.calls).toHaveLength(1);
  });
});
