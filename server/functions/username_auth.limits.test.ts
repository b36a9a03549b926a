/*
 * Drives sign-ins and sign-ups through the username-auth function until its rate limits refuse
 * them, then checks who is held, for how long and who still gets through. The counts are kept in
 * the database, which the tests share, while a new clock with the same starting time is made
 * before each test. Counts left by an earlier test can therefore still be inside their window, so
 * tests take fresh accounts and addresses to stay independent. Windows pass by moving the clock,
 * not by waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serviceRows } from '../testing/service_rows';
import { uniqueTestAddress } from '../testing/test_addresses';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { serverFunctions } from './registry';
import { createUsernameAuth } from './username_auth';
import type { Clock } from './username_auth/clock';
import { DEFAULT_LOGIN_RATE_LIMITS } from './username_auth/login_rate_limiter';
import { DEFAULT_SIGNUP_LIMITS, type SignupLimits } from './username_auth/signup_limits';
import { UsernameAuthTexts } from './username_auth/texts';
import {
  callUsernameAuth,
  signupFields,
  type UsernameAuthReply,
} from './username_auth/username_auth_test_calls';

/**
 * Stands still until advance is called, so a wait reported in minutes can be computed exactly.
 */
class FakeClock implements Clock {
  private nowMs = Date.parse('2026-03-01T10:00:00Z');
  now(): Date {
    return new Date(this.nowMs);
  }
  advance(ms: number): void {
    this.nowMs += ms;
  }
}

const { failuresPerAccountAndSource, failuresPerSource, failuresPerAccount } = DEFAULT_LOGIN_RATE_LIMITS;
const MINUTE_MS = 60_000;
/** The reverse proxy this file's server believes. */
const PROXY = '192.0.2.10';

let backend: TestBackend;
let clock: FakeClock;
const realFunction = serverFunctions['username-auth'];

beforeAll(async () => {
  backend = await startTestBackend({ trustedProxies: [PROXY] });
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(() => {
  clock = new FakeClock();
  // The function gets the clock object itself, so a test that calls advance moves the time the
  // limits see. The entry is replaced before each test because the clock is new each time.
  serverFunctions['username-auth'] = createUsernameAuth({ clock });
});

afterEach(() => {
  serverFunctions['username-auth'] = realFunction;
});

/**
 * Signs up from an address of its own, so making accounts does not use up the sign-up allowance of
 * an address under test.
 */
async function newAccount() {
  const fields = signupFields();
  const reply = await callUsernameAuth(backend.inProcessClient(uniqueTestAddress()), fields);
  expect(reply.status).toBe(200);
  return { username: String(fields.username), password: String(fields.password) };
}

const device = () => `device-${randomUUID()}`;

interface From {
  /** The connection's own address. */
  peer: string;
  headers?: Record<string, string>;
}

/**
 * Sends a new device id with each call, so a hold seen in these tests cannot come from a repeated
 * device. The client puts a refused reply into error with the Response as context; it is unpacked
 * here into the same status and body shape as a success.
 */
async function login(from: From, username: string, password: string): Promise<UsernameAuthReply> {
  const body = { action: 'login', username, password, device_id: device(), device_platform: 'android' };
  const { data, error } = await backend
    .inProcessClient(from.peer)
    .functions.invoke('username-auth', { body, headers: from.headers });
  if (!error) return { status: 200, body: data };
  const response = (error as { context: Response }).context;
  return { status: response.status, body: await response.json() };
}

/**
 * Runs one attempt after another and requires 401 for each, so times may reach a limit's maximum
 * but not pass it: the failure that fills the count is still answered 401, and the call after it
 * gets 429.
 */
async function failTimes(times: number, from: (attempt: number) => From, username: string) {
  for (let attempt = 0; attempt < times; attempt += 1) {
    expect((await login(from(attempt), username, 'wrong password')).status).toBe(401);
  }
}

const waitMinutes = (minutes: number) => ({
  status: 429,
  body: { error: UsernameAuthTexts.tooManyAttempts(minutes) },
});

describe('username-auth sign-in limits', () => {
  it('30 failures from one address do not stop the owner signing in from another', async () => {
    const account = await newAccount();
    const stranger = { peer: uniqueTestAddress() };
    for (let attempt = 0; attempt < 30; attempt += 1) {
      const reply = await login(stranger, account.username, 'wrong password');
      expect(reply.status).toBe(attempt < failuresPerAccountAndSource.max ? 401 : 429);
    }
    expect((await login({ peer: uniqueTestAddress() }, account.username, account.password)).status).toBe(200);
  });

  it('holds an account from one address after its failures there, says how long in whole minutes, and lets go when the window passes', async () => {
    const account = await newAccount();
    const phone = { peer: uniqueTestAddress() };
    await failTimes(failuresPerAccountAndSource.max, () => phone, account.username);

    expect(await login(phone, account.username, account.password)).toEqual(waitMinutes(15));
    // Leaves 61 seconds of the 15 minutes (900 - 60 - 1 = 839 seconds gone). The wait is rounded
    // up, so 61 seconds are told as 2 minutes. The next step adds 62 seconds and ends 1 second
    // past the window.
    clock.advance(failuresPerAccountAndSource.windowMs - MINUTE_MS - 1000);
    expect(await login(phone, account.username, account.password)).toEqual(waitMinutes(2));
    clock.advance(MINUTE_MS + 2000);
    expect((await login(phone, account.username, account.password)).status).toBe(200);
  });

  it('holds one address across accounts, whatever device ids and forwarding headers it sends', async () => {
    const account = await newAccount();
    const peer = uniqueTestAddress();
    await failTimes(
      failuresPerSource.max,
      (attempt) => ({
        peer,
        headers: { 'x-forwarded-for': `198.51.100.${attempt}`, 'x-real-ip': `203.0.113.${attempt}` },
      }),
      'nobody_here',
    );

    // The account itself has no failure yet, so the refusal can come from the address alone; a new
    // forwarded address changes nothing, as this peer is not the proxy.
    const disguised = { peer, headers: { 'x-forwarded-for': '198.51.100.200' } };
    expect((await login(disguised, account.username, account.password)).status).toBe(429);
    expect((await login({ peer: uniqueTestAddress() }, account.username, account.password)).status).toBe(200);
  });

  it('holds an account only after the far higher count of failures from many addresses', async () => {
    const account = await newAccount();
    // A new address for each failure leaves those addresses with a count of 1, so it is the
    // account's own count that fills up. The clock has not moved, hence the full 60 minutes.
    await failTimes(failuresPerAccount.max, () => ({ peer: uniqueTestAddress() }), account.username);
    expect(await login({ peer: uniqueTestAddress() }, account.username, account.password)).toEqual(
      waitMinutes(60),
    );
  });

  it('over a real connection, the socket’s address is what counts', async () => {
    const account = await newAccount();
    const overSocket = backend.anonClient();
    const loginOverSocket = (password: string, attempt: number) =>
      overSocket.functions
        .invoke('username-auth', {
          body: { action: 'login', username: account.username, password, device_id: device() },
          headers: { 'x-forwarded-for': `198.51.100.${attempt}` },
        })
        .then(({ error }) => (error ? (error as { context: Response }).context.status : 200));
    for (let attempt = 0; attempt < failuresPerAccountAndSource.max; attempt += 1) {
      expect(await loginOverSocket('wrong password', attempt)).toBe(401);
    }
    expect(await loginOverSocket(account.password, 99)).toBe(429);
    const sources = await serviceRows<{ source: string }>(
      backend,
      "select distinct split_part(subject, ' ', 2) as source from credentials.rate_events where bucket = $1",
      [failuresPerAccountAndSource.bucket],
    );
    expect(sources.map((row) => row.source)).toContain('127.0.0.1');
    expect((await login({ peer: uniqueTestAddress() }, account.username, account.password)).status).toBe(200);
  });

  it("clears the address's failures for the account when it signs in", async () => {
    const account = await newAccount();
    const phone = { peer: uniqueTestAddress() };
    await failTimes(failuresPerAccountAndSource.max - 1, () => phone, account.username);
    expect((await login(phone, account.username, account.password)).status).toBe(200);

    // Without the clearing, the second round would add to the first: with a maximum of 5, for
    // example, 4 + 4 failures would make 8, and the hold would set in during this round.
    await failTimes(failuresPerAccountAndSource.max - 1, () => phone, account.username);
    expect((await login(phone, account.username, account.password)).status).toBe(200);
  });

  it('behind a trusted proxy, counts by the address the proxy forwards', async () => {
    const account = await newAccount();
    // The header lists the client first and the proxy after it. The client is what counts: the
    // address ending in 7 is held while the one ending in 8 gets through the same peer.
    const viaProxy = (client: string) => ({
      peer: PROXY,
      headers: { 'x-forwarded-for': `${client}, ${PROXY}` },
    });
    await failTimes(failuresPerSource.max, () => viaProxy('198.51.100.7'), 'nobody_here');

    expect((await login(viaProxy('198.51.100.7'), account.username, account.password)).status).toBe(429);
    expect((await login(viaProxy('198.51.100.8'), account.username, account.password)).status).toBe(200);
    const realIp = { peer: PROXY, headers: { 'x-real-ip': '198.51.100.9' } };
    expect((await login(realIp, account.username, account.password)).status).toBe(200);
  });
});

describe('username-auth sign-up limits', () => {
  function signUp(deviceId: string, peer: string) {
    return callUsernameAuth(backend.inProcessClient(peer), signupFields({ device_id: deviceId }));
  }

  it('refuses more sign-ups from one device in a day, saying how long, and accepts them again the next day', async () => {
    const deviceId = device();
    const { max, windowMs } = DEFAULT_SIGNUP_LIMITS.perDevice;
    for (let made = 0; made < max; made += 1) {
      expect((await signUp(deviceId, uniqueTestAddress())).status).toBe(200);
    }
    // The clock stands still, so the wait is the whole window: for a day, 86,400,000 / 60,000 =
    // 1440 minutes.
    expect(await signUp(deviceId, uniqueTestAddress())).toEqual(waitMinutes(windowMs / MINUTE_MS));
    expect((await signUp(device(), uniqueTestAddress())).status).toBe(200);

    clock.advance(windowMs + 1000);
    expect((await signUp(deviceId, uniqueTestAddress())).status).toBe(200);
  });

  it('counts one address whatever device ids it reports', async () => {
    // Lowers the maximum to 3, so a fourth sign-up is enough to be refused; the spreads keep the
    // window and the limit per device.
    const limits: SignupLimits = {
      ...DEFAULT_SIGNUP_LIMITS,
      perSource: { ...DEFAULT_SIGNUP_LIMITS.perSource, max: 3 },
    };
    serverFunctions['username-auth'] = createUsernameAuth({ clock, signupLimits: limits });
    const peer = uniqueTestAddress();
    for (let made = 0; made < limits.perSource.max; made += 1) {
      expect((await signUp(device(), peer)).status).toBe(200);
    }
    expect((await signUp(device(), peer)).status).toBe(429);
    expect((await signUp(device(), uniqueTestAddress())).status).toBe(200);
  });

  it('takes the number per source from the server setting when one is made', async () => {
    // Set after beforeEach has built the function, so the number has to be read later than that,
    // when requests come in. The backend is shared, which is why finally takes the setting back
    // even when an expectation fails.
    backend.config.signupsPerSourcePerHour = 2;
    try {
      const peer = uniqueTestAddress();
      for (let made = 0; made < 2; made += 1) expect((await signUp(device(), peer)).status).toBe(200);
      expect((await signUp(device(), peer)).status).toBe(429);
    } finally {
      backend.config.signupsPerSourcePerHour = undefined;
    }
  });
});
