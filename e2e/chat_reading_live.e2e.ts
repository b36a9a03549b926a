import type { Page } from '@playwright/test';
import {
  befriend,
  captureRequests,
  createGroup,
  markReadThrough,
  openChat,
  row,
  sendTexts,
} from './chat_reading_steps';
import { expect, test } from './readers_fixture';

/** Notes every row that starts an entrance from now on. */
async function recordEntrances(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __entrances: string[] }).__entrances = seen;
    const note = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      const found = node.matches('[data-reveal="true"]')
        ? [node]
        : [...node.querySelectorAll('[data-reveal="true"]')];
      for (const element of found) {
        const id = element.closest('[data-message-id]')?.getAttribute('data-message-id');
        if (id && !seen.includes(id)) seen.push(id);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') note(record.target);
        for (const node of record.addedNodes) note(node);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-reveal'],
    });
  });
}

function entrances(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __entrances: string[] }).__entrances);
}

test('a new message appears live with its entrance, is marked read once seen, and the sender sees the read mark', async ({
  readers,
}) => {
  test.setTimeout(120_000);
  const { one: sender, other: recipient, conversationId } = await readers.befriended('سلمى', 'Omar');
  const [earlier] = await sendTexts(sender, conversationId, ['قبل الفتح']);
  await markReadThrough(recipient, conversationId, earlier.id);

  await openChat(sender, conversationId, recipient, recipient.name);
  const recipientChat = await openChat(recipient, conversationId, sender, sender.name);
  await expect(row(recipient.page, earlier.id)).toBeVisible();
  // A fully read conversation: no divider, and nothing marked until a new row is seen (checked
  // once the new row's mark has come: any earlier mark would stand before it).
  await expect(recipientChat.getByTestId('new-messages-divider')).toHaveCount(0);
  const marks = captureRequests(recipient.page, '/rest/v1/rpc/mark_conversation_read');
  const markedThrough = () =>
    marks.map((mark) => (mark.postDataJSON() as { p_through_message_id: string }).p_through_message_id);

  await recordEntrances(recipient.page);
  const [live] = await sendTexts(sender, conversationId, ['Hello there']);
  const arrived = row(recipient.page, live.id);
  await expect(arrived).toBeVisible();
  await expect.poll(() => entrances(recipient.page)).toEqual([live.id]);
  await expect(arrived.locator('[data-reveal="true"]')).toHaveCount(0);
  await expect.poll(() => marks.length).toBeGreaterThan(0);
  expect(markedThrough()).toEqual([live.id]);

  const senderRow = row(sender.page, live.id);
  await expect(senderRow.getByTestId('read-mark')).toBeVisible();
  await expect(row(sender.page, earlier.id).getByTestId('read-mark')).toBeVisible();
  // The next row's mark is the signal: a second mark of the first row would stand between them.
  const [next] = await sendTexts(sender, conversationId, ['ثم هذه']);
  await expect.poll(() => markedThrough().includes(next.id)).toBe(true);
  expect(markedThrough()).toEqual([live.id, next.id]);

  // Direction: the screen and its messages lay out by themselves inside the right-to-left app.
  const direction = (selector: string) =>
    recipient.page
      .locator(selector)
      .first()
      .evaluate((element) => getComputedStyle(element).direction);
  expect(await recipientChat.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
  expect(await direction('[data-testid="home-shell"]')).toBe('rtl');
  expect(
    await row(recipient.page, earlier.id)
      .getByTestId('message-text')
      .evaluate((element) => getComputedStyle(element).direction),
  ).toBe('rtl');
  expect(
    await arrived.getByTestId('message-text').evaluate((element) => getComputedStyle(element).direction),
  ).toBe('ltr');
  expect(sender.errors).toEqual([]);
  expect(recipient.errors).toEqual([]);
});

test('in a group a new row arrives live, and my own rows never show the read mark', async ({ readers }) => {
  test.setTimeout(180_000);
  const sender = await readers.signUp('Hala');
  const reader = await readers.signUp('Yusuf');
  await befriend(sender, reader);
  const group = await createGroup('Friends', [sender, reader]);
  await openChat(sender, group, null, 'Friends');
  await openChat(reader, group, null, 'Friends');

  const marks = captureRequests(reader.page, '/rest/v1/rpc/mark_conversation_read');
  const [live] = await sendTexts(sender, group, ['hello group']);
  await expect(row(reader.page, live.id)).toBeVisible();
  // The reader has read it, so a direct conversation would show the read mark by now.
  await expect.poll(() => marks.length).toBeGreaterThan(0);
  const mine = row(sender.page, live.id);
  await expect(mine.getByTestId('sent-mark')).toBeVisible();
  // The reader's answer, written after the read, reaching the sender shows the read has reached it too.
  const [answer] = await sendTexts(reader, group, ['seen it']);
  await expect(row(sender.page, answer.id)).toBeVisible();
  await expect(mine.getByTestId('read-mark')).toHaveCount(0);
  await expect(mine.getByTestId('sent-mark')).toBeVisible();
});
