/*
 * Checks the app as served, before anyone signs in: the look and direction of its first page, and
 * that two people's browsers share no stored state.
 */
import { expect, test } from './support/fixtures';

test('the served app starts in Arabic, right to left, in the Material look, without console errors', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible();
  await expect(login).toHaveAttribute('dir', 'rtl');
  // Right-to-left is set on the login page element, while the document itself keeps the language
  // en.
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(login.getByRole('heading', { name: 'مرحبًا بعودتك' })).toBeVisible();
  // Material look: Ionic marks the document with the mode it renders.
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  // Read last, so that errors raised while the page loads and renders are counted too.
  expect(consoleErrors).toEqual([]);
});

test('two people get separate sessions of the same app', async ({ twoPeople }) => {
  const [first, second] = twoPeople;
  await Promise.all([first.page.goto('/'), second.page.goto('/')]);
  for (const person of twoPeople) {
    await expect(person.page.getByTestId('login-page')).toBeVisible();
    expect(person.consoleErrors).toEqual([]);
  }
  // Both pages have the same origin, so a shared browser context would let the second person read
  // this value. A null there proves the storage is separate, and with it any session kept in it.
  await first.page.evaluate(() => localStorage.setItem('tavro-e2e-probe', 'first'));
  expect(await second.page.evaluate(() => localStorage.getItem('tavro-e2e-probe'))).toBeNull();
});
