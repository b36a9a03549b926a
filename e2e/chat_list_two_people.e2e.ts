/*
 * Plays the chat list through with several signed-in people, each on a page of their own, and
 * checks that what one person does shows up in another's list. The first test is a single long
 * story: every step relies on the rows, unread counts and preferences left by the steps before it,
 * so they can't be reordered. It combines real sends, held and aborted requests, direct SQL and a
 * page reload. The second test covers group rows and the header's buttons.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { openAccountTab, submitSignUp } from './auth_steps';
import { befriend, chatRow, createGroup, type Reader, sendTexts, signUpReader } from './chat_reading_steps';
import { holdRequests } from './held_requests';
import { onOwnServer } from './own_server_fixture';
import { expect, test } from './support/fixtures';
import { watchForText } from './text_ever_shown';

function rows(page: Page): Locator {
  return page.getByTestId('chat-row');
}

function snack(page: Page, text: string): Locator {
  return page.locator('.tavro-snack-bar', { hasText: text });
}

/**
 * Arabic-Indic digits followed by a morning or evening mark, as in ٣:٠٥ م. A date or a weekday in
 * the time's place would not match.
 */
const CLOCK_LABEL = /^[٠-٩]{1,2}:[٠-٩]{2} (ص|م)$/;

async function expectFirst(page: Page, conversationId: string): Promise<void> {
  // The assertion retries until the row arrives at the top, so callers need no wait of their own
  // after a live move.
  await expect(rows(page).first()).toHaveAttribute('data-conversation-id', conversationId);
}

/** A mouse drag along the row, in screen pixels (negative is leftwards). */
async function dragRow(page: Page, row: Locator, deltaX: number): Promise<void> {
  // The box is null when the row isn't visible; throwing here names the cause before the mouse is
  // touched.
  const box = await row.boundingBox();
  if (!box) throw new Error('row not drawn');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six small moves instead of one jump: for -60 the pointer stops at -10, -20 and so on down to
  // -60, so the page sees a drag in progress.
  for (let step = 1; step <= 6; step++) await page.mouse.move(x + (deltaX * step) / 6, y);
  await page.mouse.up();
}

async function sendFromChat(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-page').getByTestId('tavro-chat-message-composer');
  await field.click();
  await field.fill(text);
  await page.getByTestId('chat-page').getByTestId('chat-send').click();
}

async function backToList(page: Page): Promise<void> {
  await page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).first().click();
  // Waiting until the chat is gone keeps the next step from reading or pressing the list too
  // early.
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
}

onOwnServer(
  'two people: live moves, own sends at once, pin and mute by swipe, hide for me, and the snapshot on reload',
  async ({ browser, appUrl, sql }) => {
    test.setTimeout(240_000);
    const a = await signUpReader(browser, appUrl, 'أمل', { reducedMotion: true });
    const b = await signUpReader(browser, appUrl, 'بدر', { reducedMotion: true });
    const c = await signUpReader(browser, appUrl, 'كريم', { reducedMotion: true });
    const people: Reader[] = [a, b, c];
    try {
      const abId = await befriend(a, b);
      const bcId = await befriend(b, c);
      // The order of these two sends decides the list: C writes last, so C's conversation is
      // expected first in B's list.
      await sendTexts(a, abId, ['من أمل']);
      await sendTexts(c, bcId, ['من كريم']);

      // B's list follows both without any action, newest first.
      await expect(rows(b.page)).toHaveCount(2);
      await expectFirst(b.page, bcId);
      await expect(chatRow(b.page, bcId).getByTestId('chat-row-unread')).toHaveText('1');
      await expect(chatRow(b.page, abId).getByTestId('chat-row-unread')).toHaveText('1');

      // A opens the chat from the list and sends; B's list moves A's row to the top.
      await chatRow(a.page, abId).getByTestId('chat-row-preview').click();
      await expect(a.page.getByTestId('chat-page')).toBeVisible();
      await sendFromChat(a.page, 'رسالة حية');
      const bRowOfA = chatRow(b.page, abId);
      await expectFirst(b.page, abId);
      await expect(bRowOfA.getByTestId('chat-row-preview')).toHaveText('رسالة حية');
      await expect(bRowOfA.getByTestId('chat-row-time')).toHaveText(CLOCK_LABEL);
      // The first text and this one, since B has opened neither: the count goes from 1 to 2.
      await expect(bRowOfA.getByTestId('chat-row-unread')).toHaveText('2');

      // A's own list already shows it on the way back.
      await backToList(a.page);
      const aRowOfB = chatRow(a.page, abId);
      await expect(aRowOfB.getByTestId('chat-row-preview')).toHaveText('رسالة حية');

      // A held send shows pending at once, then confirmed.
      let release: () => void = () => undefined;
      // The promise's resolve function is kept outside, so the test itself decides when the held
      // request may go on.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const holdInsert = async (route: Route) => {
        // Only the POST that stores a message waits. Other methods on the same address pass
        // straight through, so reading messages isn't held up too.
        if (route.request().method() !== 'POST') return route.fallback();
        await held;
        await route.fallback();
      };
      await a.page.route('**/rest/v1/messages*', holdInsert);
      await aRowOfB.getByTestId('chat-row-preview').click();
      await sendFromChat(a.page, 'معلقة');
      await backToList(a.page);
      await expectFirst(a.page, abId);
      await expect(aRowOfB.getByTestId('chat-row-preview')).toHaveText('معلقة');
      await expect(aRowOfB).toHaveAttribute('data-delivery-state', 'pending');
      // Released only after the pending state has been seen; any earlier and the confirmation
      // could overtake the check.
      release();
      // Passes once the attribute is missing or empty, so no particular value is expected for a
      // confirmed message.
      await expect(aRowOfB).not.toHaveAttribute('data-delivery-state', /.+/);
      await expect(aRowOfB.getByTestId('chat-row-preview')).toHaveText('معلقة');
      // Given the same handler, unroute takes off just this one. It has to go before the aborting
      // handler is added for the next send.
      await a.page.unroute('**/rest/v1/messages*', holdInsert);

      // An aborted send shows failed, with its text.
      const abortInsert = (route: Route) =>
        route.request().method() === 'POST' ? route.abort('connectionfailed') : route.fallback();
      await a.page.route('**/rest/v1/messages*', abortInsert);
      await aRowOfB.getByTestId('chat-row-preview').click();
      await sendFromChat(a.page, 'لن تصل');
      await backToList(a.page);
      await expect(aRowOfB).toHaveAttribute('data-delivery-state', 'failed');
      await expect(aRowOfB.getByTestId('chat-row-preview')).toHaveText('لن تصل');
      await a.page.unroute('**/rest/v1/messages*', abortInsert);

      // The server archives B's row of the A conversation; B pins and mutes it by swiping.
      await sql.query(
        `insert into public.conversation_preferences (user_id, conversation_id, is_archived) values ($1, $2, true)
       on conflict (user_id, conversation_id) do update set is_archived = true`,
        [b.userId, abId],
      );
      await dragRow(b.page, bRowOfA, -60);
      const pinButton = b.page.getByRole('button', { name: 'تثبيت', exact: true });
      await expect(pinButton).toBeVisible();
      const rowBox = await bRowOfA.boundingBox();
      const pinBox = await pinButton.boundingBox();
      // Compares centres, each being the left edge plus half the width. In a row from 0 to 400 the
      // centre is 200, so a pin button from 320 to 400, with its centre at 360, lies in the right
      // half.
      expect((pinBox?.x ?? 0) + (pinBox?.width ?? 0) / 2).toBeGreaterThan(
        (rowBox?.x ?? 0) + (rowBox?.width ?? 0) / 2,
      );
      // Letting go changed nothing yet.
      await expect(bRowOfA.getByTestId('chat-row-pinned')).toHaveCount(0);
      await pinButton.click();
      await expect(snack(b.page, 'تم تثبيت المحادثة.')).toBeVisible();
      await expect(bRowOfA.getByTestId('chat-row-pinned')).toBeVisible();

      // Swiping the other way uncovers mute in the left half, so the comparison below is turned
      // round.
      await dragRow(b.page, bRowOfA, 60);
      const muteButton = b.page.getByRole('button', { name: 'كتم', exact: true });
      await expect(muteButton).toBeVisible();
      const muteBox = await muteButton.boundingBox();
      expect((muteBox?.x ?? 0) + (muteBox?.width ?? 0) / 2).toBeLessThan(
        (rowBox?.x ?? 0) + (rowBox?.width ?? 0) / 2,
      );
      await muteButton.click();
      await expect(snack(b.page, 'تم كتم المحادثة.')).toBeVisible();
      await expect(bRowOfA.getByTestId('chat-row-muted')).toBeVisible();

      // B hides C's conversation for himself.
      await chatRow(b.page, bcId).getByTestId('chat-row-avatar').click();
      await expect(b.page.getByTestId('chats-selection-count')).toHaveText('1 محدد');
      await b.page.getByTestId('chats-selection-bar').getByRole('button', { name: 'حذف من عندي' }).click();
      const dialog = b.page.getByTestId('chats-delete-dialog');
      await expect(dialog.getByText('حذف المحادثة؟')).toBeVisible();
      // The reload below comes only after the list's own reload that follows the deletion.
      const reloadAfterHide = b.page.waitForResponse((response) =>
        response.url().includes('/rest/v1/rpc/get_my_direct_chats_v3'),
      );
      // The wait for the list's answer was started before this click, so even a very quick answer
      // is caught.
      await dialog.getByRole('button', { name: 'حذف من عندي' }).click();
      await expect(snack(b.page, 'تم حذف المحادثة من عندك.')).toBeVisible();
      await expect(chatRow(b.page, bcId)).toHaveCount(0);
      await reloadAfterHide;

      // A reload shows the device snapshot before any server answer, without the spinner.
      const listSpinnerShown = await watchForText(b.page, 'جارٍ تحميل المحادثات...');
      const releaseList = await holdRequests(b.page, '**/rest/v1/rpc/get_my_direct_chats_v3*');
      await b.page.reload();
      // One row is left because C's is hidden. The list request is still held at this point, so
      // its answer can't be what fills the list.
      await expect(rows(b.page)).toHaveCount(1);
      await expectFirst(b.page, abId);
      await expect(bRowOfA.getByTestId('chat-row-pinned')).toBeVisible();
      await expect(bRowOfA.getByTestId('chat-row-muted')).toBeVisible();
      await expect(bRowOfA.getByTestId('chat-row-unread')).toHaveClass(/chat-row-badge-muted/);
      await expect(chatRow(b.page, bcId)).toHaveCount(0);
      expect(await listSpinnerShown()).toBe(false);
      // Read straight from the table: pinning and muting must have been stored next to is_archived
      // without clearing it.
      const stored = await sql.query(
        'select is_archived, is_pinned, is_muted from public.conversation_preferences where user_id = $1 and conversation_id = $2',
        [b.userId, abId],
      );
      expect(stored.rows).toEqual([{ is_archived: true, is_pinned: true, is_muted: true }]);
      // Let go only after the snapshot checks, since from here on the server's answer may redraw
      // the list.
      await releaseList();

      // A new message from C brings the hidden conversation back, live.
      await sendTexts(c, bcId, ['عدت']);
      await expect(chatRow(b.page, bcId).getByTestId('chat-row-preview')).toHaveText('عدت');
      // C's first message was unread when B hid the conversation, yet the count starts again at 1
      // and not at 2.
      await expect(chatRow(b.page, bcId).getByTestId('chat-row-unread')).toHaveText('1');
      // Pinned stays first.
      await expectFirst(b.page, abId);

      // Another person signing in on the same browser sees none of B's rows.
      await openAccountTab(b.page);
      await b.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await expect(b.page.getByTestId('login-page')).toBeVisible();
      // The clock written in base 36 keeps the username short and makes it differ from run to run.
      await submitSignUp(b.page, { name: 'دانة', username: `d_${Date.now().toString(36)}` });
      await expect(b.page.getByText('لا توجد محادثات بعد')).toBeVisible();
      await expect(rows(b.page)).toHaveCount(0);

      // The aborted send is reported by the browser itself; nothing else may fail.
      for (const person of people) {
        expect(person.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
      }
    } finally {
      // Runs after a failed step too, so the three people's pages don't stay open.
      for (const person of people) await person.close();
    }
  },
);

test('a group row opens group management on a long press, and the header opens the groups hub and broadcasts', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(120_000);
  const a = await signUpReader(browser, appUrl, 'أمل', { reducedMotion: true });
  const b = await signUpReader(browser, appUrl, 'بدر', { reducedMotion: true });
  try {
    await befriend(a, b);
    const groupId = await createGroup('العائلة', [a, b]);
    await sendTexts(a, groupId, ['مرحبا بالجميع']);

    const row = chatRow(b.page, groupId);
    await expect(row.getByTestId('chat-row-name')).toHaveText('العائلة');
    // In a group the preview puts the sender's name before the text, unlike in the direct chats
    // above.
    await expect(row.getByTestId('chat-row-preview')).toHaveText('أمل: مرحبا بالجميع');
    await expect(row.getByTestId('chat-row-unread')).toHaveText('1');

    // Measured on the preview, the same spot that opens the chat on a plain tap, so the long press
    // has to win over that tap.
    const box = await row.getByTestId('chat-row-preview').boundingBox();
    if (!box) throw new Error('row not drawn');
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.page.mouse.down();
    // The press opens management while still held; the release after it must not open the chat.
    const management = b.page.getByTestId('group-management-page');
    await expect(management).toBeVisible();
    await b.page.mouse.up();
    await expect(management.getByTestId('group-header')).toContainText('العائلة');
    // Two members because the group was made with a and b alone; the second part is B's own role,
    // that of a plain member.
    await expect(management.getByTestId('group-header-line')).toHaveText('2 أعضاء • عضو');
    // Checked after the release, the moment at which a click on the row could still have opened
    // the chat.
    await expect(b.page.getByTestId('chat-page')).toHaveCount(0);
    await management.getByRole('button', { name: 'رجوع' }).click();
    await expect(management).toHaveCount(0);

    // Label and title are listed apart because they differ for broadcasts, though they are the
    // same for groups.
    for (const [label, testId, title] of [
      ['المجموعات', 'groups-hub-page', 'المجموعات'],
      ['رسالة جماعية', 'broadcast-lists-page', 'الرسائل الجماعية'],
    ] as const) {
      await b.page.getByRole('button', { name: label, exact: true }).click();
      const page = b.page.getByTestId(testId);
      await expect(page.getByText(title, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'رجوع' }).click();
      // The page has to be gone before the next round presses a button in the list's header.
      await expect(page).toHaveCount(0);
    }

    // A plain tap opens the conversation with the group's name.
    await row.getByTestId('chat-row-preview').click();
    await expect(b.page.getByTestId('chat-page')).toBeVisible();
    await expect(b.page.getByTestId('chat-page').getByText('العائلة').first()).toBeVisible();
  } finally {
    await a.close();
    await b.close();
  }
});
