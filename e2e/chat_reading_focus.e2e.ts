/*
 * Checks where a chat's scroll position lands, when it opens on unread messages and when a quote
 * is tapped. Geometry helpers measure a row against the scroller's frame from inside the page. For
 * moments too brief to poll from the test, code planted in the page beforehand records them on
 * window, and the test reads the record afterwards. Planting must therefore come before the action
 * it observes, and a full page load would lose the record.
 */
import type { Page } from '@playwright/test';
import {
  captureRequests,
  isOlderPageRequest,
  markReadThrough,
  openChat,
  row,
  sendTexts,
  waitForLiveDelivery,
} from './chat_reading_steps';
import { expect, test } from './readers_fixture';

const scroller = (page: Page) => page.getByTestId('chat-scroller');

/**
 * True only when the whole row fits inside the scroller's frame, with one pixel of slack at each
 * edge for fractional layout. A row that is not in the DOM counts as out of view.
 */
async function isInView(page: Page, messageId: string): Promise<boolean> {
  return scroller(page).evaluate((element, id) => {
    const item = element.querySelector(`[data-message-id="${id}"]`);
    if (!item) return false;
    const box = item.getBoundingClientRect();
    const frame = element.getBoundingClientRect();
    return box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
  }, messageId);
}

/**
 * Distance in pixels between the vertical middles of row and frame. A frame from 100 to 700 has
 * its middle at 400, so a row at 380 with height 60 is 10 away.
 */
async function distanceFromCentre(page: Page, messageId: string): Promise<number> {
  return scroller(page).evaluate((element, id) => {
    const item = element.querySelector(`[data-message-id="${id}"]`);
    // Infinity fails every "less than" check, so a poll keeps going while the row is missing.
    if (!item) return Number.POSITIVE_INFINITY;
    const box = item.getBoundingClientRect();
    const frame = element.getBoundingClientRect();
    return Math.abs(box.top + box.height / 2 - (frame.top + frame.height / 2));
  }, messageId);
}

/**
 * Watches every frame from now for the first one in which the list shows a row; `firstSight` answers
 * whether the given row was in view then.
 */
async function watchFirstVisibleFrame(page: Page, messageId: string): Promise<void> {
  await page.evaluate((id) => {
    const seen = window as unknown as { __firstSight?: Promise<boolean> };
    // The promise is stored rather than returned: evaluate waits for a returned promise, and this
    // one cannot settle until the chat is opened later.
    seen.__firstSight = new Promise<boolean>((resolve) => {
      const look = () => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-scroller"]');
        const rows = list ? [...list.querySelectorAll<HTMLElement>('[data-message-id]')] : [];
        const frame = list?.getBoundingClientRect();
        // Any overlap with the frame counts as shown, but rows hidden through CSS visibility do
        // not, so a list laid out while still hidden is not taken for the first sight.
        const shown = rows.some((item) => {
          const box = item.getBoundingClientRect();
          return (
            frame !== undefined &&
            item.checkVisibility({ visibilityProperty: true }) &&
            box.bottom > frame.top &&
            box.top < frame.bottom
          );
        });
        // Nothing to see yet, so look again on the next frame. Once a row shows, the answer is
        // settled and the loop ends.
        if (!list || !frame || !shown) {
          requestAnimationFrame(look);
          return;
        }
        const item = list.querySelector(`[data-message-id="${id}"]`);
        const box = item?.getBoundingClientRect();
        resolve(box !== undefined && box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1);
      };
      requestAnimationFrame(look);
    });
  }, messageId);
}

/**
 * Waits until the watcher has settled, so watchFirstVisibleFrame has to run first on the same
 * page; without it the value is undefined.
 */
function firstSight(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __firstSight: Promise<boolean> }).__firstSight);
}

test('opening lands under the new-messages divider three pages back and reads forward only', async ({
  readers,
}) => {
  test.setTimeout(180_000);
  const { one: sender, other: recipient, conversationId } = await readers.befriended('Lina', 'Karim');
  const sent = await sendTexts(
    sender,
    conversationId,
    Array.from({ length: 200 }, (_, index) => `note ${index + 1}`),
  );
  // Index 44 is "note 45", so the first unread message is sent[45], "note 46", and 200 − 45 = 155
  // remain unread, the count passed to openChat below.
  await markReadThrough(recipient, conversationId, sent[44].id);
  await waitForLiveDelivery(recipient, conversationId, 'note 200');
  // Both captures begin before the chat opens, so the requests made while opening are counted.
  const pages = captureRequests(recipient.page, '/rest/v1/messages');
  const marks = captureRequests(recipient.page, '/rest/v1/rpc/mark_conversation_read');

  await watchFirstVisibleFrame(recipient.page, sent[45].id);
  // Opened as the chat list opens it: with the row's count of unread messages.
  const chat = await openChat(recipient, conversationId, sender, sender.name, 155);
  // The first frame that shows the list already shows the divider's row: the list never moves to it.
  expect(await firstSight(recipient.page)).toBe(true);
  const firstUnread = row(recipient.page, sent[45].id);
  const divider = firstUnread.getByTestId('new-messages-divider');
  await expect(divider).toBeVisible();
  await expect(divider).toHaveText('رسائل جديدة');
  await expect(chat.getByTestId('new-messages-divider')).toHaveCount(1);
  await expect.poll(() => isInView(recipient.page, sent[45].id)).toBe(true);
  await expect(firstUnread).toHaveAttribute('data-raised', 'false');
  expect(pages.filter(isOlderPageRequest)).toHaveLength(3);
  const dividerBox = await divider.boundingBox();
  const textBox = await firstUnread.getByTestId('message-text').boundingBox();
  // boundingBox gives null for an element that is not visible, and the whole expression then fails
  // the check instead of throwing.
  expect(dividerBox && textBox && dividerBox.y < textBox.y).toBe(true);

  // What is on screen is read; scrolling down moves the mark forward, never back.
  await expect.poll(() => marks.length).toBeGreaterThan(0);
  // Turns a read mark into the position of its message in sending order, so marks can be compared
  // as numbers. An id outside the sent list gives -1.
  const index = (request: (typeof marks)[number]) =>
    sent.findIndex((message) => message.id === request.postDataJSON().p_through_message_id);
  expect(index(marks[0])).toBeGreaterThanOrEqual(45);
  // Six steps of 500 move up to 3000 pixels down, with a pause after each for the page to react.
  // The 1500 back up then offers the chance for a wrong, backward mark.
  for (let step = 0; step < 6; step += 1) {
    await scroller(recipient.page).evaluate((element) => {
      element.scrollTop += 500;
    });
    await recipient.page.waitForTimeout(300);
  }
  await scroller(recipient.page).evaluate((element) => {
    element.scrollTop -= 1500;
  });
  await recipient.page.waitForTimeout(400);
  const order = marks.map(index);
  expect(order.length).toBeGreaterThan(1);
  // Strictly greater: positions 60, 75, 90 pass, while a repeated 60, 60 fails as surely as a step
  // back.
  for (let at = 1; at < order.length; at += 1) expect(order[at]).toBeGreaterThan(order[at - 1]);
  // The divider stays where it was put, though the rows below it are read now.
  await scroller(recipient.page).evaluate((element) => {
    // Far more than the list's height; the browser clamps scrollTop at the top. The loop below
    // then walks down 600 pixels per try until the divider comes into being and is visible.
    element.scrollTop -= 100_000;
  });
  await expect(async () => {
    await scroller(recipient.page).evaluate((element) => {
      element.scrollTop += 600;
    });
    await expect(divider).toBeVisible({ timeout: 300 });
  }).toPass({ timeout: 20_000 });
});

test('tapping a quote brings the original 300 messages back to the centre, raised for 1800 ms', async ({
  readers,
}) => {
  test.setTimeout(180_000);
  const { one: sender, other: recipient, conversationId } = await readers.befriended('Hala', 'Yusuf');
  // Older rows above it, so that the original can sit in the middle of the screen.
  await sendTexts(
    sender,
    conversationId,
    Array.from({ length: 20 }, (_, index) => `before ${index + 1}`),
  );
  const [original] = await sendTexts(sender, conversationId, ['the original question']);
  // With 299 fillers between them, the reply sits exactly 300 messages after the original.
  const fillers = await sendTexts(
    sender,
    conversationId,
    Array.from({ length: 299 }, (_, index) => `filler ${index + 1}`),
  );
  const [reply] = await sendTexts(sender, conversationId, ['the answer'], original.id);
  await markReadThrough(recipient, conversationId, reply.id);
  expect(fillers).toHaveLength(299);
  await waitForLiveDelivery(recipient, conversationId, 'the answer');

  await openChat(recipient, conversationId, sender, sender.name);
  const replyRow = row(recipient.page, reply.id);
  const quote = replyRow.getByRole('button', { name: 'الانتقال إلى الرسالة الأصلية' });
  await expect(quote).toBeVisible();
  await expect(quote).toContainText('the original question');

  // The page notes when the original's row is raised and lowered, in its own time: what the test
  // sees later may lag behind on a loaded machine.
  await recipient.page.evaluate((messageId) => {
    const marks: { raised?: number; lowered?: number } = {};
    (window as unknown as { __raiseMarks: typeof marks }).__raiseMarks = marks;
    // The body is observed, not the row, because the original's row may not exist until older
    // messages are loaded. childList catches a row inserted already raised, and the attribute
    // filter catches later changes.
    new MutationObserver(() => {
      const raised = document.querySelector(`[data-message-id="${messageId}"]`)?.getAttribute('data-raised');
      if (raised === 'true' && marks.raised === undefined) marks.raised = performance.now();
      // A row also reads "false" before it is ever raised, so lowering counts only after a raise.
      // Both times keep their first value.
      if (raised === 'false' && marks.raised !== undefined && marks.lowered === undefined)
        marks.lowered = performance.now();
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-raised'],
    });
  }, original.id);
  // Each call returns a fresh copy of the page's marks, so it must be called again to see a
  // change.
  const raiseMarks = () =>
    recipient.page.evaluate(
      () => (window as unknown as { __raiseMarks: { raised?: number; lowered?: number } }).__raiseMarks,
    );
  await quote.click();
  // Paging back 300 rows takes many round trips.
  await expect.poll(async () => (await raiseMarks()).raised !== undefined, { timeout: 120_000 }).toBe(true);
  await expect.poll(() => distanceFromCentre(recipient.page, original.id)).toBeLessThan(40);
  await expect.poll(async () => (await raiseMarks()).lowered !== undefined).toBe(true);
  await expect(row(recipient.page, original.id)).toHaveAttribute('data-raised', 'false');
  const { raised, lowered } = await raiseMarks();
  // Raised for 1800 ms from when the row was placed, which comes a few frames after it was raised.
  const held = (lowered ?? 0) - (raised ?? 0);
  // The polls above have established both times, so the zero defaults only satisfy the type
  // checker. Raised at 5000 and lowered at 6900 gives 1900, which passes; the upper bound leaves
  // five seconds for placing the row and for a slow machine.
  expect(held).toBeGreaterThanOrEqual(1800);
  expect(held).toBeLessThan(1800 + 5000);
});
