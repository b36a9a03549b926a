/*
 * Tests account recovery by e-mail from end to end: setting and confirming an address, requesting
 * a reset, opening the mailed link and choosing a new password. Mail goes to a local sink, from
 * which tests read the links. One backend has SMTP settings and a second has none, to show the
 * feature switched off. Delivery runs in the background, so tests wait for a message or for the
 * mailer to go idle before they count mails. Console output is captured from the start, and the
 * final test searches it for secrets.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SYNTHETIC_EMAIL_SUFFIX } from '../../config';
import { RECOVERY_LIMITS } from '../../functions/username_auth/recovery_limits';
import { clientWithSession, login, signUpAccount } from '../../functions/username_auth/recovery_test_support';
import { callUsernameAuth } from '../../functions/username_auth/username_auth_test_calls';
import { Mailer } from '../../mail/mailer';
import { installMailer, mailerFor } from '../../mail/mailer_registry';
import { linkIn, type MailSink, startMailSink } from '../../testing/mail_sink';
import { uniqueTestAddress } from '../../testing/test_addresses';
import {
  inProcessFetch,
  officialClient,
  startTestBackend,
  type TestBackend,
} from '../../testing/test_backend';
import { EMAIL_FLOW_LIMITS } from './email_flows';
import { RecoveryTexts } from './recovery_texts';
import { APP_CALLBACK_URL } from './redirect_allowlist';

const PUBLIC_URL = 'http://tavro.test';
/**
 * Lies under the backend's public URL and is accepted as a redirect target, unlike the foreign
 * address tried further down.
 */
const WEB_CALLBACK = `${PUBLIC_URL}/login-callback/`;

let sink: MailSink;
let backend: TestBackend;
let plain: TestBackend;
/**
 * Filled by the console spies for the whole run and read only by the last test, so it must not be
 * cleared in between.
 */
const logged: string[] = [];

beforeAll(async () => {
  // The spies go in before any backend starts, so start-up output is captured as well.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  // The sink has to be running first, because the backend is configured with its settings.
  sink = await startMailSink();
  backend = await startTestBackend({
    // A relay setting that only this URL holds, to show it never reaches a log.
    smtp: { ...sink.settings, url: `${sink.settings.url}/?name=smtp-secret-name` },
    publicUrl: PUBLIC_URL,
  });
  // Short waits between retries, so a refused delivery is retried within the test.
  installMailer(backend.config, new Mailer(backend.config.smtp, { retryDelaysMs: [20, 40, 80] }));
  plain = await startTestBackend();
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before all three were started, and that
  // first error should stay the one reported.
  await backend?.close();
  await plain?.close();
  await sink?.close();
  vi.restoreAllMocks();
});

const mailer = () => mailerFor(backend.config);

function newClient(target: TestBackend = backend): SupabaseClient {
  // Each call gives a separate official client, which can stand for another device or a signed-out
  // visitor.
  return officialClient(target.url, target.publishableKey, inProcessFetch(target));
}

/**
 * Sends a request as an anonymous caller by default. Headers given by the test are spread last, so
 * they can replace the publishable key with a user's token. Redirects are not followed, so that
 * their target can be inspected.
 */
async function raw(
  target: TestBackend,
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; from?: string } = {},
) {
  // Each request from its own address unless one is given, so limits by source stay out of the way.
  const response = await inProcessFetch(
    target,
    options.from ?? uniqueTestAddress(),
  )(
    new Request(`${target.url}${path}`, {
      method,
      redirect: 'manual',
      headers: {
        apikey: target.publishableKey,
        authorization: `Bearer ${target.publishableKey}`,
        'content-type': 'application/json',
        ...options.headers,
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    }),
  );
  return { status: response.status, text: await response.text(), location: response.headers.get('location') };
}

/** Opens a mail's link the way a browser does, answering where it redirects. */
async function openLink(link: string): Promise<string> {
  // Only the path and query are used. The request goes to the in-process backend, so the host
  // named in the mail is never contacted.
  const url = new URL(link);
  const reply = await raw(backend, 'GET', `${url.pathname}${url.search}`);
  expect(reply.status).toBe(303);
  return String(reply.location);
}

function codeOf(location: string): string | null {
  // The app callback is swapped for a plain http address before parsing. A null result means that
  // the redirect carried no code, which the tests read as a link that achieved nothing.
  return new URL(location.replace(APP_CALLBACK_URL, 'http://app/')).searchParams.get('code');
}

async function confirmedAddress(userId: string, email: string): Promise<void> {
  // Written directly to the database, so this setup sends no confirmation mail and uses up none of
  // the address-change limit.
  await backend.db.asOwner((tx) =>
    tx.query('update auth.users set email = $2, email_confirmed_at = now() where id = $1', [userId, email]),
  );
}

/**
 * The random part keeps tests apart in the shared sink, so counting the mails to one address sees
 * only that test's messages.
 */
const address = (name: string) => `${name}-${randomUUID().slice(0, 8)}@example.com`;

/**
 * Runs both steps of a reset: first the request that names the account and its address, then
 * /recover, which sends the mail. The challenge is a filler of the 43 characters a SHA-256
 * challenge has, with no known verifier, so codes from these links cannot be exchanged.
 */
async function requestReset(identity: string, email: string) {
  const requested = await raw(backend, 'POST', '/functions/v1/username-auth', {
    body: { action: 'request_email_recovery', username: identity, email },
  });
  const client = newClient();
  const recover = await raw(
    backend,
    'POST',
    `/auth/v1/recover?redirect_to=${encodeURIComponent(WEB_CALLBACK)}`,
    {
      body: { email, code_challenge: 'x'.repeat(43), code_challenge_method: 's256' },
    },
  );
  return { requested, recover, client };
}

describe('the recovery address', () => {
  it('is set unconfirmed, mailed once, and confirmed by its link in the same client', async () => {
    const account = await signUpAccount(backend);
    const email = address('sara');
    // Blanks around the address and capital letters must be gone from the stored value checked
    // below.
    const { data, error } = await account.client.auth.updateUser(
      { email: ` ${email.toUpperCase()} ` },
      { emailRedirectTo: WEB_CALLBACK },
    );
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, email_confirmed_at: null });
    const mail = await sink.waitFor(email);
    expect(mail.subject).toBe('تأكيد بريد حساب تافرو');
    expect(mail.html).toContain('dir="rtl"');
    const location = await openLink(linkIn(mail));
    expect(location.startsWith(WEB_CALLBACK)).toBe(true);
    // The pinned client drops its verifier once updateUser saves the session, so the app ignores the
    // code; the address was confirmed when the link was opened.
    expect(codeOf(location)).toEqual(expect.any(String));
    // The refresh fetches the user anew, which is how this client learns that the address was
    // confirmed.
    const { data: refreshed } = await account.client.auth.refreshSession();
    expect(refreshed.user?.email_confirmed_at).toEqual(expect.any(String));

    // The same confirmed address again changes nothing and sends nothing.
    await mailer().idle();
    expect((await account.client.auth.updateUser({ email })).error).toBeNull();
    // Waiting again gives a wrongly queued second mail time to arrive before the count.
    await mailer().idle();
    expect(sink.messagesTo(email)).toHaveLength(1);
  });

  // A line break or a comma could bring a second recipient into the message, and the synthetic
  // suffix belongs to generated login addresses, not to real mailboxes.
  it.each([
    ['a line break', 'sara\r\nbcc@example.com'],
    ['a comma', 'sara@example.com,bcc@example.com'],
    ['a blank', 'sa ra@example.com'],
    ['a second "@"', 'sara@bcc@example.com'],
    ['the synthetic login address', `someone${DEFAULT_SYNTHETIC_EMAIL_SUFFIX}`],
    ['no dot after the "@"', 'sara@example'],
  ])('refuses an address with %s', async (_case, email) => {
    const account = await signUpAccount(backend);
    const { error } = await account.client.auth.updateUser({ email });
    expect(error).toMatchObject({
      status: 400,
      code: 'email_address_invalid',
      message: RecoveryTexts.emailInvalid,
    });
  });

  it('is refused signed out, and a link for an address the account no longer has confirms nothing', async () => {
    // This request carries only the publishable key, which does not count as a signed-in user.
    expect((await raw(backend, 'PUT', '/auth/v1/user', { body: { email: address('x') } })).status).toBe(401);
    const account = await signUpAccount(backend);
    const first = address('first');
    await account.client.auth.updateUser({ email: first }, { emailRedirectTo: WEB_CALLBACK });
    const firstLink = linkIn(await sink.waitFor(first));
    // The second address replaces the first while the first link is still unopened.
    await account.client.auth.updateUser({ email: address('second') }, { emailRedirectTo: WEB_CALLBACK });
    expect(codeOf(await openLink(firstLink))).toBeNull();
    // The stale link must not confirm the second address either.
    expect((await account.client.auth.refreshSession()).data.user?.email_confirmed_at).toBeNull();
  });
});

describe('the e-mail reset', () => {
  it('mails the confirmed address of a requested account; the link opens a recovery session that sets the password once', async () => {
    const account = await signUpAccount(backend);
    // Signed in before the reset, so that the test can show this session ending along with the old
    // password.
    const otherDevice = await clientWithSession(
      backend,
      (await login(backend, account.username, account.password)).body.session,
    );
    const email = address('reset');
    await confirmedAddress(account.userId, email);

    // The leading @, the capitals in the username and the capitals in the address must all be
    // tolerated when the account is matched.
    const requested = await callUsernameAuth(newClient(), {
      action: 'request_email_recovery',
      username: `@${account.username.toUpperCase()}`,
      email: email.toUpperCase(),
    });
    expect(requested).toEqual({ status: 200, body: { eligible: true } });
    const client = newClient();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    // The same client has to ask for the mail and exchange the code, because it keeps the PKCE
    // verifier between the two steps.
    expect((await client.auth.resetPasswordForEmail(email, { redirectTo: WEB_CALLBACK })).error).toBeNull();
    const mail = await sink.waitFor(email);
    expect(mail.subject).toBe('رابط استرداد حساب تافرو');
    const link = linkIn(mail);
    const code = String(codeOf(await openLink(link)));
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');

    // Allowed without the old password because exchanging the recovery code opened a recovery
    // window for this session.
    expect((await client.auth.updateUser({ password: 'reset by mail' })).error).toBeNull();
    expect((await login(backend, account.username, account.password)).status).toBe(401);
    expect((await login(backend, account.username, 'reset by mail')).status).toBe(200);
    expect((await otherDevice.auth.getUser()).error).not.toBeNull();
    // Setting the password used up the window, so a second change from the same session is
    // refused.
    expect((await client.auth.updateUser({ password: 'and again' })).error).toMatchObject({
      status: 403,
      code: 'recovery_session_required',
    });
    // The link is spent.
    expect(await openLink(link)).toContain('error_code=otp_expired');
  });

  it('a password change ends the other sessions and the reset link not yet opened', async () => {
    const account = await signUpAccount(backend);
    const otherDevice = await clientWithSession(
      backend,
      (await login(backend, account.username, account.password)).body.session,
    );
    const email = address('changed');
    await confirmedAddress(account.userId, email);
    // The link is mailed but deliberately left unopened until the password has changed.
    const { recover } = await requestReset(account.username, email);
    expect(recover.status).toBe(200);
    const link = linkIn(await sink.waitFor(email));

    const changed = await callUsernameAuth(account.client, {
      action: 'change_password',
      current_password: account.password,
      new_password: 'changed meanwhile',
    });
    expect(changed).toEqual({ status: 200, body: { ok: true } });
    expect((await otherDevice.auth.getUser()).error).not.toBeNull();
    // The session that made the change survives; only the other ones end.
    expect((await account.client.auth.getUser()).data.user?.id).toBe(account.userId);
    expect(await openLink(link)).toContain('error_code=otp_expired');
  });

  it('answers every case alike and mails only the right pair', async () => {
    // Creates an account and an address, then lets setUp decide how they relate. The address
    // returned is the one the reset will ask for, even if the account ends up with a different
    // one.
    const make = async (
      setUp: (account: Awaited<ReturnType<typeof signUpAccount>>, email: string) => Promise<void>,
    ) => {
      const account = await signUpAccount(backend);
      const email = address('case');
      await setUp(account, email);
      return { account, email };
    };
    const right = await make((a, email) => confirmedAddress(a.userId, email));
    const wrongAddress = await make((a, email) => confirmedAddress(a.userId, `${email}.other`));
    const unconfirmed = await make(async (a, email) => {
      await a.client.auth.updateUser({ email });
      // Lets the confirmation mail go out now, before the reset requests begin.
      await mailer().idle();
    });
    const banned = await make(async (a, email) => {
      await confirmedAddress(a.userId, email);
      await backend.server.gateway.context.authAdmin.banUntil(a.userId, new Date(Date.now() + 3_600_000));
    });
    const synthetic = await signUpAccount(backend);
    // The right pair must stay last: the comparison below takes the last reply as its model, and
    // the mail check skips the last entry.
    const cases: [string, string][] = [
      ['nobody_here_at_all', address('unknown')],
      [wrongAddress.account.username, wrongAddress.email],
      [unconfirmed.account.username, unconfirmed.email],
      [synthetic.username, `${synthetic.userId}${DEFAULT_SYNTHETIC_EMAIL_SUFFIX}`],
      [banned.account.username, banned.email],
      [right.account.username, right.email],
    ];
    const replies = [];
    for (const [identity, email] of cases) {
      const { requested, recover } = await requestReset(identity, email);
      replies.push({
        requested: [requested.status, requested.text],
        recover: [recover.status, recover.text],
      });
    }
    // Status and raw text are both compared, so a difference in wording would fail the test just
    // as a different status would.
    for (const reply of replies) expect(reply).toEqual(replies[replies.length - 1]);
    expect(replies[0]).toEqual({ requested: [200, '{"eligible":true}'], recover: [200, '{}'] });

    await mailer().idle();
    for (const [, email] of cases.slice(0, -1)) {
      // Filtered by subject because the unconfirmed account has already received a confirmation
      // mail at its address.
      expect(sink.messagesTo(email).filter((mail) => mail.subject.includes('استرداد'))).toHaveLength(0);
    }
    expect(sink.messagesTo(right.email)).toHaveLength(1);
  });

  it('sends nothing from /recover without a request, and needs a code challenge', async () => {
    const account = await signUpAccount(backend);
    const email = address('unasked');
    await confirmedAddress(account.userId, email);
    // The address is confirmed and belongs to an account, yet the request still answers 200 with
    // an empty object, so the reply does not show that no mail was sent.
    const reply = await raw(backend, 'POST', '/auth/v1/recover', {
      body: { email, code_challenge: 'y'.repeat(43), code_challenge_method: 's256' },
    });
    expect(reply).toMatchObject({ status: 200, text: '{}' });
    // This repeats the same address within a minute and still answers 400, not 429, so the missing
    // challenge is noticed before the limit per address applies.
    expect((await raw(backend, 'POST', '/auth/v1/recover', { body: { email } })).status).toBe(400);
    await mailer().idle();
    expect(sink.messagesTo(email)).toHaveLength(0);
  });

  it('limits /recover to one request per address a minute', async () => {
    const email = address('limited');
    const body = { email, code_challenge: 'z'.repeat(43) };
    expect((await raw(backend, 'POST', '/auth/v1/recover', { body })).status).toBe(200);
    // Each raw call comes from a new client address, so the 429 can only stem from the repeated
    // e-mail address.
    const limited = await raw(backend, 'POST', '/auth/v1/recover', { body });
    expect(limited.status).toBe(429);
    expect(JSON.parse(limited.text)).toMatchObject({
      code: 'over_request_rate_limit',
      message: RecoveryTexts.tooManyRequests,
    });
  });
});

describe('links and codes', () => {
  // Gives an unopened confirmation link for a new address, which the tests below alter or spend.
  async function emailChangeLink(account: Awaited<ReturnType<typeof signUpAccount>>) {
    const email = address('link');
    await account.client.auth.updateUser({ email }, { emailRedirectTo: WEB_CALLBACK });
    return linkIn(await sink.waitFor(email));
  }

  it('an e-mail code never yields a recovery session', async () => {
    const account = await signUpAccount(backend);
    // The test makes its own verifier because it exchanges the code by hand. The challenge is the
    // base64url SHA-256 of the verifier text, as the s256 method requires.
    const verifier = randomBytes(48).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const email = address('code');
    const changed = await raw(backend, 'PUT', '/auth/v1/user', {
      headers: { authorization: `Bearer ${account.session.access_token}` },
      body: { email, code_challenge: challenge, code_challenge_method: 's256' },
    });
    expect(changed.status).toBe(200);
    const code = String(codeOf(await openLink(linkIn(await sink.waitFor(email)))));
    const exchanged = await raw(backend, 'POST', '/auth/v1/token?grant_type=pkce', {
      body: { auth_code: code, code_verifier: verifier },
    });
    expect(exchanged.status).toBe(200);
    const session = JSON.parse(exchanged.text);
    const client = await clientWithSession(backend, session);
    // The exchange gave a working session, but without a recovery window, so it cannot set a
    // password.
    expect((await client.auth.updateUser({ password: 'not allowed' })).error).toMatchObject({
      status: 403,
      code: 'recovery_session_required',
      message: RecoveryTexts.recoverySessionRequired,
    });
    expect((await login(backend, account.username, account.password)).status).toBe(200);
  });

  // Each row takes a good link and spoils it in one way; the redirect must then be the same for
  // all of them.
  it.each([
    [
      'used twice',
      async (link: string) => {
        await openLink(link);
        return link;
      },
    ],
    ['of another type', async (link: string) => link.replace('type=email_change', 'type=recovery')],
    [
      'expired',
      async (link: string) => {
        // This expires each one-time token in the database, including any that other tests left
        // unopened.
        await backend.db.asOwner((tx) =>
          tx.query("update auth.one_time_tokens set expires_at = now() - interval '1 second'"),
        );
        return link;
      },
    ],
  ])('a token %s achieves nothing', async (_case, spoil) => {
    const account = await signUpAccount(backend);
    const link = await spoil(await emailChangeLink(account));
    expect(await openLink(link)).toBe(
      `${WEB_CALLBACK}?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`,
    );
  });

  it('an unlisted redirect falls back to the app callback', async () => {
    const account = await signUpAccount(backend);
    // The redirect sits percent-encoded inside the link, so both the search text and its
    // replacement have to be encoded.
    const link = (await emailChangeLink(account)).replace(
      encodeURIComponent(WEB_CALLBACK),
      encodeURIComponent('https://evil.example/'),
    );
    // The link itself is still good, so a code is issued; only its destination changes.
    expect((await openLink(link)).startsWith(`${APP_CALLBACK_URL}?code=`)).toBe(true);
  });

  it('a recovery window that passed no longer sets the password', async () => {
    const account = await signUpAccount(backend);
    const email = address('window');
    await confirmedAddress(account.userId, email);
    await callUsernameAuth(newClient(), {
      action: 'request_email_recovery',
      username: account.username,
      email,
    });
    const client = newClient();
    await client.auth.resetPasswordForEmail(email, { redirectTo: WEB_CALLBACK });
    const code = String(codeOf(await openLink(linkIn(await sink.waitFor(email)))));
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
    // Only this user's sessions are changed, and they stay alive. What has passed is the
    // permission to set a password.
    await backend.db.asOwner((tx) =>
      tx.query("update auth.sessions set recovery_until = now() - interval '1 second' where user_id = $1", [
        account.userId,
      ]),
    );
    expect((await client.auth.updateUser({ password: 'too late now' })).error).toMatchObject({ status: 403 });
    // The old password still signs in, which shows that the refused change wrote nothing.
    expect((await login(backend, account.username, account.password)).status).toBe(200);
  });
});

describe('limits', () => {
  /** Moves a counter's events two hours into the past, as if its window had passed. */
  async function letWindowPass(bucket: string): Promise<void> {
    // Two hours exceeds the longest window tested here, which is one hour. All events of the
    // bucket move, not only those of one identity or address.
    await backend.db.asOwner((tx) =>
      tx.query(
        "update credentials.rate_events set happened_at = happened_at - interval '2 hours' where bucket = $1",
        [bucket],
      ),
    );
  }

  // The default for from is evaluated on each call, so requests come from different client
  // addresses unless a test fixes one.
  const requestRecovery = (username: string, email: string, from = uniqueTestAddress()) =>
    raw(backend, 'POST', '/functions/v1/username-auth', {
      body: { action: 'request_email_recovery', username, email },
      from,
    });

  it('request_email_recovery takes five requests per identity an hour, whatever their outcome', async () => {
    const identity = `nobody_${randomUUID().slice(0, 8)}`;
    const { max, bucket } = RECOVERY_LIMITS.emailRecoveryPerIdentity;
    // The name belongs to no account, yet each attempt counts, so the limit does not depend on
    // whether a request could succeed.
    for (let attempt = 0; attempt < max; attempt += 1) {
      expect((await requestRecovery(identity, address('limit'))).status).toBe(200);
    }
    const limited = await requestRecovery(identity, address('limit'));
    expect(limited).toMatchObject({
      status: 429,
      text: JSON.stringify({ error: RecoveryTexts.tooManyRequests }),
    });
    // A different name is still served, so the count is kept per identity and not for everyone
    // together.
    expect((await requestRecovery(`other_${randomUUID().slice(0, 8)}`, address('limit'))).status).toBe(200);
    await letWindowPass(bucket);
    expect((await requestRecovery(identity, address('limit'))).status).toBe(200);
  });

  it('request_email_recovery takes twenty requests per client address an hour', async () => {
    const from = uniqueTestAddress();
    const { max, bucket } = RECOVERY_LIMITS.emailRecoveryPerAddress;
    for (let attempt = 0; attempt < max; attempt += 1) {
      // A new name and a new address each time keep the other limits away, leaving the shared
      // client address as the only thing that adds up.
      await requestRecovery(`name_${randomUUID().slice(0, 8)}`, address('limit'), from);
    }
    expect((await requestRecovery(`name_${randomUUID().slice(0, 8)}`, address('limit'), from)).status).toBe(
      429,
    );
    await letWindowPass(bucket);
    expect((await requestRecovery(`name_${randomUUID().slice(0, 8)}`, address('limit'), from)).status).toBe(
      200,
    );
  });

  it('/recover takes five requests per client address in a quarter hour', async () => {
    const from = uniqueTestAddress();
    const recover = () =>
      raw(backend, 'POST', '/auth/v1/recover', {
        body: { email: address('many'), code_challenge: 'q'.repeat(43) },
        from,
      });
    for (let attempt = 0; attempt < EMAIL_FLOW_LIMITS.recoverPerAddress.max; attempt += 1) {
      expect((await recover()).status).toBe(200);
    }
    expect((await recover()).status).toBe(429);
    await letWindowPass(EMAIL_FLOW_LIMITS.recoverPerAddress.bucket);
    expect((await recover()).status).toBe(200);
  });

  it('a recovery address changes five times per user an hour', async () => {
    const account = await signUpAccount(backend);
    // Each change uses a new address, because repeating a confirmed one would change nothing.
    for (let attempt = 0; attempt < EMAIL_FLOW_LIMITS.emailChangePerUser.max; attempt += 1) {
      expect((await account.client.auth.updateUser({ email: address('change') })).error).toBeNull();
    }
    expect((await account.client.auth.updateUser({ email: address('change') })).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: RecoveryTexts.tooManyRequests,
    });
    await letWindowPass(EMAIL_FLOW_LIMITS.emailChangePerUser.bucket);
    expect((await account.client.auth.updateUser({ email: address('change') })).error).toBeNull();
    // Drains the queued confirmation mails, so that the refused delivery arranged in the next test
    // does not hit one of them.
    await mailer().idle();
  });
});

describe('the mailer', () => {
  it('retries a refused delivery; the request was answered before', async () => {
    const account = await signUpAccount(backend);
    const email = address('retry');
    await confirmedAddress(account.userId, email);
    // Has to be set before the reset is requested, since delivery can start as soon as the mail is
    // queued.
    sink.refuseNext(1);
    const { requested, recover } = await requestReset(account.username, email);
    expect(requested).toMatchObject({ status: 200, text: '{"eligible":true}' });
    expect(recover).toMatchObject({ status: 200, text: '{}' });
    // Both requests have been answered while the sink holds no message yet, so the reply did not
    // wait for a successful delivery.
    expect(sink.messagesTo(email)).toHaveLength(0);
    // Idle is reached only after the retry, which follows the refusal after a short delay because
    // of the intervals set in beforeAll.
    await mailer().idle();
    expect(sink.messagesTo(email)).toHaveLength(1);
  });

  it('without SMTP settings reports e-mail recovery off and refuses its three requests', async () => {
    const client = newClient(plain);
    expect(await callUsernameAuth(client, { action: 'recovery_email_status' })).toEqual({
      status: 200,
      body: { enabled: false },
    });
    expect(
      await callUsernameAuth(client, {
        action: 'request_email_recovery',
        username: 'sara',
        email: 'sara@example.com',
      }),
    ).toEqual({ status: 400, body: { error: RecoveryTexts.mailDisabled } });
    // The body is otherwise acceptable, with an address and a challenge, so the 400 comes from the
    // missing mail settings.
    const recover = await raw(plain, 'POST', '/auth/v1/recover', {
      body: { email: 'sara@example.com', code_challenge: 'x'.repeat(43) },
    });
    expect(recover.status).toBe(400);
    expect(JSON.parse(recover.text)).toMatchObject({ code: 'email_provider_disabled' });
    const account = await signUpAccount(plain);
    expect((await account.client.auth.updateUser({ email: 'sara@example.com' })).error).toMatchObject({
      status: 400,
      code: 'email_provider_disabled',
      message: RecoveryTexts.mailDisabled,
    });
  });
});

describe('secrecy', () => {
  it('keeps the auth tables out of /rest/v1', async () => {
    const account = await signUpAccount(backend);
    // The public row checks that a private table cannot be reached under the default schema's name
    // either.
    for (const [schema, table] of [
      ['auth', 'one_time_tokens'],
      ['auth', 'email_recovery_requests'],
      ['credentials', 'rate_events'],
      ['public', 'one_time_tokens'],
    ]) {
      const { data, error } = await account.client.schema(schema).from(table).select('*');
      // The second argument names the table in the failure message, since all pairs share this one
      // assertion.
      expect(error, `${schema}.${table}`).not.toBeNull();
      expect(data).toBeNull();
    }
  });

  it('logs no token, code, link, password or SMTP setting', async () => {
    // Waits for mails still being sent, so that their messages and log lines are included in the
    // search.
    await mailer().idle();
    // Collects the token from the link of each mail sent during the run, so this test covers the
    // flows above only when it runs after them.
    const secrets = sink.messages.map((mail) => new URL(linkIn(mail)).searchParams.get('token') ?? '');
    const everything = logged.join('\n');
    for (const secret of [
      ...secrets,
      'smtp-secret-name',
      sink.settings.url,
      'reset by mail',
      'correct horse',
      PUBLIC_URL,
    ]) {
      expect(everything).not.toContain(secret);
    }
  });
});
