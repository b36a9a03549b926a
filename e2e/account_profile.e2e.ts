/*
 * Drives the account tab in real browsers against a running server, and checks the results on
 * screen, in the recorded requests and in the database. The first test is one long story whose
 * steps build on each other: the friendship made early is the count expected after the reload, and
 * B's view of A's profile stays open to show later edits arriving. Holding or aborting requests
 * makes the states before and without a server answer visible. The second test lets an owner and
 * an ordinary user make the same seven taps and compares what opens.
 */
import type { Locator, Page } from '@playwright/test';
import { openAccountTab, PASSWORD, signIn } from './auth_steps';
import { noisePng } from './chat_media_steps';
import { befriend, type Reader, signUpReader } from './chat_reading_steps';
import { holdRequests } from './held_requests';
import { onOwnServer } from './own_server_fixture';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { expect } from './support/fixtures';
import { watchForText } from './text_ever_shown';

// Chromium's sandbox does not start for root, so it is turned off for user id 0. Where `getuid`
// does not exist the comparison is true and the sandbox stays on.
onOwnServer.use({
  launchOptions: {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  },
});

/**
 * Matches by URL whatever the method, so a handler meant for reads alone has to check the method
 * itself.
 */
const PROFILES_READ = '**/rest/v1/profiles?*';
const STATS_RPC = '**/rest/v1/rpc/get_my_account_stats*';

function snack(page: Page, text: string): Locator {
  return page.locator('.tavro-snack-bar', { hasText: text });
}

async function accountPage(page: Page): Promise<Locator> {
  await openAccountTab(page);
  const account = page.getByTestId('account-page');
  await expect(account).toBeVisible();
  return account;
}

function stat(account: Locator, label: string): Locator {
  return account.locator('.account-stat', { hasText: label }).locator('.account-stat-value');
}

/**
 * Drags from 20 px below the top of the content down by 12 × 25 = 300 px. The pointer moves in
 * steps so the page sees a continuing pull and not a single jump.
 */
async function pullToRefresh(page: Page, account: Locator): Promise<void> {
  const box = await account.locator('ion-content').boundingBox();
  if (!box) throw new Error('the account page is not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

async function openEditor(page: Page, account: Locator): Promise<Locator> {
  await account.getByRole('button', { name: /الملف الشخصي/ }).click();
  const editor = page.getByTestId('profile-edit-page');
  await expect(editor).toBeVisible();
  return editor;
}

/** B's view of a person, opened by PIN from the People tab, left open on top. */
async function openProfileByPin(page: Page, pin: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'الأشخاص' }).click();
  await page.getByTestId('people-hub-page').getByTestId('open-add-pin').click();
  const sheet = page.getByTestId('add-pin-sheet');
  await sheet.getByTestId('pin-field').fill(pin);
  await sheet.getByTestId('pin-field').press('Enter');
  await sheet.getByTestId('people-card').locator('.people-card-main').click();
  // Navigation layers underneath can stay in the DOM while hidden, so the search is limited to the
  // layer that is showing.
  const profile = page.locator('.tavro-nav-layer:not([hidden])').getByTestId('public-profile-page');
  await expect(profile).toBeVisible();
  return profile;
}

/**
 * The returned array is live: it keeps growing as the page sends requests, so a caller can read it
 * at several points. Requests sent before the call are not in it.
 */
function patchesOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().includes('/rest/v1/profiles')) seen.push(request.url());
  });
  return seen;
}

onOwnServer(
  'the account tab: card, counts, PIN, local first, editing, avatar, availability and logout',
  async ({ browser, appUrl, sql }) => {
    onOwnServer.setTimeout(240_000);
    const a = await signUpReader(browser, appUrl, 'أمل', { reducedMotion: true });
    const b = await signUpReader(browser, appUrl, 'بدر', { reducedMotion: true });
    const readers: Reader[] = [a, b];
    try {
      // Reading the clipboard back from the page needs this permission for the app's origin.
      await a.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
      // The username is read from the database, as the card must show it and the second browser
      // signs in with it at the end.
      const [{ username }] = (
        await sql.query('select username from public.profiles where id = $1', [a.userId])
      ).rows as { username: string }[];

      // The card, and the counts after the server answers.
      const release = await holdRequests(a.page, STATS_RPC);
      let account = await accountPage(a.page);
      await expect(account.getByText('ملفك وهويتك في تافرو.')).toBeVisible();
      const card = account.getByTestId('account-identity-card');
      await expect(card.getByText('أمل', { exact: true })).toBeVisible();
      await expect(card.locator('bdi[dir="ltr"]')).toHaveText(`@${username}`);
      // The dash can be checked because the answer is still held; after the release the same place
      // must turn to 0.
      await expect(stat(account, 'الأصدقاء')).toHaveText('—');
      await release();
      await expect(stat(account, 'الأصدقاء')).toHaveText('0');
      await expect(stat(account, 'المجموعات')).toHaveText('0');

      // The friendship is made while A's account page is already open, so the pull is what asks
      // for the new count.
      await befriend(a, b);
      await pullToRefresh(a.page, account);
      await expect(stat(account, 'الأصدقاء')).toHaveText('1');

      // The PIN card: exactly the PIN on the clipboard, and the sheet on a tap.
      const pinCard = account.getByTestId('tavro-id-card');
      await expect(pinCard.getByText(a.pin, { exact: true })).toBeVisible();
      await pinCard.getByRole('button', { name: 'نسخ PIN' }).click();
      await expect(snack(a.page, `تم نسخ TAVRO PIN: ${a.pin}`)).toBeVisible();
      // The clipboard must hold the bare PIN, without the words the snack bar puts before it.
      expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(a.pin);
      await pinCard.getByText(a.pin, { exact: true }).click();
      const sheet = a.page.getByTestId('pin-qr-page');
      await expect(sheet.getByText('هويتك في تافرو')).toBeVisible();
      await sheet.getByRole('button', { name: 'إغلاق' }).click();
      await expect(sheet).toHaveCount(0);

      // Local first: after a reload the device's copy shows while the server is held back.
      const loadingShown = await watchForText(a.page, 'جارٍ تحميل الحساب...');
      const releaseProfiles = await holdRequests(a.page, PROFILES_READ);
      const releaseStats = await holdRequests(a.page, STATS_RPC);
      await a.page.reload();
      // `card` and `pinCard` need no such renewal after the reload, because a Playwright locator
      // looks its element up again at each use.
      account = await accountPage(a.page);
      await expect(
        account.getByTestId('account-identity-card').getByText('أمل', { exact: true }),
      ).toBeVisible();
      // The stats request is held, so this 1 can come only from what the device kept.
      await expect(stat(account, 'الأصدقاء')).toHaveText('1');
      // The watcher was set before the reload and tells whether the loading text was ever shown,
      // so it also catches a brief flash. It is read before the release, while the server is still
      // silent.
      expect(await loadingShown()).toBe(false);
      await releaseProfiles();
      await releaseStats();

      // Stays open for the rest of the test; the later checks on it follow no reload or navigation
      // by B, so A's changes have to reach it by themselves.
      const onB = await openProfileByPin(b.page, a.pin);
      await expect(onB.getByText('أمل', { exact: true }).first()).toBeVisible();

      // Editing: filled from the server, a blank name refused before any request, then a save.
      const patches = patchesOf(a.page);
      let editor = await openEditor(a.page, account);
      await expect(editor.getByLabel('الاسم')).toHaveValue('أمل');
      // Three spaces have a length within 1 to 80, so this passes only if the name is trimmed
      // before it is measured.
      await editor.getByLabel('الاسم').fill('   ');
      await editor.getByRole('button', { name: 'حفظ التغييرات' }).click();
      await expect(snack(a.page, 'الاسم يجب أن يكون من 1 إلى 80 حرفًا.')).toBeVisible();
      // Read after the snack bar has appeared, when the refusal is already decided; an earlier
      // look could find the list empty too soon.
      expect(patches).toEqual([]);
      await editor.getByLabel('الاسم').fill('أمل الجديدة');
      await editor.getByLabel('النبذة').fill('أحب القراءة');
      await editor.getByRole('button', { name: 'حفظ التغييرات' }).click();
      await expect(editor).toHaveCount(0);
      await expect(card.getByText('أمل الجديدة', { exact: true })).toBeVisible();
      await expect(card.getByText('أحب القراءة')).toBeVisible();
      await expect(onB.getByText('أمل الجديدة', { exact: true }).first()).toBeVisible();

      // Avatar: shown in the header at once, stored in A's folder, and replaced by a second one.
      editor = await openEditor(a.page, account);
      for (const seed of [1, 2]) {
        // The wait is set up before the click, or the chooser's event could be missed.
        const chooser = a.page.waitForEvent('filechooser');
        await editor.getByTestId('profile-edit-hero').click();
        await (await chooser).setFiles({
          name: `face${seed}.png`,
          mimeType: 'image/png',
          buffer: noisePng(64, 64),
        });
        await expect(editor.getByTestId('profile-edit-hero-image')).toBeVisible();
        // The spinner has to go before the next round or the database check, so that one upload is
        // finished before the next step relies on it.
        await expect(editor.getByTestId('profile-edit-hero').locator('ion-spinner')).toHaveCount(0);
      }
      const stored = await sql.query(
        "select name from storage.objects where bucket_id = 'avatars' and name like $1 || '/%'",
        [a.userId],
      );
      const [{ avatar_path: avatarPath }] = (
        await sql.query('select avatar_path from public.profiles where id = $1', [a.userId])
      ).rows as { avatar_path: string }[];
      expect(avatarPath).toMatch(new RegExp(`^${a.userId}/avatar_[0-9]+\\.png$`));
      // Two pictures were uploaded, yet just one file may remain, and it must be the one the
      // profile points to.
      expect(stored.rows.map((row) => row.name)).toEqual([avatarPath]);

      // Availability: chosen at once, said, kept, and seen by the friend.
      await editor.getByRole('button', { name: 'مشغول' }).click();
      await expect(editor.getByRole('button', { name: 'مشغول' })).toHaveAttribute('aria-pressed', 'true');
      await expect(snack(a.page, 'تم تحديث حالتك إلى مشغول.')).toBeVisible();
      await editor.getByRole('button', { name: 'رجوع' }).click();
      // Either a URL carrying a token or a local blob will do, as the picture may come from the
      // server or from the device.
      await expect(card.locator('img')).toHaveAttribute('src', /token=|blob:/);
      // Opened again to show that the choice was kept and was not just the state of the earlier
      // editor.
      editor = await openEditor(a.page, account);
      await expect(editor.getByRole('button', { name: 'مشغول' })).toHaveAttribute('aria-pressed', 'true');
      await editor.getByRole('button', { name: 'رجوع' }).click();
      // Anchored at the start only, so other text may follow the state's name.
      await expect(onB.getByTestId('profile-availability')).toHaveText(/^مشغول/);

      // A failed load leaves nothing to save.
      const patchesBefore = patches.length;
      // Only reads fail; other methods fall through, so an unwanted save would still go out and be
      // counted.
      await a.page.route(PROFILES_READ, (route) =>
        route.request().method() === 'GET' ? route.abort() : route.fallback(),
      );
      editor = await openEditor(a.page, account);
      await expect(snack(a.page, 'تعذر تحميل الملف الشخصي.')).toBeVisible();
      await expect(editor.getByRole('button', { name: 'حفظ التغييرات' })).toBeDisabled();
      await editor.getByRole('button', { name: 'رجوع' }).click();
      await a.page.unroute(PROFILES_READ);
      expect(patches).toHaveLength(patchesBefore);

      // Logout here leaves A's other browser signed in.
      const second = await browser.newContext({ baseURL: appUrl, locale: 'en-US' });
      try {
        const other = await second.newPage();
        await other.goto('/');
        await signIn(other, username, PASSWORD);
        await expect(other.getByTestId('home-shell')).toBeVisible();
        await account.getByRole('button', { name: 'تسجيل الخروج' }).click();
        await expect(a.page.getByTestId('login-page')).toBeVisible();
        // The reload makes the other browser start again from its stored session, which would show
        // if the logout had ended that one too.
        await other.reload();
        await expect(other.getByTestId('home-shell')).toBeVisible();
      } finally {
        await second.close();
      }
    } finally {
      for (const reader of readers) await reader.close();
    }
  },
);

onOwnServer(
  'seven taps on the header open the admin console for an owner only',
  async ({ browser, appUrl, sql }) => {
    onOwnServer.setTimeout(120_000);
    const d = await signUpReader(browser, appUrl, 'دانة', { reducedMotion: true });
    const a = await signUpReader(browser, appUrl, 'أمل', { reducedMotion: true });
    try {
      // The role is written before the taps, so it is in place when D's access is asked for.
      await sql.query("insert into public.staff_members (user_id, role) values ($1, 'owner')", [d.userId]);
      // Goes to the account tab first, then clicks its header seven times in a row, so both people
      // do exactly the same.
      const tapSeven = async (person: Reader) => {
        const header = (await accountPage(person.page)).getByTestId('profile-screen-header');
        for (let tap = 0; tap < 7; tap++) await header.click();
      };
      // Listening starts before the taps so the answer cannot be missed. Without waiting for it,
      // A's console could be absent merely because the server had not replied yet.
      const aAnswered = a.page.waitForResponse('**/rest/v1/rpc/get_my_staff_access*');
      await tapSeven(a);
      await aAnswered;
      await tapSeven(d);
      await expect(d.page.getByTestId('admin-control-page').getByText('مركز التحكم')).toBeVisible();
      // A's answer came before D's console opened.
      await expect(a.page.getByTestId('admin-control-page')).toHaveCount(0);
    } finally {
      await d.close();
      await a.close();
    }
  },
);
