/*
 * One long scenario over the broadcast lists, with three people signed up and the database at
 * hand. It goes through the empty state, a refresh, a reload answered from the device, the
 * composer's attachments, deletion, and a second account in the same browser. The steps build on
 * each other: the list saved early is the one later opened and deleted, and the account switch
 * comes last because it signs the first person out.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page, Request } from '@playwright/test';
import { signOut, submitSignUp, uniqueName } from './auth_steps';
import { noisePng } from './chat_media_steps';
import { befriend, type Reader, signUpReader } from './chat_reading_steps';
import { holdRequests } from './held_requests';
import { onOwnServer } from './own_server_fixture';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { expect } from './support/fixtures';
import { watchForText } from './text_ever_shown';

// The media flags accept the microphone prompt and feed in a generated signal, which the voice
// note step needs. Chromium does not start as root with its sandbox on, so it is off for user id 0
// only; where `getuid` does not exist the comparison is with undefined and the sandbox stays on.
onOwnServer.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    chromiumSandbox: process.getuid?.() !== 0,
  },
});

const LISTS_RPC = '**/rest/v1/rpc/get_my_broadcast_lists*';

function snack(page: Page, text: string): Locator {
  return page.locator('.tavro-snack-bar', { hasText: text });
}

async function openLists(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'رسالة جماعية', exact: true }).click();
  const lists = page.getByTestId('broadcast-lists-page');
  await expect(lists).toBeVisible();
  return lists;
}

/** A mouse drag down from the top of the list, as a finger pulls it. */
async function pullToRefresh(page: Page, lists: Locator): Promise<void> {
  // The box is null while the element is not visible, so a pull before the lists are drawn stops
  // with a clear message.
  const box = await lists.locator('ion-content').boundingBox();
  if (!box) throw new Error('the lists are not drawn');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 25 px take the pointer 300 px down. Going in steps sends a run of move events
  // for the gesture to follow, where one jump would send a single event.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

/**
 * The array comes back empty and keeps growing as the page sends requests, so read its length only
 * after the action of interest. Requests sent before the call are not in it.
 */
function listRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/get_my_broadcast_lists')) seen.push(request);
  });
  return seen;
}

/** The lists the device holds for the user, read from the browser's private file system. */
async function snapshotOnDevice(page: Page, userId: string): Promise<string> {
  return page.evaluate(async (uid) => {
    try {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('applicationSupport');
      const folder = await root.getDirectoryHandle('tavro_read_cache');
      // Characters other than ASCII letters, digits, `_` and `-` become `_`, so an id `a.b` would
      // give `a_b__broadcast_lists.json`. The name has to match the one the app writes, or the
      // snapshot would look missing.
      const file = await folder.getFileHandle(`${uid.replace(/[^A-Za-z0-9_-]/g, '_')}__broadcast_lists.json`);
      return await (await file.getFile()).text();
    } catch {
      // The handle calls throw while the folder or file does not exist yet. An empty string
      // instead of an error lets `expect.poll` try again.
      return '';
    }
  }, userId);
}

/**
 * Saves through the person's own client and not through the page, so an open lists page has to
 * load again to show the new list. The null id asks for a new list, and the returned value is its
 * id.
 */
async function saveList(owner: Reader, name: string, members: Reader[]): Promise<string> {
  const { data, error } = await owner.client.rpc('save_broadcast_list', {
    p_list_id: null,
    p_name: name,
    p_member_ids: members.map((member) => member.userId),
  });
  if (error) throw error;
  return String(data);
}

onOwnServer(
  'broadcast lists: device first, refresh, the composer with every attachment, delete, and nothing for others',
  async ({ browser, appUrl, sql }) => {
    onOwnServer.setTimeout(180_000);
    const a = await signUpReader(browser, appUrl, 'أمل', { reducedMotion: true });
    const b = await signUpReader(browser, appUrl, 'بدر', { reducedMotion: true });
    const c = await signUpReader(browser, appUrl, 'جود', { reducedMotion: true });
    try {
      await befriend(a, b);
      await befriend(a, c);

      let lists = await openLists(a.page);
      await expect(lists.getByText('لا توجد قوائم')).toBeVisible();
      await expect(lists.getByText('أنشئ قائمة جديدة للبدء.')).toBeVisible();

      const listId = await saveList(a, 'الأصدقاء', [b, c]);
      const broadcastId = randomUUID();
      // Written straight into the table, so nothing is recorded or uploaded. The row has both an
      // audio type and a text, and the preview below must show the voice label, not the text.
      await sql.query(
        `insert into public.broadcasts (sender_id, id, list_id, kind, media_type, content, created_at)
         values ($1, $2, $3, 'media', 'audio', 'اسمعوا هذا', now() - interval '5 minutes')`,
        [a.userId, broadcastId, listId],
      );

      await pullToRefresh(a.page, lists);
      const card = lists.getByTestId('broadcast-list-card');
      await expect(card).toHaveCount(1);
      await expect(card.getByText('الأصدقاء', { exact: true })).toBeVisible();
      await expect(card.getByTestId('broadcast-list-preview')).toHaveText('رسالة صوتية');
      // The member count uses the digit 2 as it is, while the time after the dot must contain at
      // least one Arabic-Indic digit.
      await expect(card.getByTestId('broadcast-list-info')).toHaveText(/^2 جهة اتصال · \S.*[٠-٩]/);

      // After a reload the card comes from the device while the server is held back.
      await expect.poll(() => snapshotOnDevice(a.page, a.userId)).toContain('الأصدقاء');
      // Watching begins before the reload so that even a brief loading text is noticed. The
      // requests are held before it too; otherwise a quick server answer could fill the card and
      // prove nothing about the device.
      const spinnerShown = await watchForText(a.page, 'جارٍ تحميل القوائم...');
      const release = await holdRequests(a.page, LISTS_RPC);
      await a.page.reload();
      lists = await openLists(a.page);
      // `card` still works after the reload because a locator looks its element up anew on each
      // use.
      await expect(card).toHaveCount(1);
      await expect(card.getByText('الأصدقاء', { exact: true })).toBeVisible();
      await release();
      expect(await spinnerShown()).toBe(false);

      // The saved list opens on the composer.
      await card.getByText('الأصدقاء', { exact: true }).click();
      const broadcast = a.page.getByTestId('broadcast-message-page');
      await expect(broadcast.getByTestId('broadcast-page-title')).toHaveText('الأصدقاء');
      await expect(broadcast.getByTestId('broadcast-recipient-count')).toHaveText('2 مستلم');
      await expect(broadcast.getByRole('button', { name: 'تعديل' })).toBeVisible();

      // A picture, then B's account in its place, then nothing.
      await broadcast.getByRole('button', { name: 'إضافة' }).click();
      // The wait starts before the click, as the event could otherwise pass with nobody listening.
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('broadcast-add-sheet').getByRole('button', { name: 'صورة' }).click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: noisePng(64, 48) });
      const strip = broadcast.getByTestId('draft-strip');
      await expect(strip).toBeVisible();
      await expect(strip.getByRole('button', { name: 'إزالة' })).toBeVisible();

      await broadcast.getByRole('button', { name: 'إضافة' }).click();
      await a.page.getByTestId('broadcast-add-sheet').getByRole('button', { name: 'حساب تافرو' }).click();
      await a.page.getByTestId('chat-contact-row').filter({ hasText: b.name }).click();
      const shared = broadcast.getByTestId('broadcast-shared-profile');
      await expect(shared).toContainText(b.name);
      await expect(shared).toContainText(`TAVRO PIN  ${b.pin}`);
      // The draft strip disappears because the chosen account replaces the picture; the two are
      // not kept side by side.
      await expect(strip).toHaveCount(0);
      await shared.getByRole('button', { name: 'إزالة الحساب' }).click();
      await expect(shared).toHaveCount(0);
      // Removing the account must not bring the earlier picture back.
      await expect(strip).toHaveCount(0);

      // A voice note of about two seconds.
      await broadcast.getByRole('button', { name: 'رسالة صوتية' }).click();
      // Recording runs in real time, so the longer timeout leaves room for the recorder to start
      // and for two seconds to pass.
      await expect(broadcast.getByTestId('broadcast-recording')).toContainText('تسجيل ٠:٠٢', {
        timeout: 10_000,
      });
      await broadcast.getByRole('button', { name: 'إنهاء التسجيل' }).click();
      const note = broadcast.getByTestId('broadcast-voice-draft');
      await expect(note).toHaveText(/^رسالة صوتية • [٠-٩]:[٠-٩]{2}$/);
      await note.getByRole('button', { name: 'إزالة التسجيل' }).click();
      await expect(note).toHaveCount(0);
      await broadcast.getByRole('button', { name: 'إرسال' }).click();
      // With no text typed and each attachment removed, sending has to be refused. A leftover
      // picture, account or voice note would have let it through.
      await expect(snack(a.page, 'اكتب رسالة أو أضف مرفقًا أولًا.')).toBeVisible();

      // Back from a saved list: the lists stay as they were. The pull after it is the next load.
      const requests = listRequests(a.page);
      await broadcast.getByRole('button', { name: 'رجوع' }).click();
      await expect(broadcast).toHaveCount(0);
      const pulled = a.page.waitForResponse((response) =>
        response.url().includes('/rest/v1/rpc/get_my_broadcast_lists'),
      );
      await pullToRefresh(a.page, lists);
      await pulled;
      // The single request belongs to the pull. A second one would mean that going back had loaded
      // the lists again.
      expect(requests).toHaveLength(1);

      // Delete: "إلغاء" keeps the list, "حذف" removes it and leaves its broadcast without a list.
      await card.getByRole('button', { name: 'خيارات القائمة' }).click();
      await card.getByRole('menuitem', { name: 'حذف القائمة' }).click();
      const dialog = a.page.getByTestId('broadcast-list-delete-dialog');
      await expect(dialog.getByText('حذف القائمة؟')).toBeVisible();
      await expect(
        dialog.getByText('سيتم حذف قائمة «الأصدقاء». الرسائل التي أُرسلت سابقًا لن تُحذف.'),
      ).toBeVisible();
      await dialog.getByRole('button', { name: 'إلغاء' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(card).toHaveCount(1);
      await card.getByRole('button', { name: 'خيارات القائمة' }).click();
      await card.getByRole('menuitem', { name: 'حذف القائمة' }).click();
      await dialog.getByRole('button', { name: 'حذف' }).click();
      await expect(lists.getByText('لا توجد قوائم')).toBeVisible();
      const kept = await sql.query('select list_id from public.broadcasts where sender_id = $1 and id = $2', [
        a.userId,
        broadcastId,
      ]);
      expect(kept.rows).toEqual([{ list_id: null }]);

      // C has one contact only: a new broadcast cannot start.
      const cLists = await openLists(c.page);
      await cLists.getByRole('button', { name: 'قائمة جديدة' }).click();
      await expect(
        c.page.getByTestId('broadcast-message-page').getByText('تحتاج جهتي اتصال على الأقل'),
      ).toBeVisible();

      // Another person on A's browser never sees A's lists, not even from the device.
      await saveList(a, 'العائلة', [b, c]);
      await pullToRefresh(a.page, lists);
      await expect(card.getByText('العائلة', { exact: true })).toBeVisible();
      // The new list must be on the device before the sign-out; otherwise its absence for the next
      // person would prove nothing.
      await expect.poll(() => snapshotOnDevice(a.page, a.userId)).toContain('العائلة');
      await lists.getByRole('button', { name: 'رجوع' }).click();
      await signOut(a.page);
      await submitSignUp(a.page, { name: 'دانة', username: uniqueName('d') });
      await expect(a.page.getByTestId('home-shell')).toBeVisible();
      // While the server is held back, a card could only come from the device. The loading text
      // with no cards shows that D is given nothing of A's, and after the release the server's
      // answer is empty too.
      const releaseForD = await holdRequests(a.page, LISTS_RPC);
      const dLists = await openLists(a.page);
      await expect(dLists.getByText('جارٍ تحميل القوائم...')).toBeVisible();
      await expect(dLists.getByTestId('broadcast-list-card')).toHaveCount(0);
      await releaseForD();
      await expect(dLists.getByText('لا توجد قوائم')).toBeVisible();
      await expect(dLists.getByTestId('broadcast-list-card')).toHaveCount(0);

      for (const person of [a, b, c]) {
        // Chromium logs `Failed to load resource` itself when a request fails, so those lines are
        // left out; any other recorded error fails the test.
        expect(person.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
      }
    } finally {
      await a.close();
      await b.close();
      await c.close();
    }
  },
);
