import type { Page, Route } from '@playwright/test';

/** Holds the page's requests to `url` until the answer is called; then they go on as they would. */
export async function holdRequests(page: Page, url: string): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const hold = async (route: Route) => {
    await held;
    await route.fallback();
  };
  await page.route(url, hold);
  return async () => {
    release();
    await page.unroute(url, hold);
  };
}
