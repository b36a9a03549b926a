/*
 * Checks in the notifications table that opening one chat clears that chat's unread notifications
 * and no other's. Two senders write to one reader, and the unread counts per conversation are
 * compared before and after the open.
 */
import { befriend, openChat, sendTexts } from './chat_reading_steps';
import { expect, test } from './readers_fixture';

test("opening a conversation marks its notifications read and leaves other conversations' unread", async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const reader = await readers.signUp('Rana');
  const here = await readers.signUp('Ziad');
  const elsewhere = await readers.signUp('Tala');
  const hereId = await befriend(here, reader);
  const elsewhereId = await befriend(elsewhere, reader);
  await sendTexts(here, hereId, ['first here', 'second here']);
  await sendTexts(elsewhere, elsewhereId, ['over there']);
  const unread = async (conversationId: string) => {
    const { data, error } = await reader.client
      .from('notifications')
      .select('id')
      .eq('user_id', reader.userId)
      .eq('conversation_id', conversationId)
      .eq('is_read', false);
    if (error) throw error;
    return data?.length ?? 0;
  };
  await expect.poll(() => unread(hereId)).toBe(2);
  expect(await unread(elsewhereId)).toBe(1);

  await openChat(reader, hereId, here, here.name);
  await expect.poll(() => unread(hereId)).toBe(0);
  // Read only after the first count fell to 0, so a clear that hit both conversations would show
  // here.
  expect(await unread(elsewhereId)).toBe(1);
});
