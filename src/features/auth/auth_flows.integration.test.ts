/*
 * Runs the auth code of the app against a real test backend: sign-up, credential calls, sessions,
 * the legacy session bridge, the profile check after login and read retries. One backend is
 * started for the whole file, and its database is shared by the tests, so they create their own
 * users and random names. Clients come from appClient, which keeps sessions in memory, and some
 * tests replace its fetch to produce failures the backend would not give on demand. Direct SQL
 * prepares rows and checks what was saved.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { UsernameAuthTexts } from '../../../server/functions/username_auth/texts';
import { startTestBackend, type TestBackend } from '../../../server/testing/test_backend';
import { createTavroBackendClient } from '../../app/backend_client';
import { TavroNavigator } from '../../app/navigation/tavro_navigator';
import { FakeClipboard } from '../../platform/clipboard/clipboard';
import { MemoryFileStore } from '../../platform/file_store';
import { MemoryKeyValueStore } from '../../platform/key_value_store/key_value_store';
import { ProfileSetupState } from '../profile/application/profile_setup_state';
import {
  AuthBootstrapService,
  NOT_READY,
  OFFICIAL_SUPPORT,
  READY,
} from './application/auth_bootstrap_service';
import { LoginPageState } from './application/login_page_state';
import { signOutLocally } from './application/sign_out';
import { callUsernameAuth, UsernameAuthHttpFailure, UsernameAuthTimeout } from './data/call_username_auth';
import { installSession } from './data/install_session';
import { LegacySessionBridge, sessionKeyForBaseUrl } from './data/legacy_session_bridge';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Static configuration, so it holds for the services that later tests create. The factory hands
  // out a new, empty memory store at each call.
  AuthBootstrapService.configure({ files: () => new MemoryFileStore() });
});

afterAll(async () => {
  // The backend is still undefined here when its start failed, and the optional call keeps that
  // first error from being followed by a second one.
  await backend?.close();
});

/**
 * Without a store argument each client gets a fresh one, so two clients share no session. Passing
 * a store lets a test place a session there before the client exists. A fetch argument replaces
 * the network for that client.
 */
function appClient(store = new MemoryKeyValueStore(), fetchImpl?: typeof fetch): SupabaseClient {
  return createTavroBackendClient({
    backendUrl: backend.url,
    publishableKey: backend.publishableKey,
    storage: store,
    storageKey: sessionKeyForBaseUrl(backend.url),
    fetch: fetchImpl,
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/**
 * Goes to the database directly instead of through an app client, so a test can delete or alter
 * rows whatever the signed-in user may do.
 */
async function sql(text: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  return (await backend.db.asOwner((tx) => tx.query(text, params))).rows as Record<string, unknown>[];
}

describe('sign-up through the page state', () => {
  it('a timed-out sign-up submitted again unchanged ends in the same account with a new key', async () => {
    const client = appClient();
    const navigator = new TavroNavigator();
    navigator.attachHost();
    const pins: string[] = [];
    const keys: string[] = [];
    let dropFirstReply = true;
    const state = new LoginPageState({
      // The real call finishes before the first reply is thrown away, so the server has already
      // handled the sign-up when the page sees a time-out. Throwing before the call would test a
      // plain first attempt instead.
      callUsernameAuth: async (action, fields, options) => {
        const reply = await callUsernameAuth(action, fields, { ...options, client });
        if (dropFirstReply) {
          dropFirstReply = false;
          throw new UsernameAuthTimeout();
        }
        return reply;
      },
      // Gives a different device id at each call, so the repeated submission cannot be recognized
      // by its device.
      deviceIdentity: async () => ({ deviceId: `device-${randomUUID()}`, platform: 'android' }),
      installSession: (session) => installSession(client, session),
      requestVerification: async () => {},
      newSignupAttemptToken: () => randomUUID(),
      navigator,
      // The dialogs record what they were given and resolve at once, which lets submit run to its
      // end without a user.
      showPinDialog: async (_navigator, pin) => {
        pins.push(pin);
      },
      showRecoveryKeyDialog: async (_navigator, key) => {
        keys.push(key);
      },
    });
    const username = `retry_${randomUUID().slice(0, 8)}`;
    state.toggleMode();
    state.setField('name', 'سارة');
    state.setField('username', username);
    state.setField('password', 'secret-pass');
    await state.submit();
    // The dropped reply shows as one message to the user.
    expect(navigator.getSnapshot().snackBars.map((bar) => bar.text)).toHaveLength(1);
    // No field is changed between the two submissions; that is the case under test.
    await state.submit();

    const profiles = await sql('select id, tavro_id from public.profiles where username = $1', [username]);
    expect(profiles).toHaveLength(1);
    // One entry in each list means the dialogs opened for the second submission alone, and the PIN
    // shown is the one in the saved row.
    expect(pins).toEqual([profiles[0].tavro_id]);
    expect(keys).toHaveLength(1);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(profiles[0].id);
  });
});

describe('callUsernameAuth', () => {
  it('gives the server sentence of a refusal, identical for a wrong password and an unknown user', async () => {
    const user = await backend.createTestUser({
      userMetadata: { username: `known_${randomUUID().slice(0, 8)}` },
    });
    // Read back from the row, so the login uses the name as it was stored.
    const username = (await sql('select username from public.profiles where id = $1', [user.user.id]))[0]
      .username;
    const failures = [];
    // The first name exists and gets a wrong password, the second belongs to no created user. Each
    // rejection is caught into a value; an unexpected success would be collected too and fail the
    // type check below.
    for (const identity of [username, 'nobody_here']) {
      failures.push(
        await callUsernameAuth(
          'login',
          { username: String(identity), password: 'wrong-password' },
          {
            timeoutMs: 20_000,
            client: appClient(),
          },
        ).catch((error) => error),
      );
    }
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(UsernameAuthHttpFailure);
      // Both answers carry the same sentence, so the reply does not tell whether a username
      // exists.
      expect((failure as UsernameAuthHttpFailure).serverError).toBe(UsernameAuthTexts.wrongCredentials);
    }
  });

  // Text that does not parse as JSON is kept as a string, and an object is kept as decoded.
  // Neither has an "error" text, so serverError is null and the caller has to supply its own
  // sentence.
  it.each([
    ['plain text', () => new Response('upstream broke', { status: 502 }), 'upstream broke'],
    ['an object without "error"', () => Response.json({ message: 'x' }, { status: 500 }), { message: 'x' }],
  ])('reads a failure body of %s as details without a sentence', async (_name, answer, details) => {
    const client = appClient(new MemoryKeyValueStore(), async () => answer());
    const failure = await callUsernameAuth('login', {}, { timeoutMs: 1000, client }).catch((error) => error);
    expect(failure).toBeInstanceOf(UsernameAuthHttpFailure);
    expect(failure.details).toEqual(details);
    expect(failure.serverError).toBeNull();
  });

  it('turns its time-out into request_timeout', async () => {
    // This promise settles only through the abort signal, so it must reject by itself as a real
    // fetch does; otherwise the call would hang. The name AbortError is what callUsernameAuth
    // looks for.
    const neverAnswers: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const client = appClient(new MemoryKeyValueStore(), neverAnswers);
    await expect(callUsernameAuth('login', {}, { timeoutMs: 50, client })).rejects.toBeInstanceOf(
      UsernameAuthTimeout,
    );
  });

  it('sends the bearer header when asked', async () => {
    let authorization: string | null = null;
    // Captures the header and answers locally, so the made-up token never reaches the backend.
    const client = appClient(new MemoryKeyValueStore(), async (_input, init) => {
      authorization = new Headers(init?.headers).get('Authorization');
      return Response.json({ ok: true });
    });
    await callUsernameAuth(
      'claim_username',
      { username: 'x' },
      { timeoutMs: 1000, bearer: 'token-1', client },
    );
    expect(authorization).toBe('Bearer token-1');
  });
});

describe('sessions', () => {
  it('a sign-out through the helper leaves the same user’s other session refreshable', async () => {
    const user = await backend.createTestUser();
    // A second session for the same user, which stands for another device.
    const other = await backend.server.gateway.context.authAdmin.mintSession(user.user.id);
    const client = appClient();
    await installSession(client, {
      accessToken: user.session.access_token,
      refreshToken: user.session.refresh_token,
    });
    await signOutLocally(client);
    expect((await client.auth.getSession()).data.session).toBeNull();
    const elsewhere = appClient();
    // Refreshing proves that the second session is still alive on the server. A sign-out with
    // global scope would have ended it and made this fail.
    const { data, error } = await elsewhere.auth.refreshSession({ refresh_token: other.refresh_token });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(user.user.id);
  });

  it('installs a session from its refresh token alone', async () => {
    const user = await backend.createTestUser();
    const client = appClient();
    // With an empty access token, installSession has to obtain a working session through the
    // refresh token.
    await installSession(client, { accessToken: '', refreshToken: user.session.refresh_token });
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.user.id);
  });
});

describe('the legacy session bridge', () => {
  function pointBridgeAt(store: MemoryKeyValueStore) {
    // The bridge keeps this configuration statically, so each test calls this before using the
    // bridge; otherwise it would work on the store of the previous test.
    LegacySessionBridge.configure(() => ({ backendUrl: backend.url, legacyProjectId: 'oldproject', store }));
  }

  it('signs in without typing with a session our server issued, and removes the legacy value', async () => {
    const user = await backend.createTestUser();
    const store = new MemoryKeyValueStore();
    pointBridgeAt(store);
    // The order matters: the legacy value is stored first, staging then prepares it for the new
    // server, and the client is created on the same store afterwards so that it can find the
    // staged session.
    await store.setItem(LegacySessionBridge.legacyStorageKey(), JSON.stringify(user.session));
    expect(await LegacySessionBridge.stageForNewServer()).toBe(true);
    const client = appClient(store);
    expect(await LegacySessionBridge.finalizeAfterInitialize(client, true)).toBe(true);
    expect(await store.getItem(LegacySessionBridge.legacyStorageKey())).toBeNull();
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.user.id);
  });

  it('signs out locally when our server refuses the staged session, and keeps the legacy value', async () => {
    const store = new MemoryKeyValueStore();
    pointBridgeAt(store);
    // Well formed and valid for another hour by its own expiry time, which is in seconds, so
    // staging accepts it. The refusal has to come from the server, which did not issue these
    // tokens.
    const foreign = JSON.stringify({
      access_token: 'foreign.access.token',
      refresh_token: 'foreign-refresh',
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      expires_in: 3600,
      token_type: 'bearer',
      user: { id: randomUUID() },
    });
    await store.setItem(LegacySessionBridge.legacyStorageKey(), foreign);
    expect(await LegacySessionBridge.stageForNewServer()).toBe(true);
    const client = appClient(store);
    expect(await LegacySessionBridge.finalizeAfterInitialize(client, true)).toBe(false);
    // The legacy value is unchanged to the letter, while the staged copy under the new key is
    // gone.
    expect(await store.getItem(LegacySessionBridge.legacyStorageKey())).toBe(foreign);
    expect(await store.getItem(LegacySessionBridge.storageKeyForUrl())).toBeNull();
  });
});

describe('AuthBootstrapService.resolve on real rows', () => {
  async function resolveFor(userId: string, client: SupabaseClient) {
    return new AuthBootstrapService(client).resolve(userId);
  }

  // Each row names a change made to a fresh user's profile before resolve reads it; the first row
  // changes nothing.
  it.each([
    ['a usable profile', async () => {}, READY],
    ['no row', (id: string) => sql('delete from public.profiles where id = $1', [id]), NOT_READY],
    [
      'no username (the table allows no two-character one)',
      (id: string) => sql('update public.profiles set username = null where id = $1', [id]),
      { hasProfile: true, needsUsername: true, isOfficialSupport: false },
    ],
  ])('%s', async (_name, change, expected) => {
    const user = await backend.createTestUser();
    await change(user.user.id);
    expect(await resolveFor(user.user.id, user.client)).toEqual(expected);
  });

  it('is not ready before setup saves a name, and ready after', async () => {
    // The empty display name is what makes this profile not ready at first.
    const user = await backend.createTestUser({ userMetadata: { display_name: '' } });
    expect(await resolveFor(user.user.id, user.client)).toEqual(NOT_READY);
    let completed = 0;
    const setup = new ProfileSetupState({
      client: user.client,
      userId: () => user.user.id,
      onDone: () => completed++,
      signOut: async () => undefined,
      clipboard: new FakeClipboard(),
      showMessage: () => undefined,
    });
    // The blanks around the name check that setup trims it: the row must hold the bare name.
    setup.setName('  سارة  ');
    await setup.saveProfile();
    expect(completed).toBe(1);
    expect(
      (await sql('select display_name from public.profiles where id = $1', [user.user.id]))[0].display_name,
    ).toBe('سارة');
    expect(await resolveFor(user.user.id, user.client)).toEqual(READY);
  });

  // A null expectation means that resolve must reject: PIN "2" without the support role is an
  // error, not an ordinary account.
  it.each([
    ['the support role', 'support', OFFICIAL_SUPPORT],
    ['the moderator role', 'moderator', null],
  ])('PIN "2" with %s', async (_name, role, expected) => {
    // Both table rows create a user with PIN "2", so a profile that already holds it is removed
    // first.
    const existing = await sql("select id from public.profiles where tavro_id = '2'", []);
    for (const row of existing) await sql('delete from public.profiles where id = $1', [row.id]);
    const user = await backend.createTestUser({ userMetadata: { tavro_id: '2' } });
    // Clears any staff row the new user may have, so the role inserted next is the one that
    // counts.
    await sql('delete from public.staff_members where user_id = $1', [user.user.id]);
    await sql('insert into public.staff_members (user_id, role) values ($1, $2)', [user.user.id, role]);
    const answer = resolveFor(user.user.id, user.client);
    if (expected) await expect(answer).resolves.toEqual(expected);
    else await expect(answer).rejects.toThrow('official_support_access_mismatch');
  });
});

describe('REST read retries of the pinned client', () => {
  it('repeats a GET answered 503 twice and takes the third answer; a POST answered 503 is not repeated', async () => {
    const methods: string[] = [];
    let gets = 0;
    const client = appClient(new MemoryKeyValueStore(), async (_input, init) => {
      const method = init?.method ?? 'GET';
      methods.push(method);
      // The counter rises for GET requests alone, since the method is tested first. Requests 1 and
      // 2 get a 503 and request 3 gets the row. The retry-after of 0 asks for no wait between
      // attempts.
      if (method === 'GET' && ++gets > 2) return Response.json([{ id: 'x' }]);
      return new Response(JSON.stringify({ message: 'unavailable' }), {
        status: 503,
        headers: { 'content-type': 'application/json', 'retry-after': '0' },
      });
    });
    const read = await client.from('profiles').select('id');
    expect(read.data).toEqual([{ id: 'x' }]);
    expect(methods).toEqual(['GET', 'GET', 'GET']);
    // Emptied in place, because the fetch above keeps pushing to this same array.
    methods.length = 0;
    const write = await client.from('profiles').insert({ id: 'x' });
    expect(write.error).not.toBeNull();
    expect(methods).toEqual(['POST']);
  });
});
