import type { Page } from '@playwright/test';
import { UsernameAuthTexts } from '../server/functions/username_auth/texts';
import { expect, test } from './support/fixtures';

const PIN = /^[A-HJ-NP-Z2-9]{6}$/;
const RECOVERY_KEY = /^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/;
const PASSWORD = 'secret-pass-1';

declare global {
  interface Window {
    tavroScenes: string[];
  }
}

/** Records every scene the switcher mounts, in order, from the very first one. */
async function recordScenes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.tavroScenes = [];
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-scene]')) {
        const scene = element.getAttribute('data-scene') ?? '';
        if (window.tavroScenes.at(-1) !== scene && !element.classList.contains('tavro-scene-out')) {
          window.tavroScenes.push(scene);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('home-shell').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

async function signIn(page: Page, identity: string, password: string): Promise<void> {
  const login = page.getByTestId('login-page');
  await login.getByLabel('اسم المستخدم أو TAVRO PIN').fill(identity);
  await login.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await login.getByTestId('login-submit').click();
}

test('a new user signs up, keeps the session over a reload, signs out and back in by PIN', async ({
  page,
  consoleErrors,
}) => {
  await recordScenes(page);
  await page.goto('/');
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await expect(login).toHaveAttribute('dir', 'rtl');
  await expect(login.getByRole('heading', { name: 'مرحبًا بعودتك' })).toBeVisible();
  await expect(login.getByText('سجّل دخولك باسم المستخدم أو TAVRO PIN وكلمة المرور.')).toBeVisible();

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

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await page.evaluate(() => window.tavroScenes[0])).toBe('home');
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
