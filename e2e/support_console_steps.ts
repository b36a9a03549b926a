/*
 * Prepares what the support tests share: a server that already knows the support account, and a
 * browser page signed in to that account's console. The account is seeded with the same `PASSWORD`
 * that `openSupportConsole` types, so the second helper works only on a server made by the first,
 * and only while that password is unchanged.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { PASSWORD, signIn } from './auth_steps';
import { expect, recordConsoleErrors } from './support/fixtures';
import { startRecoveryServer } from './support/recovery_support';

/**
 * A server whose data folder holds the official support account (PIN "2", exact rights), seeded
 * before it starts; removed after the run.
 */
export async function withSupportServer(
  run: (url: string) => Promise<void>,
  options: { blankNotice?: boolean } = {},
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-support-'));
  try {
    const scripts = [['e2e/support/seed_scene_accounts.ts', PASSWORD, 'exact']];
    if (options.blankNotice) scripts.push(['e2e/support/seed_blank_notice.ts']);
    // The scripts run one after another and each must finish before the server starts on the same
    // folder.
    for (const script of scripts) {
      const seeding = spawnSync('npx', ['tsx', ...script], {
        cwd: process.cwd(),
        env: { ...process.env, TAVRO_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      // The script's error output becomes the failure message. A process that could not be started
      // has a null status and fails here too.
      expect(seeding.status, seeding.stderr).toBe(0);
    }
    const server = await startRecoveryServer({ smtp: false, env: { TAVRO_DATA_DIR: dataDir } });
    try {
      await run(server.url);
    } finally {
      // The inner `finally` stops the server before the outer one deletes the folder it works in.
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The support account signed in on its own context, on its console. */
export async function openSupportConsole(
  browser: Browser,
  url: string,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({
    baseURL: url,
    locale: 'en-US',
    viewport: { width: 420, height: 800 },
  });
  const page = await context.newPage();
  // Recording starts before the first navigation, so errors from the initial load are kept as
  // well.
  const errors = recordConsoleErrors(page);
  await page.goto('/');
  await signIn(page, '2', PASSWORD);
  await expect(page.getByTestId('support-console').getByText('مركز دعم تافرو')).toBeVisible();
  return { page, errors, close: () => context.close() };
}
