/*
 * Plays several signed-up people against each other to check that adding, withdrawing, answering
 * and blocking show up on the other person's open page without a reload. Each person has a
 * separate browser context; small locator helpers find the tabs, sheets and snack bars, and the
 * tests act on one page and then wait on another. Order matters throughout: a sheet is opened
 * before the event it should show, and network or text watchers are set before the step they
 * observe. Console errors are gathered from sign-up on and compared at the end of each test.
 */
import { type Browser, type Locator, type Page, expect as pwExpect } from '@playwright/test';
import { submitSignUp, uniqueName } from './auth_steps';
import { officialClientOf } from './chat_reading_steps';
import { holdRequests } from './held_requests';
import { expect, recordConsoleErrors, test } from './support/fixtures';
import { watchForText } from './text_ever_shown';

// A step that cannot act fails by itself, naming its locator, instead of running into the test's time-out.
test.use({ actionTimeout: 15_000, navigationTimeout: 20_000 });

/**
 * One signed-up person. The errors array is compared at the end of a test, and close ends the
 * whole context, page included.
 */
interface Someone {
  name: string;
  pin: string;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

async function signUp(browser: Browser, appUrl: string, name: string): Promise<Someone> {
  // A context per person keeps the sessions apart, so several people can be signed in at once.
  const context = await browser.newContext({ baseURL: appUrl, locale: 'en-US' });
  const page = await context.newPage();
  // Recording starts before the first navigation, so that errors logged while the app loads count
  // too.
  const errors = recordConsoleErrors(page);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  const { pin } = await submitSignUp(page, { name, username: uniqueName('p') });
  await expect(page.getByTestId('home-shell')).toBeVisible();
  return { name, pin, page, errors, close: () => context.close() };
}

function tab(page: Page, label: 'المحادثات' | 'الأشخاص'): Locator {
  return page.getByRole('tab', { name: label });
}

function people(page: Page): Locator {
  return page.getByTestId('people-hub-page');
}

function requestsSheet(page: Page): Locator {
  return page.getByTestId('requests-sheet');
}

function addPinSheet(page: Page): Locator {
  return page.getByTestId('add-pin-sheet');
}

function snack(page: Page, text: string): Locator {
  return page.locator('.tavro-snack-bar', { hasText: text });
}

/**
 * Leaves the sheet open, so a caller can go on watching it for requests that arrive later.
 */
async function openRequests(page: Page): Promise<void> {
  await tab(page, 'الأشخاص').click();
  await people(page).getByTestId('open-requests').click();
  await expect(requestsSheet(page)).toBeVisible();
}

async function closeSheet(sheet: Locator): Promise<void> {
  // Takes the first match because Playwright refuses to click a locator that matches several
  // elements.
  await sheet.getByRole('button', { name: 'إغلاق' }).first().click();
  await expect(sheet).toBeHidden();
}

/**
 * Submits the PIN and returns without waiting for a result; callers wait through their own steps
 * on the card. Filling replaces any PIN the sheet kept from before.
 */
async function lookUp(page: Page, pin: string): Promise<void> {
  await tab(page, 'الأشخاص').click();
  await people(page).getByTestId('open-add-pin').click();
  const field = addPinSheet(page).getByTestId('pin-field');
  await field.fill(pin);
  await field.press('Enter');
}

test('three people: add by PIN, live requests, contacts, opening a chat, and a block', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(180_000);
  const [a, b, c] = [
    await signUp(browser, appUrl, 'أمل'),
    await signUp(browser, appUrl, 'بدر'),
    await signUp(browser, appUrl, 'كريم'),
  ];
  try {
    // Both sheets are open and empty before anything is sent. Whatever B's sheet shows later has
    // arrived live, and C's sheet, which must stay empty, shows that requests reach only the
    // person they are meant for.
    for (const person of [b, c]) {
      await openRequests(person.page);
      await expect(requestsSheet(person.page).getByText('لا توجد طلبات', { exact: true })).toBeVisible();
    }

    // The chat list's "إضافة PIN" lands on People with the sheet open and the field focused.
    await a.page.getByRole('button', { name: 'إضافة PIN' }).first().click();
    await expect(people(a.page)).toBeVisible();
    const field = addPinSheet(a.page).getByTestId('pin-field');
    await expect(field).toBeFocused();
    // Types the PIN in lower case with a dash in the middle: 7K4P92 is entered as 7k4-p92, and the
    // field must still end up holding 7K4P92. Keys are sent one at a time, so the field handles
    // each intermediate value.
    const typed = `${b.pin.slice(0, 3)}-${b.pin.slice(3)}`.toLowerCase();
    await field.pressSequentially(typed);
    await expect(field).toHaveValue(b.pin);
    // Seven keys were typed but six characters remain, so the caret belongs at 6, the end of the
    // cleaned value.
    expect(await field.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(6);
    await field.press('Enter');
    const card = addPinSheet(a.page).getByTestId('people-card');
    await expect(card).toContainText('بدر');
    await expect(card).toContainText(`TAVRO PIN  ${b.pin}`);

    await card.getByRole('button', { name: 'إضافة' }).click();
    await expect(snack(a.page, 'تم إرسال طلب الإضافة.')).toBeVisible();
    await expect(card.getByRole('button', { name: /سحب/ })).toBeEnabled();
    // A locator is looked up anew at each use, so this one serves for the first request, its
    // withdrawal and the second request.
    const received = requestsSheet(b.page).getByTestId('requests-received');
    await expect(received.getByTestId('people-card')).toContainText('أمل');
    await expect(received.getByTestId('section-count')).toHaveText('1');
    await expect(requestsSheet(c.page).getByText('لا توجد طلبات', { exact: true })).toBeVisible();

    await card.getByRole('button', { name: /سحب/ }).click();
    await expect(snack(a.page, 'تم سحب طلب الإضافة.')).toBeVisible();
    await expect(requestsSheet(b.page).getByText('لا توجد طلبات', { exact: true })).toBeVisible();
    await card.getByRole('button', { name: 'إضافة' }).click();
    await expect(received.getByTestId('people-card')).toContainText('أمل');

    await received.getByRole('button', { name: 'قبول' }).click();
    await expect(snack(b.page, 'تم قبول الطلب وأصبح ضمن جهات اتصالك.')).toBeVisible();
    const history = requestsSheet(b.page).getByTestId('requests-history');
    // The assertion needs a single matching subtitle, so the request withdrawn earlier must not
    // appear as a second history entry here.
    await expect(history.locator('.people-card-subtitle')).toHaveText(/^طلب وصلك · مقبول/);
    await expect(requestsSheet(c.page).getByText('لا توجد طلبات', { exact: true })).toBeVisible();

    await closeSheet(requestsSheet(b.page));
    await closeSheet(addPinSheet(a.page));
    // Both tabs stay mounted once shown, the hidden one included.
    await tab(a.page, 'المحادثات').click();
    await expect(a.page.getByTestId('home-slot-chats')).toBeVisible();
    await expect(a.page.getByTestId('home-slot-people')).toBeHidden();
    await expect(a.page.getByTestId('home-slot-people')).toBeAttached();
    await tab(a.page, 'الأشخاص').click();
    await expect(a.page.getByTestId('home-slot-chats')).toBeHidden();
    await expect(a.page.getByTestId('home-slot-chats')).toBeAttached();
    // The sheet keeps its PIN and result across a close and a tab switch.
    await people(a.page).getByTestId('open-add-pin').click();
    await expect(addPinSheet(a.page).getByTestId('pin-field')).toHaveValue(b.pin);
    await expect(addPinSheet(a.page).getByTestId('people-card')).toContainText('بدر');
    await closeSheet(addPinSheet(a.page));
    for (const [person, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const contacts = people(person.page).getByTestId('contacts-view');
      await expect(contacts.getByTestId('people-card')).toContainText(other.name);
      await expect(contacts.getByTestId('contacts-count')).toHaveText('1 جهة اتصال');
    }

    // From the device while the server holds the contacts: no spinner at any point.
    const contactsSpinnerShown = await watchForText(a.page, 'جارٍ تحميل جهات الاتصال...');
    // The hold is in place before the reload, so the contacts call made by the fresh page gets no
    // answer until it is released.
    const releaseContacts = await holdRequests(a.page, '**/rest/v1/rpc/get_my_contacts_v3*');
    await a.page.reload();
    await tab(a.page, 'الأشخاص').click();
    const aContacts = people(a.page).getByTestId('contacts-view');
    // This has to pass before the release below; afterwards the card could just as well come from
    // the server's answer.
    await expect(aContacts.getByTestId('people-card')).toContainText('بدر');
    await releaseContacts();
    pwExpect(await contactsSpinnerShown()).toBe(false);

    // Listens from before the click, and the list is checked once the chat title is visible:
    // opening a contact's chat must not ask the server to create a conversation.
    const creates: string[] = [];
    a.page.on('request', (request) => {
      if (request.url().includes('/rpc/create_direct_conversation')) creates.push(request.url());
    });
    await aContacts.getByRole('button', { name: 'فتح المحادثة' }).click();
    const chat = a.page.getByTestId('chat-page');
    await expect(chat).toBeVisible();
    await expect(chat.getByTestId('chat-title')).toContainText('بدر');
    expect(creates).toEqual([]);
    await chat.getByRole('button', { name: 'رجوع' }).first().click();
    // The chat page must leave the document altogether, unlike the home tabs, which are hidden but
    // stay attached.
    await expect(chat).toHaveCount(0);

    // A blocks B: both lists drop the other without a reload.
    const { client: asA } = await officialClientOf(a.page, appUrl);
    // The block is made through A's own client, not the page, so A's page has to learn of it as
    // B's does. The call takes a user id, which is why the PIN is resolved first.
    const found = await asA.rpc('find_tavro_user_by_pin', { p_tavro_id: b.pin });
    const bId = String((found.data as Array<{ id: string }>)[0]?.id ?? '');
    expect((await asA.rpc('block_contact', { p_target_user_id: bId })).error).toBeNull();
    await expect(people(a.page).getByText('لا توجد جهات اتصال بعد')).toBeVisible();
    await expect(people(b.page).getByText('لا توجد جهات اتصال بعد')).toBeVisible();

    // The two sides see the block differently: B's card still offers to add and the refusal comes
    // on sending, while A's card says to lift the block first.
    await lookUp(b.page, a.pin);
    const bCard = addPinSheet(b.page).getByTestId('people-card');
    await bCard.getByRole('button', { name: 'إضافة' }).click();
    await expect(snack(b.page, 'تعذر إرسال طلب الإضافة لهذا المستخدم.')).toBeVisible();
    await lookUp(a.page, b.pin);
    await expect(addPinSheet(a.page).getByTestId('people-card')).toContainText('ألغِ الحظر أولًا');

    // Only the refused request reaches the console, as the browser logs it.
    expect(a.errors).toEqual([]);
    expect(c.errors).toEqual([]);
    // Drops only messages that carry both status 400 and the friend request path; another status
    // or another call in B's console still fails the test.
    expect(b.errors.filter((error) => !/status of 400 .*\/rpc\/send_friend_request/.test(error))).toEqual([]);
  } finally {
    for (const person of [a, b, c]) await person.close();
  }
});

test('a request answered elsewhere leaves the sender’s open sheets live', async ({ browser, appUrl }) => {
  test.setTimeout(120_000);
  const [a, b] = [await signUp(browser, appUrl, 'أمل'), await signUp(browser, appUrl, 'بدر')];
  try {
    await lookUp(a.page, b.pin);
    // This locator is kept for the whole test, so the same card is followed through sending,
    // refusal, sending again and acceptance.
    const card = addPinSheet(a.page).getByTestId('people-card');
    await card.getByRole('button', { name: 'إضافة' }).click();
    // Waits until the card offers withdrawal, which shows that the request went through, before B
    // opens the sheet to answer it.
    await expect(card.getByRole('button', { name: /سحب/ })).toBeEnabled();

    await openRequests(b.page);
    const received = requestsSheet(b.page).getByTestId('requests-received');
    await received.getByRole('button', { name: 'رفض' }).click();
    await expect(received.getByTestId('people-card')).toHaveCount(0);
    // Refused: the card offers to add again, without a reload.
    await expect(card.getByRole('button', { name: 'إضافة' })).toBeEnabled();

    // B's sheet has stayed open since the refusal, so this second request must appear there live
    // for the acceptance below.
    await card.getByRole('button', { name: 'إضافة' }).click();
    await expect(card.getByRole('button', { name: /سحب/ })).toBeEnabled();
    // A moves from the add sheet to the requests sheet before B answers, so the entry is seen
    // leaving the sent section and turning up in the history while that sheet is open.
    await closeSheet(addPinSheet(a.page));
    await people(a.page).getByTestId('open-requests').click();
    const sent = requestsSheet(a.page).getByTestId('requests-sent');
    await expect(sent.getByTestId('people-card')).toContainText('بدر');

    await received.getByRole('button', { name: 'قبول' }).click();
    await expect(snack(b.page, 'تم قبول الطلب وأصبح ضمن جهات اتصالك.')).toBeVisible();
    await expect(sent.getByTestId('people-card')).toHaveCount(0);
    await expect(requestsSheet(a.page).getByTestId('requests-history')).toContainText('بدر');
    await closeSheet(requestsSheet(a.page));
    await people(a.page).getByTestId('open-add-pin').click();
    // The add sheet was closed when B accepted; reopened, it must not go on offering to withdraw a
    // request that has been answered.
    await expect(card.getByRole('button', { name: /سحب/ })).toHaveCount(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    for (const person of [a, b]) await person.close();
  }
});
