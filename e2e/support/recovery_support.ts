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

export const test = base.extend<{ allowAccountHooks: undefined }, { recoveryServer: RecoveryServer }>({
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
  // The account pages open through the end-to-end hook until the settings hub links them.
  allowAccountHooks: [
    async ({ page }, use) => {
      await page.addInitScript(() => window.localStorage.setItem('tavro_e2e_hooks', '1'));
      await use(undefined);
    },
    { auto: true },
  ],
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

/** Opens an account page through the hook; answers what it pops with. */
export function openAccountPage(page: Page, name: string): Promise<unknown> {
  return page.evaluate(
    (pageName) =>
      (window as unknown as { tavroOpenAccountPage(n: string): Promise<unknown> }).tavroOpenAccountPage(
        pageName,
      ),
    name,
  );
}

/** Opens an account page through the hook without waiting for it to close. */
export async function showAccountPage(page: Page, name: string): Promise<void> {
  await page.evaluate((pageName) => {
    void (window as unknown as { tavroOpenAccountPage(n: string): Promise<unknown> }).tavroOpenAccountPage(
      pageName,
    );
  }, name);
}
