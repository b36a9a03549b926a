/*
 * Follows reports from a conversation to the stored rows. One reader reports a message and then
 * the peer, while a staff session reads the table to see what was kept. A request listener counts
 * submissions, so that closing the sheet can be shown to send nothing. The order matters: the
 * cancelled attempt comes before the first real report, and the repeated report needs that first
 * one to exist already.
 */
import type { Page } from '@playwright/test';
import {
  befriend,
  longPress,
  officialClientOf,
  openChat,
  row,
  sendTexts,
  signUpReader,
} from './chat_reading_steps';
import { expect, test } from './support/fixtures';
import { openSupportConsole, withSupportServer } from './support_console_steps';

/**
 * Expects an open sheet and leaves the outcome to the caller, since it may close or stay. The
 * radio is looked up on the page and not inside the sheet, so the list of reasons may be rendered
 * outside it.
 */
async function reportThroughSheet(page: Page, reason: string, details: string): Promise<void> {
  const sheet = page.getByTestId('report-sheet');
  await sheet.getByTestId('report-reason').click();
  await page.getByRole('radio', { name: reason }).click();
  await sheet.getByTestId('report-details').locator('textarea').fill(details);
  await sheet.getByRole('button', { name: 'إرسال البلاغ' }).click();
}

test('a message and the peer are reported from the conversation; a second report of the message is a duplicate; closing sends nothing', async ({
  browser,
}) => {
  await withSupportServer(async (url) => {
    const a = await signUpReader(browser, url, 'أمل');
    const b = await signUpReader(browser, url, 'بدر');
    const staff = await openSupportConsole(browser, url);
    try {
      const moderator = (await officialClientOf(staff.page, url)).client;
      // Filtering by reporter and sorting by creation time lets the result be compared with the
      // reports in the order they were sent.
      const reports = async () =>
        (
          await moderator
            .from('user_reports')
            .select('reporter_id, reported_user_id, conversation_id, message_id, reason, details')
            .eq('reporter_id', a.userId)
            .order('created_at')
        ).data;
      const direct = await befriend(a, b);
      const [theirs] = await sendTexts(b, direct, ['رسالة مسيئة']);
      const chat = await openChat(a, direct, b, b.name);
      await expect(row(a.page, theirs.id)).toBeVisible();
      // Listening starts before the sheet is first opened, so the later count also covers the
      // attempt that is closed without sending.
      const rpcCalls: string[] = [];
      a.page.on('request', (request) => {
        if (request.url().includes('/rpc/submit_report')) rpcCalls.push(request.url());
      });

      // Closing the sheet answers nothing and sends nothing.
      await longPress(a.page, row(a.page, theirs.id).getByTestId('message-bubble'));
      await a.page.getByTestId('chat-actions-menu').getByRole('menuitem', { name: 'إبلاغ' }).click();
      await expect(a.page.getByTestId('report-sheet')).toContainText('إبلاغ عن الرسالة');
      // The back action counts once the sheet stands; a press while it slides in may go nowhere.
      await expect(async () => {
        await a.page.keyboard.press('Escape');
        await expect(a.page.getByTestId('report-sheet')).toHaveCount(0, { timeout: 1000 });
      }).toPass();

      await longPress(a.page, row(a.page, theirs.id).getByTestId('message-bubble'));
      await a.page.getByTestId('chat-actions-menu').getByRole('menuitem', { name: 'إبلاغ' }).click();
      await reportThroughSheet(a.page, 'رسائل مزعجة (Spam)', 'يرسل إعلانات');
      await expect(a.page.getByTestId('report-sheet')).toHaveCount(0);
      // Exactly one call after two openings: the closed sheet added none, and the report just sent
      // added one.
      expect(rpcCalls).toHaveLength(1);

      // This report starts from the chat menu and not from a bubble, so it is about the user; its
      // row has a null `message_id` but still names the conversation.
      await chat.getByTestId('chat-menu').click();
      await a.page.getByTestId('chat-menu-report').click();
      await expect(a.page.getByTestId('report-sheet')).toContainText(`إبلاغ عن المستخدم ${b.name}`);
      await reportThroughSheet(a.page, 'انتحال شخصية', 'ينتحل اسم صديق');
      await expect(a.page.getByTestId('report-sheet')).toHaveCount(0);

      await longPress(a.page, row(a.page, theirs.id).getByTestId('message-bubble'));
      await a.page.getByTestId('chat-actions-menu').getByRole('menuitem', { name: 'إبلاغ' }).click();
      // The reason and details differ from the first report, yet it is refused: a pending report
      // on the same message is enough to make it a duplicate.
      await reportThroughSheet(a.page, 'تهديد', 'مرة ثانية');
      await expect(a.page.getByText('لديك بلاغ قائم على هذا المحتوى قيد المراجعة بالفعل.')).toBeVisible();
      const sheet = a.page.getByTestId('report-sheet');
      await expect(sheet).toBeVisible();
      // The refused report leaves the sheet open with its input, so the user loses nothing that
      // was typed.
      await expect(sheet.getByTestId('report-details').locator('textarea')).toHaveValue('مرة ثانية');
      await expect(sheet.getByTestId('report-reason')).toContainText('تهديد');

      // Two rows after three submissions: the duplicate stored nothing. The Arabic labels are
      // stored as codes, for example 'رسائل مزعجة (Spam)' as 'spam'.
      expect(await reports()).toEqual([
        {
          reporter_id: a.userId,
          reported_user_id: b.userId,
          conversation_id: direct,
          message_id: theirs.id,
          reason: 'spam',
          details: 'يرسل إعلانات',
        },
        {
          reporter_id: a.userId,
          reported_user_id: b.userId,
          conversation_id: direct,
          message_id: null,
          reason: 'impersonation',
          details: 'ينتحل اسم صديق',
        },
      ]);
    } finally {
      // Runs on failure too, so a failed assertion leaves no browser session open.
      await staff.close();
      await b.close();
      await a.close();
    }
  });
});
