/*
 * Draws the chat's draft strip and message field in a real browser page, apart from the rest of
 * the app, and drives both as a user would. The page's body gives way to one empty host, the
 * bundled harness is added, and the mounted harness is kept on the window so that later steps can
 * read the removed indexes. These steps only work in that order.
 */
import { expect, test } from './support/fixtures';
import { addHarness } from './support/harness_page';

test('the draft strip removes by index and an unreadable video shows its icon; the field refuses the 4001st character', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'composer-host';
    document.body.replaceChildren(host);
  });
  await addHarness(page, 'chat_composer_views_harness.tsx', 'ComposerHarness');
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no type in the page
    const harness = (window as any).ComposerHarness.mountComposerViews(
      document.getElementById('composer-host'),
    );
    Object.assign(window, { harness });
  });
  const host = page.locator('#composer-host');
  await expect(host.getByTestId('draft-video-unavailable')).toBeVisible();
  await expect(host.getByRole('button', { name: 'إزالة' })).toHaveCount(3);
  // The middle draft of three is pressed, so a strip that always removed the first or the last
  // would report 0 or 2 instead of 1.
  await host.getByRole('button', { name: 'إزالة' }).nth(1).click();
  await expect(host.getByRole('button', { name: 'إزالة' })).toHaveCount(2);
  // biome-ignore lint/suspicious/noExplicitAny: the harness lives on the page's window
  expect(await page.evaluate(() => (window as any).harness.removed)).toEqual([1]);

  const field = host.getByTestId('field');
  await field.fill('x'.repeat(4000));
  await field.press('End');
  // Typed as key events, unlike the fill above, so the limit is met the way typing meets it.
  await field.pressSequentially('y');
  await expect(field).toHaveValue('x'.repeat(4000));
  await field.fill('hello');
  await expect(field).toHaveAttribute('dir', 'ltr');
  await field.fill('مرحبا');
  await expect(field).toHaveAttribute('dir', 'rtl');
  await expect(host.getByText('4000')).toHaveCount(0);
});
