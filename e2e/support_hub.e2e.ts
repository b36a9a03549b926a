/*
 * Checks the two faces of the support hub's card, which depend on whether the server has the
 * official support account. One test runs on a seeded server and the other on a server without
 * that account; both sign up an ordinary user and open the hub through the test hook.
 */
import type { Page } from '@playwright/test';
import { signUpReader } from './chat_reading_steps';
import { onOwnServer } from './own_server_fixture';
import { expect, test } from './support/fixtures';
import { withSupportServer } from './support_console_steps';

async function openHub(page: Page) {
  await page.evaluate(() => window.__tavroE2E?.openSupportHub?.());
  const hub = page.getByTestId('support-hub-page');
  await expect(hub.getByText('الدعم الرسمي')).toBeVisible();
  return hub;
}

test('with the support account the hub shows the gold card and PIN, and opens the support page', async ({
  browser,
}) => {
  await withSupportServer(async (url) => {
    const user = await signUpReader(browser, url, 'هالة');
    try {
      const hub = await openHub(user.page);
      const card = hub.getByTestId('official-support-card');
      await expect(card).toHaveAttribute('data-found', 'true');
      await expect(card).toContainText('دعم تافرو');
      await expect(card).toContainText('الحساب الرسمي المعتمد للدعم داخل تافرو.');
      const pin = card.locator('[dir="ltr"]');
      // Text given as a string is compared with whitespace collapsed on both sides, so the two
      // spaces here also match a single one.
      await expect(pin).toHaveText('TAVRO PIN  2');
      await hub.getByRole('button', { name: 'فتح الدعم' }).click();
      await expect(user.page.getByTestId('support-page')).toBeVisible();
    } finally {
      await user.close();
    }
  });
});

onOwnServer(
  'without the support account the hub shows the violet invitation',
  async ({ browser, appUrl }) => {
    const user = await signUpReader(browser, appUrl, 'وليد');
    try {
      const card = (await openHub(user.page)).getByTestId('official-support-card');
      await expect(card).toHaveAttribute('data-found', 'false');
      await expect(card).toContainText('افتح طلب دعم وسنتابع معك من داخل تافرو.');
      // The missing PIN is checked last, once `data-found` and the invitation text show that the
      // card has settled; earlier it could pass on a card still loading.
      await expect(card).not.toContainText('TAVRO PIN');
    } finally {
      await user.close();
    }
  },
);
