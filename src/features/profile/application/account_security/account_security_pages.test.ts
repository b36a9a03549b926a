/*
 * Tests the page states for changing the password, changing the username, rotating the recovery
 * key and setting a recovery email. A shared harness gives them a real navigator with recorded
 * snack bar messages and a fake auth call whose reply each test chooses. Each suite's setUp adds
 * its own way out of the page, such as a pop or a dialog. The tests then drive the public methods
 * and compare messages, calls and snapshots.
 */
import type { User } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import type { TavroAuthEvent } from '../../../auth/application/auth_events_adapter';
import { UsernameAuthHttpFailure, type UsernameAuthReply } from '../../../auth/data/call_username_auth';
import { AccountSecurityTexts } from './account_security_texts';
import { ChangePasswordPageState } from './change_password_page_state';
import { ChangeUsernamePageState } from './change_username_page_state';
import { RecoveryEmailPageState } from './recovery_email_page_state';
import { RecoveryKeyPageState } from './recovery_key_page_state';

/**
 * The token default applies only to undefined. A setUp called without a token passes undefined and
 * gets 'access-1', while an explicit null gets through and stands for a missing session.
 */
function harness(reply: () => Promise<UsernameAuthReply>, token: string | null = 'access-1') {
  const navigator = new TavroNavigator();
  navigator.attachHost();
  const messages: string[] = [];
  // Replaces the real snack bar, so messages holds each text in the order it was shown.
  vi.spyOn(navigator, 'showSnackBar').mockImplementation((text: string) => {
    messages.push(text);
  });
  const calls: { action: string; fields: Record<string, string>; bearer?: string }[] = [];
  return {
    navigator,
    messages,
    calls,
    deps: {
      navigator,
      currentAccessToken: async () => token,
      callUsernameAuth: async (
        action: string,
        fields: Record<string, string>,
        options: { bearer?: string },
      ) => {
        // Recorded before the reply is produced, so rejected calls are listed too. Only the bearer
        // is kept from the options; a timeout passed along is not compared.
        calls.push({ action, fields, bearer: options.bearer });
        return reply();
      },
    },
  };
}

/**
 * Rows of name, thrown error and expected sentence. The server's own error text wins; an HTTP
 * failure without one gives the refused sentence, and anything that is not an HTTP failure gives
 * the other.
 */
const failures = (refused: string, other: string) =>
  [
    [
      'an error body',
      new UsernameAuthHttpFailure(401, { error: 'كلمة المرور الحالية غير صحيحة.' }),
      'كلمة المرور الحالية غير صحيحة.',
    ],
    ['a body without an error', new UsernameAuthHttpFailure(500, {}), refused],
    ['plain text', new UsernameAuthHttpFailure(502, 'Bad Gateway'), refused],
    ['a transport failure', new TypeError('Failed to fetch'), other],
  ] as const;

describe('ChangePasswordPageState', () => {
  function setUp(reply: () => Promise<UsernameAuthReply>, token?: string | null) {
    const h = harness(reply, token);
    const popWithTrue = vi.fn();
    const state = new ChangePasswordPageState({ ...h.deps, popWithTrue });
    // The confirmation repeats the new password unless a test passes a different one.
    const fill = (current: string, next: string, confirmation = next) => {
      state.setField('current', current);
      state.setField('next', next);
      state.setField('confirmation', confirmation);
    };
    return { ...h, state, popWithTrue, fill };
  }

  // Each row breaks one rule and satisfies the checks that run before it. In the last, the lengths
  // are valid and the confirmation matches, so only the comparison with the current password can
  // refuse it.
  it.each([
    ['a current password of five', '12345', 'another-1', 'another-1', AccountSecurityTexts.passwordLength],
    [
      'a new password of 129',
      'current-1',
      'x'.repeat(129),
      'x'.repeat(129),
      AccountSecurityTexts.passwordLength,
    ],
    [
      'a confirmation that differs',
      'current-1',
      'another-1',
      'another-2',
      AccountSecurityTexts.confirmationMismatch,
    ],
    ['the current password again', 'current-1', 'current-1', 'current-1', AccountSecurityTexts.samePassword],
  ])('refuses %s before any request', async (_case, current, next, confirmation, sentence) => {
    // The reply would succeed, so the empty call list shows that the check itself stopped the
    // submit.
    const page = setUp(async () => ({ ok: true }));
    page.fill(current, next, confirmation);
    await page.state.submit();
    expect(page.messages).toEqual([sentence]);
    expect(page.calls).toEqual([]);
  });

  it('sends the bearer read right before the call and pops with true', async () => {
    const page = setUp(async () => ({ ok: true }));
    page.fill('current-1', 'another-1');
    await page.state.submit();
    expect(page.calls).toEqual([
      {
        action: 'change_password',
        fields: { current_password: 'current-1', new_password: 'another-1' },
        bearer: 'access-1',
      },
    ]);
    expect(page.popWithTrue).toHaveBeenCalledTimes(1);
  });

  it('says the session ended when there is none', async () => {
    // The fields are valid, so the submit gets as far as reading the token, and the missing token
    // is what stops it.
    const page = setUp(async () => ({ ok: true }), null);
    page.fill('current-1', 'another-1');
    await page.state.submit();
    expect(page.messages).toEqual([AccountSecurityTexts.sessionEnded]);
    expect(page.calls).toEqual([]);
  });

  it.each(failures(AccountSecurityTexts.passwordRefused, AccountSecurityTexts.passwordFailed))(
    'reports %s and keeps the fields',
    async (_case, failure, sentence) => {
      const page = setUp(() => Promise.reject(failure));
      page.fill('current-1', 'another-1');
      await page.state.submit();
      expect(page.messages).toEqual([sentence]);
      // Partial match: the typed values must survive for another try, and busy must be released
      // although the call rejected.
      expect(page.state.getSnapshot()).toMatchObject({
        current: 'current-1',
        next: 'another-1',
        busy: false,
      });
      expect(page.popWithTrue).not.toHaveBeenCalled();
    },
  );
});

describe('ChangeUsernamePageState', () => {
  function setUp(reply: () => Promise<UsernameAuthReply>, token?: string | null) {
    const h = harness(reply, token);
    const popWith = vi.fn();
    const state = new ChangeUsernamePageState({ ...h.deps, popWith });
    return { ...h, state, popWith };
  }

  it('sends "@New_Name" as "new_name" and pops with it', async () => {
    const page = setUp(async () => ({ ok: true, username: 'new_name' }));
    page.state.setField('username', ' @New_Name');
    page.state.setField('password', 'current-1');
    await page.state.submit();
    expect(page.calls[0].fields).toEqual({ current_password: 'current-1', new_username: 'new_name' });
    expect(page.popWith).toHaveBeenCalledWith('new_name');
  });

  // An ok reply is not enough: it must name the requested username, so 'other' counts as a failure
  // when 'new_name' was asked. If the reply also carries an error, that text is shown instead of
  // the general sentence.
  it.each([
    [
      'ok with another username',
      async () => ({ ok: true, username: 'other' }),
      AccountSecurityTexts.usernameUnconfirmed,
    ],
    [
      'ok with another username and an error',
      async () => ({ ok: true, username: 'other', error: 'لا.' }),
      'لا.',
    ],
    ...failures(AccountSecurityTexts.usernameRefused, AccountSecurityTexts.usernameFailed).map(
      ([name, failure, sentence]): [string, () => Promise<UsernameAuthReply>, string] => [
        name,
        () => Promise.reject(failure),
        sentence,
      ],
    ),
  ])('treats %s as a failure', async (_case, reply, sentence) => {
    const page = setUp(reply);
    page.state.setField('username', 'new_name');
    page.state.setField('password', 'current-1');
    await page.state.submit();
    expect(page.messages).toEqual([sentence]);
    expect(page.popWith).not.toHaveBeenCalled();
    expect(page.state.getSnapshot().busy).toBe(false);
  });

  it('reports a missing session without setting busy', async () => {
    const page = setUp(async () => ({}), null);
    // Collects busy at each notification, so even a brief true between two updates would be
    // caught. The password page differs here: it sets busy before it reads the token.
    const busy: boolean[] = [];
    page.state.subscribe(() => busy.push(page.state.getSnapshot().busy));
    page.state.setField('username', 'new_name');
    page.state.setField('password', 'current-1');
    await page.state.submit();
    expect(page.messages).toEqual([AccountSecurityTexts.sessionEnded]);
    expect(busy).not.toContain(true);
  });
});

describe('RecoveryKeyPageState', () => {
  // Takes no token, so these tests always run with a session.
  function setUp(reply: () => Promise<UsernameAuthReply>) {
    const h = harness(reply);
    const dialogs: string[] = [];
    const state = new RecoveryKeyPageState({
      ...h.deps,
      // Stands in for the real dialog and records the key it was asked to show.
      showRecoveryKeyDialog: async (_navigator, key) => {
        dialogs.push(key);
      },
    });
    return { ...h, state, dialogs };
  }

  it('empties the field and shows the key, also after the page has gone', async () => {
    let answer!: (reply: UsernameAuthReply) => void;
    // The reply stays open until the test calls answer, which leaves room to dispose the page in
    // the middle of the request.
    const page = setUp(() => new Promise((resolve) => (answer = resolve)));
    page.state.setPassword('current-1');
    const running = page.state.rotate();
    // rotate() reads the token asynchronously before it calls, so the request has to be awaited;
    // only then has answer been assigned.
    await vi.waitFor(() => expect(page.calls).toHaveLength(1));
    // The page goes before the reply arrives; the dialog must still open with the key.
    page.state.dispose();
    answer({ recovery_key: 'NEWKE-YNEWK-EYNEW-KEYNE' });
    await running;
    expect(page.dialogs).toEqual(['NEWKE-YNEWK-EYNEW-KEYNE']);
  });

  // A reply without a key is handled like a transport failure, with the same sentence and no
  // dialog.
  it.each([
    ['a refusal', () => Promise.reject(new UsernameAuthHttpFailure(401, { error: 'خطأ.' })), 'خطأ.'],
    ['no key', async () => ({}), AccountSecurityTexts.rotateFailed],
    ['a transport failure', () => Promise.reject(new TypeError('x')), AccountSecurityTexts.rotateFailed],
  ])('keeps the typed password after %s', async (_case, reply, sentence) => {
    // The rows' functions have different return types, so they are cast to the one setUp expects.
    const page = setUp(reply as () => Promise<UsernameAuthReply>);
    page.state.setPassword('current-1');
    await page.state.rotate();
    expect(page.messages).toEqual([sentence]);
    expect(page.dialogs).toEqual([]);
    expect(page.state.getSnapshot().password).toBe('current-1');
  });
});

describe('RecoveryEmailPageState', () => {
  // By default a confirmed user with the synthetic address. The given fields are spread last, so
  // passing email_confirmed_at as undefined makes the address unconfirmed.
  const user = (fields: Partial<User>): User =>
    ({ id: 'me', email: 'me@users.tavro.invalid', email_confirmed_at: '2026-01-01', ...fields }) as User;

  function setUp(current: User) {
    const h = harness(async () => ({}));
    const listeners: ((event: TavroAuthEvent) => void)[] = [];
    const invalidated: string[] = [];
    // A holder rather than a plain value, so a test can change what refreshSession answers after
    // setUp.
    const refreshed = { next: current };
    const state = new RecoveryEmailPageState({
      navigator: h.navigator,
      currentUser: async () => current,
      subscribeAuthEvents: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
      requestVerification: async () => undefined,
      refreshSession: async () => refreshed.next,
      invalidateBadges: (id) => invalidated.push(id),
    });
    // Hands the event to each subscriber directly. The session holds nothing but the user, hence
    // the cast.
    const emit = (kind: TavroAuthEvent['kind'], eventUser: User) => {
      for (const listener of listeners) {
        listener({ kind, userId: eventUser.id, session: { user: eventUser } as never });
      }
    };
    return { ...h, state, emit, invalidated, refreshed };
  }

  // The synthetic address counts as none although its user is confirmed, and the field stays
  // empty. The mixed-case address comes back in lower case.
  it.each([
    ['only the synthetic address', user({}), 'none', ''],
    [
      'an unconfirmed address',
      user({ email: 'Sara@Example.com', email_confirmed_at: undefined }),
      'unverified',
      'sara@example.com',
    ],
    ['a confirmed address', user({ email: 'sara@example.com' }), 'verified', 'sara@example.com'],
  ])('with %s shows %s', async (_case, current, status, field) => {
    const page = setUp(current);
    // Waits for the first read of the user; before that the status would not yet reflect it.
    await page.state.opened;
    expect(page.state.status).toBe(status);
    expect(page.state.getSnapshot().field).toBe(field);
  });

  it("follows the remembered user's updates and ignores another user's", async () => {
    const page = setUp(user({}));
    await page.state.opened;
    // Another user's event comes first and must leave the status at none.
    page.emit('userUpdated', user({ id: 'someone-else', email: 'other@example.com' }));
    expect(page.state.status).toBe('none');
    page.emit('signedIn', user({ email: 'sara@example.com' }));
    expect(page.state.status).toBe('verified');
    // Exactly one entry: neither opening the page nor the other user's event may invalidate
    // badges.
    expect(page.invalidated).toEqual(['me']);
  });

  it('refuses the synthetic address and says when a link was sent', async () => {
    const page = setUp(user({}));
    await page.state.opened;
    page.state.setField('someone@users.tavro.invalid');
    await page.state.save();
    // Changed between the two saves: the refreshed user now has the new address without a
    // confirmation, which is why the status ends as unverified.
    page.refreshed.next = user({ email: 'sara@example.com', email_confirmed_at: undefined });
    page.state.setField('sara@example.com');
    await page.state.save();
    // One message per save, in order: the refusal of the synthetic address, then the notice that a
    // link was sent.
    expect(page.messages).toEqual([AccountSecurityTexts.emailInvalid, AccountSecurityTexts.verificationSent]);
    expect(page.state.status).toBe('unverified');
  });
});
