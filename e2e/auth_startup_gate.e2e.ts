/*
 * Makes the app's start fail in two ways and checks what the gate shows: once the served HTML
 * lacks its settings script, once reading the stored session throws. Both tests put their
 * interference in place before `page.goto`, because the failure has to happen while the page
 * loads.
 */
import { expect, test } from './support/fixtures';

test('a page without its connection settings says so, and offers a retry', async ({ page }) => {
  await page.route('**/*', async (route) => {
    // Scripts, styles and data requests fall through unchanged; only the HTML document is fetched
    // and rewritten.
    if (route.request().resourceType() !== 'document') return route.fallback();
    const response = await route.fetch();
    const html = (await response.text()).replace(/<script id="tavro-runtime-config"[^<]*<\/script>/, '');
    await route.fulfill({ response, body: html });
  });
  await page.goto('/');
  const gate = page.getByTestId('startup-gate');
  await expect(gate.getByText('تعذر بدء تافرو الآن')).toBeVisible();
  await expect(gate.getByText('إعدادات الاتصال بتافرو غير متوفرة.')).toBeVisible();
  await expect(gate.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
});

test('a failing start shows the connection sentence, and a retry that succeeds opens the app', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const getItem = Storage.prototype.getItem;
    (window as unknown as { failStorage: boolean }).failStorage = true;
    // The flag is read on every call, so the test can mend storage in the running page. A reload
    // would run this init script again and set the flag back to true.
    Storage.prototype.getItem = function (key: string) {
      // Only the session store fails; the rest of the page reads storage as usual.
      if ((window as unknown as { failStorage: boolean }).failStorage && key.startsWith('sb-')) {
        throw new Error('storage unavailable');
      }
      return getItem.call(this, key);
    };
  });
  await page.goto('/');
  const gate = page.getByTestId('startup-gate');
  await expect(gate.getByText('تعذر تجهيز الاتصال. تحقق من الشبكة وحاول مجددًا.')).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { failStorage: boolean }).failStorage = false;
  });
  await gate.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByText('تعذر بدء تافرو الآن')).toHaveCount(0);
});
