/*
 * Runs a real backend and checks that ending a session closes the channels joined with its token.
 * Each case takes a new user, joins a channel from a separate client, ends the session in one of
 * three ways and waits for the `CLOSED` status.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  officialClient,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../testing/test_backend';
import { waitFor } from './realtime_test_fixture';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend?.close();
});

// Well under the periodic revalidation, so only the immediate end passes.
const PROMPT_END_MS = 5000;

// The ways to end a session are functions because this table is built while the module loads,
// before `beforeAll` has set `backend`.
it.each<[string, (user: TestUser) => Promise<unknown>]>([
  ['sign-out', (user) => user.client.auth.signOut({ scope: 'local' })],
  [
    'a ban',
    (user) =>
      backend.server.gateway.context.authAdmin.banUntil(user.user.id, new Date(Date.now() + 3_600_000)),
  ],
  [
    'a revocation of the sessions',
    (user) => backend.server.gateway.context.authAdmin.revokeSessions(user.user.id),
  ],
])('%s ends the session’s realtime channels at once', async (_case, endSession) => {
  // A user of its own per case, so a ban or an ended session does not carry over into the next
  // one.
  const user = await backend.createTestUser();
  // A second client holding the same session's token: the one that signs out is not the one listening.
  const listener = officialClient(backend.url, backend.publishableKey);
  await listener.realtime.setAuth(user.session.access_token);
  const statuses: string[] = [];
  listener.channel(`session-end-${randomUUID()}`).subscribe((status) => statuses.push(status));
  await waitFor(() => statuses.includes('SUBSCRIBED'), 8000, 'the join');

  await endSession(user);

  await waitFor(() => statuses.includes('CLOSED'), PROMPT_END_MS, 'the channel to close');
  expect(statuses).toContain('CLOSED');
  listener.realtime.disconnect();
});
