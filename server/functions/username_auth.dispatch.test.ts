/*
 * Checks how the username-auth function picks an action, whom it hands over as the user and which
 * error reply a bad request gets. Three tiny actions replace the registered ones for the length of
 * the file, so a reply shows the dispatcher's own work and not that of a credential change. The
 * swapped registry entry is shared state: it is set once the backend has started and put back
 * after the last test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { serverFunctions } from './registry';
import { createUsernameAuth } from './username_auth';
import { UsernameAuthTexts } from './username_auth/texts';
import { callUsernameAuth } from './username_auth/username_auth_test_calls';

let backend: TestBackend;
/**
 * Read while the module loads, before beforeAll overwrites the entry; read any later it would hold
 * the test's own function.
 */
const realFunction = serverFunctions['username-auth'];

beforeAll(async () => {
  backend = await startTestBackend();
  // A stand-in for the credential changes: actions that need a user, plus one that fails unexpectedly.
  serverFunctions['username-auth'] = createUsernameAuth({
    actions: [
      { name: 'whoami', needsUser: true, handler: async ({ userId }) => ({ user_id: userId }) },
      { name: 'anyone', needsUser: false, handler: async ({ userId }) => ({ user_id: userId }) },
      {
        name: 'broken',
        needsUser: false,
        handler: async () => {
          throw new Error('database unreachable');
        },
      },
    ],
  });
});

afterAll(async () => {
  serverFunctions['username-auth'] = realFunction;
  // The backend is undefined when its start failed; the ?. then keeps a TypeError from being added
  // to that first error.
  await backend?.close();
});

it('hands a user-only action the user of the verified token, never one named in the body', async () => {
  const me = await backend.createTestUser();
  const other = await backend.createTestUser();
  // The body names a second real user, so an id taken from the body would show up in the reply as
  // other.user.id.
  const reply = await callUsernameAuth(me.client, { action: 'whoami', user_id: other.user.id });
  expect(reply).toEqual({ status: 200, body: { user_id: me.user.id } });
});

it('refuses a user-only action without a session, whatever the body says', async () => {
  const me = await backend.createTestUser();
  const reply = await callUsernameAuth(backend.anonClient(), { action: 'whoami', user_id: me.user.id });
  expect(reply).toEqual({ status: 401, body: { error: UsernameAuthTexts.sessionRequired } });
});

it('hands other actions no user even when signed in', async () => {
  const me = await backend.createTestUser();
  expect(await callUsernameAuth(me.client, { action: 'anyone' })).toEqual({
    status: 200,
    body: { user_id: null },
  });
});

it.each([
  ['a list', ['login']],
  ['an object with a number', { action: 'login', username: 'sara', password: 123456 }],
  ['an object without an action', { username: 'sara' }],
])('refuses a body that is %s with 400', async (_case, body) => {
  const { error } = await backend.anonClient().functions.invoke('username-auth', { body });
  const response = error?.context as Response;
  expect(response.status).toBe(400);
  expect(await response.json()).toEqual({ error: UsernameAuthTexts.invalidRequest });
});

it.each([
  ['malformed JSON', '{"action": "login",'],
  ['an unknown action', JSON.stringify({ action: 'fly' })],
])('refuses %s with its own 400 sentence', async (_case, text) => {
  // Plain fetch sends the text as it stands; the first case stops after a comma and could not be
  // produced by serialising an object.
  const response = await fetch(`${backend.url}/functions/v1/username-auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: backend.publishableKey },
    body: text,
  });
  expect(response.status).toBe(400);
  expect(await response.json()).toEqual({ error: UsernameAuthTexts.invalidRequest });
});

it('answers an unexpected failure with its own sentence', async () => {
  const reply = await callUsernameAuth(backend.anonClient(), { action: 'broken' });
  expect(reply).toEqual({ status: 500, body: { error: UsernameAuthTexts.unexpectedFailure } });
});
