import type { Page } from '@playwright/test';
import { type MailSink, startMailSink } from '../../server/testing/mail_sink';
import { type NewCredentials, PASSWORD, signIn, signOut, submitSignUp, uniqueName } from '../auth_steps';
import { test as base, expect } from './fixtures';
import { freePort, type RunningTavro, startTavro } from './tavro_server';

export interface RecoveryServer {
  url: string;
  sink: MailSink | null;
  publishableKey: string;
  stop(): Promise<void>;
}

/** `npm start`'s server on a fresh port and data folder; with a mail sink unless `smtp` is false. */
export async function startRecoveryServer(
  options: { smtp?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<RecoveryServer> {
  const sink = options.smtp === false ? null : await startMailSink();
  const port = await freePort();
  let server: RunningTavro;
  try {
    server = await startTavro(process.cwd(), {
      TAVRO_PORT: String(port),
      TAVRO_PUBLIC_URL: `http://127.0.0.1:${port}`,
      TAVRO_SMTP_URL: sink ? sink.settings.url : '',
      ...options.env,
    });
  } catch (error) {
    await sink?.close();
    throw error;
  }
  const html = await (await fetch(`${server.url}/`)).text();
  const config = /<script id="tavro-runtime-config" type="application\/json">(.*?)<\/script>/.exec(html)?.[1];
  const publishableKey = config ? (JSON.parse(config).publishableKey as string) : '';
  return {
    url: server.url,
    sink,
    publishableKey,
    async stop() {
      await server.stop();
      await sink?.close();
    },
  };
}

/** One call of "username-auth" from outside the browser, as a second device would make it. */
export async function callFunction(
  server: RecoveryServer,
  body: Record<string, string>,
  accessToken?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/functions/v1/username-auth`, {
    method: 'POST',
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${accessToken ?? server.publishableKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

export const test = base.extend<object, { recoveryServer: RecoveryServer }>({
  recoveryServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const server = await startRecoveryServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ recoveryServer }, use) => {
    await use(recoveryServer.url);
  },
});

export { expect, PASSWORD, signIn, signOut, uniqueName };

export interface SignedUp extends NewCredentials {
  username: string;
}

/** Signs up through the page, noting the PIN and the key, and closes both dialogs. */
export async function signUp(
  page: Page,
  options: { email?: string; prefix?: string } = {},
): Promise<SignedUp> {
  const username = uniqueName(options.prefix ?? 'layla');
  const shown = await submitSignUp(page, { name: 'ليلى', username, email: options.email });
  return { username, ...shown };
}

/** The transient message currently shown with this text. */
export function snackBar(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

const ACCOUNT_ROWS: Record<string, string> = {
  'change-password': 'تغيير كلمة المرور',
  'change-username': 'تغيير اسم المستخدم',
  'recovery-key': 'مفتاح الاسترداد',
  'recovery-email': 'البريد الإلكتروني',
};

/** The settings hub from the account tab, unless it is already the page on top. */
export async function openSettings(page: Page) {
  const hub = page.getByTestId('settings-page');
  if (!(await hub.isVisible())) {
    await page.getByTestId('home-shell').getByRole('tab', { name: 'حسابي' }).click();
    await page
      .getByTestId('home-shell')
      .getByRole('button', { name: /الإعدادات/ })
      .click();
  }
  await expect(hub.getByRole('heading', { name: 'أمان الحساب' })).toBeVisible();
  return hub;
}

/** Closes the settings hub when it is open, back to the home shell. */
export async function leaveSettings(page: Page): Promise<void> {
  const hub = page.getByTestId('settings-page');
  if (await hub.isVisible()) await hub.getByRole('button', { name: 'رجوع' }).click();
  await expect(hub).toHaveCount(0);
}

/** Opens an account-security page from its row of the settings hub. */
export async function showAccountPage(page: Page, name: string): Promise<void> {
  const hub = await openSettings(page);
  await hub.getByRole('button', { name: ACCOUNT_ROWS[name] }).first().click();
}
