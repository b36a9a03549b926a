/*
 * Covers what a token's expiry, renewal and validity do to a realtime channel, through the
 * official client against a running backend. Short-lived tokens are signed with the gateway's own
 * keys for alice's existing session, so expiry can be reached in seconds. The status callbacks
 * fill arrays that the tests poll.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  officialClient,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../testing/test_backend';
import { subscribed, waitFor } from './realtime_test_fixture';

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createTestUser();
});

afterAll(async () => {
  await alice?.client.removeAllChannels();
  await backend?.close();
});

function sessionIdOf(token: string): string {
  // Decodes the middle, base64url part of the JWT without verifying the signature; enough for a
  // token the backend has just issued.
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).session_id;
}

/** A token of alice's live session that lapses after `seconds`. */
function shortToken(seconds: number): Promise<string> {
  // The session id has to be that of a live session: the gateway's revalidation expires channels
  // whose session is not active, which would close the channel for a reason other than the token's
  // age.
  return backend.server.gateway.context.keys.sign(
    {
      sub: alice.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      session_id: sessionIdOf(alice.session.access_token),
    },
    seconds,
  );
}

function watchStatus(channel: RealtimeChannel): string[] {
  // The array is returned at once and keeps growing, so a status that arrives before a test starts
  // waiting for it is still found.
  const statuses: string[] = [];
  channel.subscribe((status) => statuses.push(status));
  return statuses;
}

describe('tokens on a realtime channel', () => {
  it('an expired token closes the channel', async () => {
    const client = officialClient(backend.url, backend.publishableKey);
    await client.realtime.setAuth(await shortToken(2));
    const channel = client.channel(`expiring-${randomUUID()}`);
    const statuses = watchStatus(channel);
    await waitFor(() => statuses.includes('SUBSCRIBED'), 8000, 'the join');
    await waitFor(() => statuses.includes('CLOSED'), 8000, 'the channel to close');
    expect(channel.state).toBe('closed');
    client.realtime.disconnect();
  });

  it('a fresh access_token keeps the channel open past the first expiry', async () => {
    const client = officialClient(backend.url, backend.publishableKey);
    await client.realtime.setAuth(await shortToken(2));
    const channel = client.channel(`refreshed-${randomUUID()}`);
    const statuses = watchStatus(channel);
    await waitFor(() => statuses.includes('SUBSCRIBED'), 8000, 'the join');
    // With the channel already joined, the client passes the new token on to it, which is what has
    // to replace the two-second expiry.
    await client.realtime.setAuth(await shortToken(3600));
    // Taken after the first token was signed, so 3000 ms from here is at least one second past its
    // 2 s lifetime. A `CLOSED` ends the wait early and leaves the failure to the expectations
    // below.
    const joinedAt = Date.now();
    // The first token lapses two seconds after the join; wait past it while the channel stays joined.
    await waitFor(
      () => Date.now() - joinedAt > 3000 || statuses.includes('CLOSED'),
      8000,
      'the first expiry',
    );
    expect(statuses).not.toContain('CLOSED');
    expect(channel.state).toBe('joined');
    client.realtime.disconnect();
  });

  it('a token that is not valid is refused at join; the publishable key joins as the anonymous caller', async () => {
    const client = officialClient(backend.url, backend.publishableKey);
    await client.realtime.setAuth('not-a-jwt');
    // `subscribed` turns the refused join into a rejection, carrying the server's reason.
    await expect(subscribed(client.channel(`bad-${randomUUID()}`))).rejects.toThrow(/invalid JWT/);
    client.realtime.disconnect();

    const anonymous = backend.anonClient();
    await expect(subscribed(anonymous.channel(`open-${randomUUID()}`))).resolves.toBeTruthy();
    await anonymous.removeAllChannels();
  });
});
