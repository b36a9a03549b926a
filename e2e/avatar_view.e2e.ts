import { expect, test } from './support/fixtures';
import { addHarness } from './support/harness_page';

test('a stored avatar shows through an object URL that is revoked when dropped and on unmount', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(() => {
    const seen = { created: [] as string[], revoked: [] as string[] };
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = create(blob);
      seen.created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      seen.revoked.push(url);
      revoke(url);
    };
    Object.assign(window, { objectUrls: seen });
    const host = document.createElement('div');
    host.id = 'avatar-host';
    document.body.append(host);
  });
  await addHarness(page, 'avatar_view_harness.tsx', 'AvatarHarness');
  await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no type in the page
    const harness = await (window as any).AvatarHarness.mountAvatarView(
      document.getElementById('avatar-host'),
    );
    Object.assign(window, { avatar: harness });
    harness.show('u1/avatar_1.png');
  });
  const host = page.locator('#avatar-host');
  await expect(host.locator('img')).toHaveAttribute('src', /^blob:/);
  const shown = await host.locator('img').getAttribute('src');

  // biome-ignore lint/suspicious/noExplicitAny: the harness lives on the page's window
  await page.evaluate(() => (window as any).avatar.show(null));
  await expect(host.getByText('س')).toBeVisible();
  // biome-ignore lint/suspicious/noExplicitAny: the harness lives on the page's window
  const afterDrop = await page.evaluate(() => (window as any).objectUrls);
  expect(afterDrop.revoked).toContain(shown);

  // biome-ignore lint/suspicious/noExplicitAny: the harness lives on the page's window
  await page.evaluate(() => (window as any).avatar.show('u1/avatar_1.png'));
  await expect(host.locator('img')).toHaveAttribute('src', /^blob:/);
  const second = await host.locator('img').getAttribute('src');
  // biome-ignore lint/suspicious/noExplicitAny: the harness lives on the page's window
  await page.evaluate(() => (window as any).avatar.unmount());
  // biome-ignore lint/suspicious/noExplicitAny: the harness lives on the page's window
  const afterUnmount = await page.evaluate(() => (window as any).objectUrls);
  expect(afterUnmount.revoked).toContain(second);
  expect(afterUnmount.created).toHaveLength(afterUnmount.revoked.length);
});
