/*
 * Covers sending one message to many people at once. The long test builds a list of three in the
 * page, sends to it while answers get lost, and checks in the database that each recipient has
 * each message exactly once. The short one seeds a list of 201 members and checks that reopening
 * and saving it drops nobody. Both compare the page with the tables, because a page that reports
 * success could still have sent twice or saved too few.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { noisePng } from './chat_media_steps';
import { befriend, openChat, type Reader } from './chat_reading_steps';
import { onOwnServer } from './own_server_fixture';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { expect } from './support/fixtures';

onOwnServer.use({
  launchOptions: {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    chromiumSandbox: process.getuid?.() !== 0,
  },
});

const HISTORY_RPC = '**/rest/v1/rpc/get_broadcast_list_history*';

async function openLists(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'رسالة جماعية', exact: true }).click();
  const lists = page.getByTestId('broadcast-lists-page');
  await expect(lists).toBeVisible();
  return lists;
}

/** Lets matching requests reach the server, then drops their answers. */
async function dropAnswers(page: Page, url: string): Promise<Request[]> {
  const seen: Request[] = [];
  await page.route(url, async (route) => {
    seen.push(route.request());
    // `fetch` waits for the server's answer, so the work is done before `abort` shows the page a
    // network failure. Aborting alone would imitate a send that never arrived.
    await route.fetch();
    await route.abort();
  });
  return seen;
}

async function broadcastCopies(
  sql: { query: (text: string, values: unknown[]) => Promise<{ rows: { n: number }[] }> },
  sender: Reader,
  recipient: Reader,
  where: string,
  values: unknown[],
): Promise<number> {
  // Counts the sender's broadcast messages in conversations the recipient belongs to. `$1` and
  // `$2` are taken by the two people, so the caller's condition numbers its own values from `$3`.
  // `where` becomes part of the SQL text, while `values` travel as parameters. The cast gives a
  // plain integer for the `toBe(1)` checks, since Postgres counts in bigint, which a driver may
  // return as a string.
  const { rows } = await sql.query(
    `select count(*)::integer as n
     from public.messages m
     join public.conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = $2
     where m.sender_id = $1 and m.event_kind = 'broadcast' and ${where}`,
    [sender.userId, recipient.userId, ...values],
  );
  return rows[0].n;
}

onOwnServer(
  'broadcast sending: recipients, delivery results, a lost retry confirmed by the history, and a lost image send verified',
  async ({ readers, sql }) => {
    onOwnServer.setTimeout(240_000);
    const a = await readers.signUp('أمل', { reducedMotion: true });
    const b = await readers.signUp('بدر', { reducedMotion: true });
    const c = await readers.signUp('جود', { reducedMotion: true });
    const d = await readers.signUp('دانة', { reducedMotion: true });
    const abChat = await befriend(a, b);
    await befriend(a, c);
    await befriend(a, d);

    // B's chat is open before anything is sent, so the bubble checked later has to appear in a
    // chat already on screen.
    const bChat = await openChat(b, abChat, a, a.name);

    // The recipient step, as a new user meets it.
    const lists = await openLists(a.page);
    await lists.getByRole('button', { name: 'قائمة جديدة' }).click();
    const page = a.page.getByTestId('broadcast-message-page');
    const step = page.getByTestId('broadcast-recipient-step');
    await expect(step).toBeVisible();
    await expect(step.getByTestId('broadcast-filters')).toBeVisible();
    // The PIN is typed in lower case to show that the search ignores case. The filters are hidden
    // as long as there is a search text.
    await step.getByTestId('broadcast-search').fill(b.pin.toLowerCase());
    await expect(step.getByTestId('broadcast-filters')).toHaveCount(0);
    await expect(step.getByTestId('broadcast-recipient-row')).toHaveCount(1);
    await step.getByRole('checkbox', { name: b.name }).check();
    // C and D are not among the search results, so the search is cleared before they are ticked.
    // The count of 3 below shows that B's tick survived the change of rows.
    await step.getByRole('button', { name: 'مسح البحث' }).click();
    await step.getByRole('checkbox', { name: c.name }).check();
    await step.getByRole('checkbox', { name: d.name }).check();
    await expect(step.getByTestId('broadcast-selected-count')).toHaveText('المختارون (3)');

    // A recipient's name opens the profile page.
    await step
      .getByTestId('broadcast-recipient-row')
      .filter({ hasText: c.name })
      .getByTestId('broadcast-recipient-name')
      .click();
    const profile = a.page.getByTestId('public-profile-page');
    await expect(profile).toBeVisible();
    await profile.getByRole('button', { name: 'رجوع' }).click();
    await expect(profile).toHaveCount(0);

    // Pressed first without a name, which must be refused with a message. The selection stays, so
    // the second press needs only the name.
    await step.getByRole('button', { name: 'التالي (3)' }).click();
    await expect(a.page.locator('.tavro-snack-bar', { hasText: 'اكتب اسمًا للقائمة أولًا.' })).toBeVisible();
    await step.getByTestId('broadcast-list-name').fill('الأصدقاء');
    await step.getByRole('button', { name: 'التالي (3)' }).click();
    const composer = page.getByTestId('broadcast-composer');
    await expect(composer.getByTestId('broadcast-recipient-count')).toHaveText('3 مستلم');
    const field = composer.getByTestId('broadcast-message-field');
    await expect(field).toBeFocused();
    await expect(composer.getByText('لا يوجد إرسال سابق')).toBeVisible();

    // D drops A through the server after A's page has already counted three recipients. The send
    // therefore fails for one person only, which gives the 2 sent and 1 failed in the summary.
    const removed = await d.client.rpc('remove_contact', { p_target_user_id: a.userId });
    expect(removed.error).toBeNull();

    // Sending: D no longer has A as a contact.
    await field.fill('مرحبًا بالجميع');
    await composer.getByRole('button', { name: 'إرسال' }).click();
    const results = a.page.getByTestId('broadcast-results');
    await expect(results.getByTestId('broadcast-results-summary')).toHaveText(
      'تم الإرسال إلى 2، وتعذر الإرسال إلى 1.',
    );
    await expect(results.getByTestId('broadcast-result-row')).toHaveCount(3);
    await expect(results.getByTestId('broadcast-result-row').filter({ hasText: d.name })).toContainText(
      'لم يعد ضمن جهات اتصالك',
    );
    await expect(results.getByRole('button', { name: 'إغلاق' })).toBeVisible();
    const retry = results.getByRole('button', { name: 'إعادة الفاشلين' });
    await expect(retry).toBeVisible();

    const bubble = bChat.getByTestId('message-bubble').filter({ hasText: 'مرحبًا بالجميع' });
    await expect(bubble).toHaveCount(1);
    await expect(bubble).toContainText('رسالة جماعية');
    // C has not opened the chat, so the message is checked in the chat list, where its preview
    // carries a prefix marking it as a broadcast.
    const cFirst = c.page.getByTestId('chat-row').first();
    await expect(cFirst.getByTestId('chat-row-name')).toHaveText(a.name);
    await expect(cFirst.getByTestId('chat-row-preview')).toHaveText('جماعية: مرحبًا بالجميع');

    // The retry reaches the server, its answer is lost; the history confirms the whole broadcast.
    await befriend(d, a);
    // Set up only now, since the first send needed its answer to show the results. D is a contact
    // again by this point, so the retry can be delivered.
    const retries = await dropAnswers(a.page, '**/rest/v1/rpc/send_broadcast_message_v2*');
    await retry.click();
    await expect(page).toHaveCount(0);
    await expect(lists).toHaveCount(0);
    await expect(a.page.getByTestId('chats-hub-page')).toBeVisible();
    // A has sent one broadcast so far, so the first row is the one wanted.
    const first = await sql.query<{ id: string }>(
      'select id::text as id from public.broadcasts where sender_id = $1',
      [a.userId],
    );
    expect(retries).toHaveLength(1);
    // The retry goes to D alone and carries the id of the first broadcast. It stays one broadcast
    // that way, and B and C must still have a single copy in the counts below.
    expect(retries[0].postDataJSON()).toMatchObject({
      p_recipient_ids: [d.userId],
      p_broadcast_id: first.rows[0].id,
    });
    await a.page.unroute('**/rest/v1/rpc/send_broadcast_message_v2*');
    for (const person of [b, c, d]) {
      expect(await broadcastCopies(sql, a, person, 'm.content = $3', ['مرحبًا بالجميع'])).toBe(1);
    }

    // The saved list opens on the composer from the device, with its history.
    const again = await openLists(a.page);
    await again.getByTestId('broadcast-list-card').filter({ hasText: 'الأصدقاء' }).click();
    await expect(composer).toBeVisible();
    const historyRow = composer.getByTestId('broadcast-history-row').filter({ hasText: 'مرحبًا بالجميع' });
    await expect(historyRow).toHaveCount(1);
    // Arabic-Indic hours and minutes, then ص or م for morning or evening.
    await expect(historyRow).toContainText(/[٠-٩]+:[٠-٩]{2} [صم]/);

    // An image: the send runs but its answer is lost, and the history cannot be read either.
    await composer.getByRole('button', { name: 'إضافة' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('broadcast-add-sheet').getByRole('button', { name: 'صورة' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: noisePng(64, 48) });
    await expect(composer.getByTestId('draft-strip')).toBeVisible();
    // The wildcard matches whichever send function the page uses for an image, so `sends` would
    // also show an attempt through another one.
    const sends = await dropAnswers(a.page, '**/rest/v1/rpc/send_broadcast_*');
    // With the history aborted as well, the page can neither confirm the send nor rule it out, and
    // that is the state the banner reports.
    const histories: Request[] = [];
    await a.page.route(HISTORY_RPC, async (route) => {
      histories.push(route.request());
      await route.abort();
    });
    // Counts picture uploads, to show at the end that pressing send twice uploaded the file only
    // once.
    const uploads: Request[] = [];
    a.page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/storage/v1/object/chat-media/'))
        uploads.push(request);
    });
    await composer.getByRole('button', { name: 'إرسال' }).click();
    const banner = composer.getByTestId('broadcast_delivery_unconfirmed');
    await expect(banner).toContainText('لا يوجد تأكيد نهائي بعد. تحقّق من الإرسال دون إعادة إرساله.');
    expect(sends).toHaveLength(1);
    // Pressing send in the unconfirmed state must ask the history again and not send again: this
    // count has to grow while `sends` stays at one. It is noted first because the page may already
    // have asked several times.
    const seenHistory = histories.length;
    await composer.getByRole('button', { name: 'إرسال' }).click();
    await expect.poll(() => histories.length).toBeGreaterThan(seenHistory);
    await expect(banner).toBeVisible();
    expect(sends).toHaveLength(1);
    // Once the history can be read, the check button is enough to settle the matter, with no
    // further send or upload.
    await a.page.unroute(HISTORY_RPC);
    await banner.getByRole('button', { name: 'التحقق' }).click();
    await expect(page).toHaveCount(0);
    await expect(a.page.getByTestId('chats-hub-page')).toBeVisible();
    expect(sends).toHaveLength(1);
    expect(uploads).toHaveLength(1);

    // The id is taken from the request whose answer was dropped. The stored file's path must
    // contain the same id after `broadcast-`, which ties the upload to that send.
    const imageId = String(sends[0].postDataJSON().p_broadcast_id);
    const stored = await sql.query<{ name: string }>(
      'select name from storage.objects where owner = $1 and name like $2',
      [a.userId, `${a.userId}/broadcast-%`],
    );
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0].name.startsWith(`${a.userId}/broadcast-${imageId}/`)).toBe(true);
    for (const person of [b, c, d]) {
      expect(await broadcastCopies(sql, a, person, "m.type = 'image'", [])).toBe(1);
    }
    // B, who received the picture, must get a signed link to it, while a newcomer with no part in
    // the chat must not. The fallback to null accepts a refusal that comes with no data as well as
    // one with an empty link.
    const signedByB = await b.client.storage.from('chat-media').createSignedUrl(stored.rows[0].name, 60);
    expect(signedByB.error).toBeNull();
    const outsider = await readers.signUp('غريب');
    const signedByOutsider = await outsider.client.storage
      .from('chat-media')
      .createSignedUrl(stored.rows[0].name, 60);
    expect(signedByOutsider.data?.signedUrl ?? null).toBeNull();

    for (const person of [a, b, c]) {
      expect(person.errors.filter((error) => !error.includes('Failed to load resource'))).toEqual([]);
    }
  },
);

/** Whether the device holds the named snapshot of the user, read from the browser's private file system. */
async function deviceHolds(page: Page, userId: string, key: string): Promise<boolean> {
  // The function runs in the browser and cannot see the test's variables, and `evaluate` passes a
  // single argument, so both values travel in one object.
  return page.evaluate(
    async ({ uid, name }) => {
      try {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('applicationSupport');
        const folder = await root.getDirectoryHandle('tavro_read_cache');
        // Without the `create` option a missing file makes this throw, so reaching the next line
        // means it exists. The content is not read, so a shortened snapshot counts too.
        await folder.getFileHandle(`${uid.replace(/[^A-Za-z0-9_-]/g, '_')}__${name}.json`);
        return true;
      } catch {
        return false;
      }
    },
    { uid: userId, name: key },
  );
}

onOwnServer(
  'a list larger than the device snapshot keeps every member through reopening and saving',
  async ({ readers, sql }) => {
    onOwnServer.setTimeout(180_000);
    const a = await readers.signUp('أمل', { reducedMotion: true });
    // One statement makes 201 contacts, one more than the 200 rows a snapshot holds. Each part
    // feeds its ids to the next: users, then profiles, then accepted friend requests, whose
    // receiver ids come back for the list. The six PIN characters come from hashing the id with
    // the position: the first byte modulo 32, plus 1 because `substr` counts from 1, picks from 32
    // symbols. A byte of 65 gives 65 % 32 + 1 = 2, the letter B.
    const seeded = await sql.query<{ id: string }>(
      `with made as (
       insert into auth.users (email)
       select 'crowd-' || gen_random_uuid() || '@broadcast.invalid' from generate_series(1, 201)
       returning id
     ), profiled as (
       insert into public.profiles (id, tavro_id, display_name)
       select id,
         (select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', get_byte(decode(md5(id::text || k), 'hex'), 0) % 32 + 1, 1), '')
          from generate_series(1, 6) k),
         'صديق'
       from made
       returning id
     )
     insert into public.friend_requests (sender_id, receiver_id, status, responded_at)
     select $1::uuid, id, 'accepted', now() from profiled
     returning receiver_id::text as id`,
      [a.userId],
    );
    const saved = await a.client.rpc('save_broadcast_list', {
      p_list_id: null,
      p_name: 'الكبيرة',
      p_member_ids: seeded.rows.map((row) => row.id),
    });
    expect(saved.error).toBeNull();

    const page = a.page.getByTestId('broadcast-message-page');
    const count = page.getByTestId('broadcast-recipient-count');
    const lists = await openLists(a.page);
    const card = lists.getByTestId('broadcast-list-card').filter({ hasText: 'الكبيرة' });
    await card.click();
    await expect(count).toHaveText('201 مستلم');
    // Leaving only after the file exists ensures that the second opening has a snapshot to start
    // from, which is the case under test.
    await expect.poll(() => deviceHolds(a.page, a.userId, 'broadcast_recipients')).toBe(true);
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page).toHaveCount(0);

    // Reopened with a device snapshot cut at 200 rows: the server's rows decide, and nobody is dropped.
    await card.click();
    await expect(count).toHaveText('201 مستلم');
    await page.getByRole('button', { name: 'تعديل' }).click();
    // The number on the button is the size of the selection. 201 and not 200 means that editing
    // began from the server's full list.
    await expect(page.getByRole('button', { name: 'التالي (201)' })).toBeEnabled();
    await page.getByRole('button', { name: 'حفظ المستلمين' }).click();
    await expect(a.page.locator('.tavro-snack-bar', { hasText: 'تم حفظ القائمة.' })).toBeVisible();
    // The table decides: had the page saved just the rows from its snapshot, the count would be
    // 200.
    const members = await sql.query<{ n: number }>(
      'select count(*)::integer as n from public.broadcast_list_members where list_id = $1',
      [String(saved.data)],
    );
    expect(members.rows[0].n).toBe(201);
  },
);
