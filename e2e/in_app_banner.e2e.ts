/*
 * Runs two end-to-end tests of the banner that appears over the page when a chat message comes in.
 * Each test signs up three readers, where B is the receiver whose page is watched and A and C send
 * the texts. The first follows one banner after another through timing out, a tap, a swipe and an
 * open chat; the second checks what muting and switched-off notifications suppress. Steps run in
 * order against the same pages, so a banner left over from one step would satisfy or spoil the
 * next.
 */
import type { Locator, Page } from '@playwright/test';
import { befriend, openChat, sendTexts } from './chat_reading_steps';
import { expect, test } from './readers_fixture';

function banner(page: Page): Locator {
  return page.getByTestId('in-app-banner');
}

/**
 * Drags with the real mouse from the target's centre to 180 px left of it, at constant height. The
 * moves come in four steps, so the page sees a gesture that progresses instead of a single jump.
 */
async function swipe(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  for (const step of [20, 60, 120, 180]) await page.mouse.move(box.x + box.width / 2 - step, y);
  await page.mouse.up();
}

test('a banner for a message anywhere but its own chat, tapped open above home', async ({ readers }) => {
  const { one: a, other: b, conversationId } = await readers.befriended('أسيل', 'بدر');
  const c = await readers.signUp('جنى');
  const bc = await befriend(b, c);

  // On the list: the sender's name, the text and "الآن", for 4 s.
  await sendTexts(a, conversationId, ['صباح الخير']);
  await expect(banner(b.page).getByTestId('in-app-banner-title')).toHaveText('أسيل');
  await expect(banner(b.page).getByTestId('in-app-banner-body')).toHaveText('صباح الخير');
  await expect(banner(b.page).getByTestId('in-app-banner-time')).toHaveText('الآن');
  // The assertion retries for up to 6 s, longer than the banner's 4 s. It also clears the page, so
  // the next visible banner must belong to the next message.
  await expect(banner(b.page)).toHaveCount(0, { timeout: 6000 });

  // Over C's chat; a tap opens A's chat right above home.
  await openChat(b, bc, c, c.name);
  await sendTexts(a, conversationId, ['هل أنت هنا؟']);
  await expect(banner(b.page)).toBeVisible();
  await banner(b.page).click();
  await expect(b.page.getByTestId('chat-page').getByText('هل أنت هنا؟')).toBeVisible();
  await b.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).click();
  // One press of back leaves no chat page at all, which shows that C's chat was not kept beneath
  // A's.
  await expect(b.page.getByTestId('chat-page')).toHaveCount(0);
  await expect(b.page.getByTestId('home-shell')).toBeVisible();

  // A swipe dismisses it.
  await sendTexts(a, conversationId, ['مرة أخرى']);
  await expect(banner(b.page)).toBeVisible();
  await swipe(b.page, banner(b.page));
  await expect(banner(b.page)).toHaveCount(0);

  // In A's chat nothing shows for A; C's later message shows C.
  await openChat(b, conversationId, a, a.name);
  await sendTexts(a, conversationId, ['في المحادثة']);
  await expect(b.page.getByTestId('chat-page').getByText('في المحادثة')).toBeVisible();
  await sendTexts(c, bc, ['من جنى']);
  await expect(banner(b.page).getByTestId('in-app-banner-title')).toHaveText('جنى');
  expect(b.errors).toEqual([]);
});

test('no banner when muted (the count still rises) or with notifications off', async ({ readers }) => {
  const { one: a, other: b, conversationId } = await readers.befriended('إياد', 'بتول');
  const c = await readers.signUp('جمال');
  const bc = await befriend(b, c);
  const muted = await b.client
    .from('conversation_preferences')
    .upsert({ user_id: b.userId, conversation_id: conversationId, is_muted: true });
  expect(muted.error).toBeNull();
  await sendTexts(a, conversationId, ['صامت']);
  // The badge proves that the muted message reached B, so the next banner can be compared by name:
  // it must carry C's name, not A's.
  await expect(b.page.getByTestId('home-tab-0').getByTestId('home-tab-badge')).toHaveText('1');
  await sendTexts(c, bc, ['غير صامت']);
  await expect(banner(b.page).getByTestId('in-app-banner-title')).toHaveText('جمال');
  await expect(banner(b.page)).toHaveCount(0, { timeout: 6000 });

  const off = await b.client
    .from('user_preferences')
    .update({ notifications_enabled: false })
    .eq('user_id', b.userId);
  expect(off.error).toBeNull();
  await b.page.reload();
  // The badge counts messages, not chats: one from A and one from C give 2, and a second from C
  // gives 3.
  await expect(b.page.getByTestId('home-tab-0').getByTestId('home-tab-badge')).toHaveText('2');
  await sendTexts(c, bc, ['بعد الإيقاف']);
  await expect(b.page.getByTestId('home-tab-0').getByTestId('home-tab-badge')).toHaveText('3');
  // Checked after the badge reached 3, because a count of 0 would pass at once if the message were
  // still on its way.
  await expect(banner(b.page)).toHaveCount(0);
});
