/*
 * Checks what the app does at start with a session stored under the legacy key. Each test signs
 * up, moves the stored session to that key and reloads, so that the app starts with nothing but
 * the legacy value. A session the server accepts is taken over and the legacy entry removed; a
 * refused one leads to the sign-in page and the entry stays.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_LEGACY_PROJECT_ID } from '../src/app/backend_settings';
import { signUp } from './auth_steps';
import { expect, test } from './support/fixtures';

const LEGACY_KEY = `sb-${DEFAULT_LEGACY_PROJECT_ID}-auth-token`;

/**
 * Moves this page's stored session from the current key to the legacy one; `foreign` swaps its
 * tokens for ones our server never issued.
 */
async function moveSessionToLegacyKey(page: Page, foreign = false) {
  await page.evaluate(
    ({ legacyKey, foreign }) => {
      const currentKey = Object.keys(localStorage).find(
        (key) => key.startsWith('sb-') && key.endsWith('-auth-token') && key !== legacyKey,
      );
      // The page must already hold a session under the current key. Stopping here keeps a failed
      // sign-up from looking like a refused legacy session.
      if (!currentKey) throw new Error('no stored session');
      const session = JSON.parse(localStorage.getItem(currentKey) ?? '{}');
      localStorage.removeItem(currentKey);
      // Just the two tokens are replaced; the other fields stay as issued, so the server's refusal
      // is what differs between the two tests.
      const moved = foreign
        ? { ...session, refresh_token: 'not-ours', access_token: 'not.ours.either' }
        : session;
      localStorage.setItem(legacyKey, JSON.stringify(moved));
    },
    { legacyKey: LEGACY_KEY, foreign },
  );
}

test('a session our server issued, left under the legacy key, signs in without typing', async ({ page }) => {
  await page.goto('/');
  await signUp(page);
  await moveSessionToLegacyKey(page);
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Polled, because the legacy entry may be removed a little after the home page shows.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY)).toBeNull();
});

test('a session our server refuses ends signed out, and the legacy value stays for the next start', async ({
  page,
}) => {
  await page.goto('/');
  await signUp(page);
  await moveSessionToLegacyKey(page, true);
  const legacy = await page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY);
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY)).toBe(legacy);
});
