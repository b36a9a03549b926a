/*
 * Checks which scene an account lands in after sign-in: profile setup, home, the support console
 * or a retry page. The accounts cannot be made through the app's own sign-up, so each test seeds a
 * data folder, starts a server on it and runs its steps there.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openAccountTab, PASSWORD, signIn } from './auth_steps';
import { expect, test } from './support/fixtures';
import { startRecoveryServer } from './support/recovery_support';

/** A server on a data folder seeded before start; the test runs against it and it is removed after. */
async function withSeededServer(
  page: Page,
  rights: 'exact' | 'other',
  run: (seeded: { setupUsername: string; secondSetupUsername: string }) => Promise<void>,
): Promise<void> {
  // A new folder for each call, so seeded accounts never meet those of another test. Seeding and
  // server get the same path through TAVRO_DATA_DIR, and the seeding process has ended before the
  // server starts.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-scenes-'));
  try {
    const seeding = spawnSync('npx', ['tsx', 'e2e/support/seed_scene_accounts.ts', PASSWORD, rights], {
      cwd: process.cwd(),
      env: { ...process.env, TAVRO_DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    expect(seeding.status, seeding.stderr).toBe(0);
    // The result is the last line of the output, so lines printed before it do no harm. Trimming
    // first matters: a closing newline would otherwise make the last piece empty.
    const seeded = JSON.parse(seeding.stdout.trim().split('\n').at(-1) ?? '{}') as {
      setupUsername: string;
      secondSetupUsername: string;
    };
    const server = await startRecoveryServer({ smtp: false, env: { TAVRO_DATA_DIR: dataDir } });
    try {
      await page.goto(server.url);
      await run(seeded);
    } finally {
      // The server stops before the outer block deletes its folder, also when a step fails.
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

test('an account without a name goes through setup to home; PIN "2" with the support rights opens the console', async ({
  page,
}) => {
  await withSeededServer(page, 'exact', async ({ setupUsername, secondSetupUsername }) => {
    // A second account without a name only leaves through the app bar's sign-out.
    await signIn(page, secondSetupUsername, PASSWORD);
    let setup = page.getByTestId('profile-setup');
    await expect(setup.getByText('أهلًا بك في تافرو')).toBeVisible();
    await setup.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();

    await signIn(page, setupUsername, PASSWORD);
    setup = page.getByTestId('profile-setup');
    await expect(setup.getByText('إعداد الحساب')).toBeVisible();
    await expect(setup.getByText('أهلًا بك في تافرو')).toBeVisible();
    await expect(setup).toHaveAttribute('dir', 'rtl');
    await expect(setup.getByTestId('profile-pin-value')).toHaveText(/^[A-HJ-NP-Z2-9]{6}$/);
    // This name is refused, and the account must stay in setup, able to try another.
    await setup.getByLabel('اسمك').fill('دعم تافرو');
    await setup.getByRole('button', { name: 'ابدأ استخدام تافرو' }).click();
    await expect(
      page.locator('.tavro-snack-bar', { hasText: 'اسم العرض غير مسموح. اختر اسمًا مناسبًا.' }),
    ).toBeVisible();
    await expect(setup).toBeVisible();
    // Spaces around a valid name must not block the way to home.
    await setup.getByLabel('اسمك').fill('  Sara  ');
    await setup.getByRole('button', { name: 'ابدأ استخدام تافرو' }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await openAccountTab(page);
    // Signing out brings back the sign-in page that the next account needs.
    await page.getByTestId('home-shell').getByRole('button', { name: 'تسجيل الخروج' }).click();

    await signIn(page, '2', PASSWORD);
    const supportConsole = page.getByTestId('support-console');
    await expect(supportConsole.getByText('مركز دعم تافرو')).toBeVisible();
    await supportConsole.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByTestId('login-page')).toBeVisible();
  });
});

test('PIN "2" with any other rights gets the retry scene, not the console', async ({ page }) => {
  await withSeededServer(page, 'other', async () => {
    await signIn(page, '2', PASSWORD);
    const retry = page.getByTestId('profile-check-error');
    await expect(retry.getByText('تعذر التحقق من حسابك')).toBeVisible();
    await expect(retry.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    // Checked after the retry scene is visible, since a count of 0 would also hold before anything
    // is drawn.
    await expect(page.getByTestId('support-console')).toHaveCount(0);
  });
});
