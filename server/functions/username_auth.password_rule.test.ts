/*
 * Runs one shared table of passwords through the ways a password enters the server, and checks
 * that they agree on which ones are accepted. For an accepted password the tests go on to sign in
 * with it, which shows that the password as sent is the one that now works. For a refused one they
 * expect the sentence or code of that entry point and stop. The tests make their own accounts on
 * one backend, so they do not depend on their order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_RULE_CASES } from '../../src/core/testing/password_rule_cases';
import { openRecoveryWindow } from '../gateway/auth/email_flows';
import { RecoveryTexts } from '../gateway/auth/recovery_texts';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { login, signUpAccount } from './username_auth/recovery_test_support';
import { RecoveryActionTexts } from './username_auth/recovery_texts';
import { UsernameAuthTexts } from './username_auth/texts';
import { callUsernameAuth, freshUsername, signupFields } from './username_auth/username_auth_test_calls';

let backend: TestBackend;

beforeAll(async () => {
  // The public endpoint case calls signUp and signInWithPassword directly, so the backend is
  // started with both switches on.
  backend = await startTestBackend({ publicSignupEnabled: true, passwordGrantEnabled: true });
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Decodes the middle part of the token, which holds the claims, without checking the signature;
 * that is enough for a token this backend has just issued.
 */
function sessionIdOf(accessToken: string): string {
  const claims = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'));
  return String(claims.session_id);
}

async function expectSignsIn(username: string, password: string): Promise<void> {
  const reply = await login(backend, username, password);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
}

describe.each(PASSWORD_RULE_CASES)('the password rule: $name', ({ password, accepted: isAccepted }) => {
  it('sign-up, and the password then signs in', async () => {
    const fields = signupFields({ password });
    const reply = await callUsernameAuth(backend.inProcessClient(), fields);
    if (!isAccepted) {
      expect(reply).toEqual({ status: 400, body: { error: UsernameAuthTexts.passwordLength } });
      return;
    }
    expect(reply.status).toBe(200);
    await expectSignsIn(String(fields.username), password);
  });

  it('key recovery, and the new password then signs in', async () => {
    const account = await signUpAccount(backend);
    const reply = await callUsernameAuth(backend.inProcessClient(), {
      action: 'recover',
      username: account.username,
      recovery_key: account.recoveryKey,
      new_password: password,
    });
    if (!isAccepted) {
      expect(reply).toEqual({ status: 400, body: { error: RecoveryActionTexts.newPasswordLength } });
      return;
    }
    expect(reply.status).toBe(200);
    await expectSignsIn(account.username, password);
  });

  it('change_password, and the new password then signs in', async () => {
    // The account starts with the default password of signUpAccount. A case equal to it would be
    // refused as the same password, so the table has to stay clear of it.
    const account = await signUpAccount(backend);
    const reply = await callUsernameAuth(account.client, {
      action: 'change_password',
      current_password: account.password,
      new_password: password,
    });
    if (!isAccepted) {
      expect(reply).toEqual({ status: 400, body: { error: RecoveryActionTexts.passwordLength } });
      return;
    }
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    await expectSignsIn(account.username, password);
  });

  it('a recovery session’s PUT /auth/v1/user, and the new password then signs in', async () => {
    const account = await signUpAccount(backend);
    // The window is opened for one session, so the id has to come from the token of the session
    // that account.client then uses for updateUser.
    await backend.db.asOwner((tx) => openRecoveryWindow(tx, sessionIdOf(account.session.access_token)));
    const { error } = await account.client.auth.updateUser({ password });
    if (!isAccepted) {
      expect(error).toMatchObject({
        status: 422,
        code: 'weak_password',
        message: RecoveryTexts.passwordLength,
      });
      return;
    }
    expect(error).toBeNull();
    await expectSignsIn(account.username, password);
  });

  it('the public sign-up endpoint, and the password then signs in there', async () => {
    const email = `rule-${randomUUID()}@test.tavro.local`;
    const client = backend.inProcessClient();
    const { error } = await client.auth.signUp({ email, password });
    if (!isAccepted) {
      expect(error).toMatchObject({ status: 422, code: 'weak_password' });
      return;
    }
    expect(error).toBeNull();
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  it('the current-password checks of rotate_recovery_key and change_username', async () => {
    // A refused password could not have been used to sign up, so the account has a different one.
    // The expected 400 instead of 401 shows that the length is judged before the password is
    // compared.
    if (!isAccepted) {
      const account = await signUpAccount(backend);
      expect(
        await callUsernameAuth(account.client, { action: 'rotate_recovery_key', current_password: password }),
      ).toEqual({ status: 400, body: { error: RecoveryActionTexts.currentPasswordLength } });
      expect(
        await callUsernameAuth(account.client, {
          action: 'change_username',
          current_password: password,
          new_username: freshUsername('renamed'),
        }),
      ).toEqual({ status: 400, body: { error: RecoveryActionTexts.confirmWithPassword } });
      return;
    }
    // Here the password under test is the account's own. The same client renames after rotating,
    // so the rotation must leave the session alive.
    const account = await signUpAccount(backend, { password });
    expect(
      (await callUsernameAuth(account.client, { action: 'rotate_recovery_key', current_password: password }))
        .status,
    ).toBe(200);
    const renamed = await callUsernameAuth(account.client, {
      action: 'change_username',
      current_password: password,
      new_username: freshUsername('renamed'),
    });
    expect(renamed.status).toBe(200);
    await expectSignsIn(renamed.body.username, password);
  });
});

it.each(PASSWORD_RULE_CASES.filter((entry) => !entry.accepted))(
  'sign-in refuses $name before checking it',
  async ({ password }) => {
    // The username belongs to no account, which would give 401 for a password of allowed length;
    // 400 shows that the rule is applied first.
    expect(await login(backend, freshUsername(), password)).toEqual({
      status: 400,
      body: { error: UsernameAuthTexts.passwordLength },
    });
  },
);
