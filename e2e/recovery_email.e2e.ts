/*
 * Drives the recovery address through its whole life in one browser: added, confirmed by a mailed
 * link, then used to replace a forgotten password. The mail sink of the test server supplies the
 * links, and the same page opens them. An observer installed before the first navigation logs the
 * scenes on `window`, which later shows that the reset link did not pass through home first. The
 * steps depend on each other: only a confirmed address gets the reset mail, and the mail count
 * relies on the confirmation having come first.
 */
import type { Page } from '@playwright/test';
import { linkIn } from '../server/testing/mail_sink';
import {
  expect,
  leaveSettings,
  PASSWORD,
  showAccountPage,
  signIn,
  signOut,
  signUp,
  snackBar,
  test,
  uniqueName,
} from './support/recovery_support';

const NEW_PASSWORD = 'mailed-pass-2';

declare global {
  interface Window {
    tavroSceneLog: string[];
  }
}

/** Records every scene the switcher shows, in order, from the first frame. */
async function recordScenes(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the log starts
  // empty at every full load and misses no early scene.
  await page.addInitScript(() => {
    window.tavroSceneLog = [];
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-scene]')) {
        const scene = element.getAttribute('data-scene') ?? '';
        // A scene that is animating out is still in the DOM and must not count as shown. Comparing
        // with the last entry drops repeats caused by further class changes: login, login, home is
        // logged as login, home.
        if (!element.classList.contains('tavro-scene-out') && window.tavroSceneLog.at(-1) !== scene) {
          window.tavroSceneLog.push(scene);
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Needs the login page on screen and closes the recovery options at the end, so calls can follow
 * one another.
 */
async function requestResetLink(page: Page, identity: string, email: string): Promise<void> {
  const sent = snackBar(page, 'أرسلنا رابط الاسترداد إلى بريدك الموثّق.');
  // Every address gets the same sentence: the previous request's bar must be gone, or it would pass for this one.
  await expect(sent).toHaveCount(0);
  await page.getByTestId('login-page').getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
  const options = page.getByTestId('account-recovery-options');
  await options.getByLabel('اسم المستخدم أو TAVRO PIN').fill(identity);
  await options.getByLabel('البريد الموثّق').fill(email);
  await options.getByRole('button', { name: 'إرسال رابط الاسترداد' }).click();
  await expect(sent).toBeVisible();
  await options.getByRole('button', { name: 'رجوع' }).click();
}

test('a recovery address is added, verified by its link, and resets a forgotten password', async ({
  page,
  recoveryServer,
}) => {
  const sink = recoveryServer.sink;
  if (!sink) throw new Error('this file runs against a server with a mail sink');
  const email = `${uniqueName('sara')}@example.com`;
  await recordScenes(page);
  await page.goto('/');
  const account = await signUp(page);

  // Add the address: a link is mailed and the address waits for it.
  await showAccountPage(page, 'recovery-email');
  // Locators are resolved at each use, so this one still works after the confirmation link has
  // loaded the app anew.
  const emailPage = page.getByTestId('recovery-email-page');
  await expect(emailPage.getByTestId('recovery-email-status')).toHaveText('غير مضاف');
  await emailPage.getByLabel('البريد الإلكتروني').fill(email);
  await emailPage.getByRole('button', { name: 'إضافة البريد' }).click();
  await expect(snackBar(page, 'تم إرسال رابط التحقق.')).toBeVisible();
  await expect(emailPage.getByTestId('recovery-email-status')).toHaveText('غير موثّق');
  const confirmation = await sink.waitFor(email);
  expect(sink.messagesTo(email)).toHaveLength(1);

  // The link, opened in the same browser, confirms the address.
  await page.goto(linkIn(confirmation));
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await showAccountPage(page, 'recovery-email');
  // The status is asked for again through the button before 'موثّق' is expected.
  await emailPage.getByRole('button', { name: 'تحديث حالة التحقق' }).click();
  await expect(emailPage.getByTestId('recovery-email-status')).toHaveText('موثّق');
  await emailPage.getByRole('button', { name: 'رجوع' }).click();
  await leaveSettings(page);
  await signOut(page);

  // Another address gets the same sentence; only the confirmed one gets mail.
  const stranger = `${uniqueName('stranger')}@example.com`;
  await requestResetLink(page, account.username, stranger);
  await requestResetLink(page, `@${account.username.toUpperCase()}`, email);
  // The confirmation was the first mail to this address, so the reset link is in the second.
  const reset = await sink.waitFor(email, { count: 2 });
  expect(reset.subject).toBe('رابط استرداد حساب تافرو');
  // Checked after the later request's mail has arrived, which gives a mail to the stranger time to
  // show up.
  expect(sink.messagesTo(stranger)).toHaveLength(0);

  // The reset link opens the new-password scene before any other.
  await page.evaluate(() => {
    // Emptied by hand because the init script clears the log only when a new document loads; a
    // link differing only in its hash would keep the old entries.
    window.tavroSceneLog = [];
  });
  await page.goto(linkIn(reset));
  const resetPage = page.getByTestId('password-recovery');
  await expect(resetPage.getByText('تعيين كلمة مرور جديدة')).toBeVisible();
  expect(await page.evaluate(() => window.tavroSceneLog)).not.toContain('home');
  await resetPage.getByLabel('كلمة المرور الجديدة').fill(NEW_PASSWORD);
  await resetPage.getByLabel('تأكيد كلمة المرور').fill(NEW_PASSWORD);
  await resetPage.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
  await expect(snackBar(page, 'تم تعيين كلمة المرور الجديدة.')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  const scenes = await page.evaluate(() => window.tavroSceneLog);
  // Home may appear only once the password is saved: a log of password-recovery, home compares 0
  // with 1.
  expect(scenes.indexOf('password-recovery')).toBeLessThan(scenes.indexOf('home'));

  await signOut(page);
  // The old password is tried first, while signed out, to show that the reset replaced it and did
  // not just add a second one.
  await signIn(page, account.username, PASSWORD);
  await expect(snackBar(page, 'اسم المستخدم أو كلمة المرور غير صحيحة.')).toBeVisible();
  await signIn(page, account.username, NEW_PASSWORD);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});
