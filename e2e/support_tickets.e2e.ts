/*
 * Plays support tickets from both ends: a user opens one with a photo, support answers and changes
 * its status, and an unrelated user must see nothing. A second test covers switching between
 * tickets and the refusal of invalid input. Pages are driven as a person would use them, while
 * each user's own client creates tickets quickly or reads the stored rows. Several sessions stay
 * open side by side, so a change made in one has to appear in another without a reload.
 */
import type { Page } from '@playwright/test';
import { signUpReader } from './chat_reading_steps';
import { expect, test } from './support/fixtures';
import { openSupportConsole, withSupportServer } from './support_console_steps';

async function openSupport(page: Page) {
  await page.evaluate(() => window.__tavroE2E?.openSupport?.());
  const support = page.getByTestId('support-page');
  await expect(support).toBeVisible();
  return support;
}

/** A small real JPEG, drawn by the browser itself. */
async function jpegFrom(page: Page): Promise<Buffer> {
  // The result of `evaluate` has to be serialised on its way to the test process, so the bytes
  // travel as base64 text and are turned into a Buffer here.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 64, 48);
    // `toBlob` reports through a callback and gives null when encoding fails, hence the wrapping
    // promise and the check after it.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
    if (!blob) throw new Error('no jpeg');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The spread passes every byte as a separate argument. That works for a 64 by 48 picture; a
    // large image could exceed the engine's argument limit.
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

async function fillTicket(page: Page, subject: string, details: string): Promise<void> {
  // The test ids sit on wrappers, so the real input and textarea are looked up inside them. `fill`
  // replaces what was there, which lets a test correct a refused form by calling this again.
  const sheet = page.getByTestId('new-ticket-sheet');
  await sheet.getByTestId('ticket-subject').locator('input').fill(subject);
  await sheet.getByTestId('ticket-details').locator('textarea').fill(details);
}

test('a ticket with a photo is answered live by support; another user sees none of it', async ({
  browser,
}) => {
  await withSupportServer(async (url) => {
    const user = await signUpReader(browser, url, 'مها');
    const other = await signUpReader(browser, url, 'سلمى');
    const staff = await openSupportConsole(browser, url);
    try {
      const support = await openSupport(user.page);
      await expect(support.getByText('تواصل مع فريق تافرو')).toBeVisible();
      await support.getByRole('button', { name: 'محادثة جديدة' }).click();
      const sheet = user.page.getByTestId('new-ticket-sheet');
      await sheet.getByTestId('ticket-category').click();
      // The category options are looked up on the page, not inside the sheet that opened them.
      await user.page.getByRole('radio', { name: 'مشكلة تقنية' }).click();
      await fillTicket(user.page, 'الرسائل لا تصل', 'الرسائل لا تصل إلى أصدقائي منذ الصباح.');
      // The wait is set up before the click and deliberately not awaited yet. Awaiting it here
      // would block forever, and starting it after the click could miss the event.
      const chooser = user.page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'إرفاق صورة' }).click();
      await (await chooser).setFiles({
        name: 'screen.jpg',
        mimeType: 'image/jpeg',
        buffer: await jpegFrom(user.page),
      });
      // The changed button label shows that the photo was accepted, so the ticket is not submitted
      // before the attachment is in place.
      await expect(sheet.getByRole('button', { name: 'تم إرفاق صورة ✓' })).toBeVisible();
      await sheet.getByRole('button', { name: 'فتح الطلب' }).click();
      await expect(sheet).toHaveCount(0);
      const thread = support.getByTestId('ticket-thread');
      await expect(support.getByTestId('support-ticket-subject')).toHaveText('الرسائل لا تصل');
      // An array asks for exactly that many elements in that order, so the thread must hold one
      // message and no duplicate.
      await expect(thread.getByTestId('support-message')).toHaveText([
        'الرسائل لا تصل إلى أصدقائي منذ الصباح.',
      ]);

      await staff.page.getByRole('button', { name: /طلبات الدعم/ }).click();
      const list = staff.page.getByTestId('admin-support-tickets');
      await list.getByTestId('staff-filter-open').click();
      const card = list.getByTestId('staff-ticket-card').filter({ hasText: 'الرسائل لا تصل' });
      await expect(card).toContainText('مشكلة تقنية · مفتوح');
      await card.click();
      const staffThread = staff.page.getByTestId('ticket-thread-page');
      await expect(staffThread.getByTestId('support-message')).toHaveText([
        'الرسائل لا تصل إلى أصدقائي منذ الصباح.',
      ]);
      await staffThread.getByTestId('support-ticket-photo').click();
      // The photo is recognised by the path in its address, so an image from elsewhere on the page
      // does not satisfy this.
      await expect(staff.page.locator('img[src*="/support/"]')).toBeVisible();
      await staff.page
        .getByRole('button', { name: /رجوع|إغلاق/ })
        .first()
        .click();

      await staffThread.getByTestId('support-reply-field').locator('textarea').fill('نراجع المشكلة الآن');
      await staffThread.getByRole('button', { name: 'إرسال' }).click();
      // `thread` belongs to the user's page, which has stayed open since the ticket was made, so
      // the reply has to arrive there live.
      const reply = thread.getByTestId('support-message').filter({ hasText: 'نراجع المشكلة الآن' });
      await expect(reply).toHaveAttribute('data-side', 'left');
      await expect(reply).toContainText('فريق TAVRO');
      // The same reply sits on the left for the user and on the right for support, because the
      // side depends on who is looking.
      await expect(staffThread.getByTestId('support-message').last()).toHaveAttribute('data-side', 'right');
      const { data: ticketRows } = await user.client.from('support_tickets').select('id');
      const ticketId = String(ticketRows?.[0]?.id);
      // Polling allows for a notification that is stored a little after the reply. A query without
      // data gives undefined and is retried, and two rows would never equal 1.
      await expect
        .poll(
          async () =>
            (await user.client.from('notifications').select('id').eq('support_ticket_id', ticketId)).data
              ?.length,
        )
        .toBe(1);

      await staffThread.getByRole('button', { name: 'رجوع' }).click();
      await card.getByRole('button', { name: 'تغيير الحالة' }).click();
      await staff.page.getByRole('menuitem', { name: 'بانتظار رد المستخدم' }).click();
      // The status is worded for its reader: support picks "waiting for the user's reply" and the
      // user's chooser says "waiting for your reply".
      await support.getByRole('button', { name: 'طلبات الدعم السابقة' }).click();
      await expect(user.page.getByTestId('ticket-chooser')).toContainText('بانتظار ردك');

      // The other user reads nothing of it, by the page or by the client.
      const theirs = await openSupport(other.page);
      await expect(theirs.getByText('تواصل مع فريق تافرو')).toBeVisible();
      // An empty array is stricter than having no rows to show: it means the query was answered
      // and found nothing, whereas a failed one would give null data.
      expect((await other.client.from('support_tickets').select('id')).data).toEqual([]);
      expect(
        (await other.client.from('support_messages').select('id').eq('ticket_id', ticketId)).data,
      ).toEqual([]);
    } finally {
      await staff.close();
      await other.close();
      await user.close();
    }
  });
});

test('the newest ticket shows and the chooser switches; an oversized photo and a short subject are refused', async ({
  browser,
}) => {
  await withSupportServer(async (url) => {
    const user = await signUpReader(browser, url, 'رنا');
    try {
      // Each call is awaited before the next, so the second ticket is certain to be the newer one,
      // which the order checks below rely on.
      for (const subject of ['الطلب الأول', 'الطلب الثاني'])
        await user.client.rpc('open_support_ticket', {
          p_category: 'other',
          p_subject: subject,
          p_details: `تفاصيل ${subject} كاملة`,
          p_attachment_path: null,
        });
      const support = await openSupport(user.page);
      await expect(support.getByTestId('support-ticket-subject')).toHaveText('الطلب الثاني');
      await support.getByRole('button', { name: 'طلبات الدعم السابقة' }).click();
      const chooser = user.page.getByTestId('ticket-chooser');
      await expect(chooser.getByTestId('ticket-chooser-row')).toHaveCount(2);
      await expect(chooser.getByTestId('ticket-chooser-row').first()).toContainText('الطلب الثاني');
      await chooser.getByText('الطلب الأول').click();
      await expect(support.getByTestId('support-ticket-subject')).toHaveText('الطلب الأول');
      await expect(support.getByTestId('support-message')).toHaveText(['تفاصيل الطلب الأول كاملة']);

      // 10 × 1024 × 1024 is 10,485,760, so this size is a single byte over the 10 megabytes named
      // in the message.
      await user.page.evaluate(() => window.__tavroE2E?.fakeSupportPhoto?.(10_485_761));
      await support.getByRole('button', { name: 'محادثة جديدة' }).click();
      const sheet = user.page.getByTestId('new-ticket-sheet');
      await sheet.getByRole('button', { name: 'إرفاق صورة' }).click();
      await expect(user.page.getByText('حجم الصورة يتجاوز 10 ميجابايت.')).toBeVisible();
      // The button keeps its original label instead of the "attached" one, so the refused photo
      // was not taken into the form.
      await expect(sheet.getByRole('button', { name: 'إرفاق صورة' })).toBeVisible();
      // The subject has 2 characters where 3 are required, while the 18 characters of details lie
      // within 10 to 2000, so only the subject can cause the refusal.
      await fillTicket(user.page, 'اب', 'تفاصيل كافية للطلب');
      await sheet.getByRole('button', { name: 'فتح الطلب' }).click();
      await expect(user.page.getByText('تحقق من طول العنوان (3-120) والتفاصيل (10-2000).')).toBeVisible();
      await expect(sheet).toBeVisible();
      // The sheet stayed open after the refusal, so both fields are filled again in place and the
      // same form is submitted.
      await fillTicket(user.page, 'الطلب الثالث', 'تفاصيل كافية للطلب');
      await sheet.getByRole('button', { name: 'فتح الطلب' }).click();
      await expect(support.getByTestId('support-ticket-subject')).toHaveText('الطلب الثالث');
      const { data } = await user.client
        .from('support_tickets')
        .select('attachment_path')
        .eq('subject', 'الطلب الثالث');
      // The stored row is read back to show that the oversized photo did not slip in with the
      // corrected ticket.
      expect(data).toEqual([{ attachment_path: null }]);
    } finally {
      await user.close();
    }
  });
});
