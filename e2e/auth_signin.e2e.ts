import type { Page } from '@playwright/test';
import { UsernameAuthTexts } from '../server/functions/username_auth/texts';
import { openAccountTab, PASSWORD, signIn, signOut, signUp } from './auth_steps';
import { expect, test } from './support/fixtures';

const PIN = /^[A-HJ-NP-Z2-9]{6}$/;
const RECOVERY_KEY = /^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/;

declare global {
  interface Window {
    tavroScenes: string[];
    tavroLeavingScenes: string[];
  }
}

/**
 * Records every scene the switcher mounts, in order, from the very first one, and each leaving
 * scene with its animation time (it is gone 190 ms later).
 */
async function recordScenes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.tavroScenes = [];
    window.tavroLeavingScenes = [];
    const leaving = new WeakSet<Element>();
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="startup-gate"]') && window.tavroScenes.at(-1) !== 'startup') {
        window.tavroScenes.push('startup');
      }
      for (const element of document.querySelectorAll('[data-scene]')) {
        const scene = element.getAttribute('data-scene') ?? '';
        if (element.classList.contains('tavro-scene-out')) {
          if (leaving.has(element)) continue;
          leaving.add(element);
          window.tavroLeavingScenes.push(`${scene} ${getComputedStyle(element).animationDuration}`);
        } else if (window.tavroScenes.at(-1) !== scene) {
          window.tavroScenes.push(scene);
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

test('a new user signs up, keeps the session over a reload, signs out and back in by PIN', async ({
  page,
  consoleErrors,
}) => {
  await recordScenes(page);
  // Under reduced motion every scene change is instant.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await expect(login).toHaveAttribute('dir', 'rtl');
  await expect(login.getByRole('heading', { name: 'مرحبًا بعودتك' })).toBeVisible();
  await expect(login.getByText('سجّل دخولك باسم المستخدم أو TAVRO PIN وكلمة المرور.')).toBeVisible();
  // The start-up splash, then the sign-in page at once: no account check without a session.
  expect(await page.evaluate(() => window.tavroScenes)).toEqual(['startup', 'login']);

  // "Forgot password" opens a page over sign-in, which stays mounted beneath it.
  await login.getByLabel('اسم المستخدم أو TAVRO PIN').fill('kept_text');
  await login.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
  const recovery = page.getByTestId('account-recovery-options');
  await expect(recovery).toBeVisible();
  await expect(login).toBeHidden();
  // The system back gesture closes the page on top.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(login.getByLabel('اسم المستخدم أو TAVRO PIN')).toHaveValue('kept_text');
  await expect(recovery).toHaveCount(0);
  await login.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
  await recovery.getByRole('button', { name: 'رجوع' }).click();
  await expect(recovery).toHaveCount(0);

  await login.getByRole('button', { name: 'إنشاء حساب جديد' }).click();
  await expect(login.getByRole('heading', { name: 'إنشاء حساب' })).toBeVisible();
  // The back gesture in sign-up mode returns to sign-in instead of leaving.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(login.getByRole('heading', { name: 'مرحبًا بعودتك' })).toBeVisible();
  await login.getByRole('button', { name: 'إنشاء حساب جديد' }).click();

  await login.getByLabel('الاسم', { exact: true }).fill('سارة');
  const username = login.getByLabel('اسم المستخدم', { exact: true });
  await expect(username).toHaveAttribute('dir', 'ltr');
  await username.pressSequentially('@Sara');
  await expect(username).toHaveValue('sara');
  const suffix = `_${Date.now().toString(36)}`;
  await username.pressSequentially(suffix);
  await login.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
  await login.getByTestId('login-submit').click();

  const pinDialog = page.getByRole('alertdialog', { name: 'هذا هو TAVRO PIN الخاص بك' });
  await expect(pinDialog).toBeVisible();
  await expect(page.getByTestId('home-shell')).toBeAttached();
  const pin = (await pinDialog.getByTestId('new-pin').textContent())?.trim() ?? '';
  expect(pin).toMatch(PIN);
  await pinDialog.getByRole('button', { name: 'التالي' }).click();

  const keyDialog = page.getByRole('alertdialog', { name: 'احفظ مفتاح استرداد حسابك' });
  await expect(keyDialog).toBeVisible();
  const key = (await keyDialog.getByTestId('new-recovery-key').textContent())?.trim() ?? '';
  expect(key).toMatch(RECOVERY_KEY);
  expect(key.replace(/-/g, '')).toHaveLength(20);
  await keyDialog.getByRole('button', { name: 'حفظت المفتاح' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('[data-scene="home"]')).not.toHaveClass(/tavro-scene-in/);
  expect(await page.evaluate(() => window.tavroLeavingScenes)).toEqual([]);

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await page.evaluate(() => window.tavroScenes.slice(0, 2))).toEqual(['startup', 'home']);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await signOut(page);
  await signIn(page, `  @${pin.toLowerCase()} `, PASSWORD);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  await signOut(page);
  await signIn(page, `sara${suffix}`, 'wrong-password');
  await expect(page.getByRole('status').filter({ hasText: UsernameAuthTexts.wrongCredentials })).toHaveText(
    UsernameAuthTexts.wrongCredentials,
  );
  await expect(login).toBeVisible();
  // The browser logs the refused sign-in's 401 itself; nothing else may reach the console.
  expect(
    consoleErrors.filter((error) => !/status of 401 .*\/functions\/v1\/username-auth/.test(error)),
  ).toEqual([]);
});

test('scenes slide in, a re-announced sign-in shows no splash, and too many failures lock the account', async ({
  page,
  browser,
  appUrl,
}) => {
  await recordScenes(page);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.goto('/');
  await expect(page.getByTestId('login-page')).toBeVisible();
  const { username } = await signUp(page);
  const home = page.locator('[data-scene="home"]');
  await expect(home).toHaveClass(/tavro-scene-in/);
  expect(await home.evaluate((element) => getComputedStyle(element).animationDuration)).toBe('0.26s');

  // The client announces the same sign-in again whenever the tab becomes visible.
  const scenesBefore = await page.evaluate(() => window.tavroScenes.length);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Nothing to wait for when it works: give the client and the router time to show a splash if wrong.
  await page.waitForTimeout(500);
  expect(await page.evaluate((from) => window.tavroScenes.slice(from), scenesBefore)).toEqual([]);

  // The same account on another device, which must stay signed in after this one signs out.
  const otherDevice = await browser.newContext({ baseURL: appUrl, locale: 'en-US' });
  const otherPage = await otherDevice.newPage();
  await otherPage.goto('/');
  await signIn(otherPage, username, PASSWORD);
  await expect(otherPage.getByTestId('home-shell')).toBeVisible();

  await openAccountTab(page);
  await page.getByTestId('home-shell').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await otherPage.reload();
  await expect(otherPage.getByTestId('home-shell')).toBeVisible();
  await otherDevice.close();
  await expect.poll(() => page.evaluate(() => window.tavroLeavingScenes.at(-1))).toBe('home 0.19s');

  const status = page.getByRole('status');
  for (let attempt = 0; attempt < 10; attempt++) {
    await signIn(page, username, 'wrong-password');
    await expect(status.filter({ hasText: UsernameAuthTexts.wrongCredentials }).first()).toBeVisible();
    await expect(page.getByTestId('login-submit')).toBeEnabled();
  }
  await signIn(page, username, PASSWORD);
  // The first failure was moments ago, so (nearly) the whole quarter hour is still to wait.
  const sentenceFor = (minutes: number) => UsernameAuthTexts.tooManyAttempts(minutes).replace(/\./g, '\\.');
  const waitSentence = new RegExp(`^(${sentenceFor(15)}|${sentenceFor(14)})$`);
  await expect(status.filter({ hasText: waitSentence })).toHaveText(waitSentence);
  await expect(page.getByTestId('login-page')).toBeVisible();
});
