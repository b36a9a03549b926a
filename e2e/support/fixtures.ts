import { type Browser, type BrowserContext, test as base, type Page } from '@playwright/test';

/** One person using the app: their own browser context (storage, session) and page. */
export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions seen on the page so far. */
  consoleErrors: string[];
}

interface TavroFixtures {
  /** Where the server started by the global setup answers. */
  appUrl: string;
  /** Console errors and uncaught exceptions of the default `page`. */
  consoleErrors: string[];
  /** Two people in separate contexts, for anything that needs a sender and a receiver. */
  twoPeople: [Person, Person];
}

export function recordConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    errors.push(where ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

async function openPerson(browser: Browser, name: string, baseURL: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, locale: 'en-US' });
  const page = await context.newPage();
  return { name, context, page, consoleErrors: recordConsoleErrors(page) };
}

export const test = base.extend<TavroFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  appUrl: async ({}, use) => {
    const url = process.env.TAVRO_E2E_URL;
    if (!url)
      throw new Error('TAVRO_E2E_URL is missing: run the end-to-end tests through playwright.config.ts');
    await use(url);
  },
  baseURL: async ({ appUrl }, use) => {
    await use(appUrl);
  },
  consoleErrors: async ({ page }, use) => {
    await use(recordConsoleErrors(page));
  },
  // Playwright keeps a screenshot of every open page of a failed test in test-results/.
  twoPeople: async ({ browser, appUrl }, use) => {
    const people: [Person, Person] = [
      await openPerson(browser, 'first', appUrl),
      await openPerson(browser, 'second', appUrl),
    ];
    await use(people);
    for (const person of people) await person.context.close();
  },
});

export { expect } from '@playwright/test';
