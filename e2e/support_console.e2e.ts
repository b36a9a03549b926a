/*
 * Drives the support console in a real browser: its tiles and service notice, the review of a
 * reported message, the password change, and what accounts without the support rights see. Four
 * tests run inside `withSupportServer`, which hands them the URL of a server with a seeded support
 * account; the owner and moderator test uses `onOwnServer` because it also needs SQL access. Pages
 * are closed in `finally`, so they are gone before the server helper carries on, even when an
 * expectation fails.
 */
import { PASSWORD, signIn } from './auth_steps';
import { befriend, sendTexts, signUpReader } from './chat_reading_steps';
import { onOwnServer } from './own_server_fixture';
import { expect, test } from './support/fixtures';
import { openSupportConsole, withSupportServer } from './support_console_steps';

test('the support console: header, tiles, a notice, the moderation console and a local sign-out', async ({
  browser,
}) => {
  // Seeding and starting the server happen inside the test body, so they use up this time as well
  // as the steps in the three browser contexts.
  test.setTimeout(120_000);
  await withSupportServer(async (url) => {
    const user = await signUpReader(browser, url, 'نور');
    const support = await openSupportConsole(browser, url);
    // A second sign-in of the same account in its own context. It stays idle until the end, where
    // it shows that signing out of the first console leaves other sessions alone.
    const second = await openSupportConsole(browser, url);
    try {
      const console = support.page.getByTestId('support-console');
      await expect(console.getByTestId('support-console-header')).toContainText('الدعم الرسمي');
      await expect(console.getByTestId('support-console-header')).toContainText('TAVRO PIN 2');
      // A string name matches as a substring, so a tile may carry further text, but two matching
      // buttons would fail the visibility check.
      for (const tile of ['طلبات الدعم', 'مراجعة البلاغات', 'كلمة مرور الدعم'])
        await expect(console.getByRole('button', { name: tile })).toBeVisible();
      await expect(
        console.getByText('PIN 2 مخصص للدعم ومراجعة البلاغات فقط.', { exact: false }),
      ).toBeVisible();

      const editor = console.getByTestId('service-status-editor');
      await editor.getByTestId('service-status-kind-maintenance').click();
      await editor.getByTestId('service-status-message-field').locator('textarea').fill('نحدّث الخوادم الآن');
      await editor.getByRole('button', { name: 'نشر التنبيه' }).click();
      await expect(editor.getByTestId('service-status-pill')).toHaveText('فعال');
      // Neither page is reloaded after publishing, so the notice has to reach pages that are
      // already open, both the publisher's own and an ordinary user's.
      for (const page of [support.page, user.page])
        await expect(page.getByTestId('service-status-banner')).toContainText('نحدّث الخوادم الآن');

      await console.getByRole('button', { name: 'مراجعة البلاغات' }).click();
      const moderation = support.page.getByTestId('admin-moderation-page');
      await expect(moderation.getByText('الإشراف')).toBeVisible();
      await moderation.getByRole('button', { name: 'رجوع' }).click();
      // Zero matches means the moderation page has left the DOM, so the next click is made on the
      // console itself.
      await expect(moderation).toHaveCount(0);

      await console.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await expect(support.page.getByTestId('login-page')).toBeVisible();
      // The reload makes the second context start again from its own stored session. A header that
      // was merely still on screen would prove nothing.
      await second.page.reload();
      await expect(second.page.getByTestId('support-console-header')).toBeVisible();
      // The list has been filling since before the first page load, so one console error at any
      // step up to here fails the test. Only the first console is held to this.
      expect(support.errors).toEqual([]);
    } finally {
      await support.close();
      await second.close();
      await user.close();
    }
  });
});

test('an account without the support rights that reaches the console can only sign out', async ({
  browser,
}) => {
  await withSupportServer(async (url) => {
    const user = await signUpReader(browser, url, 'سامي');
    try {
      // Both optional calls do nothing when the hook is absent, so a build without it fails at the
      // failure text below and not here.
      await user.page.evaluate(() => window.__tavroE2E?.openSupportConsole?.());
      const console = user.page.getByTestId('support-console');
      await expect(console.getByText('تعذر فتح مركز الدعم')).toBeVisible();
      // Counting buttons without a name rules out tiles or any other action; the click by name
      // below then proves that the single button is the sign-out.
      await expect(console.getByRole('button')).toHaveCount(1);
      await console.getByRole('button', { name: 'تسجيل الخروج' }).click();
      // Opened by the hook, the console lies over the scenes: the sign-in scene is under it.
      await expect(user.page.getByTestId('login-page')).toBeAttached();
    } finally {
      await user.close();
    }
  });
});

test('a reported message is reviewed from the console and moves to its new status', async ({ browser }) => {
  test.setTimeout(120_000);
  await withSupportServer(async (url) => {
    const a = await signUpReader(browser, url, 'أمل');
    const b = await signUpReader(browser, url, 'بدر');
    const support = await openSupportConsole(browser, url);
    try {
      const direct = await befriend(a, b);
      const [theirs] = await sendTexts(b, direct, ['رسالة مسيئة']);
      // The report is filed through the reporter's own client, because the test is about the
      // review and not the report form. The call returns its failure in `error`, so it is checked
      // before the console is opened.
      const sent = await a.client.rpc('submit_report', {
        p_reason: 'abuse',
        p_details: 'يسيء إليّ باستمرار',
        p_reported_user_id: b.userId,
        p_message_id: theirs.id,
        p_story_id: null,
        p_conversation_id: direct,
      });
      expect(sent.error).toBeNull();

      await support.page.getByRole('button', { name: 'مراجعة البلاغات' }).click();
      const moderation = support.page.getByTestId('admin-moderation-page');
      const report = moderation.getByTestId('report-row');
      await expect(report).toContainText('بلاغ عن رسالة — إساءة أو مضايقة');
      await expect(report).toContainText(`من: ${a.name} · جديد`);
      await report.click();
      const dialog = support.page.getByTestId('report-review-dialog');
      // The row still says the report is new, yet the dialog opens with `in_review` already
      // selected. The test then picks `action_taken`, so the saved status is neither the old one
      // nor the preselected one.
      await expect(dialog.getByLabel('الحالة')).toHaveValue('in_review');
      await expect(dialog).toContainText('التفاصيل: يسيء إليّ باستمرار');
      await dialog.getByLabel('الحالة').selectOption('action_taken');
      await dialog.getByLabel('ملاحظة إدارية').fill('تم تنبيه المستخدم');
      await dialog.getByRole('button', { name: 'حفظ القرار' }).click();
      // The locator is evaluated afresh each time, so this reads the row as it stands after
      // saving, with no reload. The filters then confirm the move from both sides: one row under
      // the new status, none under the old.
      await expect(report).toContainText('تم اتخاذ إجراء');
      await moderation.getByTestId('report-filter-action_taken').click();
      await expect(moderation.getByTestId('report-row')).toHaveCount(1);
      await moderation.getByTestId('report-filter-new').click();
      await expect(moderation.getByText('لا توجد بلاغات هنا')).toBeVisible();
    } finally {
      await support.close();
      await a.close();
      await b.close();
    }
  });
});

test('the password tile changes the support password, and the new one signs in', async ({ browser }) => {
  await withSupportServer(async (url) => {
    const support = await openSupportConsole(browser, url);
    try {
      await support.page.getByRole('button', { name: 'كلمة مرور الدعم' }).click();
      const form = support.page.getByTestId('change-password-page');
      await form.getByLabel('كلمة المرور الحالية').fill(PASSWORD);
      // The exact match is needed because this label is also contained in the label of the
      // confirmation field, and a substring match would find both inputs.
      await form.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('support-changed-9');
      await form.getByLabel('تأكيد كلمة المرور الجديدة').fill('support-changed-9');
      await form.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
      await expect(form).toHaveCount(0);
      const console = support.page.getByTestId('support-console');
      await console.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await expect(support.page.getByTestId('login-page')).toBeVisible();
      // The seeded password was replaced above, so reaching the console again shows that the
      // server stored the new one.
      await signIn(support.page, '2', 'support-changed-9');
      await expect(support.page.getByTestId('support-console-header')).toBeVisible();
    } finally {
      await support.close();
    }
  });
});

onOwnServer(
  'an owner and a moderator who reach the console see only its failure view',
  async ({ browser, appUrl, sql }) => {
    // Both rounds share one server, so each role gets a newly signed-up account and no account
    // ever holds two roles.
    for (const role of ['owner', 'moderator']) {
      const staff = await signUpReader(browser, appUrl, role === 'owner' ? 'مالك' : 'مشرف');
      try {
        // The account must exist first, since the row needs its user id, and the row must be in
        // place before the console opens, or the test would only repeat the case of an account
        // with no role.
        await sql.query('insert into public.staff_members (user_id, role) values ($1, $2)', [
          staff.userId,
          role,
        ]);
        await staff.page.evaluate(() => window.__tavroE2E?.openSupportConsole?.());
        const console = staff.page.getByTestId('support-console');
        await expect(console.getByText('تعذر فتح مركز الدعم')).toBeVisible();
        await expect(console.getByRole('button')).toHaveCount(1);
        await expect(console.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
      } finally {
        await staff.close();
      }
    }
  },
);
