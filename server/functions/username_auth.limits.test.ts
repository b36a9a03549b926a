import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { serverFunctions } from './registry';
import { createUsernameAuth } from './username_auth';
import type { Clock } from './username_auth/clock';
import { DEFAULT_LOGIN_RATE_LIMITS } from './username_auth/login_rate_limiter';
import { DEFAULT_SIGNUP_LIMITS } from './username_auth/signup_limits';
import { UsernameAuthTexts } from './username_auth/texts';
import { callUsernameAuth, signupFields } from './username_auth/username_auth_test_calls';

class FakeClock implements Clock {
  private nowMs = Date.parse('2026-03-01T10:00:00Z');
  now(): Date {
    return new Date(this.nowMs);
  }
  advance(ms: number): void {
    this.nowMs += ms;
  }
}

const { windowMs, maxFailuresPerAccount, maxFailuresPerDevice } = DEFAULT_LOGIN_RATE_LIMITS;

let backend: TestBackend;
let client: SupabaseClient;
let clock: FakeClock;
const realFunction = serverFunctions['username-auth'];

beforeAll(async () => {
  backend = await startTestBackend();
  client = backend.inProcessClient();
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  clock = new FakeClock();
  serverFunctions['username-auth'] = createUsernameAuth({ clock });
});

afterEach(() => {
  serverFunctions['username-auth'] = realFunction;
});

async function newAccount() {
  const fields = signupFields();
  const reply = await callUsernameAuth(client, fields);
  expect(reply.status).toBe(200);
  return { username: String(fields.username), password: String(fields.password) };
}

const device = () => `device-${randomUUID()}`;

function login(username: string, password: string, deviceId: string) {
  return callUsernameAuth(client, {
    action: 'login',
    username,
    password,
    device_id: deviceId,
    device_platform: 'android',
  });
}

async function failTimes(times: number, username: string, deviceIdFor: (attempt: number) => string) {
  for (let attempt = 0; attempt < times; attempt += 1) {
    expect((await login(username, 'wrong password', deviceIdFor(attempt))).status).toBe(401);
  }
}

const limited = { status: 429, body: { error: UsernameAuthTexts.tooManyLoginAttempts } };

describe('username-auth sign-in limits', () => {
  it('refuses an account after its failures from many devices, even with the right password, until the window passes', async () => {
    const account = await newAccount();
    await failTimes(maxFailuresPerAccount, account.username, () => device());

    expect(await login(account.username, account.password, device())).toEqual(limited);
    clock.advance(windowMs - 1000);
    expect(await login(account.username, account.password, device())).toEqual(limited);
    clock.advance(2000);
    expect((await login(account.username, account.password, device())).status).toBe(200);
  });

  it('refuses a device after its failures against unknown names, but not the same account from another device', async () => {
    const account = await newAccount();
    const guesser = device();
    await failTimes(maxFailuresPerDevice, 'nobody_here', () => guesser);

    expect(await login(account.username, account.password, guesser)).toEqual(limited);
    expect((await login(account.username, account.password, device())).status).toBe(200);
  });

  it("clears the device's failures for the account when it signs in", async () => {
    const account = await newAccount();
    const phone = device();
    await failTimes(maxFailuresPerAccount - 1, account.username, () => phone);
    expect((await login(account.username, account.password, phone)).status).toBe(200);

    await failTimes(maxFailuresPerAccount - 1, account.username, () => phone);
    expect((await login(account.username, account.password, phone)).status).toBe(200);
  });

  it('counts by client address when no device id is sent', async () => {
    const account = await newAccount();
    const fromAddress = (address: string, username: string, password: string) =>
      client.functions
        .invoke('username-auth', {
          body: { action: 'login', username, password },
          headers: { 'x-forwarded-for': address },
        })
        .then(({ error }) => (error ? (error.context as Response).status : 200));
    for (let attempt = 0; attempt < maxFailuresPerDevice; attempt += 1) {
      expect(await fromAddress('203.0.113.7', 'nobody_here', 'wrong password')).toBe(401);
    }
    expect(await fromAddress('203.0.113.7', account.username, account.password)).toBe(429);
    expect(await fromAddress('198.51.100.1', account.username, account.password)).toBe(200);
  });
});

describe('username-auth sign-up limits', () => {
  it('refuses more sign-ups from one device in a day, and accepts them again the next day', async () => {
    const deviceId = device();
    for (let made = 0; made < DEFAULT_SIGNUP_LIMITS.maxAccountsPerDevice; made += 1) {
      expect((await callUsernameAuth(client, signupFields({ device_id: deviceId }))).status).toBe(200);
    }
    const refused = await callUsernameAuth(client, signupFields({ device_id: deviceId }));
    expect(refused).toEqual({ status: 429, body: { error: UsernameAuthTexts.signupLimited } });
    expect((await callUsernameAuth(client, signupFields({ device_id: device() }))).status).toBe(200);

    clock.advance(DEFAULT_SIGNUP_LIMITS.windowMs + 1000);
    expect((await callUsernameAuth(client, signupFields({ device_id: deviceId }))).status).toBe(200);
  });
});
