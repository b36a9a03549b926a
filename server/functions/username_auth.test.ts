/*
 * Exercises sign-up and login through real calls against one test backend that all the tests
 * share, then checks both the reply and the rows left behind. Most cases start from `signUp`,
 * which hands back the fields it sent, so a test can log in with them or send the same attempt
 * token again. Database reads go through the owner connection, because the replies do not show how
 * the key is stored or how many rows were made. Accounts stay in the shared database between
 * tests, so the tests look up their own user id, username or token.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SYNTHETIC_EMAIL_SUFFIX } from '../config';
import { profileOf } from '../testing/account_fixtures';
import { officialClient, startTestBackend, type TestBackend } from '../testing/test_backend';
import { recoveryKeyMatches } from './username_auth/recovery_key';
import { UsernameAuthTexts } from './username_auth/texts';
import { callUsernameAuth, freshUsername, signupFields } from './username_auth/username_auth_test_calls';

/**
 * Six upper-case letters or digits, without I, O, 0 and 1: `ABC234` fits, `ABC230` does not.
 */
const PIN = /^[A-HJ-NP-Z2-9]{6}$/;
/**
 * Four hyphenated groups of five from the same alphabet as the PIN, so 20 key characters shown as
 * 23.
 */
const SHOWN_RECOVERY_KEY = /^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/;

let backend: TestBackend;
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  client = backend.inProcessClient();
});

afterAll(async () => {
  // `backend` is still undefined if starting it failed; the optional call then keeps the teardown
  // from adding a second error to the real one.
  await backend?.close();
});

/**
 * Reads the hash as the database owner. It expects the user to have a row: with none, `rows[0]` is
 * undefined and the test fails with a TypeError.
 */
async function storedKeyHash(userId: string): Promise<string> {
  const result = await backend.db.asOwner((tx) =>
    tx.query<{ key_hash: string }>('select key_hash from credentials.recovery_keys where user_id = $1', [
      userId,
    ]),
  );
  return result.rows[0].key_hash;
}

async function signUp(overrides: Record<string, unknown> = {}) {
  const fields = signupFields(overrides);
  const reply = await callUsernameAuth(client, fields);
  // The reply body is the assertion message, so an unexpected refusal shows its sentence and not
  // just a status that differs from 200.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return {
    fields,
    reply,
    userId: reply.body.session.user.id as string,
    tavroId: reply.body.tavro_id as string,
  };
}

describe('username-auth signup', () => {
  it('makes the account, its profile with a PIN and a recovery key, and answers a full session', async () => {
    const username = freshUsername('sara');
    // Blanks, a doubled "@" and capitals surround the username here, while the profile check below
    // expects the plain `username`; that proves the name is normalised before it is stored. The
    // display name is likewise expected back trimmed.
    const { reply, userId } = await signUp({
      username: `  @@${username.toUpperCase()}`,
      display_name: '  سارة  ',
    });

    const { session, tavro_id: tavroId, recovery_key: recoveryKey } = reply.body;
    expect(session).toMatchObject({ token_type: 'bearer', user: { id: userId } });
    expect(session.access_token).toEqual(expect.any(String));
    expect(session.refresh_token).toEqual(expect.any(String));
    expect(session.expires_in).toBeGreaterThan(0);
    // `expires_at` is in seconds since the epoch, hence the division of the millisecond clock by
    // 1000.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(tavroId).toMatch(PIN);
    expect(recoveryKey).toMatch(SHOWN_RECOVERY_KEY);
    // The session's email is built from the user id and the synthetic suffix, not from the
    // username, so it holds no name that a later rename would make stale.
    expect(session.user.email).toBe(`${userId}${DEFAULT_SYNTHETIC_EMAIL_SUFFIX}`);

    expect(await profileOf(backend, userId)).toMatchObject({
      tavro_id: tavroId,
      username,
      display_name: 'سارة',
    });
    const keyHash = await storedKeyHash(userId);
    // Hyphens are removed before the comparison so that a key stored in its bare 20-character form
    // would be caught as well.
    expect(keyHash).not.toContain(recoveryKey.replace(/-/g, ''));
    // A key typed back in lower case with spaces for hyphens must still match: `ABCDE-FGH23-...`
    // is tried as `abcde fgh23 ...`.
    expect(recoveryKeyMatches(keyHash, recoveryKey.toLowerCase().replace(/-/g, ' '))).toBe(true);

    // The session is one the gateway honours: the new user reads their own row as themselves.
    const signedIn = officialClient(backend.url, backend.publishableKey);
    // The tokens must be installed before the query; without them the client would send just its
    // publishable key and not act as the new user.
    await signedIn.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    const own = await signedIn.from('profiles').select('id, tavro_id').eq('id', userId).single();
    expect(own.error).toBeNull();
    expect(own.data).toEqual({ id: userId, tavro_id: tavroId });
  });

  it('refuses a taken username, in any case and with "@", with 409', async () => {
    const { fields } = await signUp();
    // Expecting `usernameTaken` rather than the attempt-mismatch sentence, which also comes with
    // 409, shows that the name itself was the reason.
    const reply = await callUsernameAuth(
      client,
      signupFields({ username: `@${String(fields.username).toUpperCase()}` }),
    );
    expect(reply).toEqual({ status: 409, body: { error: UsernameAuthTexts.usernameTaken } });
  });

  // Each row spoils one field of an otherwise valid sign-up, so the sentence can be traced to that
  // field. The lengths sit one step outside the limits: 5 and 129 for a password of 6 to 128
  // characters, 7 for a device id of at least 8. The UUID row is well formed but has version digit
  // 1 where a v4 has 4.
  it.each([
    ['a password of 5 characters', { password: '12345' }, UsernameAuthTexts.passwordLength],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, UsernameAuthTexts.passwordLength],
    ['a blank name', { display_name: '   ' }, UsernameAuthTexts.displayNameInvalid],
    ['a name of 81 characters', { display_name: 'ن'.repeat(81) }, UsernameAuthTexts.displayNameInvalid],
    ['a username of 2 characters', { username: 'ab' }, UsernameAuthTexts.usernameInvalid],
    ['a username of 33 characters', { username: 'a'.repeat(33) }, UsernameAuthTexts.usernameInvalid],
    ['a username in Arabic letters', { username: 'سارة' }, UsernameAuthTexts.usernameInvalid],
    ['a device id of 7 characters', { device_id: '1234567' }, UsernameAuthTexts.deviceUnverified],
    [
      'an attempt token that is not a v4 UUID',
      { signup_attempt_token: '00000000-0000-1000-8000-000000000000' },
      UsernameAuthTexts.invalidRequest,
    ],
    ['no attempt token', { signup_attempt_token: undefined }, UsernameAuthTexts.invalidRequest],
    ['a field that is not a text', { display_name: 42 }, UsernameAuthTexts.invalidRequest],
    ['an unknown action', { action: 'delete_everything' }, UsernameAuthTexts.invalidRequest],
  ])('refuses %s with 400 and the page sentence', async (_case, overrides, sentence) => {
    const reply = await callUsernameAuth(client, signupFields(overrides));
    expect(reply).toEqual({ status: 400, body: { error: sentence } });
  });

  // The counterpart of the refusals above: both password limits are inclusive, and leaving out the
  // device fields does not block a sign-up.
  it('accepts passwords of 6 and of 128 characters, and no device id', async () => {
    await signUp({ password: '123456' });
    await signUp({ password: 'p'.repeat(128), device_id: undefined, device_platform: undefined });
  });
});

describe('username-auth signup resubmitted with the same attempt token', () => {
  it('answers the same account and PIN with a new session and a new key; the old key stops working', async () => {
    const first = await signUp();
    const oldKey = first.reply.body.recovery_key as string;

    // Sends exactly the first call's fields, token included, as a client would that never received
    // the first answer.
    const again = await callUsernameAuth(client, first.fields);
    expect(again.status).toBe(200);
    expect(again.body.session.user.id).toBe(first.userId);
    expect(again.body.tavro_id).toBe(first.tavroId);
    expect(again.body.session.refresh_token).not.toBe(first.reply.body.session.refresh_token);
    expect(again.body.recovery_key).toMatch(SHOWN_RECOVERY_KEY);
    expect(again.body.recovery_key).not.toBe(oldKey);

    // Read after the second call, so this is the hash left by the resubmission; the new key must
    // match it and the old one must not.
    const keyHash = await storedKeyHash(first.userId);
    expect(recoveryKeyMatches(keyHash, again.body.recovery_key)).toBe(true);
    expect(recoveryKeyMatches(keyHash, oldKey)).toBe(false);
  });

  it.each([
    ['another password', { password: 'another password' }],
    ['another username', { username: 'someone_else_entirely' }],
    ['another name', { display_name: 'اسم آخر' }],
  ])('refuses %s with 409 and makes nothing', async (_case, change) => {
    const first = await signUp();
    // The token and the other fields stay as first sent and one value changes, so the refusal
    // rests on that difference alone.
    const reply = await callUsernameAuth(client, { ...first.fields, ...change });
    expect(reply).toEqual({ status: 409, body: { error: UsernameAuthTexts.signupAttemptMismatch } });
    // The count carries weight in the username row, the one case that sends this name; it shows
    // that the refused call neither renamed the account nor created a second one.
    const count = await backend.db.asOwner((tx) =>
      tx.query<{ n: number }>(
        "select count(*)::int as n from public.profiles where username = 'someone_else_entirely'",
      ),
    );
    expect(count.rows[0].n).toBe(0);
  });

  it('makes one account when two calls with one token arrive together', async () => {
    const fields = signupFields();
    // Both calls start before either is awaited, so they can overlap in the server. Both must
    // answer 200: the later one gets the same account, not a conflict.
    const replies = await Promise.all([callUsernameAuth(client, fields), callUsernameAuth(client, fields)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const [a, b] = replies.map((reply) => reply.body);
    expect(a.session.user.id).toBe(b.session.user.id);
    expect(a.tavro_id).toBe(b.tavro_id);
    // Matching replies alone would not reveal a leftover duplicate, so both tables are counted,
    // the profile by username and the attempt by token.
    const rows = await backend.db.asOwner((tx) =>
      tx.query<{ profiles: number; attempts: number }>(
        `select (select count(*)::int from public.profiles where username = $1) as profiles,
                (select count(*)::int from credentials.signup_attempts where token = $2) as attempts`,
        [fields.username, fields.signup_attempt_token],
      ),
    );
    expect(rows.rows[0]).toEqual({ profiles: 1, attempts: 1 });
  });
});

describe('username-auth login', () => {
  it.each([
    [
      'the username in another case with "@" and blanks',
      (u: string, _pin: string) => `  @@${u.toUpperCase()} `,
    ],
    [
      'the PIN in lower case with "@" and blanks',
      (_u: string, pin: string) => ` @${pin.slice(0, 3).toLowerCase()} ${pin.slice(3).toLowerCase()} `,
    ],
  ])('signs in by %s', async (_case, typed) => {
    const { fields, userId, tavroId } = await signUp();
    const reply = await callUsernameAuth(client, {
      action: 'login',
      username: typed(String(fields.username), tavroId),
      password: fields.password,
      device_id: fields.device_id,
      device_platform: 'android',
    });
    expect(reply.status).toBe(200);
    expect(reply.body.session).toMatchObject({ token_type: 'bearer', user: { id: userId } });
    expect(reply.body.session.refresh_token).toEqual(expect.any(String));
  });

  it('signs in the official support account by "2"', async () => {
    // This account is created directly, not by sign-up, and has no username. Its id "2" is a
    // single character, so it fits neither the six-character PIN nor the username lengths, and
    // login has to accept it as a case of its own.
    const support = await backend.createTestUser({ userMetadata: { tavro_id: '2', username: null } });
    const reply = await callUsernameAuth(client, {
      action: 'login',
      username: '2',
      password: support.password,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.session.user.id).toBe(support.user.id);
  });

  it('answers a wrong password and an unknown user identically', async () => {
    const { fields } = await signUp();
    const wrong = await callUsernameAuth(client, {
      action: 'login',
      username: fields.username,
      password: 'not the password',
    });
    const unknown = await callUsernameAuth(client, {
      action: 'login',
      username: freshUsername('nobody'),
      password: 'whatever1',
    });
    expect(wrong).toEqual({ status: 401, body: { error: UsernameAuthTexts.wrongCredentials } });
    // Comparing whole replies, status and body, ensures that the answer does not tell whether the
    // username exists.
    expect(unknown).toEqual(wrong);
  });

  it.each([
    [
      'an identity that is neither a username nor a PIN',
      { username: '@a' },
      UsernameAuthTexts.loginIdentityInvalid,
    ],
    [
      'a PIN of seven characters once normalised',
      { username: ' ab-12 cd9x ' },
      UsernameAuthTexts.loginIdentityInvalid,
    ],
    ['a password of 129 characters', { password: 'p'.repeat(129) }, UsernameAuthTexts.passwordLength],
  ])('refuses %s with 400', async (_case, overrides, sentence) => {
    // Overrides are spread last so they replace the valid defaults. No account is created for
    // "someone": the expected 400 concerns the form of the input, not a credential lookup.
    const reply = await callUsernameAuth(client, {
      action: 'login',
      username: 'someone',
      password: 'secret1',
      ...overrides,
    });
    expect(reply).toEqual({ status: 400, body: { error: sentence } });
  });

  it('refuses a banned account even with the right password, and signs it in once the ban is lifted', async () => {
    const { fields, userId } = await signUp();
    const admin = backend.server.gateway.context.authAdmin;
    // One hour ahead, 3600 seconds times 1000 milliseconds, so the ban cannot run out during the
    // test.
    await admin.banUntil(userId, new Date(Date.now() + 3600_000));
    const login = { action: 'login', username: fields.username, password: fields.password };
    expect(await callUsernameAuth(client, login)).toEqual({
      status: 403,
      body: { error: UsernameAuthTexts.accountBanned },
    });
    // Resubmitting the sign-up with its original token would otherwise hand out a session too, so
    // the ban has to hold on that path as well.
    expect((await callUsernameAuth(client, { ...fields })).status).toBe(403);
    await admin.banUntil(userId, null);
    expect((await callUsernameAuth(client, login)).status).toBe(200);
  });
});
