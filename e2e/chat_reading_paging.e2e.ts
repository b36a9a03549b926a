import type { Page, Route } from '@playwright/test';
import {
  isOlderPageRequest,
  markReadThrough,
  openChat,
  row,
  sendTexts,
  waitForLiveDelivery,
} from './chat_reading_steps';
import { expect, test } from './readers_fixture';

const scroller = (page: Page) => page.getByTestId('chat-scroller');

async function scrollTo(page: Page, top: number): Promise<void> {
  await scroller(page).evaluate((element, value) => {
    element.scrollTop = value;
  }, top);
}

/** The ids drawn now, top to bottom, with their on-screen tops. */
async function drawnRows(page: Page): Promise<{ id: string; top: number }[]> {
  return scroller(page).evaluate((element) => {
    const frame = element.getBoundingClientRect();
    return [...element.querySelectorAll<HTMLElement>('[data-message-id]')]
      .map((item) => ({ id: item.dataset.messageId ?? '', top: item.getBoundingClientRect().top }))
      .filter((item) => item.top >= frame.top - 1 && item.top < frame.bottom);
  });
}

/** Walks the whole list from the top down and collects every id in drawn order. */
async function everyRowInOrder(page: Page): Promise<string[]> {
  await scrollTo(page, 0);
  const seen: string[] = [];
  for (let step = 0; step < 400; step += 1) {
    await page.waitForTimeout(30);
    const ids = await scroller(page).evaluate((element) =>
      [...element.querySelectorAll<HTMLElement>('[data-message-id]')].map(
        (item) => item.dataset.messageId ?? '',
      ),
    );
    for (const id of ids) if (!seen.includes(id)) seen.push(id);
    const done = await scroller(page).evaluate((element) => {
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) return true;
      element.scrollTop += Math.floor(element.clientHeight * 0.7);
      return false;
    });
    if (done) {
      await page.waitForTimeout(60);
      const last = await scroller(page).evaluate((element) =>
        [...element.querySelectorAll<HTMLElement>('[data-message-id]')].map(
          (item) => item.dataset.messageId ?? '',
        ),
      );
      for (const id of last) if (!seen.includes(id)) seen.push(id);
      break;
    }
  }
  return seen;
}

test('scrolling up pages back through 500 messages without moving what is on screen', async ({ readers }) => {
  test.setTimeout(240_000);
  const { one: sender, other: recipient, conversationId } = await readers.befriended('Nour', 'Sami');
  const sent = await sendTexts(
    sender,
    conversationId,
    Array.from({ length: 500 }, (_, index) => `message number ${index + 1}`),
  );
  await markReadThrough(recipient, conversationId, sent[499].id);
  await waitForLiveDelivery(recipient, conversationId, 'message number 500');

  // The first older page fails: the sentence shows, laid out like the screen that showed it.
  let failNext = true;
  let held: Route[] = [];
  let olderRequests = 0;
  await recipient.page.route('**/rest/v1/messages**', async (route) => {
    if (!isOlderPageRequest(route.request())) return route.fallback();
    if (failNext) {
      failNext = false;
      // Not a transport failure, which the client would retry by itself.
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"unavailable"}',
      });
    }
    olderRequests += 1;
    held.push(route);
  });

  const chat = await openChat(recipient, conversationId, sender, sender.name);
  await expect(row(recipient.page, sent[499].id)).toBeVisible();
  const topLine = chat.getByTestId('chat-top-line');
  await expect(topLine).toHaveText('مرر للأعلى لتحميل رسائل أقدم');

  await scrollTo(recipient.page, 0);
  const toast = recipient.page.locator('.tavro-snack-bar', { hasText: 'تعذر تحميل الرسائل الأقدم.' });
  await expect(toast).toBeVisible();
  expect(await toast.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
  expect(
    await recipient.page.getByTestId('home-shell').evaluate((element) => getComputedStyle(element).direction),
  ).toBe('rtl');

  for (let page = 1; page <= 9; page += 1) {
    await scrollTo(recipient.page, 400);
    await recipient.page.waitForTimeout(50);
    await scrollTo(recipient.page, 0);
    await expect.poll(() => held.length).toBe(1);
    await expect(topLine.getByRole('progressbar')).toBeVisible();
    // Scrolling more while the page loads starts no second load: counted once the load has ended,
    // since a second one would have started at the scroll, before the answer was let through.
    await scrollTo(recipient.page, 30);
    await scrollTo(recipient.page, 0);
    const before = (await drawnRows(recipient.page))[0];
    const route = held[0];
    held = [];
    await route.continue();
    await expect(chat.getByRole('progressbar')).toHaveCount(0);
    expect(olderRequests).toBe(page);
    const samples: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      samples.push(
        await row(recipient.page, before.id).evaluate((element) => element.getBoundingClientRect().top),
      );
      await recipient.page.waitForTimeout(50);
    }
    for (const after of samples) expect(Math.abs(after - before.top)).toBeLessThanOrEqual(1);
  }
  await expect(topLine).toHaveCount(0);
  expect(olderRequests).toBe(9);

  const ids = await everyRowInOrder(recipient.page);
  expect(ids).toEqual(sent.map((message) => message.id));

  // Reading far above: a new message does not move the view; the jump button brings it.
  await scrollTo(recipient.page, 0);
  await recipient.page.waitForTimeout(100);
  const anchor = (await drawnRows(recipient.page))[1];
  const listHeight = () => scroller(recipient.page).evaluate((element) => element.scrollHeight);
  const heightBefore = await listHeight();
  const [latest] = await sendTexts(sender, conversationId, ['the newest']);
  // The list grows by the new row, drawn or not: the signal that it has arrived below the view.
  await expect.poll(listHeight).toBeGreaterThan(heightBefore);
  const still = await row(recipient.page, anchor.id).evaluate(
    (element) => element.getBoundingClientRect().top,
  );
  expect(Math.abs(still - anchor.top)).toBeLessThanOrEqual(1);
  const jump = chat.getByRole('button', { name: 'الذهاب إلى آخر الرسائل' });
  await expect(jump).toBeVisible();
  await jump.click();
  await expect(row(recipient.page, latest.id)).toBeVisible();
  await expect(jump).toHaveCount(0);
});
