/*
 * Walks two new users through the app's main path in one long test: adding by PIN, chatting,
 * reacting, replying, sending a picture, reloading and signing in again. Each user lives in a
 * separate browser context, and what one does is checked on the other's page. Console noise is
 * gathered in an array per user from before the first page load. Both arrays are compared with an
 * empty list at the very end, so a warning from any earlier step fails the test.
 */
import type { Browser, ConsoleMessage, Page } from '@playwright/test';
import { PASSWORD, signIn, signOut, submitSignUp, uniqueName } from './auth_steps';
import { noisePhotos, pickThroughSheet } from './chat_media_steps';
import { longPress } from './chat_reading_steps';
import { expect, test } from './support/fixtures';

interface Walker {
  name: string;
  username: string;
  pin: string;
  page: Page;
  /** Every console warning or error and every page error, as it came. */
  noise: string[];
  close(): Promise<void>;
}

/** Console warnings and errors, and uncaught page errors: a normal walk prints none. */
function watchConsole(page: Page): string[] {
  const noise: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // Other console types, such as plain logs, are ignored and don't fail the walk.
    if (message.type() === 'warning' || message.type() === 'error')
      noise.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => noise.push(`page error: ${error.message}`));
  return noise;
}

async function signUpWalker(browser: Browser, appUrl: string, name: string): Promise<Walker> {
  // A context of its own keeps cookies and storage apart, so both users can stay signed in at the
  // same time.
  const context = await browser.newContext({
    baseURL: appUrl,
    locale: 'en-US',
    viewport: { width: 420, height: 820 },
  });
  const page = await context.newPage();
  // Must come before the navigation below, or messages printed during the first load would be
  // missed.
  const noise = watchConsole(page);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const username = uniqueName('w');
  const { pin } = await submitSignUp(page, { name, username });
  await expect(page.getByTestId('home-shell')).toBeVisible();
  return { name, username, pin, page, noise, close: () => context.close() };
}

test('the main walk of two people prints no console warning or page error', async ({ browser, appUrl }) => {
  test.setTimeout(180_000);
  const a = await signUpWalker(browser, appUrl, 'أمل');
  const b = await signUpWalker(browser, appUrl, 'بدر');
  try {
    // A adds B by PIN; B accepts.
    await a.page.getByRole('tab', { name: 'الأشخاص' }).click();
    await a.page.getByTestId('people-hub-page').getByTestId('open-add-pin').click();
    const field = a.page.getByTestId('add-pin-sheet').getByTestId('pin-field');
    await field.fill(b.pin);
    await field.press('Enter');
    const card = a.page.getByTestId('add-pin-sheet').getByTestId('people-card');
    await card.getByRole('button', { name: 'إضافة' }).click();
    // The withdraw button becoming enabled shows that the request has gone through, so B can look
    // for it from here on.
    await expect(card.getByRole('button', { name: /سحب/ })).toBeEnabled();
    await b.page.getByRole('tab', { name: 'الأشخاص' }).click();
    await b.page.getByTestId('people-hub-page').getByTestId('open-requests').click();
    await b.page.getByTestId('requests-received').getByRole('button', { name: 'قبول' }).click();
    // A's sheet is still open and was not reloaded: the withdraw button has to vanish because of
    // B's acceptance alone.
    await expect(card.getByRole('button', { name: /سحب/ })).toHaveCount(0);
    await a.page.getByTestId('add-pin-sheet').getByRole('button', { name: 'إغلاق' }).first().click();
    await b.page.getByTestId('requests-sheet').getByRole('button', { name: 'إغلاق' }).first().click();

    // Both open the conversation from their contacts and talk.
    for (const [person, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // Each person should have exactly one contact by now, so the card locator matches a single
      // element without a filter.
      const contacts = person.page.getByTestId('contacts-view');
      await expect(contacts.getByTestId('people-card')).toContainText(other.name);
      await contacts.getByRole('button', { name: 'فتح المحادثة' }).click();
      await expect(person.page.getByTestId('chat-page')).toBeVisible();
    }
    // A peer without a picture: the avatar opens their profile.
    await b.page.getByTestId('chat-avatar-ring').click();
    const profile = b.page.getByTestId('public-profile-page');
    await expect(profile).toBeVisible();
    await profile.getByRole('button', { name: 'رجوع' }).click();
    await expect(profile).toHaveCount(0);
    const composer = (page: Page) => page.getByTestId('tavro-chat-message-composer');
    await composer(a.page).fill('مرحبا يا بدر');
    await a.page.getByTestId('chat-send').click();
    // A locator is looked up again at each use, so it still finds the same message after the page
    // redraws for the reaction and the reply.
    const hello = b.page.locator('[data-message-id]').filter({ hasText: 'مرحبا يا بدر' });
    await expect(hello).toBeVisible();

    // The menu opens and closes; B reacts and replies through the actions overlay.
    await b.page.getByTestId('chat-menu').click();
    await expect(b.page.getByTestId('chat-menu-search')).toBeVisible();
    await b.page.keyboard.press('Escape');
    await expect(b.page.getByTestId('chat-menu-search')).toHaveCount(0);
    const bubble = hello.getByTestId('message-bubble');
    await longPress(b.page, bubble);
    const menu = b.page.getByTestId('chat-actions-menu');
    await menu.getByRole('button', { name: 'تفاعل 👍' }).click();
    await expect(a.page.getByTestId('chat-reaction-bar').getByRole('button', { name: '👍 1' })).toBeVisible();
    // Choosing a reaction closes the menu, which is why the reply needs a second long press.
    await expect(menu).toHaveCount(0);
    await longPress(b.page, bubble);
    await menu.getByRole('menuitem', { name: 'رد' }).click();
    await expect(b.page.getByTestId('reply-bar').getByTestId('quote-author')).toHaveText(a.name);
    await composer(b.page).fill('أهلًا أمل');
    await b.page.getByTestId('chat-send').click();
    await expect(a.page.locator('[data-message-id]').filter({ hasText: 'أهلًا أمل' })).toBeVisible();

    // A sends a picture; B sees it.
    await pickThroughSheet(a.page, 'media', noisePhotos(1));
    await expect(a.page.getByTestId('draft-strip')).toBeVisible();
    await a.page.getByTestId('chat-send').click();
    // The sent picture must have finished loading on B's side; an image element that is merely
    // present doesn't pass.
    await expect(b.page.getByTestId('chat-image').last()).toHaveAttribute('data-state', 'loaded');

    // A reload, then out and back in.
    await a.page.reload();
    await expect(a.page.getByTestId('home-shell')).toBeVisible();
    await signOut(a.page);
    await signIn(a.page, a.username, PASSWORD);
    await expect(a.page.getByTestId('home-shell')).toBeVisible();
    // A chat row after signing in again shows that the conversation list is filled for the
    // returning user, not just that the shell is drawn.
    await expect(a.page.getByTestId('chat-row').first()).toBeVisible();

    // Reload, sign-out and sign-in reuse the same page object, so their messages are in this array
    // too.
    expect(a.noise).toEqual([]);
    expect(b.noise).toEqual([]);
  } finally {
    // In the finally block, so both contexts close even when an assertion in the walk fails.
    await a.close();
    await b.close();
  }
});
