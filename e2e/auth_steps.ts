import { expect, type Page } from '@playwright/test';

export const PASSWORD = 'secret-pass-1';

export async function signOut(page: Page): Promise<void> {
  await page.getByTestId('home-shell').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

export async function signIn(page: Page, identity: string, password: string): Promise<void> {
  const login = page.getByTestId('login-page');
  await login.getByLabel('اسم المستخدم أو TAVRO PIN').fill(identity);
  await login.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await login.getByTestId('login-submit').click();
}

/** Signs up a new user through the page and closes both dialogs. */
export async function signUp(page: Page): Promise<{ username: string }> {
  const login = page.getByTestId('login-page');
  await login.getByRole('button', { name: 'إنشاء حساب جديد' }).click();
  await login.getByLabel('الاسم', { exact: true }).fill('ليلى');
  const username = `layla_${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  await login.getByLabel('اسم المستخدم', { exact: true }).fill(username);
  await login.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
  await login.getByTestId('login-submit').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'حفظت المفتاح' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  return { username };
}
