import { expect, test } from './support/fixtures';

/** Leaves a theme word where the app keeps it, as a session on this device would have. */
async function leaveThemeFile(page: import('@playwright/test').Page, word: string): Promise<void> {
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('applicationSupport', { create: true });
    const file = await folder.getFileHandle('tavro_theme_mode.txt', { create: true });
    const writable = await file.createWritable();
    await writable.write(text);
    await writable.close();
  }, word);
}

test.describe('the saved theme applies at start-up, before anyone signs in', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
  });

  for (const [word, platformScheme, dark] of [
    ['dark', 'light', true],
    [' light\n', 'dark', false],
  ] as const) {
    test(`${JSON.stringify(word)} on a ${platformScheme} platform`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: platformScheme });
      await leaveThemeFile(page, word);
      await page.reload();
      const html = page.locator('html');
      if (dark) await expect(html).toHaveClass(/\btavro-dark\b/);
      else await expect(html).not.toHaveClass(/\btavro-dark\b/);
      // Without the file the platform's scheme decides again.
      await page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(
          'applicationSupport',
        );
        await folder.removeEntry('tavro_theme_mode.txt');
      });
      await page.reload();
      if (platformScheme === 'dark') await expect(html).toHaveClass(/\btavro-dark\b/);
      else await expect(html).not.toHaveClass(/\btavro-dark\b/);
    });
  }
});
