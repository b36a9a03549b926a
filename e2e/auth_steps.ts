import { expect, type Page } from '@playwright/test';

export const PASSWORD = 'secret-pass-1';

export function uniqueName(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
}

/** Opens the account tab, where the sign-out lives. */
export async function openAccountTab(page: Page): Promise<void> {
  await page.getByTestId('home-shell').getByRole('tab', { name: 'حسابي' }).click();
}

export async function signOut(page: Page): Promise<void> {
  await openAccountTab(page);
  await page.getByTestId('home-shell').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

export async function signIn(page: Page, identity: string, password: string): Promise<void> {
  const login = page.getByTestId('login-page');
  await login.getByLabel('اسم المستخدم أو TAVRO PIN').fill(identity);
  await login.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await login.getByTestId('login-submit').click();
}

/** What a new account is shown once, each in its own dialog. */
export interface NewCredentials {
  pin: string;
  recoveryKey: string;
}

/** Sends the sign-up form with `PASSWORD`, notes the PIN and the key, and closes both dialogs. */
export async function submitSignUp(
  page: Page,
  account: { name: string; username: string; email?: string },
): Promise<NewCredentials> {
  const login = page.getByTestId('login-page');
  await login.getByRole('button', { name: 'إنشاء حساب جديد' }).click();
  await login.getByLabel('الاسم', { exact: true }).fill(account.name);
  await login.getByLabel('اسم المستخدم', { exact: true }).fill(account.username);
  if (account.email) await login.getByLabel('البريد الإلكتروني').fill(account.email);
  await login.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
  await login.getByTestId('login-submit').click();
  const pinDialog = page.getByRole('alertdialog');
  const pin = (await pinDialog.getByTestId('new-pin').textContent())?.trim() ?? '';
  await pinDialog.getByRole('button', { name: 'التالي' }).click();
  const recoveryKey =
    (await page.getByRole('alertdialog').getByTestId('new-recovery-key').textContent())?.trim() ?? '';
  await page.getByRole('alertdialog').getByRole('button', { name: 'حفظت المفتاح' }).click();
  return { pin, recoveryKey };
}

/** Signs up a new user through the page and waits for the home screen. */
export async function signUp(page: Page): Promise<{ username: string }> {
  const username = uniqueName('layla');
  await submitSignUp(page, { name: 'ليلى', username });
  await expect(page.getByTestId('home-shell')).toBeVisible();
  return { username };
}
