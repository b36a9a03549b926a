/*
 * Two browser tests drive the profile page of one person as seen by others, through the app's real
 * screens and a server of their own. In the first, B's on-screen QR code is turned into a video
 * file, a separate browser plays that file as its camera, and A's scan opens B's profile. A, B and
 * a stranger C then change contacts, presence, privacy, names and blocks. Pages left open on one
 * side are expected to follow what the other side does. The steps build on each other, so a new
 * one has to leave sheets and pages as the next expects. The second test gives the browser no fake
 * camera and checks the scanner's error and its ways out.
 */
import { type Browser, chromium, type Locator, type Page } from '@playwright/test';
import { createGroup, openChat, type Reader, sendTexts, signUpReader } from './chat_reading_steps';
import { onOwnServer as test } from './own_server_fixture';
import { lumaOfCode, lumaOfRgba, writeY4m } from './qr_camera_file';
import { expect } from './readers_fixture';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';

// The shared arguments bring a fake camera for calls; these browsers say for themselves which camera they have.
const WITHOUT_CAMERA = CHROMIUM_ARGS.filter(
  (arg) => arg !== '--use-fake-device-for-media-stream' && arg !== '--use-fake-ui-for-media-stream',
);

/**
 * The caller's arguments come after the shared ones, so each browser adds just the camera flags it
 * wants. Chromium refuses to run its sandbox as root, hence the check for user id 0; where
 * `getuid` does not exist the result is undefined, which is not 0, and the sandbox stays on.
 */
function launch(args: readonly string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...WITHOUT_CAMERA, ...args],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

/**
 * `hasText` matches a substring, so a caller may pass just the fixed start of a message that ends
 * with a name, as the account sharing step does.
 */
function snack(page: Page, text: string): Locator {
  return page.locator('.tavro-snack-bar', { hasText: text });
}

function people(page: Page): Locator {
  return page.getByTestId('people-hub-page');
}

/** The top page: covered pages stay mounted, only hidden. */
function profilePage(page: Page): Locator {
  // A locator is evaluated anew at each use. One kept in a variable therefore matches nothing once
  // its layer is covered, and may match a different profile that has since come on top.
  return page.locator('.tavro-nav-layer:not([hidden])').getByTestId('public-profile-page');
}

/**
 * The visible check makes callers wait for the tab's content, so their next click does not race
 * the switch.
 */
async function peopleTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'الأشخاص' }).click();
  await expect(people(page)).toBeVisible();
}

/** Opens a person's profile from the People tab's add-by-PIN sheet. */
async function openByPin(page: Page, pin: string): Promise<Locator> {
  // The sheet is not closed by this helper. Callers that return to the tab run `closeSheets` after
  // leaving the profile, in case the sheet is still there.
  await peopleTab(page);
  await people(page).getByTestId('open-add-pin').click();
  const sheet = page.getByTestId('add-pin-sheet');
  const field = sheet.getByTestId('pin-field');
  await field.fill(pin);
  await field.press('Enter');
  await sheet.getByTestId('people-card').locator('.people-card-main').click();
  const profile = profilePage(page);
  await expect(profile).toBeVisible();
  return profile;
}

/**
 * A count of zero covers both a removed page and one hidden under another layer, because the
 * locators passed in come from `profilePage`.
 */
async function leave(page: Page, profile: Locator): Promise<void> {
  await profile.getByRole('button', { name: 'رجوع' }).click();
  await expect(profile).toHaveCount(0);
}

/**
 * `isVisible` answers at once without waiting, so a sheet that is not open is skipped instead of
 * timing out. Call this only after the page above the sheets has gone, as `leave` ensures.
 */
async function closeSheets(page: Page): Promise<void> {
  for (const name of ['add-pin-sheet', 'requests-sheet']) {
    const sheet = page.getByTestId(name);
    if (await sheet.isVisible()) {
      await sheet.getByRole('button', { name: 'إغلاق' }).first().click();
      await expect(sheet).toBeHidden();
    }
  }
}

test('a scanned code opens the profile; requests, presence, privacy, alias, chat, sharing and a block follow live', async ({
  readers,
  appUrl,
  sql,
}, testInfo) => {
  test.setTimeout(300_000);
  // B and C come from the `readers` fixture, which closes them when the test ends. A cannot: its
  // browser needs launch flags that depend on B's code, so the test opens and closes it itself.
  const b = await readers.signUp('Badr');
  const c = await readers.signUp('Cyrus');

  // B's code: the QR sheet, copying and sharing.
  await b.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // Replaces the system share dialog, which a test could not operate, with a function that records
  // its argument on `window`. It has to be in place before the share button is clicked.
  await b.page.evaluate(() => {
    const shared: unknown[] = [];
    (window as unknown as { __shared: unknown[] }).__shared = shared;
    // Defining an own property on `navigator` shadows whatever the browser itself offers under
    // that name, and also works where it offers nothing.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => void shared.push(data),
    });
  });
  const qr = b.page.getByTestId('pin-qr-page');
  await b.page.evaluate(
    ({ pin, name }) =>
      (
        window as unknown as { __tavroE2E: { openPinQr(pin: string, name: string): void } }
      ).__tavroE2E.openPinQr(pin, name),
    { pin: b.pin, name: b.name },
  );
  await expect(qr.getByText('هويتك في تافرو')).toBeVisible();
  await expect(qr.getByTestId('pin-qr-pin')).toHaveText(b.pin);
  await qr.getByRole('button', { name: 'نسخ PIN' }).click();
  await expect(snack(b.page, 'تم نسخ TAVRO PIN.')).toBeVisible();
  expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(b.pin);
  await qr.getByRole('button', { name: 'مشاركة' }).click();
  // Polled, because the click returns before the page has necessarily called `share`. Comparing
  // the whole array also catches a second call or an extra field.
  await expect
    .poll(() => b.page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ text: `أضف Badr على TAVRO بواسطة PIN: ${b.pin}`, title: 'TAVRO PIN' }]);

  // The camera file: a second of a foreign code, then B's code read off B's screen.
  const canvas = qr.getByTestId('pin-qr-canvas');
  await expect(canvas).toBeVisible();
  // The pixels leave the page as a plain number array, four values per pixel: a 200 by 200 canvas
  // gives 160,000 numbers. A canvas without a 2D context would give an empty array.
  const picture = await canvas.evaluate((element: HTMLCanvasElement) => {
    const data = element.getContext('2d')?.getImageData(0, 0, element.width, element.height);
    return { width: element.width, height: element.height, rgba: Array.from(data?.data ?? []) };
  });
  const cameraFile = testInfo.outputPath('camera.y4m');
  // At 15 frames a second this makes 15 frames of the first code and 30 of B's screen. The film
  // repeats every three seconds, so the scanner meets B's code wherever in the loop it starts.
  writeY4m(cameraFile, [
    { luma: lumaOfCode(`tavro://add/${b.pin}`), seconds: 1 },
    { luma: lumaOfRgba(picture.rgba, picture.width, picture.height), seconds: 2 },
  ]);
  await qr.getByRole('button', { name: 'إغلاق' }).click();

  // The launch has to follow the writing of the file, whose path is a command line argument. The
  // fake UI flag answers the camera prompt, and the fake device flag replaces the real camera.
  const cameraBrowser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraFile}`,
  ]);
  // Declared outside the `try` and null until sign-up succeeds, so `finally` can close A if it
  // exists and the browser in either case.
  let a: Reader | null = null;
  try {
    a = await signUpReader(cameraBrowser, appUrl, 'Amal');
    await a.page.context().grantPermissions(['camera']);

    // Scan: B's profile, with its PIN and no presence line.
    await peopleTab(a.page);
    await people(a.page).getByRole('button', { name: 'مسح QR' }).click();
    await expect(a.page.getByTestId('pin-scanner-page')).toBeVisible();
    // This locator serves for A's view of B over many steps. A's page is not reloaded between
    // them, so each later change seen through it has to arrive live.
    const onA = profilePage(a.page);
    // The long limit covers camera start-up and several passes of the three second film.
    await expect(onA).toBeVisible({ timeout: 20_000 });
    await expect(a.page.getByTestId('pin-scanner-page')).toHaveCount(0);
    await expect(onA.getByText('الملف الشخصي')).toBeVisible();
    await expect(onA.getByTestId('profile-name')).toHaveText('Badr');
    await expect(onA.getByTestId('profile-pin')).toHaveText(`TAVRO PIN  ${b.pin}`);
    // Checked before the request is accepted: presence appears further down, once the two are
    // contacts.
    await expect(onA.getByTestId('profile-presence')).toHaveCount(0);

    // Request, then B accepts from its requests sheet; A's page follows without a reload.
    await onA.getByRole('button', { name: 'إضافة إلى جهات الاتصال' }).click();
    await expect(snack(a.page, 'تم إرسال طلب الإضافة.')).toBeVisible();
    await expect(onA.getByRole('button', { name: 'سحب طلب الإضافة' })).toBeVisible();
    await peopleTab(b.page);
    await people(b.page).getByTestId('open-requests').click();
    const requests = b.page.getByTestId('requests-sheet');
    await requests
      .getByTestId('requests-received')
      .getByTestId('people-card')
      .locator('.people-card-main')
      .click();
    // B reaches A's profile through the received request, so the page offers accept and decline
    // instead of the add button.
    const onB = profilePage(b.page);
    await expect(onB.getByTestId('profile-name')).toHaveText('Amal');
    await expect(onB.getByRole('button', { name: 'رفض' })).toBeVisible();
    await onB.getByRole('button', { name: 'قبول' }).click();
    await expect(snack(b.page, 'تم قبول الطلب وأصبح ضمن جهات اتصالك.')).toBeVisible();
    await expect(onA.getByRole('button', { name: 'فتح المحادثة' })).toBeVisible();
    await expect(onA.getByTestId('profile-presence')).toHaveText('متصل الآن');
    // The profile was opened from the requests sheet, so it has to go first; then the sheet below
    // can be closed.
    await leave(b.page, onB);
    await closeSheets(b.page);

    // Status and privacy as the server decides them.
    await sql.query(
      "update public.user_presence set availability_status = 'busy', status_message = 'في اجتماع' where user_id = $1",
      [b.userId],
    );
    // The row was changed directly in the database, without B's page or client taking part. A's
    // open page showing it means the change was passed on from there.
    await expect(onA.getByTestId('profile-availability')).toHaveText('مشغول · في اجتماع');
    const hidden = await b.client
      .from('user_preferences')
      .update({ show_online_status: false })
      .eq('user_id', b.userId);
    expect(hidden.error).toBeNull();
    // Two steps: the preference is saved as B, then this call applies it to B's presence. After it
    // A's line is expected to go from online to a last-seen text.
    expect((await b.client.rpc('apply_my_presence_privacy_v1')).error).toBeNull();
    await expect(onA.getByTestId('profile-presence')).toHaveText(/^آخر ظهور/);

    // A stranger sees B's identity but no presence, availability or status, and is answered none.
    const contextAnswer = c.page.waitForResponse((response) =>
      response.url().includes('/rpc/get_public_profile_context_v1'),
    );
    // The listener for the server's answer was started before this call and is awaited after it.
    // Started later, it could miss a response that arrives while the profile is opening.
    const onC = await openByPin(c.page, b.pin);
    const body = (await (await contextAnswer).json()) as Array<Record<string, unknown>>;
    expect(body[0]).toMatchObject({ status: 'none' });
    for (const key of [
      'is_online',
      'last_seen_at',
      'online_expires_at',
      'availability_status',
      'status_message',
    ]) {
      // Either null or false counts as withheld, which suits both the flag and the dates and
      // texts. A key absent from the answer is undefined and fails, so the row's shape is checked
      // as well.
      expect([null, false]).toContain(body[0][key]);
    }
    await expect(onC.getByTestId('profile-name')).toHaveText('Badr');
    await expect(onC.getByRole('button', { name: 'إضافة إلى جهات الاتصال' })).toBeVisible();
    await expect(onC.getByTestId('profile-presence')).toHaveCount(0);
    await expect(onC.getByTestId('profile-availability')).toHaveCount(0);
    await leave(c.page, onC);
    await closeSheets(c.page);

    // A's private name for B, then the conversation titled with B's own name.
    await onA.getByRole('button', { name: 'تسمية خاصة عندي' }).click();
    // Looked up on the whole page and not inside `onA`, as is the dialog around it.
    const aliasField = a.page.getByTestId('alias-field');
    await expect(aliasField).toBeFocused();
    await expect(aliasField).toHaveAttribute('maxlength', '60');
    await aliasField.fill('Bobby');
    await a.page
      .getByRole('dialog', { name: 'تسمية خاصة عندي' })
      .getByRole('button', { name: 'حفظ' })
      .click();
    await expect(snack(a.page, 'تم حفظ الاسم عندك.')).toBeVisible();
    await expect(onA.getByTestId('profile-name')).toHaveText('Bobby');
    await onA.getByRole('button', { name: 'فتح المحادثة' }).click();
    const chat = a.page.getByTestId('chat-page');
    // The alias saved a moment ago changes the profile's name to Bobby, while the conversation
    // title keeps Badr. Both are asserted so that the two names are not mixed up.
    await expect(chat.getByTestId('chat-title')).toContainText('Badr');
    await expect(onA).toHaveCount(0);

    // The conversation screen opens B's profile from the title, the menu and the picture-less avatar.
    for (const open of [
      () => chat.getByTestId('chat-title').click(),
      async () => {
        await chat.getByTestId('chat-menu').click();
        // The optional chaining is for the type checker: `a` is a reassignable variable, and its
        // narrowing to non-null does not carry into a callback.
        await a?.page.getByText('عرض الملف الشخصي').click();
      },
      () => chat.getByTestId('chat-avatar-ring').click(),
    ]) {
      // Each way in has to end back on the chat, since the next one clicks something in the chat's
      // header.
      await open();
      await expect(profilePage(a.page).getByTestId('profile-pin')).toHaveText(`TAVRO PIN  ${b.pin}`);
      await leave(a.page, profilePage(a.page));
    }
    await chat.getByRole('button', { name: 'رجوع' }).first().click();
    await expect(chat).toHaveCount(0);

    // In a group, B's sender header opens B's profile, whose "فتح المحادثة" opens A's chat with B.
    const group = await createGroup('Trio', [b, a]);
    // The returned message carries its id, which lets A's side pick the sender header of exactly
    // this message.
    const [hello] = await sendTexts(b, group, ['hello group']);
    const groupChat = await openChat(a, group, null, 'Trio');
    await groupChat.locator(`[data-message-id="${hello.id}"]`).getByTestId('sender-header').click();
    const fromGroup = profilePage(a.page);
    await expect(fromGroup.getByTestId('profile-pin')).toHaveText(`TAVRO PIN  ${b.pin}`);
    await fromGroup.getByRole('button', { name: 'فتح المحادثة' }).click();
    // The group chat is still mounted underneath, so two chat pages exist now. Restricting the
    // search to the visible layer picks the direct one; the steps below then close them from the
    // top down.
    const direct = a.page.locator('.tavro-nav-layer:not([hidden])').getByTestId('chat-page');
    await expect(direct.getByTestId('chat-title')).toContainText('Badr');
    await direct.getByRole('button', { name: 'رجوع' }).first().click();
    await groupChat.getByRole('button', { name: 'رجوع' }).first().click();
    await expect(a.page.getByTestId('chat-page')).toHaveCount(0);

    // A shares C's account from C's profile into the chat with B (listed under A's name for B); B
    // sees the card.
    const directId = String(
      (await a.client.rpc('create_direct_conversation', { p_target_user_id: b.userId })).data,
    );
    await sendTexts(a, directId, ['hi Badr']);
    const cOnA = await openByPin(a.page, c.pin);
    await cOnA.getByRole('button', { name: 'مشاركة الحساب' }).click();
    // The row is accepted under either name, so this step does not depend on whether the alias or
    // the account's own name is listed.
    await a.page
      .getByTestId('chat-share-target-sheet')
      .getByTestId('chat-target-row')
      .filter({ hasText: /Bobby|Badr/ })
      .click();
    await expect(snack(a.page, 'تمت مشاركة الحساب مع')).toBeVisible();
    await leave(a.page, cOnA);
    await closeSheets(a.page);
    const bChat = await openChat(b, directId, a, 'Amal');
    await expect(bChat.getByTestId('shared-profile-card')).toContainText('Cyrus');

    // With B's view of A open, A blocks B from the menu: A is back home, B's page turns unavailable.
    await bChat.getByTestId('chat-title').click();
    // B's view is opened before the block and left alone, so that the unavailable text can only
    // come from a live update.
    const aOnB = profilePage(b.page);
    await expect(aOnB.getByTestId('profile-name')).toHaveText('Amal');
    const bOnA = await openByPin(a.page, b.pin);
    await bOnA.getByRole('button', { name: 'خيارات المستخدم' }).click();
    await a.page.getByRole('menuitem', { name: 'حظر' }).click();
    await a.page
      .getByRole('alertdialog', { name: 'حظر هذا المستخدم؟' })
      .getByRole('button', { name: 'حظر' })
      .click();
    await expect(snack(a.page, 'تم حظر المستخدم.')).toBeVisible();
    // Searched over all layers, unlike `profilePage`, so a profile merely hidden under the home
    // screen would fail here.
    await expect(a.page.getByTestId('public-profile-page')).toHaveCount(0);
    await expect(a.page.getByTestId('home-shell')).toBeVisible();
    await expect(aOnB.getByText('هذا الحساب غير متاح لك')).toBeVisible();

    // A opens B again and unblocks.
    await closeSheets(a.page);
    const again = await openByPin(a.page, b.pin);
    await again.getByRole('button', { name: 'إلغاء الحظر' }).click();
    await expect(snack(a.page, 'تم إلغاء الحظر. يمكنك إضافته من جديد باستخدام الـPIN.')).toBeVisible();
    // Unblocking does not bring the contact back: the button offers to add B anew, as it did
    // before the first request.
    await expect(again.getByRole('button', { name: 'إضافة إلى جهات الاتصال' })).toBeVisible();
  } finally {
    // The reader goes before the browser it runs in. If sign-up failed, `a` is still null and just
    // the browser is closed.
    await a?.close();
    await cameraBrowser.close();
  }
});

test('without a camera the scanner says so; "رجوع" and Escape leave it', async ({ appUrl }) => {
  // With no extra arguments neither fake camera flag is present, as the shared list was filtered
  // of both.
  const noCamera = await launch([]);
  try {
    const d = await signUpReader(noCamera, appUrl, 'Dana');
    await peopleTab(d.page);
    const scanner = d.page.getByTestId('pin-scanner-page');
    await people(d.page).getByRole('button', { name: 'مسح QR' }).click();
    await expect(scanner.getByText('تعذر تشغيل الكاميرا')).toBeVisible();
    // `.last()` settles on one button if several carry this name; Playwright refuses to click a
    // locator that matches more than one element.
    await scanner.getByRole('button', { name: 'رجوع' }).last().click();
    await expect(scanner).toHaveCount(0);
    await expect(people(d.page)).toBeVisible();
    // The scanner is opened afresh because the button has already closed it, and Escape needs its
    // own run.
    await people(d.page).getByRole('button', { name: 'مسح QR' }).click();
    await expect(scanner).toBeVisible();
    await d.page.keyboard.press('Escape');
    await expect(scanner).toHaveCount(0);
    await expect(people(d.page)).toBeVisible();

    // From the QR sheet the scanner draws above the sheet, and leaving it returns to the sheet.
    await d.page.evaluate(
      ({ pin, name }) =>
        (
          window as unknown as { __tavroE2E: { openPinQr(pin: string, name: string): void } }
        ).__tavroE2E.openPinQr(pin, name),
      { pin: d.pin, name: d.name },
    );
    // The sheet was opened through the page's test hook with Dana's own PIN and name, the same way
    // as B's in the first test.
    const qr = d.page.getByTestId('pin-qr-page');
    await qr.getByRole('button', { name: 'مسح TAVRO QR لشخص آخر' }).click();
    await expect(scanner.getByText('تعذر تشغيل الكاميرا')).toBeVisible();
    await scanner.getByRole('button', { name: 'رجوع' }).last().click();
    await expect(scanner).toHaveCount(0);
    // Finding the sheet's heading again shows that leaving the scanner closed one layer and not
    // the sheet below it.
    await expect(qr.getByText('هويتك في تافرو')).toBeVisible();
    await d.close();
  } finally {
    await noCamera.close();
  }
});
