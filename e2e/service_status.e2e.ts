/*
 * Checks the service notice from the staff console to the banner that users see. One test
 * publishes, edits and ends a notice while a signed-in reader, a signed-out visitor and the
 * console itself watch for the banner. The others cover a stored notice with a blank message,
 * which counts as off, and the text direction of the banner inside a left-to-right scene. Each
 * test runs inside its own `withSupportServer` call and closes its sessions in `finally`.
 */
import type { Page } from '@playwright/test';
import { PASSWORD, signIn, signOut, submitSignUp, uniqueName } from './auth_steps';
import { signUpReader } from './chat_reading_steps';
import { expect, test } from './support/fixtures';
import { openSupportConsole, withSupportServer } from './support_console_steps';

function banner(page: Page) {
  return page.getByTestId('service-status-banner');
}

async function writeMessage(console: Page, text: string): Promise<void> {
  await console.getByTestId('service-status-message-field').locator('textarea').fill(text);
}

test('a notice published from the console shows live for everyone, signed out too, and ends everywhere', async ({
  browser,
}) => {
  await withSupportServer(async (url) => {
    const user = await signUpReader(browser, url, 'نور');
    const visitorContext = await browser.newContext({ baseURL: url, locale: 'en-US' });
    const visitor = await visitorContext.newPage();
    await visitor.goto('/');
    // The visitor signs up and out again before the notice exists. That leaves a signed-out page
    // for the live check and an account to sign in with later.
    const visitorName = uniqueName('v');
    await submitSignUp(visitor, { name: 'زائر', username: visitorName });
    await signOut(visitor);
    const support = await openSupportConsole(browser, url);
    try {
      const editor = support.page.getByTestId('service-status-editor');
      // The editor must start from an inactive notice, or the button would offer an update where
      // the test looks for the publish button.
      await expect(editor.getByTestId('service-status-pill')).toHaveText('متوقف');
      await editor.getByTestId('service-status-kind-maintenance').click();
      await writeMessage(support.page, 'نحدّث الخوادم الآن');
      await editor.getByRole('button', { name: 'نشر التنبيه' }).click();
      for (const page of [visitor, user.page, support.page]) {
        // The short timeout makes this a test of live delivery: none of the three pages is
        // reloaded between publishing and the check.
        await expect(banner(page)).toContainText('صيانة مؤقتة', { timeout: 1000 });
        await expect(banner(page)).toContainText('نحدّث الخوادم الآن');
      }
      await expect(editor.getByTestId('service-status-pill')).toHaveText('فعال');
      // The banner sits in a wrapper that marks whether it is shown, and exactly one such ancestor
      // is expected around it.
      await expect(banner(visitor).locator('xpath=ancestor::div[@data-banner="shown"]')).toHaveCount(1);

      await writeMessage(support.page, 'انتهينا تقريبًا من الصيانة');
      // While a notice is active the same editor offers 'تحديث التنبيه', so the new text replaces
      // the notice without ending it first.
      await editor.getByRole('button', { name: 'تحديث التنبيه' }).click();
      for (const page of [visitor, user.page, support.page])
        await expect(banner(page)).toContainText('انتهينا تقريبًا من الصيانة', { timeout: 1000 });

      // A signed-out reload shows it; signing in keeps it through the splash into home.
      await visitor.reload();
      await expect(banner(visitor)).toContainText('انتهينا تقريبًا');
      await signIn(visitor, visitorName, PASSWORD);
      await expect(visitor.getByTestId('home-shell')).toBeVisible();
      await expect(banner(visitor)).toContainText('انتهينا تقريبًا');

      // A pushed page covers the banner.
      await user.page.evaluate(() =>
        window.__tavroE2E?.openChat(crypto.randomUUID(), 'صفحة', '', null, null),
      );
      // The chat opened with a random id, so no real conversation is needed; it only has to be a
      // page on top of home.
      await expect(user.page.getByTestId('chat-page')).toBeVisible();
      // Covered is tested with `toBeHidden`, which also accepts a banner that is still in the DOM
      // but not visible.
      await expect(banner(user.page)).toBeHidden();
      await user.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).first().click();
      await expect(banner(user.page)).toBeVisible();

      await editor.getByRole('button', { name: 'إنهاء التنبيه' }).click();
      // Here the banner has to leave the DOM, which is stricter than the hidden state checked
      // under the chat page.
      for (const page of [visitor, user.page, support.page]) await expect(banner(page)).toHaveCount(0);
      await expect(editor.getByTestId('service-status-pill')).toHaveText('متوقف');
    } finally {
      await support.close();
      await visitorContext.close();
      await user.close();
    }
  });
});

test('an active notice with a blank message shows nothing and the pill reads "متوقف"', async ({
  browser,
}) => {
  await withSupportServer(
    async (url) => {
      const support = await openSupportConsole(browser, url);
      try {
        const editor = support.page.getByTestId('service-status-editor');
        // The pressed kind is checked first, because the pill and an absent banner look the same
        // when there is no notice at all.
        await expect(editor.getByTestId('service-status-kind-maintenance')).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        await expect(editor.getByTestId('service-status-pill')).toHaveText('متوقف');
        // The button still says publish and not update, so the editor also treats the blank notice
        // as inactive.
        await expect(editor.getByRole('button', { name: 'نشر التنبيه' })).toBeVisible();
        await expect(banner(support.page)).toHaveCount(0);
      } finally {
        await support.close();
      }
    },
    { blankNotice: true },
  );
});

test('the banner stays right to left inside a left-to-right scene', async ({ browser }) => {
  await withSupportServer(async (url) => {
    const support = await openSupportConsole(browser, url);
    try {
      await writeMessage(support.page, 'تنبيه مهم للجميع');
      await support.page.getByRole('button', { name: 'نشر التنبيه' }).click();
      // Both the document and the scene are turned around, so the banner cannot get its direction
      // from either of them.
      await support.page.evaluate(() => {
        document.documentElement.dir = 'ltr';
        document.querySelector('.service-status-scene')?.setAttribute('dir', 'ltr');
      });
      await expect(banner(support.page)).toHaveAttribute('dir', 'rtl');
      // The attribute alone does not prove the effect, so the computed direction of the message
      // inside the banner is read too.
      const direction = await banner(support.page)
        .getByTestId('service-status-message')
        .evaluate((node) => getComputedStyle(node).direction);
      expect(direction).toBe('rtl');
    } finally {
      await support.close();
    }
  });
});
