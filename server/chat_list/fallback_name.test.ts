/*
 * Deletes a sender's profile, sends a text as that sender and checks the title stored on the
 * notification it causes. One backend serves the tests here, started before them and closed after
 * them. Order matters: both people and the group are seeded while the profile still exists, and
 * the profile goes just before the send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FALLBACK_DISPLAY_NAME } from '../../src/core/tavro_display_name';
import { seedGroup, sendText } from '../conversations/conversation_fixture';
import { createPerson } from '../people/people_test_fixture';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await backend?.close();
});

describe('the fallback name on the server', () => {
  // A profile's name is never blank (the table refuses it), so the fallback is for a sender without one.
  it('a sender without a profile is notified under the app’s fallback name', async () => {
    const sender = await createPerson(backend, 'مؤقت');
    const receiver = await createPerson(backend, 'مستلم');
    const group = await seedGroup(backend, 'مجموعة', [sender.user.id, receiver.user.id]);
    await backend.db.asService((tx) =>
      tx.query('delete from public.profiles where id = $1', [sender.user.id]),
    );
    const message = await sendText(sender, group, 'مرحبا');
    const titles = await backend.db.asService((tx) =>
      tx.query<{ title: string }>('select title from public.notifications where message_id = $1', [
        message.id,
      ]),
    );
    // Comparing the whole list also proves that the message caused exactly one notification.
    expect(titles.rows).toEqual([{ title: FALLBACK_DISPLAY_NAME }]);
    for (const user of [sender, receiver]) await user.client.removeAllChannels();
  });
});
