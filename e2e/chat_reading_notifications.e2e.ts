import { befriend, openChat, sendTexts, signUpReader } from './chat_reading_steps';
import { expect, test } from './support/fixtures';

test("opening a conversation marks its notifications read and leaves other conversations' unread", async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const reader = await signUpReader(browser, appUrl, 'Rana');
  const here = await signUpReader(browser, appUrl, 'Ziad');
  const elsewhere = await signUpReader(browser, appUrl, 'Tala');
  try {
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
    expect(await unread(elsewhereId)).toBe(1);
  } finally {
    await reader.close();
    await here.close();
    await elsewhere.close();
  }
});
