import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type * as Harness from './realtime_harness';
import { expect, test } from './support/fixtures';
import { addHarness, servedPublishableKey } from './support/harness_page';

type HarnessWindow = { TavroRealtime: typeof Harness };

/** A bare page of the app's origin with the official client opened on the key the server serves. */
async function openHarness(page: Page, appUrl: string): Promise<void> {
  // A page the server itself answers (its plain 404), not a routed one: Chromium lets only a page
  // served from this machine open a websocket to this machine.
  await page.goto(`${appUrl}/__realtime_harness.txt`);
  const publishableKey = await servedPublishableKey(page, appUrl);
  await addHarness(page, 'realtime_harness.ts', 'TavroRealtime');
  await page.evaluate(([url, key]) => (globalThis as unknown as HarnessWindow).TavroRealtime.open(url, key), [
    appUrl,
    publishableKey,
  ] as const);
}

/** The bare page is the server's 404, and Chromium then asks for a favicon: both are expected. */
function notTheBarePage(error: string): boolean {
  return !/status of 404 .*\/(__realtime_harness\.txt|favicon\.ico)\)$/.test(error);
}

function heard(page: Page): Promise<Harness.HeardEvent[]> {
  return page.evaluate(() => (globalThis as unknown as HarnessWindow).TavroRealtime.heard);
}

test('broadcast and presence between two browsers through the gateway', async ({ twoPeople, appUrl }) => {
  const [first, second] = twoPeople;
  await Promise.all([openHarness(first.page, appUrl), openHarness(second.page, appUrl)]);
  const topic = `e2e-room:${randomUUID()}`;
  const joinAs = (page: Page, key: string) =>
    page.evaluate(([t, k]) => (globalThis as unknown as HarnessWindow).TavroRealtime.join(t, k), [
      topic,
      key,
    ] as const);
  await joinAs(first.page, 'first');
  await joinAs(second.page, 'second');

  const tracked = await first.page.evaluate(
    (t) => (globalThis as unknown as HarnessWindow).TavroRealtime.track(t, { name: 'الأول' }),
    topic,
  );
  expect(tracked).toBe('ok');
  await expect.poll(() => heard(second.page)).toContainEqual({ kind: 'join', key: 'first' });

  const acknowledged = await first.page.evaluate(
    (t) => (globalThis as unknown as HarnessWindow).TavroRealtime.send(t, { text: 'مرحبا', n: 1 }),
    topic,
  );
  expect(acknowledged).toBe('ok');
  await expect
    .poll(() => heard(second.page))
    .toContainEqual({ kind: 'broadcast', payload: { text: 'مرحبا', n: 1 } });
  // Self is off: the sender does not hear its own broadcast.
  expect((await heard(first.page)).filter((event) => event.kind === 'broadcast')).toEqual([]);

  await first.page.evaluate((t) => (globalThis as unknown as HarnessWindow).TavroRealtime.untrack(t), topic);
  await expect.poll(() => heard(second.page)).toContainEqual({ kind: 'leave', key: 'first' });

  for (const person of twoPeople) expect(person.consoleErrors.filter(notTheBarePage)).toEqual([]);
});
