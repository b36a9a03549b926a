import { expect, test } from './support/fixtures';

test('the served app shows the right-to-left shell in Arabic without console errors', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  const shell = page.getByTestId('app-shell');
  await expect(shell).toBeVisible();
  await expect(shell).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(shell.getByText('مرحبًا بك في تافرو')).toBeVisible();
  // Material look: Ionic marks the document with the mode it renders.
  await expect(page.locator('html')).toHaveClass(/\bmd\b/);
  expect(consoleErrors).toEqual([]);
});

test('two people get separate sessions of the same app', async ({ twoPeople }) => {
  const [first, second] = twoPeople;
  await Promise.all([first.page.goto('/'), second.page.goto('/')]);
  for (const person of twoPeople) {
    await expect(person.page.getByTestId('app-shell')).toBeVisible();
    expect(person.consoleErrors).toEqual([]);
  }
  await first.page.evaluate(() => localStorage.setItem('tavro-e2e-probe', 'first'));
  expect(await second.page.evaluate(() => localStorage.getItem('tavro-e2e-probe'))).toBeNull();
});
