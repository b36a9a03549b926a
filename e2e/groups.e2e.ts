/*
 * Drives groups end to end with several signed-in readers, each on a page of their own, and checks
 * that what one does reaches the others live. The helpers hold the repeated steps: finding rows,
 * snack bars and member tiles, opening the hub or the management page, sending, and confirming.
 * Tests mostly act on one reader's page and wait on another's, so screens are opened before the
 * change they should show. A few checks go through a reader's client instead, to see what the
 * server itself allows or has stored.
 */
import type { Locator, Page } from '@playwright/test';
import { befriend, chatRow, createGroup, openChat, type Reader } from './chat_reading_steps';
import { expect, test } from './readers_fixture';

/**
 * Matches the exact name inside the row's name element, so a message preview that mentions the
 * group does not count as its row.
 */
function groupRows(page: Page, name: string): Locator {
  return page
    .getByTestId('chat-row')
    .filter({ has: page.getByTestId('chat-row-name').getByText(name, { exact: true }) });
}

/**
 * `hasText` matches a substring, so a snack bar with longer wording around the text is found too.
 */
function snack(page: Page, text: string): Locator {
  return page.locator('.tavro-snack-bar', { hasText: text });
}

/**
 * Needs a screen where the groups button can be clicked. The returned locator lets callers keep
 * their lookups inside the hub.
 */
async function openGroupsHub(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'المجموعات', exact: true }).click();
  const hub = page.getByTestId('groups-hub-page');
  await expect(hub).toBeVisible();
  return hub;
}

/**
 * Sends into whichever conversation the page has open. It returns after the click without waiting
 * for delivery, so callers must check the outcome themselves, be it a shown message or a refusal.
 */
async function sendFromChat(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chat-page').getByTestId('tavro-chat-message-composer');
  await field.click();
  await field.fill(text);
  await page.getByTestId('chat-page').getByTestId('chat-send').click();
}

/**
 * Works only from an open conversation. The menu entry is looked up on the page, not inside the
 * chat page, and the wait for the management page lets callers use the locator at once.
 */
async function openGroupInfoFromMenu(page: Page): Promise<Locator> {
  await page.getByTestId('chat-page').getByTestId('chat-menu').click();
  await page.getByTestId('chat-menu-group_info').click();
  const management = page.getByTestId('group-management-page');
  await expect(management).toBeVisible();
  return management;
}

/**
 * Finds the tile by user id, so the match does not depend on the name shown in it.
 */
function memberTile(management: Locator, person: Reader): Locator {
  return management.locator(`[data-testid="group-member-tile"][data-member-id="${person.userId}"]`);
}

/**
 * Opens the member's menu and picks an entry. Removing and banning then ask for confirmation, so
 * those calls must be followed by `confirm`.
 */
async function chooseMemberAction(
  page: Page,
  management: Locator,
  person: Reader,
  label: string,
): Promise<void> {
  await memberTile(management, person).getByRole('button', { name: 'إدارة العضو' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/**
 * `exact` keeps a short label such as "إزالة" from matching a button whose longer name contains
 * it.
 */
async function confirm(page: Page, label: string): Promise<void> {
  await page.getByTestId('group-confirm-dialog').getByRole('button', { name: label, exact: true }).click();
}

/**
 * Throws when the attribute is missing or empty, so later steps never look up rows with an empty
 * id.
 */
async function groupIdOf(page: Page): Promise<string> {
  const id = await page.getByTestId('chat-page').getAttribute('data-conversation-id');
  if (!id) throw new Error('no conversation open');
  return id;
}

// Follows one group from creation to the removal of a member. C's page is kept on the group while
// B removes C, and the end of the test checks the loss on C's screen and again through C's own
// client.
test('a group is created, talked in, managed, and a removed member loses it at once', async ({ readers }) => {
  test.setTimeout(240_000);
  const a = await readers.signUp('أمل', { reducedMotion: true });
  const b = await readers.signUp('بدر', { reducedMotion: true });
  const c = await readers.signUp('جود', { reducedMotion: true });
  // Only A is befriended with the others; B and C are not befriended with each other here.
  await befriend(a, b);
  await befriend(a, c);

  const hub = await openGroupsHub(a.page);
  await hub.getByTestId('groups-create').click();
  const sheet = a.page.getByTestId('create-group-sheet');
  await expect(sheet.getByLabel('اسم المجموعة')).toBeFocused();
  await sheet.getByLabel('اسم المجموعة').fill('فريق');
  await sheet.getByRole('checkbox', { name: b.name }).check();
  // The search hides C's row but keeps B picked.
  await sheet.getByLabel('ابحث بالاسم أو TAVRO PIN').fill(c.pin);
  await sheet.getByRole('checkbox', { name: c.name }).check();
  await sheet.getByLabel('ابحث بالاسم أو TAVRO PIN').fill('');
  await expect(sheet.getByRole('checkbox', { name: b.name })).toBeChecked();
  await sheet.getByRole('button', { name: 'إنشاء المجموعة' }).click();
  await expect(snack(a.page, 'تم إنشاء المجموعة.')).toBeVisible();
  // Locators are resolved on each use, so `chat` stays valid for A's page throughout the test.
  const chat = a.page.getByTestId('chat-page');
  await expect(chat.getByTestId('chat-title')).toHaveText('فريق');
  await expect(a.page.getByTestId('groups-hub-page')).toHaveCount(0);
  // Read only after the title has shown that the new group is open; the id then finds the same
  // group in everyone's list.
  const groupId = await groupIdOf(a.page);

  // B and C see it without any action.
  await expect(chatRow(b.page, groupId)).toBeVisible();
  await expect(chatRow(c.page, groupId)).toBeVisible();

  // B talks: A's open conversation shows it, C's row previews it with one unread.
  await chatRow(b.page, groupId).getByTestId('chat-row-preview').click();
  await expect(b.page.getByTestId('chat-page')).toBeVisible();
  await b.page.getByTestId('chat-page').getByTestId('tavro-chat-message-composer').click();
  // Typed key by key and left unsent, so that A sees B typing. The later `fill` in `sendFromChat`
  // replaces this fragment, and only the full sentence is sent.
  await b.page.getByTestId('chat-page').getByTestId('tavro-chat-message-composer').pressSequentially('مرح');
  await expect(chat.getByTestId('chat-subtitle')).toContainText('يكتب');
  await sendFromChat(b.page, 'مرحبا يا فريق');
  await expect(chat.getByText('مرحبا يا فريق')).toBeVisible();
  // C has not opened the group yet, which is why B's message shows as a preview with the sender's
  // name and counts as unread. C's click on the row must come after both checks.
  await expect(chatRow(c.page, groupId).getByTestId('chat-row-preview')).toHaveText(
    `${b.name}: مرحبا يا فريق`,
  );
  await expect(chatRow(c.page, groupId).getByTestId('chat-row-unread')).toHaveText('1');
  await chatRow(c.page, groupId).getByTestId('chat-row-preview').click();
  await c.page.getByTestId('chat-page').getByTestId('tavro-chat-message-composer').click();
  await c.page.getByTestId('chat-page').getByTestId('tavro-chat-message-composer').fill('@');
  await expect(
    c.page.getByTestId('mention-suggestions').getByTestId('mention-row').filter({ hasText: b.name }),
  ).toBeVisible();
  // Clears the "@" so that no draft is left in C's composer.
  await c.page.getByTestId('chat-page').getByTestId('tavro-chat-message-composer').fill('');

  // A's group information: the header, B's four entries, and making B an admin.
  const management = await openGroupInfoFromMenu(a.page);
  await expect(management.getByTestId('group-header-line')).toHaveText('3 أعضاء • المالك');
  await memberTile(management, b).getByRole('button', { name: 'إدارة العضو' }).click();
  // An array makes `toHaveText` require exactly these entries, in this order.
  await expect(a.page.getByRole('menuitem')).toHaveText([
    'تعيين مشرف',
    'نقل الملكية',
    'إزالة من المجموعة',
    'حظر من المجموعة',
  ]);
  // The menu is still open from the check above, so the entry is clicked directly;
  // `chooseMemberAction` would first try to open it again.
  await a.page.getByRole('menuitem', { name: 'تعيين مشرف' }).click();
  await expect(snack(a.page, 'تم تعيينه مشرفًا.')).toBeVisible();
  await expect(memberTile(management, b)).toContainText('مشرف');

  // B's open page follows without a reload; the title opens it too.
  await b.page.getByTestId('chat-page').getByTestId('chat-title').click();
  const bManagement = b.page.getByTestId('group-management-page');
  await expect(bManagement.getByTestId('group-header-line')).toHaveText('3 أعضاء • مشرف');
  await expect(bManagement.getByTestId('group-invite-card')).toBeVisible();

  // B removes C, who loses the group at once: C's open management page turns to its retry view.
  await c.page.getByTestId('chat-page').getByTestId('chat-title').click();
  const cManagement = c.page.getByTestId('group-management-page');
  // Waiting for the loaded header first proves that the retry view below results from the removal
  // and not from a page that never loaded.
  await expect(cManagement.getByTestId('group-header-line')).toHaveText('3 أعضاء • عضو');
  await chooseMemberAction(b.page, bManagement, c, 'إزالة من المجموعة');
  await confirm(b.page, 'إزالة');
  await expect(snack(b.page, 'تمت إزالة العضو.')).toBeVisible();
  await expect(cManagement.getByText('تعذر تحميل معلومات المجموعة')).toBeVisible();
  await cManagement.getByRole('button', { name: 'رجوع' }).click();
  // The management page lay over the conversation, so C has to go back twice to reach the list.
  // Playwright refuses to click a locator that matches several buttons, hence `first()`.
  await c.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).first().click();
  await expect(chatRow(c.page, groupId)).toHaveCount(0);
  // C's row is gone, so the conversation is opened by its id, which gives C a composer to try
  // sending from.
  await openChat(c, groupId, null, 'فريق');
  // A must be back in the conversation before sending.
  await management.getByRole('button', { name: 'رجوع' }).click();
  await expect(management).toHaveCount(0);
  await sendFromChat(a.page, 'بعد الإزالة');
  await expect(chat.getByText('بعد الإزالة')).toBeVisible();
  await sendFromChat(c.page, 'هل تصل؟');
  await expect(snack(c.page, 'تعذر إرسال الرسالة')).toBeVisible();
  // Goes past the screen and inserts with C's own session, so the refusal has to come from the
  // server and not from the app.
  const cSent = await c.client.from('messages').insert({
    conversation_id: groupId,
    sender_id: c.userId,
    type: 'text',
    content: 'من الخارج',
    client_id: crypto.randomUUID(),
  });
  expect(cSent.error).not.toBeNull();
  // Reading is refused differently from writing: the rows are filtered out, so the answer is an
  // empty list. A failed request would give null data and fail this check.
  const cRead = await c.client.from('messages').select('id').eq('conversation_id', groupId);
  expect(cRead.data).toEqual([]);
  // The sentinel for C's screen: A's later message reached A's own screen, and C's never shows it.
  await expect(c.page.getByTestId('chat-page').getByText('بعد الإزالة')).toHaveCount(0);
  await expect(a.page.getByText('هل تصل؟')).toHaveCount(0);
});

// B stays in the conversation to see edits arrive, while D and E, who are not in the group at
// first, try the invite links. A's management page stays open throughout, so `management` and
// `card` serve to the end.
test('managers rename and picture the group, invite, revoke and ban', async ({ readers, appUrl }) => {
  test.setTimeout(240_000);
  const a = await readers.signUp('أمل', { reducedMotion: true });
  const b = await readers.signUp('بدر', { reducedMotion: true });
  const d = await readers.signUp('دانة', { reducedMotion: true });
  const e = await readers.signUp('إياد', { reducedMotion: true });
  await befriend(a, b);
  const groupId = await createGroup('فريق', [a, b]);
  // Clipboard permission is granted per browser context and origin. B is left out because no step
  // uses B's clipboard.
  for (const person of [a, d, e]) {
    await person.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  }

  await openChat(b, groupId, null, 'فريق');
  await openChat(a, groupId, null, 'فريق');
  const management = await openGroupInfoFromMenu(a.page);

  // Rename and a PNG picture: B's open conversation follows live.
  await management.getByRole('button', { name: 'تعديل المجموعة' }).click();
  const dialog = a.page.getByTestId('group-edit-dialog');
  // The wait starts before the click so that the event cannot be missed. Awaiting it here would
  // hang, since nothing has opened the chooser yet.
  const chooser = a.page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'إضافة صورة' }).click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG_1X1 });
  // The delete button shows that the dialog has taken the picture, so saving comes after that.
  await expect(dialog.getByRole('button', { name: 'حذف صورة المجموعة' })).toBeVisible();
  await dialog.getByLabel('اسم المجموعة').fill('فريق العمل');
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await expect(snack(a.page, 'تم تحديث معلومات المجموعة.')).toBeVisible();
  await expect(management.getByTestId('group-header')).toContainText('فريق العمل');
  await expect(b.page.getByTestId('chat-page').getByTestId('chat-title')).toHaveText('فريق العمل');
  const stored = await a.client.from('groups').select('avatar_path').eq('conversation_id', groupId).single();
  // A missing path becomes an empty string, which fails the prefix check below. For user `u` and
  // group `g` the path must begin with `u/groups/g/avatar_`.
  const avatarPath = String(stored.data?.avatar_path ?? '');
  expect(avatarPath.startsWith(`${a.userId}/groups/${groupId}/avatar_`)).toBe(true);
  // The file lies under A's id, so signing it with B's client shows that another member can reach
  // the picture.
  const signed = await b.client.storage.from('avatars').createSignedUrl(avatarPath, 60);
  expect(signed.error).toBeNull();

  // A link, copied: D pastes the whole shared text and lands in the group; A's page lists D.
  const card = management.getByTestId('group-invite-card');
  await card.getByRole('button', { name: 'إنشاء ونسخ رابط الدعوة' }).click();
  await expect(snack(a.page, 'تم إنشاء الدعوة ونسخها. صالحة 7 أيام.')).toBeVisible();
  const link = (await card.getByTestId('group-invite-link').textContent()) ?? '';
  expect(link).toMatch(/^tavro:\/\/group-invite\/[0-9a-f-]{36}$/);
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // The text is passed as an argument because the function runs in the page and cannot see test
  // variables. The link stands on the second line, so the join sheet has to find it within the
  // message.
  await d.page.evaluate(
    (text) => navigator.clipboard.writeText(text),
    `انضم إلى مجموعتي في تافرو 🔗\n${link}`,
  );
  const dHub = await openGroupsHub(d.page);
  await dHub.getByTestId('groups-join').click();
  const join = d.page.getByTestId('join-group-sheet');
  await join.getByRole('button', { name: 'لصق' }).click();
  await join.getByRole('button', { name: 'انضمام' }).click();
  await expect(snack(d.page, 'تم الانضمام إلى المجموعة.')).toBeVisible();
  await expect(d.page.getByTestId('chat-page').getByTestId('chat-title')).toHaveText('فريق العمل');
  await expect(memberTile(management, d)).toBeVisible();

  // Revoked: E's old link is refused. Banned: D gets the ban's sentence even with a new link.
  await card.getByRole('button', { name: 'إلغاء الرابط' }).click();
  // The create button coming back shows that the revocation went through before E tries the old
  // link.
  await expect(card.getByRole('button', { name: 'إنشاء ونسخ رابط الدعوة' })).toBeVisible();
  const eHub = await openGroupsHub(e.page);
  await eHub.getByTestId('groups-join').click();
  await e.page.getByTestId('join-group-sheet').getByLabel('رابط الدعوة').fill(link);
  await e.page.getByTestId('join-group-sheet').getByRole('button', { name: 'انضمام' }).click();
  await expect(snack(e.page, 'تعذر الانضمام. قد يكون الرابط منتهيًا أو ملغيًا.')).toBeVisible();

  await chooseMemberAction(a.page, management, d, 'حظر من المجموعة');
  await confirm(a.page, 'حظر وإخراج');
  await expect(snack(a.page, 'تم حظر العضو من المجموعة ولن يستطيع العودة.')).toBeVisible();
  await expect(management.getByTestId('group-banned-tile')).toHaveCount(1);
  // D needs a working link here: with the revoked one, the refusal could come from the link and
  // would prove nothing about the ban.
  await card.getByRole('button', { name: 'إنشاء ونسخ رابط الدعوة' }).click();
  const renewed = (await card.getByTestId('group-invite-link').textContent()) ?? '';
  await d.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).first().click();
  const dHubAgain = await openGroupsHub(d.page);
  await dHubAgain.getByTestId('groups-join').click();
  await d.page.getByTestId('join-group-sheet').getByLabel('رابط الدعوة').fill(renewed);
  await d.page.getByTestId('join-group-sheet').getByRole('button', { name: 'انضمام' }).click();
  await expect(
    snack(d.page, 'هذا الشخص محظور من المجموعة. فك الحظر أولًا إذا أردت إضافته من جديد.'),
  ).toBeVisible();
});

// Hides the group for B alone, checks that A's new message does not bring it back, then shows it
// again. In the last part A, the owner, leaves and B takes over.
test('a hidden group stays hidden through new messages until shown again, and the owner leaves', async ({
  readers,
}) => {
  test.setTimeout(180_000);
  const a = await readers.signUp('أمل', { reducedMotion: true });
  const b = await readers.signUp('بدر', { reducedMotion: true });
  await befriend(a, b);
  const groupId = await createGroup('فريق', [a, b]);
  // Seeing the row first gives its later absence a meaning.
  await expect(chatRow(b.page, groupId)).toBeVisible();

  await openChat(b, groupId, null, 'فريق');
  const management = await openGroupInfoFromMenu(b.page);
  await management.getByRole('button', { name: 'إخفاء المجموعة من قائمتي' }).click();
  await confirm(b.page, 'إخفاء');
  await expect(snack(b.page, 'تم إخفاء المجموعة من قائمتك.')).toBeVisible();
  await expect(management).toHaveCount(0);
  // Hiding closed only the management page; the conversation under it is still open and has to be
  // left by hand.
  await b.page.getByTestId('chat-page').getByRole('button', { name: 'رجوع' }).first().click();
  await expect(chatRow(b.page, groupId)).toHaveCount(0);

  await openChat(a, groupId, null, 'فريق');
  await sendFromChat(a.page, 'هل ما زالت مخفية؟');
  // Waits until A's message is on A's screen, so B's list is checked after a send and not before
  // it.
  await expect(a.page.getByTestId('chat-page').getByText('هل ما زالت مخفية؟')).toBeVisible();
  // The hidden sheet lists it; the chat list, reloaded on the hub's return, still lacks it.
  const hub = await openGroupsHub(b.page);
  await hub.getByTestId('groups-hidden').click();
  const hidden = b.page.getByTestId('hidden-groups-sheet');
  await expect(hidden.getByTestId('hidden-group-row')).toHaveText(/فريق/);
  await expect(groupRows(b.page, 'فريق')).toHaveCount(0);
  await hidden.getByRole('button', { name: 'إظهار' }).click();
  await expect(hidden.getByText('ما عندك مجموعات مخفية')).toBeVisible();
  // Closes the sheet so that the hub's own back button can be used.
  await b.page.keyboard.press('Escape');
  await hub.getByRole('button', { name: 'رجوع' }).click();
  await expect(chatRow(b.page, groupId)).toBeVisible();

  // A leaves from the conversation screen's page: the screen closes and B owns the group.
  const aManagement = await openGroupInfoFromMenu(a.page);
  await aManagement.getByRole('button', { name: 'مغادرة المجموعة' }).click();
  await confirm(a.page, 'تأكيد المغادرة');
  await expect(a.page.getByTestId('group-management-page')).toHaveCount(0);
  // Leaving closes the conversation as well as the management page, unlike hiding, which keeps the
  // conversation open.
  await expect(a.page.getByTestId('chat-page')).toHaveCount(0);
  await expect(chatRow(a.page, groupId)).toHaveCount(0);
  await chatRow(b.page, groupId).getByTestId('chat-row-preview').click();
  const bManagement = await openGroupInfoFromMenu(b.page);
  // Two members less A leaves one, and ownership has passed to B without B doing anything.
  await expect(bManagement.getByTestId('group-header-line')).toHaveText('1 أعضاء • المالك');
});

// A 1×1 transparent PNG.
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
