/*
 * Checks that an owner's ban or session revocation cuts a person off quickly: refresh tokens, REST
 * calls with an access token already handed out, open realtime channels and, for a ban, new
 * sign-ins. The helpers poll REST until it answers 403 and watch a channel's statuses for
 * 'CLOSED', both within a time limit. The backend and the owner are shared, while each test acts
 * on a person of its own. With PostgreSQL, a last group repeats the revocation across two gateways
 * on one database.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithProfile, waitFor } from '../conversations/conversation_fixture';
import { PostgresDb } from '../db/postgres_db';
import { UsernameAuthTexts } from '../functions/username_auth/texts';
import { authRequest } from '../gateway/auth/auth_test_requests';
import { type RunningServer, startServer } from '../server';
import { makeStaff } from '../support/support_fixture';
import { serviceRows } from '../testing/service_rows';
import {
  officialClient,
  startTestBackend,
  type TestBackend,
  type TestUser,
  testDatabaseKind,
} from '../testing/test_backend';
import { ownerRows, REASON, signIn } from './admin_fixture';

let backend: TestBackend;
let owner: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await createUserWithProfile(backend, 'مالك');
  await makeStaff(backend, owner, 'owner');
});
afterAll(async () => {
  await backend?.close();
});

// Every gateway process sees an ended session within its caller cache's lifetime.
const REFUSED_WITHIN_MS = 2000;
// Well under the realtime revalidation period, so only the immediate end passes.
const CHANNEL_CLOSED_WITHIN_MS = 5000;

async function restStatus(url: string, accessToken: string): Promise<number> {
  const response = await fetch(`${url}/rest/v1/profiles?select=id&limit=1`, {
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${accessToken}` },
  });
  // Only the status is needed, but an unread body can hold its connection open, and this helper is
  // called in a polling loop.
  await response.body?.cancel();
  return response.status;
}

async function refusedWithin(url: string, accessToken: string): Promise<void> {
  const deadline = Date.now() + REFUSED_WITHIN_MS;
  let status = await restStatus(url, accessToken);
  // A 200 is tolerated until the deadline because a gateway may still answer from its cache. With
  // 50 ms pauses in 2000 ms, that is about 40 requests at most.
  while (status !== 403 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = await restStatus(url, accessToken);
  }
  // Both ways out of the loop end here, so running out of time fails with the last status seen,
  // for example 200.
  expect(status).toBe(403);
}

/** A channel on the given gateway under the user's token, with every status it reports. */
async function openChannel(
  url: string,
  user: TestUser,
): Promise<{ client: SupabaseClient; statuses: string[] }> {
  const client = officialClient(url, backend.publishableKey);
  // Awaited before subscribing, so that the channel joins under the user's token and a later end
  // of that session concerns it.
  await client.realtime.setAuth(user.session.access_token);
  const statuses: string[] = [];
  // The callback goes on pushing after this function returns, so the caller must watch this same
  // array; a copy would never show 'CLOSED'.
  client.channel(`admin-${randomUUID()}`).subscribe((status) => statuses.push(status));
  await waitFor(() => statuses.includes('SUBSCRIBED'), 'the join');
  return { client, statuses };
}

async function login(user: TestUser): Promise<{ status: number; body: Record<string, unknown> }> {
  const [{ username }] = await serviceRows<{ username: string }>(
    backend,
    'select username from public.profiles where id = $1',
    [user.user.id],
  );
  return signIn(backend, username, user.password);
}

describe('a ban', () => {
  it('ends the refresh token, the access token, the open channel and every sign-in until the unban', async () => {
    const person = await createUserWithProfile(backend, 'محظور');
    // The token works before the ban, so the later 403 is the ban's doing.
    expect(await restStatus(backend.url, person.session.access_token)).toBe(200);
    const channel = await openChannel(backend.url, person);

    const ban = await owner.client.rpc('owner_ban_user', {
      p_user_id: person.user.id,
      p_hours: 48,
      p_reason: REASON,
    });
    expect(ban.error).toBeNull();

    const refresh = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: person.session.refresh_token },
    });
    expect(refresh.status).toBe(400);
    await refusedWithin(backend.url, person.session.access_token);
    await waitFor(
      () => channel.statuses.includes('CLOSED'),
      'the channel to close',
      CHANNEL_CLOSED_WITHIN_MS,
    );
    // Closing the channel does not dispose of the client, whose socket and timers could otherwise
    // outlive the test.
    channel.client.realtime.disconnect();
    // The password is the right one, as the sign-in after the unban proves, so this refusal comes
    // from the ban alone.
    expect(await login(person)).toEqual({ status: 403, body: { error: UsernameAuthTexts.accountBanned } });

    const unban = await owner.client.rpc('owner_unban_user', { p_user_id: person.user.id, p_reason: REASON });
    expect(unban.error).toBeNull();
    expect((await login(person)).status).toBe(200);
  });
});

describe('ending an account’s sessions', () => {
  it.each([0, 1, 3])('counts %i live sessions, not the expired one', async (live) => {
    const person = await createUserWithProfile(backend, 'أجهزة');
    const admin = backend.server.gateway.context.authAdmin;
    // Expires the session the person was created with. It must come before the loop, or the new
    // sessions would expire too: with live = 3 the table holds one expired and three live rows,
    // and the answer must be 3.
    await ownerRows(
      backend,
      "update auth.sessions set expires_at = now() - interval '1 hour' where user_id = $1",
      [person.user.id],
    );
    for (let i = 0; i < live; i += 1) await admin.mintSession(person.user.id);

    const { data, error } = await owner.client.rpc('owner_revoke_user_sessions', {
      p_user_id: person.user.id,
      p_reason: REASON,
    });

    expect(error).toBeNull();
    expect(data).toBe(live);
    // Read before the second revocation, so the row can only come from the first one.
    const [audit] = await serviceRows<{ details: unknown }>(
      backend,
      "select details from public.admin_audit_log where target_user_id = $1 and action = 'owner_revoke_user_sessions'",
      [person.user.id],
    );
    expect(audit.details).toEqual({ sessions: live });
    const again = await owner.client.rpc('owner_revoke_user_sessions', {
      p_user_id: person.user.id,
      p_reason: REASON,
    });
    expect(again.data).toBe(0);
  });
});

// PGlite is one embedded connection inside one process: only a PostgreSQL server can be shared.
describe.runIf(testDatabaseKind() === 'postgres')('two gateway processes on one PostgreSQL', () => {
  let secondDb: PostgresDb;
  let second: RunningServer;

  beforeAll(async () => {
    const database = await backend.db.asOwner((tx) =>
      tx.query<{ name: string }>('select current_database() as name'),
    );
    // The name is appended directly to the variable's value, which therefore has to end where a
    // database name can follow.
    secondDb = await PostgresDb.open(`${process.env.TAVRO_TEST_PG_BASE_URL}${database.rows[0].name}`);
    // The same configuration lets the second gateway accept tokens issued through the first, and
    // port 0 has the system pick a free port.
    second = await startServer(secondDb, { ...backend.config, port: 0 });
  });
  afterAll(async () => {
    // The server goes first, since it works on this database connection.
    await second?.close();
    await secondDb?.close();
  });

  it('a revocation through one ends the token and the channels on the other', async () => {
    const person = await createUserWithProfile(backend, 'جهازان');
    expect(await restStatus(second.url, person.session.access_token)).toBe(200);
    const channel = await openChannel(second.url, person);

    // The owner's client talks to the first gateway, while every check below is made against the
    // second.
    const { data } = await owner.client.rpc('owner_revoke_user_sessions', {
      p_user_id: person.user.id,
      p_reason: REASON,
    });

    expect(data).toBe(1);
    await refusedWithin(second.url, person.session.access_token);
    await waitFor(
      () => channel.statuses.includes('CLOSED'),
      'the channel to close',
      CHANNEL_CLOSED_WITHIN_MS,
    );
    channel.client.realtime.disconnect();
  });
});
