/*
 * Tests regaining an account with its recovery key, and the actions that change a signed-in
 * account's key, password or username. A test runs an action through the function and then proves
 * the effect from outside: by signing in, by recovering again or by reading the profile. The
 * registered function serves unless a test installs one built on a fake clock to control a limit's
 * window; afterEach puts the registered one back. Recoveries come from new addresses by default,
 * so a limit per address fills up where a test fixes the address.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { profileOf } from '../testing/account_fixtures';
import { uniqueTestAddress } from '../testing/test_addresses';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { serverFunctions } from './registry';
import { createUsernameAuth } from './username_auth';
import type { Clock } from './username_auth/clock';
import { DEFAULT_LOGIN_RATE_LIMITS } from './username_auth/login_rate_limiter';
import { RECOVERY_LIMITS } from './username_auth/recovery_limits';
import { clientWithSession, login, signUpAccount } from './username_auth/recovery_test_support';
import { RecoveryActionTexts } from './username_auth/recovery_texts';
import { UsernameAuthTexts } from './username_auth/texts';
import { callUsernameAuth, freshUsername } from './username_auth/username_auth_test_calls';

/**
 * Starts at the real time and then moves through advance alone, so windows of an hour pass without
 * waiting.
 */
class FakeClock implements Clock {
  private nowMs = Date.now();
  now(): Date {
    return new Date(this.nowMs);
  }
  advance(ms: number): void {
    this.nowMs += ms;
  }
}

let backend: TestBackend;
const realFunction = serverFunctions['username-auth'];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

afterEach(() => {
  serverFunctions['username-auth'] = realFunction;
});

const anon = () => backend.inProcessClient();

/** Each call from its own address unless one is given, so the limits by source stay out of the way. */
function recover(username: string, recoveryKey: string, newPassword: string, from = uniqueTestAddress()) {
  // The address default is evaluated anew for each call, so two recoveries without a fourth
  // argument come from different sources. The key and password are sent as given, which lets tests
  // cover the server's own clean-up and checks.
  const body = { action: 'recover', username, recovery_key: recoveryKey, new_password: newPassword };
  return callUsernameAuth(backend.inProcessClient(from), body);
}

describe('recover', () => {
  // The functions turn the new account into what a person might type; both add "@" and change the
  // case, so the lookup has to cope with either.
  it.each([
    ['the username in another case', (a: { username: string }) => `@${a.username.toUpperCase()}`],
    ['the PIN in lower case with "@"', (a: { tavroId: string }) => `@${a.tavroId.toLowerCase()}`],
  ])(
    'by %s with a key typed with hyphens and blanks sets the password, replaces the key and ends other sessions',
    async (_case, identityOf) => {
      const account = await signUpAccount(backend);
      // A string pattern replaces just the first hyphen: "ABCDE-FGHJK-LMNPQ-RSTUV" becomes " abcde
      // - fghjk-lmnpq-rstuv ", which mixes lower case, outer blanks and both kinds of separator.
      const typedKey = ` ${account.recoveryKey.toLowerCase().replace('-', ' - ')} `;
      const reply = await recover(identityOf(account), typedKey, 'brand new pass');
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      expect(reply.body.warning).toBeUndefined();
      expect(reply.body.recovery_key).toMatch(/^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/);
      expect(reply.body.session.refresh_token).toEqual(expect.any(String));
      expect(reply.body.session.user.id).toBe(account.userId);

      expect((await login(backend, account.username, account.password)).status).toBe(401);
      expect((await login(backend, account.username, 'brand new pass')).status).toBe(200);
      // The sign-up session is gone; the recovered one works.
      expect((await account.client.auth.getUser()).error).not.toBeNull();
      const recovered = await clientWithSession(backend, reply.body.session);
      expect((await recovered.auth.getUser()).data.user?.id).toBe(account.userId);

      // A key works once: the recovery above replaced it, so the first key now fails while the one
      // in the reply is good for the next recovery.
      expect((await recover(account.username, account.recoveryKey, 'another pass')).status).toBe(401);
      expect((await recover(account.username, reply.body.recovery_key, 'another pass')).status).toBe(200);
    },
  );

  it('answers a wrong key and an unknown user identically', async () => {
    const account = await signUpAccount(backend);
    // This key has the complete form of four groups, so it passes the check for completeness and
    // is refused for being wrong, with 401 and not 400.
    const wrongKey = await recover(account.username, 'ABCDE-FGHJK-LMNPQ-RSTUV', 'brand new pass');
    const unknown = await recover(freshUsername('nobody'), 'ABCDE-FGHJK-LMNPQ-RSTUV', 'brand new pass');
    expect(wrongKey).toEqual({ status: 401, body: { error: RecoveryActionTexts.wrongRecoveryCredentials } });
    expect(unknown).toEqual(wrongKey);
    expect((await login(backend, account.username, account.password)).status).toBe(200);
  });

  it.each([
    ['5 characters', 'x'.repeat(5), 400],
    ['6 characters', 'x'.repeat(6), 200],
    ['128 characters', 'x'.repeat(128), 200],
    ['129 characters', 'x'.repeat(129), 400],
  ])('takes a new password of %s: %s', async (_case, password, status) => {
    const account = await signUpAccount(backend);
    const reply = await recover(account.username, account.recoveryKey, password);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ error: RecoveryActionTexts.newPasswordLength });
  });

  // A key has 20 characters without its separators. The first row has 21 and is refused rather
  // than cut to 20; the second has 15.
  it.each([
    ['four groups and an extra one-character group', 'ABCDE-FGHJK-LMNPQ-RSTUV W'],
    ['three groups', 'ABCDE-FGHJK-LMNPQ'],
  ])('refuses a key of %s as incomplete', async (_case, key) => {
    const account = await signUpAccount(backend);
    expect(await recover(account.username, key, 'brand new pass')).toEqual({
      status: 400,
      body: { error: RecoveryActionTexts.recoveryKeyIncomplete },
    });
  });

  it('lets one of two concurrent recoveries with the same key win', async () => {
    const account = await signUpAccount(backend);
    const replies = await Promise.all([
      recover(account.username, account.recoveryKey, 'first new pass'),
      recover(account.username, account.recoveryKey, 'second new pass'),
    ]);
    // sort compares as text, which for three-digit statuses gives the numeric order, so the 200
    // comes first. How the loser is refused can depend on timing, so any 4xx is accepted.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses[0]).toBe(200);
    expect(statuses[1]).toBeGreaterThanOrEqual(400);
    expect(statuses[1]).toBeLessThan(500);
    const winner = replies.find((reply) => reply.status === 200);
    const loser = replies.find((reply) => reply.status !== 200);
    expect(loser?.body.error).toEqual(expect.any(String));
    const winningPassword = winner === replies[0] ? 'first new pass' : 'second new pass';
    expect((await login(backend, account.username, winningPassword)).status).toBe(200);
  });

  it('after five wrong keys from one address that address waits for the account; the owner elsewhere recovers at once', async () => {
    const clock = new FakeClock();
    serverFunctions['username-auth'] = createUsernameAuth({ clock });
    const [target, other] = [await signUpAccount(backend), await signUpAccount(backend)];
    const stranger = uniqueTestAddress();
    const { max, windowMs } = RECOVERY_LIMITS.recoverFailuresPerAccountAndSource;
    for (let attempt = 0; attempt < max; attempt += 1) {
      const reply = await recover(target.username, 'ABCDE-FGHJK-LMNPQ-RSTUV', 'brand new pass', stranger);
      expect(reply.status).toBe(401);
    }
    // The right key is refused as well: while the hold lasts, knowing the key does not help. The
    // clock has not moved, so the wait is the whole window in minutes.
    expect(await recover(target.username, target.recoveryKey, 'brand new pass', stranger)).toEqual({
      status: 429,
      body: { error: UsernameAuthTexts.tooManyAttempts(windowMs / 60_000) },
    });
    // The hold covers the pair of account and address: the same address recovers another account,
    // and another address recovers the held one.
    expect((await recover(other.username, other.recoveryKey, 'brand new pass', stranger)).status).toBe(200);
    const owners = await recover(target.username, target.recoveryKey, 'brand new pass');
    expect(owners.status).toBe(200);
    clock.advance(windowMs + 1000);
    // Uses the key from the owner's recovery, because that recovery replaced target.recoveryKey.
    expect((await recover(target.username, owners.body.recovery_key, 'newer pass', stranger)).status).toBe(
      200,
    );
  });

  it('holds an account only after a hundred wrong keys from many addresses', async () => {
    const clock = new FakeClock();
    serverFunctions['username-auth'] = createUsernameAuth({ clock });
    const target = await signUpAccount(backend);
    const { max } = RECOVERY_LIMITS.recoverFailuresPerAccount;
    // Each wrong key comes from a new address, so the counts per address stay at 1. The last call,
    // with the right key from yet another address, can then be refused by the account's count
    // alone.
    for (let attempt = 0; attempt < max; attempt += 1) {
      expect((await recover(target.username, 'ABCDE-FGHJK-LMNPQ-RSTUV', 'brand new pass')).status).toBe(401);
    }
    expect((await recover(target.username, target.recoveryKey, 'brand new pass')).status).toBe(429);
  });

  it('stops after twenty attempts from one client address until the hour passes', async () => {
    const clock = new FakeClock();
    serverFunctions['username-auth'] = createUsernameAuth({ clock });
    const account = await signUpAccount(backend);
    const address = uniqueTestAddress();
    for (let attempt = 0; attempt < RECOVERY_LIMITS.recoverAttemptsPerAddress.max; attempt += 1) {
      // A new unknown username each time keeps the attempts from piling up on one account, so they
      // add up for the address alone.
      await recover(freshUsername('nobody'), 'ABCDE-FGHJK-LMNPQ-RSTUV', 'brand new pass', address);
    }
    expect((await recover(account.username, account.recoveryKey, 'brand new pass', address)).status).toBe(
      429,
    );
    expect((await recover(account.username, account.recoveryKey, 'brand new pass')).status).toBe(200);
    clock.advance(RECOVERY_LIMITS.recoverAttemptsPerAddress.windowMs + 1000);
    // The recovery just above used up the first account's key, so the address is tried again with
    // a new account.
    const again = await signUpAccount(backend);
    expect((await recover(again.username, again.recoveryKey, 'brand new pass', address)).status).toBe(200);
  });
});

describe('the signed-in actions', () => {
  // The fields are complete for their action, so with the publishable key the 401 comes from the
  // missing session and not from a malformed body. "correct horse" is the password signUpAccount
  // gives by default.
  const actions = [
    ['rotate_recovery_key', { current_password: 'correct horse' }],
    ['change_password', { current_password: 'correct horse', new_password: 'another horse' }],
    ['change_username', { current_password: 'correct horse', new_username: 'whoever_name' }],
    ['claim_username', { username: 'whoever_name' }],
  ] as const;

  it.each(actions)('%s refuses the publishable key', async (action, fields) => {
    expect(await callUsernameAuth(anon(), { action, ...fields })).toEqual({
      status: 401,
      body: { error: RecoveryActionTexts.sessionEnded },
    });
  });

  it.each(actions)('%s refuses a token whose session a password change ended', async (action, fields) => {
    const account = await signUpAccount(backend);
    // A second session of the same account makes the change, which ends the first one, held by
    // account.client, and keeps its own.
    const otherDevice = await clientWithSession(
      backend,
      (await login(backend, account.username, account.password)).body.session,
    );
    const changed = await callUsernameAuth(otherDevice, {
      action: 'change_password',
      current_password: account.password,
      new_password: 'the changed one',
    });
    expect(changed).toEqual({ status: 200, body: { ok: true } });
    const refused = await callUsernameAuth(account.client, { action, ...fields });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect((await otherDevice.auth.getUser()).data.user?.id).toBe(account.userId);
  });

  it('change the caller only, whatever user the body names', async () => {
    const [caller, victim] = [await signUpAccount(backend), await signUpAccount(backend)];
    const newName = freshUsername('renamed');
    // The last two fields name the victim, so a handler that took its target from the body would
    // rename the wrong account.
    const reply = await callUsernameAuth(caller.client, {
      action: 'change_username',
      current_password: caller.password,
      new_username: newName,
      user_id: victim.userId,
      username: victim.username,
    });
    expect(reply).toEqual({ status: 200, body: { ok: true, username: newName } });
    expect(await profileOf(backend, caller.userId)).toMatchObject({ username: newName });
    expect(await profileOf(backend, victim.userId)).toMatchObject({ username: victim.username });
  });
});

describe('rotate_recovery_key', () => {
  it('issues a new key after the password; the old key stops working', async () => {
    const account = await signUpAccount(backend);
    const reply = await callUsernameAuth(account.client, {
      action: 'rotate_recovery_key',
      current_password: account.password,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.recovery_key).not.toBe(account.recoveryKey);
    // Tries the old key first: a successful recovery replaces the key again, so in the other order
    // the 401 would no longer prove that the rotation ended it.
    expect((await recover(account.username, account.recoveryKey, 'brand new pass')).status).toBe(401);
    expect((await recover(account.username, reply.body.recovery_key, 'brand new pass')).status).toBe(200);
  });

  it('of two rotations at once only one hands out a key, and that key is the one that works', async () => {
    const account = await signUpAccount(backend);
    const rotate = () =>
      callUsernameAuth(account.client, { action: 'rotate_recovery_key', current_password: account.password });
    const replies = await Promise.all([rotate(), rotate()]);
    // If both rotations answered 200, one caller would be left with a key that the other rotation
    // had already replaced. So the loser gets 409 and no key, and the key handed out is proved by
    // a recovery.
    const issued = replies.filter((reply) => reply.status === 200);
    expect(issued).toHaveLength(1);
    expect(replies.find((reply) => reply.status !== 200)).toEqual({
      status: 409,
      body: { error: UsernameAuthTexts.unexpectedFailure },
    });
    expect((await recover(account.username, issued[0].body.recovery_key, 'brand new pass')).status).toBe(200);
  });

  it('keeps the old key after a wrong password', async () => {
    const account = await signUpAccount(backend);
    expect(
      await callUsernameAuth(account.client, {
        action: 'rotate_recovery_key',
        current_password: 'wrong horse',
      }),
    ).toEqual({ status: 401, body: { error: RecoveryActionTexts.wrongCurrentPassword } });
    expect((await recover(account.username, account.recoveryKey, 'brand new pass')).status).toBe(200);
  });
});

describe('change_password', () => {
  // The accounts have the default password "correct horse", so the last two rows start from a
  // right current password. The first row gets 400 and not 401 because a password of 5 characters
  // is refused for its length before it is compared.
  it.each([
    [
      'a current password of 5 characters',
      'x'.repeat(5),
      'another horse',
      RecoveryActionTexts.passwordLength,
    ],
    [
      'a new password of 129 characters',
      'correct horse',
      'x'.repeat(129),
      RecoveryActionTexts.passwordLength,
    ],
    ['the current password again', 'correct horse', 'correct horse', RecoveryActionTexts.samePassword],
  ])('refuses %s', async (_case, current, next, sentence) => {
    const account = await signUpAccount(backend);
    expect(
      await callUsernameAuth(account.client, {
        action: 'change_password',
        current_password: current,
        new_password: next,
      }),
    ).toEqual({ status: 400, body: { error: sentence } });
  });

  it('refuses a wrong current password and keeps the old one', async () => {
    const account = await signUpAccount(backend);
    const reply = await callUsernameAuth(account.client, {
      action: 'change_password',
      current_password: 'wrong horse',
      new_password: 'another horse',
    });
    expect(reply).toEqual({ status: 401, body: { error: RecoveryActionTexts.wrongCurrentPassword } });
    expect((await login(backend, account.username, account.password)).status).toBe(200);
  });

  it('sets the new password; the changing session stays', async () => {
    const account = await signUpAccount(backend);
    const reply = await callUsernameAuth(account.client, {
      action: 'change_password',
      current_password: account.password,
      new_password: 'another horse',
    });
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    expect((await login(backend, account.username, account.password)).status).toBe(401);
    expect((await login(backend, account.username, 'another horse')).status).toBe(200);
    expect((await account.client.auth.getUser()).data.user?.id).toBe(account.userId);
  });
});

describe('current-password checks', () => {
  it('count as failed sign-ins of the account from that address, so guessing through them is limited too', async () => {
    const account = await signUpAccount(backend);
    const address = uniqueTestAddress();
    // Ties the session to a known address, so the wrong guesses and the later sign-in count for
    // the same source.
    const client = await clientWithSession(backend, account.session, address);
    for (let attempt = 0; attempt < DEFAULT_LOGIN_RATE_LIMITS.failuresPerAccountAndSource.max; attempt += 1) {
      const reply = await callUsernameAuth(client, {
        action: 'rotate_recovery_key',
        current_password: `wrong guess ${attempt}`,
        device_id: `device-${randomUUID()}`,
      });
      expect(reply.status).toBe(401);
    }
    // The right password is refused on both paths, since they share one count; a sign-in without
    // this address still works, so the account as a whole is not held.
    expect((await login(backend, account.username, account.password, address)).status).toBe(429);
    expect(
      (await callUsernameAuth(client, { action: 'rotate_recovery_key', current_password: account.password }))
        .status,
    ).toBe(429);
    expect((await login(backend, account.username, account.password)).status).toBe(200);
  });
});

describe('change_username', () => {
  it('renames after the password; the same name again gives the same answer; a taken one is refused', async () => {
    const [account, holder] = [await signUpAccount(backend), await signUpAccount(backend)];
    const newName = freshUsername('new_name');
    const change = (name: string, password = account.password) =>
      callUsernameAuth(account.client, {
        action: 'change_username',
        current_password: password,
        new_username: name,
      });
    // The name is kept without "@" and in lower case, so the reply carries newName and not the
    // typed form.
    expect(await change(`@${newName.toUpperCase()}`)).toEqual({
      status: 200,
      body: { ok: true, username: newName },
    });
    // The name is now held by the caller itself, which must not count as taken.
    expect(await change(newName)).toEqual({ status: 200, body: { ok: true, username: newName } });
    expect(await change(holder.username)).toEqual({
      status: 409,
      body: { error: UsernameAuthTexts.usernameTaken },
    });
    expect(await change('ab')).toEqual({
      status: 400,
      body: { error: RecoveryActionTexts.newUsernameInvalid },
    });
    expect((await change(freshUsername('x'), 'wrong horse')).status).toBe(401);
    expect((await login(backend, newName, account.password)).status).toBe(200);
  });
});

describe('claim_username', () => {
  it('gives an account without a name its first one, and never renames or takes a held one', async () => {
    const holder = await signUpAccount(backend);
    // A null username in the metadata makes an account without a name, which signUpAccount does
    // not give.
    const unnamed = await backend.createTestUser({ userMetadata: { username: null } });
    const client = await clientWithSession(backend, unnamed.session);
    const name = freshUsername('sara');
    // Tried while the account still has no name, so the refusal is about the name being taken and
    // not about the account having one. The failed claim leaves the next one possible.
    expect(await callUsernameAuth(client, { action: 'claim_username', username: holder.username })).toEqual({
      status: 409,
      body: { error: UsernameAuthTexts.usernameTaken },
    });
    expect(
      await callUsernameAuth(client, { action: 'claim_username', username: `@${name.toUpperCase()}` }),
    ).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await profileOf(backend, unnamed.user.id)).toMatchObject({ username: name });
    // A claim sets a first name and asks for no password, unlike change_username, so a second
    // claim is refused even for a free name. The same holds below for an account that got its name
    // at sign-up.
    expect(
      await callUsernameAuth(client, { action: 'claim_username', username: freshUsername('other') }),
    ).toEqual({
      status: 409,
      body: { error: RecoveryActionTexts.usernameAlreadySet },
    });
    expect(
      await callUsernameAuth(holder.client, { action: 'claim_username', username: freshUsername('other') }),
    ).toEqual({ status: 409, body: { error: RecoveryActionTexts.usernameAlreadySet } });
    expect(await profileOf(backend, holder.userId)).toMatchObject({ username: holder.username });
  });
});

describe('recovery_email_status', () => {
  it('answers enabled false without SMTP settings', async () => {
    // Asked without a session, on a backend started with no options, so the answer comes from the
    // defaults.
    expect(await callUsernameAuth(anon(), { action: 'recovery_email_status' })).toEqual({
      status: 200,
      body: { enabled: false },
    });
  });
});
