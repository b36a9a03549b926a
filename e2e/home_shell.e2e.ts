/*
 * Checks the shell around the home tabs: its layout at two widths, the badges that follow messages
 * and friend requests, and the state a tab keeps while hidden. One reader's page is watched while
 * others act through their clients, so badge changes have to arrive without a reload. The tests
 * find badges by tab position, where 0 is chats and 1 is people.
 */
import type { Locator, Page } from '@playwright/test';
import { befriend, sendTexts } from './chat_reading_steps';
import { expect, test } from './readers_fixture';

function shell(page: Page): Locator {
  return page.getByTestId('home-shell');
}

function tabBadge(page: Page, index: number): Locator {
  return page.getByTestId(`home-tab-${index}`).getByTestId('home-tab-badge');
}

test('the home shell: four tabs, the rail from 760 px, and live badges', async ({ readers }) => {
  const { one: a, other: b, conversationId } = await readers.befriended('أمين', 'بشرى');
  const c = await readers.signUp('جود');

  // 400 px is below the 760 px limit and gives the bar; the 800 px set later is above it and gives
  // the rail.
  await b.page.setViewportSize({ width: 400, height: 800 });
  await expect(shell(b.page)).toHaveAttribute('data-layout', 'bar');
  for (const label of ['المحادثات', 'الأشخاص', 'المنشورات', 'حسابي']) {
    await expect(shell(b.page).getByRole('tab', { name: label })).toBeVisible();
  }
  await shell(b.page).getByRole('tab', { name: 'المنشورات' }).click();
  await expect(b.page.getByTestId('posts-page')).toBeVisible();
  await expect(b.page.getByTestId('home-slot-posts').getByText('عرض المنشورات')).toBeVisible();
  // The chats slot stays in the document and is only marked hidden, which is what lets it keep its
  // state.
  await expect(b.page.getByTestId('home-slot-chats')).toHaveAttribute('aria-hidden', 'true');
  await shell(b.page).getByRole('tab', { name: 'المحادثات' }).click();
  await expect(b.page.getByTestId('home-slot-chats')).not.toHaveAttribute('aria-hidden', 'true');

  // A's message raises B's chats count live; opening the chat and coming back lowers it.
  await expect(tabBadge(b.page, 0)).toHaveCount(0);
  await sendTexts(a, conversationId, ['مرحبا']);
  await expect(tabBadge(b.page, 0)).toHaveText('1', { timeout: 2000 });
  await expect(shell(b.page).getByRole('tab', { name: 'المحادثات، 1 جديد' })).toBeVisible();
  await b.page.locator(`[data-testid="chat-row"][data-conversation-id="${conversationId}"]`).click();
  await expect(b.page.getByTestId('chat-page')).toBeVisible();
  await b.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).click();
  await expect(tabBadge(b.page, 0)).toHaveCount(0);

  // C's request raises People and its requests count, live.
  const request = await c.client.rpc('send_friend_request', { p_receiver_id: b.userId });
  expect(request.error).toBeNull();
  await expect(tabBadge(b.page, 1)).toHaveText('1');
  await shell(b.page).getByRole('tab', { name: 'الأشخاص' }).click();
  await expect(b.page.getByTestId('open-requests')).toContainText('1');

  await b.page.setViewportSize({ width: 800, height: 800 });
  await expect(shell(b.page)).toHaveAttribute('data-layout', 'rail');
  await expect(b.page.getByTestId('home-side-rail').getByText('تافرو', { exact: true })).toBeVisible();
  // The tab chosen in the bar layout must still be the one shown after the switch to the rail.
  await expect(b.page.getByTestId('people-hub-page')).toBeVisible();
  // Checked last so that it covers the errors gathered during all the steps above.
  expect(b.errors).toEqual([]);
});

test('a hundred unread messages read "99+"', async ({ readers }) => {
  const { one: a, other: b, conversationId } = await readers.befriended('أنس', 'بيان');
  await sendTexts(
    a,
    conversationId,
    Array.from({ length: 100 }, (_, i) => `رسالة ${i}`),
  );
  await expect(tabBadge(b.page, 0)).toHaveText('99+');
});

test('the chat list keeps its scroll while another tab is shown', async ({ readers }) => {
  const { one: a, other: b, conversationId } = await readers.befriended('أيمن', 'بسمة');
  const c = await readers.signUp('جهاد');
  const d = await readers.signUp('دعاء');
  const others = [c, d];
  for (const other of others) await sendTexts(other, await befriend(b, other), ['مرحبا']);
  await sendTexts(a, conversationId, ['واحد']);
  // The window is made very low so that three rows overflow. Without overflow the offset would
  // stay 0 and the final comparison would prove nothing.
  await b.page.setViewportSize({ width: 400, height: 260 });
  await expect(b.page.getByTestId('chat-row')).toHaveCount(3);
  const content = b.page.getByTestId('home-slot-chats').locator('ion-content');
  // `ion-content` scrolls an inner element, so the offset has to be read from that one.
  const scrollTop = () =>
    content.evaluate(
      async (element) => (await (element as HTMLIonContentElement).getScrollElement()).scrollTop,
    );
  await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
  await expect.poll(scrollTop).toBeGreaterThan(0);
  const before = await scrollTop();
  await shell(b.page).getByRole('tab', { name: 'الأشخاص' }).click();
  await expect(b.page.getByTestId('people-hub-page')).toBeVisible();
  await shell(b.page).getByRole('tab', { name: 'المحادثات' }).click();
  // Read once, without polling: the offset must already be right when the tab is shown again.
  expect(await scrollTop()).toBe(before);
});
