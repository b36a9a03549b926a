/*
 * Walks through the settings with real accounts and checks each choice where it takes effect: on a
 * friend's screen, in the database, or after a reload. The first test covers the privacy switches,
 * including one write that fails; the second covers appearance, notifications, blocking, the
 * policy and diagnostics; the third deletes an account and looks for what remains. The helpers
 * open the hub from home, find a row by title and go back one page at a time. Readers with open
 * pages act as witnesses, so their lists and profiles are opened before the change they are meant
 * to notice.
 */
import type { Page } from '@playwright/test';
import { PASSWORD, signIn } from './auth_steps';
import { markReadThrough, row as messageRow, openChat, sendTexts } from './chat_reading_steps';
import { onOwnServer as test } from './own_server_fixture';
import { expect } from './readers_fixture';

/** "حسابي" → "الإعدادات". */
async function openSettings(page: Page) {
  // Needs the home shell on screen. It returns the hub only after its first section heading is
  // visible, so callers can use it at once.
  await page.getByTestId('home-shell').getByRole('tab', { name: 'حسابي' }).click();
  await page
    .getByTestId('home-shell')
    .getByRole('button', { name: /الإعدادات/ })
    .click();
  const hub = page.getByTestId('settings-page');
  await expect(hub.getByRole('heading', { name: 'أمان الحساب' })).toBeVisible();
  return hub;
}

/**
 * Names match by substring, so a title can fit more than one button; the first one in the page is
 * taken.
 */
function row(hub: ReturnType<Page['getByTestId']>, title: string) {
  return hub.getByRole('button', { name: title }).first();
}

function snackBar(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/**
 * Waits until the page has left the DOM, so the next click cannot land while it is still closing.
 */
async function back(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

test('the hub shows the sections and switches, and the switches act on the server', async ({
  readers,
  sql,
}) => {
  const { one: a, other: b, conversationId } = await readers.befriended('أمل', 'باسم');
  const c = await readers.signUp('جود');
  const hub = await openSettings(a.page);
  // An array makes this check the number, the text and the order of the headings.
  await expect(hub.getByRole('heading')).toHaveText(['أمان الحساب', 'الخصوصية', 'التطبيق', 'منطقة الخطر']);
  const switches = [
    'إظهار أنني متصل الآن',
    'إظهار آخر ظهور',
    'إيصالات القراءة',
    'السماح بطلبات الإضافة',
    'السماح بإضافتي إلى المجموعات',
  ];
  // A new account starts with all of these switched on, so each later click on one turns it off.
  for (const title of switches) await expect(hub.getByRole('switch', { name: title })).toBeChecked();

  // B has A's profile open; A's presence choices reach it without a reload.
  await b.page.getByRole('tab', { name: 'الأشخاص' }).click();
  await b.page.getByTestId('people-hub-page').getByTestId('open-add-pin').click();
  const sheet = b.page.getByTestId('add-pin-sheet');
  await sheet.getByTestId('pin-field').fill(a.pin);
  await sheet.getByTestId('pin-field').press('Enter');
  await sheet.getByTestId('people-card').locator('.people-card-main').click();
  // Several navigation layers can be in the DOM at once; the profile is looked up only in one that
  // is not hidden.
  const onB = b.page.locator('.tavro-nav-layer:not([hidden])').getByTestId('public-profile-page');
  await expect(onB.getByTestId('profile-presence')).toHaveText('متصل الآن');
  await hub.getByRole('switch', { name: 'إظهار أنني متصل الآن' }).click();
  // Hiding the online state alone only takes away 'متصل الآن'; what replaces it is left open here.
  // The fixed text 'آخر ظهور غير متاح' is expected once the last-seen time is hidden as well.
  await expect(onB.getByTestId('profile-presence')).not.toHaveText('متصل الآن');
  await hub.getByRole('switch', { name: 'إظهار آخر ظهور' }).click();
  await expect(onB.getByTestId('profile-presence')).toHaveText('آخر ظهور غير متاح');

  await hub.getByRole('switch', { name: 'السماح بطلبات الإضافة' }).click();
  // The switch can move before its write has landed, so the stored value is polled. `?.` gives
  // undefined while there is no row, and polling goes on.
  await expect
    .poll(
      async () =>
        (
          await sql.query('select allow_friend_requests from public.user_preferences where user_id = $1', [
            a.userId,
          ])
        ).rows[0]?.allow_friend_requests,
    )
    .toBe(false);
  // C starts the request only after the refusal is stored; earlier, the server could still have
  // accepted it.
  await c.page.getByRole('tab', { name: 'الأشخاص' }).click();
  await c.page.getByTestId('people-hub-page').getByTestId('open-add-pin').click();
  const cSheet = c.page.getByTestId('add-pin-sheet');
  await cSheet.getByTestId('pin-field').fill(a.pin);
  await cSheet.getByTestId('pin-field').press('Enter');
  await cSheet.getByTestId('people-card').locator('.people-card-main').click();
  const onC = c.page.locator('.tavro-nav-layer:not([hidden])').getByTestId('public-profile-page');
  await onC.getByRole('button', { name: 'إضافة إلى جهات الاتصال' }).click();
  await expect(
    c.page.locator('.tavro-snack-bar', { hasText: 'هذا الشخص عطّل استقبال طلبات الإضافة.' }),
  ).toBeVisible();
  // The query counts requests to A from anyone, not only from C, so it also relies on the
  // befriending step leaving no row behind.
  const stored = await sql.query('select 1 from public.friend_requests where receiver_id = $1', [a.userId]);
  expect(stored.rows).toHaveLength(0);

  // A write the server never gets moves the switch, puts it back and says so.
  await a.page.route('**/rest/v1/user_preferences**', (route) =>
    route.request().method() === 'GET' ? route.continue() : route.abort(),
  );
  // The route lets GET through and drops the rest, so this click's write fails while the stored
  // preferences can still be read.
  const receipts = hub.getByRole('switch', { name: 'إيصالات القراءة' });
  await receipts.click();
  await expect(snackBar(a.page, 'تعذر إكمال تطبيق الإعداد. تحقق من حالته وأعد المحاولة.')).toBeVisible();
  await expect(receipts).toBeChecked();
  // Without this the next click would fail the same way and the choice would never be stored.
  await a.page.unroute('**/rest/v1/user_preferences**');

  // Without read receipts the friend's message shows sent, never read.
  await receipts.click();
  // The choice has to be stored before A reads the message, or the read could still be reported
  // under the old setting.
  await expect
    .poll(
      async () =>
        (
          await sql.query('select read_receipts_enabled from public.user_preferences where user_id = $1', [
            a.userId,
          ])
        ).rows[0]?.read_receipts_enabled,
    )
    .toBe(false);
  const [question] = await sendTexts(b, conversationId, ['هل قرأت؟']);
  await openChat(b, conversationId, a, a.name);
  // A really does read the question here; the absent read mark below therefore comes from the
  // setting and not from an unread message.
  await markReadThrough(a, conversationId, question.id);
  const [answer] = await sendTexts(a, conversationId, ['نعم']);
  // A's answer is sent after the reading. Waiting for it to reach B gives a read mark time to
  // arrive before its absence is checked.
  await expect(messageRow(b.page, answer.id)).toBeVisible();
  await expect(messageRow(b.page, question.id).getByTestId('sent-mark')).toBeVisible();
  await expect(messageRow(b.page, question.id).getByTestId('read-mark')).toHaveCount(0);
});

test('appearance, blocked people, policy and diagnostics', async ({ readers }) => {
  const { one: a, other: b } = await readers.befriended('أمل', 'باسم');
  const hub = await openSettings(a.page);

  await row(hub, 'المظهر').click();
  const appearance = a.page.getByTestId('appearance-settings-page');
  await appearance.getByRole('button', { name: /فاتح/ }).click();
  await expect(snackBar(a.page, 'تم حفظ المظهر.')).toBeVisible();
  await expect(a.page.locator('html')).not.toHaveClass(/tavro-dark/);
  await back(a.page, 'appearance-settings-page');

  await row(hub, 'الإشعارات').click();
  // This locator is used again after the reload below, which works because it is resolved at each
  // use.
  const notifications = a.page.getByTestId('notification-settings-page');
  await notifications.getByRole('switch', { name: 'السماح بالإشعارات' }).click();
  await expect(notifications.getByRole('switch', { name: 'السماح بالإشعارات' })).not.toBeChecked();
  await back(a.page, 'notification-settings-page');
  await hub.getByRole('switch', { name: 'عرض المنشورات العامة' }).click();
  await expect(hub.getByRole('switch', { name: 'عرض المنشورات العامة' })).not.toBeChecked();

  // The reload drops what the page held in memory, so the light theme and the notification switch
  // must come back from what was saved.
  await a.page.reload();
  await expect(a.page.getByTestId('home-shell')).toBeVisible();
  await expect(a.page.locator('html')).not.toHaveClass(/tavro-dark/);
  const again = await openSettings(a.page);
  await row(again, 'الإشعارات').click();
  await expect(notifications.getByRole('switch', { name: 'السماح بالإشعارات' })).not.toBeChecked();
  await back(a.page, 'notification-settings-page');

  // The block is made through the API and not the interface, so the list has to learn of it from
  // the server.
  const blocked = await a.client.rpc('block_contact', { p_target_user_id: b.userId });
  expect(blocked.error).toBeNull();
  await row(again, 'المحظورون').click();
  const list = a.page.getByTestId('blocked-users-page');
  await expect(list.getByTestId('blocked-user-row')).toHaveCount(1);
  await expect(list.getByTestId('blocked-user-row')).toContainText(b.name);
  await expect(list.getByTestId('blocked-user-row')).toContainText(`TAVRO PIN  ${b.pin}`);
  await list.getByRole('button', { name: 'إلغاء الحظر' }).click();
  await expect(snackBar(a.page, 'تم إلغاء الحظر. يمكن إضافته من جديد بالـPIN.')).toBeVisible();
  await expect(list.getByText('لا يوجد أشخاص محظورون')).toBeVisible();
  await back(a.page, 'blocked-users-page');
  // B was the one blocked, and B's own list shows nobody: the list holds people its owner blocked,
  // not those who blocked the owner.
  const bHub = await openSettings(b.page);
  await row(bHub, 'المحظورون').click();
  await expect(b.page.getByTestId('blocked-users-page').getByText('لا يوجد أشخاص محظورون')).toBeVisible();

  await row(again, 'سياسة الخصوصية').click();
  const policy = a.page.getByTestId('privacy-policy-page');
  await expect(policy.getByText('سياسة خصوصية تافرو (TAVRO)')).toBeVisible();
  await expect(policy.locator('h3')).toHaveCount(9);
  await back(a.page, 'privacy-policy-page');

  // Chromium needs these permissions for the page to read the clipboard back below without a
  // prompt.
  await a.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await row(again, 'نسخة التطبيق والتوافق').click();
  const diagnostics = a.page.getByTestId('app-diagnostics-page');
  await expect(diagnostics.getByText('استجابت الخدمة، ولا يعني هذا أن جميع الميزات متوافقة')).toBeVisible();
  await expect(diagnostics.getByText('غير متاحة على السيرفر الحالي')).toBeVisible();
  await expect(diagnostics.getByText('com.tavrohub.app')).toBeVisible();
  // Three numbers and a build number in brackets, such as 1.2.3 (45).
  await expect(diagnostics.getByText(/^\d+\.\d+\.\d+ \(\d+\)$/)).toBeVisible();
  await diagnostics.getByRole('button', { name: 'نسخ معلومات النسخة للدعم' }).click();
  await expect(snackBar(a.page, 'تم نسخ تشخيص النسخة')).toBeVisible();
  const copied = await a.page.evaluate(() => navigator.clipboard.readText());
  // Splitting at line breaks gives one part per line, so six also rules out a trailing line break,
  // which would add an empty seventh part.
  expect(copied.split('\n')).toHaveLength(6);
  expect(copied).toContain('زيارات الملف: غير متاحة على الخادم');
  await a.page.route('**/rest/v1/rpc/get_service_status', (route) => route.abort());
  // The route that drops the status call is set only now, because the checks above needed a real
  // answer. The recheck must replace that earlier result with the failure texts.
  await diagnostics.getByRole('button', { name: 'إعادة فحص التوافق' }).click();
  await expect(diagnostics.getByText('تعذر التحقق — افحص الإنترنت وأعد المحاولة')).toBeVisible();
  await expect(diagnostics.getByText('تعذر التحقق حاليًا')).toBeVisible();
});

/**
 * The focus check shows that the dialog has finished opening before the caller types into it.
 */
async function deletionDialog(page: Page, hub: ReturnType<Page['getByTestId']>) {
  await row(hub, 'حذف الحساب نهائيًا').click();
  const dialog = page.getByTestId('delete-account-dialog');
  await expect(dialog.getByLabel('كلمة المرور الحالية')).toBeFocused();
  return dialog;
}

// Deletion is checked from several sides, so A first gets one of each thing to lose: an avatar, a
// message, a pending request, a friend and a second session.
test('deleting the account removes it everywhere and leaves the friend the conversation', async ({
  readers,
  sql,
  browser,
  appUrl,
}) => {
  const { one: a, other: b, conversationId } = await readers.befriended('أمل', 'باسم');
  const c = await readers.signUp('جود');
  // The path starts with the user's id as its folder, which is how the query near the end finds
  // the files that belong to the account.
  const avatar = `${a.userId}/avatar_${Date.now()}000.jpg`;
  const uploaded = await a.client.storage
    .from('avatars')
    .upload(avatar, new Blob([new Uint8Array(64)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
  expect(uploaded.error).toBeNull();
  await a.client.from('profiles').update({ avatar_path: avatar }).eq('id', a.userId);
  const sent = await a.client.from('messages').insert({
    conversation_id: conversationId,
    sender_id: a.userId,
    type: 'text',
    content: 'رسالة من أمل',
    client_id: crypto.randomUUID(),
  });
  expect(sent.error).toBeNull();
  // The reply comes from B's own client. It must survive the deletion, while A's message must not.
  const reply = await b.client.from('messages').insert({
    conversation_id: conversationId,
    sender_id: b.userId,
    type: 'text',
    content: 'رد باسم',
    client_id: crypto.randomUUID(),
  });
  expect(reply.error).toBeNull();
  // A pending request puts A into C's request list, a second place that has to drop the account.
  const requested = await a.client.rpc('send_friend_request', { p_receiver_id: c.userId });
  expect(requested.error).toBeNull();
  // Read now because the test needs the name after the profile has been deleted, to try signing in
  // again.
  const username = (await sql.query('select username from public.profiles where id = $1', [a.userId])).rows[0]
    .username as string;

  // A separate browser context has its own storage, so it holds its own session, like a second
  // device.
  const second = await browser.newContext({ baseURL: appUrl, locale: 'en-US' });
  const secondPage = await second.newPage();
  await secondPage.goto('/');
  await signIn(secondPage, username, PASSWORD);
  await expect(secondPage.getByTestId('home-shell')).toBeVisible();

  // Both lists are opened and seen to contain A before the deletion; only then does A's later
  // absence show a live update.
  await b.page.getByRole('tab', { name: 'الأشخاص' }).click();
  const bPeople = b.page.getByTestId('people-hub-page');
  await expect(bPeople.getByText(a.name)).toBeVisible();
  await c.page.getByRole('tab', { name: 'الأشخاص' }).click();
  await c.page.getByTestId('people-hub-page').getByTestId('open-requests').click();
  const cRequests = c.page.getByTestId('requests-sheet');
  await expect(cRequests.getByText(a.name)).toBeVisible();

  const hub = await openSettings(a.page);
  let dialog = await deletionDialog(a.page, hub);
  const field = dialog.getByLabel('كلمة المرور الحالية');
  const confirm = dialog.getByRole('button', { name: 'حذف نهائي' });
  // The limit is six characters: '12345' keeps the button disabled and '123456' enables it. Length
  // alone decides this, since neither is the real password.
  await field.fill('12345');
  await expect(confirm).toBeDisabled();
  await field.fill('123456');
  await expect(confirm).toBeEnabled();
  await dialog.getByRole('button', { name: 'إلغاء' }).click();
  await expect(dialog).toHaveCount(0);

  dialog = await deletionDialog(a.page, hub);
  // Long enough for the button but wrong, so the refusal has to come from the password check and
  // not from the field.
  await dialog.getByLabel('كلمة المرور الحالية').fill('wrong-password');
  await dialog.getByRole('button', { name: 'حذف نهائي' }).click();
  await expect(snackBar(a.page, 'كلمة المرور الحالية غير صحيحة.')).toBeVisible();

  const password = PASSWORD;
  dialog = await deletionDialog(a.page, hub);
  await dialog.getByLabel('كلمة المرور الحالية').fill(password);
  await dialog.getByRole('button', { name: 'حذف نهائي' }).click();
  await expect(a.page.getByTestId('login-page')).toBeVisible();
  // The login page appears without any snack bar, so a successful deletion is not followed by an
  // error from the session that has just ended.
  await expect(a.page.getByRole('status')).toHaveCount(0);

  // The other device's session is refused at its next request.
  const refusedStatus = await secondPage.evaluate(async () => {
    // The session is taken from the second page's own storage and the key from its runtime config,
    // so the request carries the token that device received before the deletion.
    const stored = Object.keys(localStorage).find((key) => key.endsWith('-auth-token'));
    const session = stored ? JSON.parse(localStorage.getItem(stored) ?? '{}') : {};
    const config = JSON.parse(document.getElementById('tavro-runtime-config')?.textContent ?? '{}');
    const answer = await fetch('/rest/v1/profiles?select=id', {
      headers: { apikey: config.publishableKey, authorization: `Bearer ${session.access_token}` },
    });
    return answer.status;
  });
  // Either status counts as a refusal; the test does not depend on which one the server picks.
  expect([401, 403]).toContain(refusedStatus);
  await secondPage.reload();
  await expect(secondPage.getByTestId('login-page')).toBeVisible();
  await second.close();
  // The password was right until the deletion, yet the answer is the same sentence as for a wrong
  // one, so it does not tell that the account is gone.
  await signIn(a.page, username, password);
  await expect(snackBar(a.page, 'اسم المستخدم أو كلمة المرور غير صحيحة.')).toBeVisible();

  // Friends' open lists drop the account without a reload.
  await expect(bPeople.getByText(a.name)).toHaveCount(0);
  await expect(cRequests.getByText(a.name)).toHaveCount(0);

  // `%` stands for anything after the folder, so a path like the avatar's, the user's id followed
  // by /avatar_ and a number, would be found if it were still stored.
  const objects = await sql.query('select 1 from storage.objects where name like $1', [`${a.userId}/%`]);
  expect(objects.rows).toHaveLength(0);
  // The messages must be gone from the table itself, not just hidden from the friend's view.
  const messages = await sql.query('select 1 from public.messages where sender_id = $1', [a.userId]);
  expect(messages.rows).toHaveLength(0);
  await b.page.reload();
  // After the deletion the conversation appears under the general name 'مستخدم تافرو' in place of
  // A's, so it can no longer be found by A's name.
  const kept = b.page
    .getByTestId('home-shell')
    .getByRole('button', { name: /مستخدم تافرو/ })
    .first();
  // The preview in the list shows B's reply, the message that is still there.
  await expect(kept).toContainText('رد باسم');
  await kept.click();
  const chat = b.page.getByTestId('chat-page');
  await expect(chat.getByText('رد باسم')).toBeVisible();
  // Checked after B's reply is visible, so the history has loaded and A's message is really absent
  // and not just late.
  await expect(chat.getByText('رسالة من أمل')).toHaveCount(0);
  await expect(chat.getByRole('button', { name: 'المجموعات' })).toHaveCount(0);
});
