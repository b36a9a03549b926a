/*
 * Drives the recovery rules and page states with fake collaborators, without rendering a page or
 * using the network. For each state class a local setUp wires one fresh object to recording arrays
 * and spies; a test then sets fields, awaits the action and compares what was sent, shown,
 * installed or closed. The reply or update function handed to setUp decides how the call ends:
 * with a body, with a rejection, or on a deferred promise that the test settles later.
 * RecoveryEmailCapability keeps its answer on the class instead of on an instance, so its block
 * resets it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { deferred } from '../../../core/testing/deferred';
import { recoveryKeyComplete, validEmail, validIdentity } from '../application/recovery_rules';
import { UsernameAuthHttpFailure, type UsernameAuthReply } from '../data/call_username_auth';
import { AccountRecoveryOptionsState } from './account_recovery_options_state';
import { ClaimUsernameState } from './claim_username_state';
import { EmailPasswordResetState } from './email_password_reset_state';
import { RecoverAccountState } from './recover_account_state';
import { RecoveryEmailCapability } from './recovery_email_capability';
import { RecoveryTexts } from './recovery_texts';

/**
 * Four groups of five, 20 characters without the dashes. The rule tests lengthen or shorten this
 * key to miss that count on either side.
 */
const KEY = 'ABCDE-FGHJK-LMNPQ-RSTUV';

/**
 * The spy replaces showSnackBar, so texts land in messages in the order they were shown. Tests
 * compare the whole list, which means an unexpected extra message fails them as well.
 */
function navigatorWithMessages() {
  const navigator = new TavroNavigator();
  navigator.attachHost();
  const messages: string[] = [];
  vi.spyOn(navigator, 'showSnackBar').mockImplementation((text: string) => {
    messages.push(text);
  });
  return { navigator, messages };
}

/** The failures a call can end in, with the sentence a page shows for each. */
const failureCases = (serverSentenceFallback: string, otherFallback: string) =>
  [
    ['an error body', new UsernameAuthHttpFailure(401, { error: 'جملة الخادم.' }), 'جملة الخادم.'],
    [
      'a body without an error',
      new UsernameAuthHttpFailure(500, { code: 'internal_error' }),
      serverSentenceFallback,
    ],
    ['plain text', new UsernameAuthHttpFailure(502, 'Bad Gateway'), serverSentenceFallback],
    ['a transport failure', new TypeError('Failed to fetch'), otherFallback],
  ] as const;

describe('recovery rules', () => {
  it.each([
    ['a@b.c', true],
    ['@a.bc', false],
    ['a@.bc', false],
    ['sara@example.com', true],
  ])('validEmail(%s) is %s', (text, expected) => {
    expect(validEmail(text)).toBe(expected);
  });

  it.each([
    ['@k7p4q2', true],
    ['ab', false],
    ['a'.repeat(33), false],
    ['@@Sara_1', true],
  ])('validIdentity(%s) is %s', (text, expected) => {
    expect(validIdentity(text)).toBe(expected);
  });

  // Separators and case do not count: the lower-case form with blanks holds the same 20 characters
  // as KEY. The added W makes 21 and the dropped group leaves 15. Both are refused, so the count
  // must match exactly and is not just a minimum.
  it.each([
    [KEY, true],
    ['abcde fghjk lmnpq rstuv', true],
    [`${KEY} W`, false],
    ['ABCDE-FGHJK-LMNPQ', false],
  ])('a key typed as %s is complete: %s', (key, expected) => {
    expect(recoveryKeyComplete(key)).toBe(expected);
  });
});

describe('RecoverAccountState', () => {
  // Builds the state around collaborators that record. The fields are stored before reply runs, so
  // a request that is rejected still shows up in calls.
  function setUp(reply: () => Promise<UsernameAuthReply>) {
    const { navigator, messages } = navigatorWithMessages();
    const calls: Record<string, string>[] = [];
    const dialogs: string[] = [];
    const installed: unknown[] = [];
    const pop = vi.fn();
    const state = new RecoverAccountState({
      navigator,
      callUsernameAuth: (_action, fields) => {
        calls.push(fields);
        return reply();
      },
      installSession: async (session) => {
        installed.push(session);
      },
      // Joins title and key into one text, so a single comparison checks both, and resolves at
      // once as if the dialog had already been closed.
      showRecoveryKeyDialog: async (_navigator, key, options) => {
        dialogs.push(`${options.title}:${key}`);
      },
      pop,
    });
    // Starts from a valid form and replaces just the fields a case is about, so a refusal can be
    // put down to them. The default key has a blank on each side to exercise the trimming.
    const fill = (
      fields: Partial<Record<'identity' | 'recoveryKey' | 'password' | 'confirmation', string>>,
    ) => {
      const all = {
        identity: '@k7p4q2',
        recoveryKey: ` ${KEY} `,
        password: 'new pass 1',
        confirmation: 'new pass 1',
        ...fields,
      };
      // Object.entries widens the field names to string; the cast brings them back to a type that
      // setField accepts and changes nothing at run time.
      for (const [field, value] of Object.entries(all)) state.setField(field as 'identity', value);
    };
    return { state, navigator, messages, calls, dialogs, installed, pop, fill };
  }

  // The reply carries its tokens in snake_case, while installSession is expected to receive the
  // same two in camelCase.
  const session = { refresh_token: 'refresh-1', access_token: 'access-1' };

  // Passwords of 5 and 129 characters lie outside the allowed range, and the next test gets 128
  // through. Both password cases change the confirmation too; otherwise the mismatch could be what
  // refuses them.
  it.each([
    ['an identity of two characters', { identity: 'ab' }, RecoveryTexts.identityInvalid],
    ['a key with an extra group', { recoveryKey: `${KEY} W` }, RecoveryTexts.keyIncomplete],
    ['a password of five', { password: '12345', confirmation: '12345' }, RecoveryTexts.newPasswordLength],
    [
      'a password of 129',
      { password: 'x'.repeat(129), confirmation: 'x'.repeat(129) },
      RecoveryTexts.newPasswordLength,
    ],
    ['a confirmation that differs', { confirmation: 'new pass 2' }, RecoveryTexts.confirmationMismatch],
  ])('refuses %s before any request', async (_case, fields, sentence) => {
    const page = setUp(async () => ({}));
    page.fill(fields);
    await page.state.recover();
    expect(page.messages).toEqual([sentence]);
    expect(page.calls).toHaveLength(0);
  });

  it('sends the PIN without "@" in the case typed and the key trimmed; shows the new key, installs, pops', async () => {
    const page = setUp(async () => ({ session, recovery_key: 'NEWKE-YNEWK-EYNEW-KEYNE' }));
    // The password starts with a blank and is padded to 128 characters. It has to reach the
    // request unchanged, unlike the key, whose outer blanks are cut.
    page.fill({ password: ' 6char'.padEnd(128, 'x'), confirmation: ' 6char'.padEnd(128, 'x') });
    await page.state.recover();
    // Comparing the complete field object also proves that the confirmation stays on the page and
    // is not sent.
    expect(page.calls).toEqual([
      { username: 'k7p4q2', recovery_key: KEY, new_password: ' 6char'.padEnd(128, 'x') },
    ]);
    expect(page.dialogs).toEqual([`${RecoveryTexts.newKeyTitle}:NEWKE-YNEWK-EYNEW-KEYNE`]);
    expect(page.installed).toEqual([{ refreshToken: 'refresh-1', accessToken: 'access-1' }]);
    expect(page.pop).toHaveBeenCalledTimes(1);
  });

  // The missing key costs the user the dialog but not the sign-in: the session alone decides
  // whether to install and close.
  it('shows a warning when no key came back, and still installs and pops', async () => {
    const page = setUp(async () => ({ session, warning: 'تنبيه' }));
    page.fill({});
    await page.state.recover();
    expect(page.dialogs).toEqual([]);
    expect(page.messages).toEqual(['تنبيه']);
    expect(page.installed).toHaveLength(1);
    expect(page.pop).toHaveBeenCalled();
  });

  it('without a refresh token stays signed out on the page, even with a key', async () => {
    // The session object is there but holds an access token alone, so a check for the object's
    // mere presence would install a session that cannot be refreshed.
    const page = setUp(async () => ({ session: { access_token: 'a' }, recovery_key: KEY }));
    page.fill({});
    await page.state.recover();
    expect(page.messages).toEqual([RecoveryTexts.noAutomaticSession]);
    expect(page.installed).toEqual([]);
    expect(page.pop).not.toHaveBeenCalled();
    expect(page.state.getSnapshot().busy).toBe(false);
  });

  it('shows the key and installs the session after the page is gone, without touching it', async () => {
    // The deferred reply keeps the request open, so the test can call recover again and dispose
    // the page before the answer arrives.
    const reply = deferred<UsernameAuthReply>();
    const page = setUp(() => reply.promise);
    page.fill({});
    const running = page.state.recover();
    expect(page.state.getSnapshot().busy).toBe(true);
    // The busy flag makes this call return without a request. If it sent one, it would wait on the
    // same unsettled promise and the test would hang here.
    await page.state.recover();
    expect(page.calls).toHaveLength(1);
    // From here on the page is gone while its request is still running. The key and the session
    // concern the account and are still delivered, whereas pop would close whatever is open by
    // then.
    page.state.dispose();
    reply.resolve({ session, recovery_key: KEY });
    await running;
    expect(page.dialogs).toEqual([`${RecoveryTexts.newKeyTitle}:${KEY}`]);
    expect(page.installed).toHaveLength(1);
    expect(page.pop).not.toHaveBeenCalled();
  });

  // An HTTP failure without an error sentence takes the first fallback and any other failure the
  // second: the 502 with 'Bad Gateway' shows recoverRefused, the TypeError shows recoverFailed.
  it.each(failureCases(RecoveryTexts.recoverRefused, RecoveryTexts.recoverFailed))(
    'reports %s',
    async (_case, failure, sentence) => {
      const page = setUp(() => Promise.reject(failure));
      page.fill({});
      await page.state.recover();
      expect(page.messages).toEqual([sentence]);
      expect(page.state.getSnapshot().busy).toBe(false);
    },
  );

  // A call that resolves can still carry a refusal, and its error outweighs the session next to
  // it.
  it('shows a success reply with an error and installs nothing', async () => {
    const page = setUp(async () => ({ error: 'مرفوض.', session }));
    page.fill({});
    await page.state.recover();
    expect(page.messages).toEqual(['مرفوض.']);
    expect(page.installed).toEqual([]);
  });
});

describe('EmailPasswordResetState', () => {
  function setUp(update: () => Promise<void>) {
    const { navigator, messages } = navigatorWithMessages();
    const onDone = vi.fn();
    const onCancel = vi.fn();
    const state = new EmailPasswordResetState({ navigator, updatePassword: update, onDone, onCancel });
    return { state, messages, onDone, onCancel };
  }

  // In the first case both texts are equal, so length alone refuses them. In the second they
  // differ by one trailing blank, which shows that passwords are compared as typed, without
  // trimming.
  it.each([
    ['five characters', '12345', '12345', RecoveryTexts.passwordLength],
    ['a confirmation with a trailing blank', 'secret-1', 'secret-1 ', RecoveryTexts.passwordsDiffer],
  ])('refuses %s', async (_case, password, confirmation, sentence) => {
    const update = vi.fn(async () => {});
    const page = setUp(update);
    page.state.setField('password', password);
    page.state.setField('confirmation', confirmation);
    await page.state.save();
    expect(page.messages).toEqual([sentence]);
    expect(update).not.toHaveBeenCalled();
  });

  it('saves, says so and calls onDone; cancel is ignored while saving', async () => {
    const saved = deferred<void>();
    const page = setUp(() => saved.promise);
    page.state.setField('password', 'secret-1');
    page.state.setField('confirmation', 'secret-1');
    // The save is left waiting on the open promise so that cancel meets it in progress. It may be
    // awaited only after resolve, or the test would never end.
    const running = page.state.save();
    page.state.cancel();
    expect(page.onCancel).not.toHaveBeenCalled();
    saved.resolve();
    await running;
    expect(page.messages).toEqual([RecoveryTexts.passwordSet]);
    expect(page.onDone).toHaveBeenCalledTimes(1);
  });

  it('after a failed save shows the reason and lets the person cancel', async () => {
    // These properties make a plain Error look like a Supabase auth error, which its library
    // recognises by __isAuthError. The page is then expected to show the error's own message in
    // place of a general one.
    const failure = Object.assign(new Error('انتهت صلاحية رابط الاسترداد. اطلب رابطًا جديدًا.'), {
      __isAuthError: true,
      name: 'AuthApiError',
      status: 403,
    });
    const page = setUp(() => Promise.reject(failure));
    page.state.setField('password', 'secret-1');
    page.state.setField('confirmation', 'secret-1');
    await page.state.save();
    expect(page.messages).toEqual([failure.message]);
    // This cancel gets through because the failed save has ended the saving state that blocked it
    // in the previous test.
    page.state.cancel();
    expect(page.onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('ClaimUsernameState', () => {
  function setUp(reply: () => Promise<UsernameAuthReply>) {
    const { navigator, messages } = navigatorWithMessages();
    const onDone = vi.fn();
    // The action is kept beside the fields, so the test can check that a claim goes out under its
    // own action name.
    const calls: [string, Record<string, string>][] = [];
    const state = new ClaimUsernameState({
      navigator,
      callUsernameAuth: (action, fields) => {
        calls.push([action, fields]);
        return reply();
      },
      onDone,
    });
    return { state, messages, onDone, calls };
  }

  it('rewrites what is typed and sends the normalised name', async () => {
    const page = setUp(async () => ({ ok: true }));
    // The blank and the "@" go and the capital is lowered as soon as the text is set, so the field
    // shows 'sara' before saving and save sends that same text.
    page.state.setUsername(' @Sara');
    expect(page.state.getSnapshot().username).toBe('sara');
    await page.state.save();
    expect(page.calls).toEqual([['claim_username', { username: 'sara' }]]);
    expect(page.onDone).toHaveBeenCalledTimes(1);
  });

  // The last column counts requests: 0 when the name is refused on the page, 1 when the reply
  // decides. The text 'true' does not pass for the boolean, and an empty error sentence gives way
  // to claimFailed so that no blank message appears.
  it.each([
    ['a two-character name', 'ab', async () => ({ ok: true }), RecoveryTexts.claimInvalid, 0],
    ['ok as a text', 'sara', async () => ({ ok: 'true' }), RecoveryTexts.claimFailed, 1],
    [
      'a refusal with a sentence',
      'sara',
      () => Promise.reject(new UsernameAuthHttpFailure(409, { error: 'مأخوذ.' })),
      'مأخوذ.',
      1,
    ],
    [
      'a refusal with an empty sentence',
      'sara',
      () => Promise.reject(new UsernameAuthHttpFailure(409, { error: '' })),
      RecoveryTexts.claimFailed,
      1,
    ],
  ])('reports %s', async (_case, name, reply, sentence, requests) => {
    const page = setUp(reply as () => Promise<UsernameAuthReply>);
    page.state.setUsername(name);
    await page.state.save();
    expect(page.messages).toEqual([sentence]);
    expect(page.calls).toHaveLength(requests);
    expect(page.onDone).not.toHaveBeenCalled();
  });
});

describe('AccountRecoveryOptionsState', () => {
  // Without options the setup is the passing case: e-mail recovery is on and the account is
  // eligible.
  function setUp(options: { enabled?: boolean; reply?: () => Promise<UsernameAuthReply> } = {}) {
    const { navigator, messages } = navigatorWithMessages();
    const sent: string[] = [];
    const calls: Record<string, string>[] = [];
    const state = new AccountRecoveryOptionsState({
      navigator,
      // The ?? operator replaces only a missing value, so an explicit false stays false; with ||
      // it would turn back into true.
      isEmailRecoveryEnabled: async () => options.enabled ?? true,
      callUsernameAuth: (_action, fields) => {
        calls.push(fields);
        return (options.reply ?? (async () => ({ eligible: true })))();
      },
      sendPasswordResetEmail: async (email) => {
        sent.push(email);
      },
    });
    return { state, messages, sent, calls };
  }

  it('requests with the identity lower-cased and the address trimmed, then asks for the mail', async () => {
    const page = setUp();
    page.state.setIdentity(' @Sara ');
    page.state.setEmail(' Sara@Example.COM ');
    await page.state.sendEmailRecovery();
    // The address is lower-cased as well as trimmed, and the request and the mail call get the
    // same normalised text.
    expect(page.calls).toEqual([{ username: 'sara', email: 'sara@example.com' }]);
    expect(page.sent).toEqual(['sara@example.com']);
    expect(page.messages).toEqual([RecoveryTexts.linkSent]);
  });

  // A missing eligible and the text 'true' both count as not eligible, so the mail depends on the
  // boolean true. A rejected call shows the server's sentence if it has one, as with the 429, and
  // linkFailed if not.
  it.each([
    ['eligible missing', async () => ({}), RecoveryTexts.notEligible],
    ['eligible as a text', async () => ({ eligible: 'true' }), RecoveryTexts.notEligible],
    ['a refusal', () => Promise.reject(new UsernameAuthHttpFailure(429, { error: 'كثير.' })), 'كثير.'],
    [
      'a body without error',
      () => Promise.reject(new UsernameAuthHttpFailure(500, {})),
      RecoveryTexts.linkFailed,
    ],
  ])('with %s sends no mail', async (_case, reply, sentence) => {
    const page = setUp({ reply: reply as () => Promise<UsernameAuthReply> });
    page.state.setIdentity('sara');
    page.state.setEmail('sara@example.com');
    await page.state.sendEmailRecovery();
    expect(page.messages).toEqual([sentence]);
    expect(page.sent).toEqual([]);
  });

  // Identity and address are both valid here, so the switched-off capability is the sole reason
  // that nothing is sent. The refusal is silent, with no message.
  it('does nothing while e-mail recovery is off', async () => {
    const page = setUp({ enabled: false });
    page.state.setIdentity('sara');
    page.state.setEmail('sara@example.com');
    await page.state.sendEmailRecovery();
    expect(page.calls).toEqual([]);
    expect(page.messages).toEqual([]);
    expect(page.state.getSnapshot().emailRecoveryEnabled).toBe(false);
  });
});

describe('RecoveryEmailCapability', () => {
  afterEach(() => RecoveryEmailCapability.resetForTesting());

  it('asks once for concurrent calls', async () => {
    const loader = vi.fn(async () => ({ enabled: true }));
    RecoveryEmailCapability.resetForTesting(loader);
    // Both calls start before the first answer can arrive. Keeping finished answers alone would
    // run the loader twice, so the pending promise itself has to be shared.
    expect(
      await Promise.all([RecoveryEmailCapability.isEnabled(), RecoveryEmailCapability.isEnabled()]),
    ).toEqual([true, true]);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure as false', async () => {
    // A second load would succeed with enabled set to true, so the second false proves that the
    // failed answer was kept and not retried.
    const loader = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue({ enabled: true });
    RecoveryEmailCapability.resetForTesting(loader);
    expect(await RecoveryEmailCapability.isEnabled()).toBe(false);
    expect(await RecoveryEmailCapability.isEnabled()).toBe(false);
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
