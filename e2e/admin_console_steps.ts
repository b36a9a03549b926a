import { spawnSync } from 'node:child_process';
import type { Browser, Locator, Page } from '@playwright/test';
import { PASSWORD, signIn } from './auth_steps';
import { test as base, expect, recordConsoleErrors } from './support/fixtures';
import { type RunningTavro, startTavro } from './support/tavro_server';

/** The console's server, one per worker: its data folder is where `npm run staff` finds its key. */
export const test = base.extend<object, { adminServer: RunningTavro }>({
  adminServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const server = await startTavro(process.cwd());
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  appUrl: async ({ adminServer }, use) => use(adminServer.url),
});

export { expect };

/**
 * Moves the page's clock past its access token's expiry, so the client's next 30-second tick
 * refreshes, and waits for the sign-in page that an ended session leads to. The clock is then set
 * back, so a new session is not taken for expired at once. (A refresh the client makes while its
 * token is still valid keeps the session on a refusal, for a minute's cool-down.)
 */
export async function expectSignedOutAtNextRefresh(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.fastForward('02:00:00');
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 60_000 });
  await page.clock.setSystemTime(new Date());
}

/** `npm run staff -- grant <PIN> <role>` against this server, as its operator would run it. */
export function grantStaff(server: RunningTavro, pin: string, role: 'moderator' | 'owner'): void {
  const run = spawnSync('npm', ['run', '--silent', 'staff', '--', 'grant', pin, role], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      TAVRO_DATA_DIR: server.dataDir,
      TAVRO_PORT: new URL(server.url).port,
      TAVRO_HOST: new URL(server.url).hostname,
    },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
}

/** Another device of an existing account, signed in by PIN. */
export async function signInElsewhere(
  browser: Browser,
  url: string,
  pin: string,
  password = PASSWORD,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({
    baseURL: url,
    locale: 'en-US',
    viewport: { width: 420, height: 800 },
  });
  const page = await context.newPage();
  const errors = recordConsoleErrors(page);
  await page.goto('/');
  await signIn(page, pin, password);
  return { page, errors, close: () => context.close() };
}

/** The console through the test hook, as a page over whatever the account sees. */
export async function openConsoleByHook(page: Page): Promise<Locator> {
  await page.evaluate(() => window.__tavroE2E?.openAdminConsole?.());
  const consolePage = page.getByTestId('admin-control-page');
  await expect(consolePage).toBeVisible();
  return consolePage;
}

export async function closeConsole(page: Page): Promise<void> {
  const consolePage = page.getByTestId('admin-control-page');
  await consolePage.getByRole('button', { name: 'رجوع' }).first().click();
  await expect(consolePage).toHaveCount(0);
}

/** The console's tile of one account, found by a search for `query`. */
export async function findAccount(consolePage: Locator, query: string, name: string): Promise<Locator> {
  const search = consolePage.getByTestId('admin-user-search');
  await search.getByRole('searchbox', { name: 'بحث' }).fill(query);
  await search.getByRole('button', { name: 'ابحث' }).click();
  const tile = search.getByTestId('admin-user-tile').filter({ hasText: name });
  await expect(tile).toHaveCount(1);
  return tile;
}

/** The dialog on top, by its title. */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title }).or(page.getByRole('alertdialog', { name: title }));
}

export async function giveReason(page: Page, title: string, reason: string): Promise<void> {
  const reasonDialog = dialog(page, title);
  await reasonDialog.getByLabel('سبب الإجراء').fill(reason);
  await reasonDialog.getByRole('button', { name: 'متابعة' }).click();
  await expect(reasonDialog).toHaveCount(0);
}

export function snackBar(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}

/** The current session's access token of a page, as stored by the client. */
export async function accessTokenOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find(
      (name) => name.startsWith('sb-') && name.endsWith('-auth-token'),
    );
    return (
      (JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as { access_token?: string }).access_token ?? ''
    );
  });
}

/** The status of one REST read made with this token, as a second program holding it would. */
export async function restStatusWith(url: string, page: Page, token: string): Promise<number> {
  const key = await page.evaluate(
    () =>
      (
        JSON.parse(document.getElementById('tavro-runtime-config')?.textContent ?? '{}') as {
          publishableKey?: string;
        }
      ).publishableKey ?? '',
  );
  const response = await fetch(`${url}/rest/v1/profiles?select=id&limit=1`, {
    headers: { apikey: key, authorization: `Bearer ${token}` },
  });
  return response.status;
}

/** Ionic's system back: only the highest registered handler runs, unless it passes the turn on. */
export async function pressSystemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register(priority: number, handler: (next: () => void) => void) {
            handlers.push({ priority, handler });
          },
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (index: number) => handlers[index]?.handler(() => run(index + 1));
    run(0);
  });
}

const PIN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A PIN no one is likely to hold. */
export function freshPin(): string {
  return Array.from({ length: 6 }, () => PIN_ALPHABET[Math.floor(Math.random() * PIN_ALPHABET.length)]).join(
    '',
  );
}
