/*
 * Exercises what people can do with chat messages, from the long-press menu to the conversation's
 * own menu, with two or more signed-in pages open side by side. Messages are mostly sent through a
 * reader's client, so the tests hold their ids and use them to find the same row on each page. An
 * action is then taken on one page and its effect awaited on the other, with direct database or
 * storage reads where the screen cannot tell. Steps within a test build on each other: pins,
 * stars, open conversations and stored files from one step are used by later ones, so their order
 * matters.
 */
import type { Locator, Page } from '@playwright/test';
import { buildTavroProfileShareContent } from '../src/core/profile_share_message';
import { PASSWORD, signIn, signOut } from './auth_steps';
import {
  befriend,
  captureRequests,
  createGroup,
  longPress,
  openChat,
  type Reader,
  row,
  sendTexts,
} from './chat_reading_steps';
import { expect, test } from './readers_fixture';

// A 1×1 transparent PNG.
const PNG_PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (character) => character.charCodeAt(0),
);

/** A picture uploaded and sent as the app's media pipeline would. */
async function sendPicture(sender: Reader, conversationId: string): Promise<{ id: string; path: string }> {
  // The random part keeps two pictures of the same name in one conversation from landing on the
  // same path.
  const path = `${sender.userId}/${conversationId}/${crypto.randomUUID()}_photo.png`;
  const uploaded = await sender.client.storage
    .from('chat-media')
    .upload(path, new Blob([PNG_PIXEL], { type: 'image/png' }), { contentType: 'image/png' });
  // The client reports errors in its result instead of throwing, so a failed upload must be caught
  // here; otherwise the message below would point at a file that does not exist.
  expect(uploaded.error).toBeNull();
  const sent = await sender.client.rpc('send_chat_attachment', {
    p_conversation_id: conversationId,
    p_type: 'image',
    p_storage_path: path,
    p_file_name: 'photo.png',
    p_mime_type: 'image/png',
    p_size_bytes: PNG_PIXEL.byteLength,
    p_client_id: crypto.randomUUID(),
  });
  expect(sent.error).toBeNull();
  // The path is handed back along with the message id so that a test can fetch the stored file
  // after the message itself is gone.
  return { id: String(sent.data), path };
}

/**
 * The bubble takes the long press, while states such as raised or focused, and marks such as the
 * pin, are looked up on the surrounding row.
 */
function bubble(page: Page, messageId: string): Locator {
  return row(page, messageId).getByTestId('message-bubble');
}

/**
 * The menu is found by a test id across the whole page, which assumes one menu at a time. The
 * returned locator looks the element up anew at each use, so it can also confirm that the menu has
 * closed.
 */
async function openActions(reader: Reader, messageId: string): Promise<Locator> {
  await longPress(reader.page, bubble(reader.page, messageId));
  const menu = reader.page.getByTestId('chat-actions-menu');
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * The name joins emoji and count, so waiting for a chip checks both. The exact match matters:
 * without it a search for 👍 1 would accept 👍 12 as well.
 */
function chip(page: Page, messageId: string, text: string): Locator {
  return row(page, messageId)
    .getByTestId('chat-reaction-bar')
    .getByRole('button', { name: text, exact: true });
}

test('the overlay, live reactions, reply, copy, edit and delete for everyone between two people', async ({
  readers,
}) => {
  test.setTimeout(180_000);
  const { one: a, other: b, conversationId: direct } = await readers.befriended('Amal', 'Badr');
  // Reading the clipboard back in the copy step needs this permission granted to A's browser
  // context.
  await a.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const [theirs] = await sendTexts(a, direct, ['hello from Amal']);
  await openChat(a, direct, b, b.name);
  await openChat(b, direct, a, a.name);
  await expect(row(b.page, theirs.id)).toBeVisible();

  // B on A's text: raised, seven reactions, no edit or delete; left to right.
  let menu = await openActions(b, theirs.id);
  await expect(row(b.page, theirs.id)).toHaveAttribute('data-raised', 'true');
  // Reaction buttons are named with this word, a space and the emoji, so the pattern counts them
  // without matching the menu's other entries.
  await expect(menu.getByRole('button', { name: /^تفاعل / })).toHaveCount(7);
  await expect(menu.getByRole('menuitem', { name: 'تعديل' })).toHaveCount(0);
  await expect(menu.getByRole('menuitem', { name: 'حذف لدى الجميع' })).toHaveCount(0);
  // The reply entry is a positive check beside the two absent ones: it shows that the menu's
  // entries were really drawn.
  await expect(menu.getByRole('menuitem', { name: 'رد' })).toBeVisible();
  // Checked on the computed style because the labels are Arabic, yet the menu is laid out from
  // left to right.
  expect(await menu.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
  const preview = menu.getByTestId('chat-actions-preview');
  await expect(preview.getByTestId('quote-author')).toHaveText(a.name);
  await expect(preview).toContainText('hello from Amal');
  // A click aims at the middle by default, where the menu may cover the barrier. The corner hits
  // the barrier itself.
  await b.page.getByTestId('chat-actions-barrier').click({ position: { x: 5, y: 5 } });
  await expect(menu).toHaveCount(0);
  await expect(row(b.page, theirs.id)).toHaveAttribute('data-raised', 'false');

  // A quick reaction reaches both people live.
  menu = await openActions(b, theirs.id);
  await menu.getByRole('button', { name: 'تفاعل 👍' }).click();
  await expect(b.page.getByTestId('chat-actions-menu')).toHaveCount(0);
  // The count is shared but data-mine depends on who is looking, so the same chip reads true on
  // B's page and false on A's.
  await expect(chip(b.page, theirs.id, '👍 1')).toHaveAttribute('data-mine', 'true');
  await expect(chip(a.page, theirs.id, '👍 1')).toHaveAttribute('data-mine', 'false');
  // Clicking a chip toggles one's own reaction. The count goes from 1 to 2 with A's click and back
  // to 1 with the next, and the one left is B's, so A's chip is no longer marked as mine.
  await chip(a.page, theirs.id, '👍 1').click();
  await expect(chip(a.page, theirs.id, '👍 2')).toHaveAttribute('data-mine', 'true');
  await expect(chip(b.page, theirs.id, '👍 2')).toBeVisible();
  await chip(a.page, theirs.id, '👍 2').click();
  await expect(chip(b.page, theirs.id, '👍 1')).toBeVisible();
  await expect(chip(a.page, theirs.id, '👍 1')).toHaveAttribute('data-mine', 'false');
  menu = await openActions(b, theirs.id);
  // A person holds one reaction per message: B's heart takes the place of B's thumb. The bar
  // therefore ends with a single button, not with 👍 1 next to ❤️ 1.
  await menu.getByRole('button', { name: 'تفاعل ❤️' }).click();
  await expect(chip(b.page, theirs.id, '❤️ 1')).toBeVisible();
  await expect(chip(a.page, theirs.id, '❤️ 1')).toBeVisible();
  await expect(row(a.page, theirs.id).getByTestId('chat-reaction-bar').getByRole('button')).toHaveCount(1);
  // The chips sit above the status line.
  const reactionsBottom = await row(a.page, theirs.id)
    .getByTestId('chat-reaction-bar')
    .evaluate((element) => element.getBoundingClientRect().bottom);
  const statusTop = await row(a.page, theirs.id)
    .locator('.chat-status-line')
    .evaluate((element) => element.getBoundingClientRect().top);
  // Page coordinates grow downwards, so a bar ending at 300 with a status line starting at 304
  // passes, and an overlap such as 306 against 304 fails.
  expect(reactionsBottom).toBeLessThanOrEqual(statusTop);

  // Reply sets the reply bar.
  menu = await openActions(b, theirs.id);
  await menu.getByRole('menuitem', { name: 'رد' }).click();
  // Either selector may identify the bar; first() avoids the error Playwright raises when a
  // locator matches several elements.
  await expect(b.page.locator('.chat-reply-bar, [data-testid="reply-bar"]').first()).toBeVisible();

  // On A's own text: edit and delete, no report; copy puts the text on the clipboard.
  menu = await openActions(a, theirs.id);
  await expect(menu.getByRole('menuitem', { name: 'تعديل' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'حذف لدى الجميع' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'إبلاغ' })).toHaveCount(0);
  await menu.getByRole('menuitem', { name: 'نسخ' }).click();
  // Polled, since writing to the clipboard is asynchronous and may finish after the click has
  // returned.
  await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe('hello from Amal');

  // Edit through the overlay: both see the new text and the edited mark.
  menu = await openActions(a, theirs.id);
  await menu.getByRole('menuitem', { name: 'تعديل' }).click();
  await a.page.getByTestId('edit-message-field').fill('hello again from Amal');
  await a.page.getByTestId('edit-message-save').click();
  for (const reader of [a, b]) {
    await expect(row(reader.page, theirs.id).getByTestId('message-text')).toHaveText('hello again from Amal');
    await expect(row(reader.page, theirs.id).getByText('معدل')).toBeVisible();
  }

  // Delete for everyone: it leaves both lists and its text is gone from the server.
  const [doomed] = await sendTexts(a, direct, ['delete me']);
  // The fourth argument makes this a reply to the message about to be deleted. It is sent first so
  // that the quote can be seen changing from the original text to the deleted notice.
  const [reply] = await sendTexts(b, direct, ['quoting it'], doomed.id);
  await expect(row(b.page, reply.id).locator('.chat-quote')).toContainText('delete me');
  menu = await openActions(a, doomed.id);
  await menu.getByRole('menuitem', { name: 'حذف لدى الجميع' }).click();
  await a.page
    .getByRole('dialog', { name: 'حذف الرسالة لدى الجميع؟' })
    .getByRole('button', { name: 'حذف لدى الجميع' })
    .click();
  await expect(row(a.page, doomed.id)).toHaveCount(0);
  await expect(row(b.page, doomed.id)).toHaveCount(0);
  await expect(row(b.page, reply.id).locator('.chat-quote')).toContainText('رسالة محذوفة');
  // single() insists on exactly one row, so the message must still exist as a record with its text
  // cleared and a deletion time set.
  const read = await b.client.from('messages').select('content, deleted_at').eq('id', doomed.id).single();
  expect(read.data?.content ?? null).toBeNull();
  // This also guards the check above: had the read failed, data would be null and the content
  // check would pass, but the missing deletion time fails here.
  expect(read.data?.deleted_at).toBeTruthy();
  // Console noise about a missing favicon is left out; any other error collected on A's page
  // during the test fails it.
  expect(a.errors.filter((error) => !error.includes('favicon'))).toEqual([]);
});

test('pin, favourites and the extras sheet, then clean and recall', async ({ readers }) => {
  test.setTimeout(180_000);
  const { one: a, other: b, conversationId: direct } = await readers.befriended('Amal', 'Badr');
  const [first, second] = await sendTexts(b, direct, ['first from Badr', 'second from Badr']);
  // A's only message in this conversation, which is why the recall further down reports a count of
  // 1.
  const [mine] = await sendTexts(a, direct, ['mine to recall']);
  await openChat(a, direct, b, b.name);
  await expect(row(a.page, mine.id)).toBeVisible();

  // Pin: the banner and the mark; pinning another moves the mark.
  let menu = await openActions(a, first.id);
  await menu.getByRole('menuitem', { name: 'تثبيت' }).click();
  await expect(a.page.getByTestId('pinned-banner')).toBeVisible();
  await expect(row(a.page, first.id).getByRole('img', { name: 'مثبتة' })).toBeVisible();
  menu = await openActions(a, second.id);
  await menu.getByRole('menuitem', { name: 'تثبيت' }).click();
  await expect(row(a.page, second.id).getByRole('img', { name: 'مثبتة' })).toBeVisible();
  // A conversation shows one pinned message at a time, so pinning the second must take the mark
  // off the first without an explicit unpin.
  await expect(row(a.page, first.id).getByRole('img', { name: 'مثبتة' })).toHaveCount(0);

  // The banner's close unpins: banner, mark and the stored pin go; then it is pinned again.
  await a.page.getByTestId('pinned-banner-close').click();
  await expect(a.page.getByTestId('pinned-banner')).toHaveCount(0);
  await expect(row(a.page, second.id).getByRole('img', { name: 'مثبتة' })).toHaveCount(0);
  // The screen may update before the server does, so the table is polled. A failed read gives
  // null, which does not equal the empty list, so an error cannot pass as unpinned.
  await expect
    .poll(
      async () =>
        (await a.client.from('conversation_pins').select('message_id').eq('conversation_id', direct)).data,
    )
    .toEqual([]);
  // Pinned again because the steps below open the extras sheet through the banner and expect this
  // message at the top of it.
  menu = await openActions(a, second.id);
  await menu.getByRole('menuitem', { name: 'تثبيت' }).click();
  await expect(row(a.page, second.id).getByRole('img', { name: 'مثبتة' })).toBeVisible();

  // Two favourites: stars, listed newest first in the sheet the banner opens.
  for (const id of [first.id, mine.id]) {
    // The older message is starred first and the newer one second, so newest first puts mine to
    // recall ahead of first from Badr.
    menu = await openActions(a, id);
    await menu.getByRole('menuitem', { name: 'مفضلة' }).click();
    await expect(row(a.page, id).getByRole('img', { name: 'مفضلة' })).toBeVisible();
  }
  await a.page.getByTestId('pinned-banner').getByText('توجد رسالة مثبتة').click();
  await expect(a.page.getByTestId('chat-extras-sheet').getByText('📌 الرسالة المثبتة')).toBeVisible();
  // Escape must close the sheet alone; the row checked below shows that the conversation behind it
  // stayed open.
  await a.page.keyboard.press('Escape');
  await expect(a.page.getByTestId('chat-extras-sheet')).toHaveCount(0);
  await expect(row(a.page, second.id)).toBeVisible();
  await a.page.getByTestId('pinned-banner').getByText('توجد رسالة مثبتة').click();
  const sheet = a.page.getByTestId('chat-extras-sheet');
  await expect(sheet.getByText('📌 الرسالة المثبتة')).toBeVisible();
  const tiles = sheet.getByTestId('chat-extras-message');
  // The pinned message leads although it was never starred, then come the two favourites. The
  // array form checks number and order at once, so a fourth tile would fail too.
  await expect(tiles).toHaveText([/second from Badr/, /mine to recall/, /first from Badr/]);
  // The first tile is the pinned message, so choosing it has to close the sheet and focus that row
  // in the conversation.
  await tiles.first().click();
  await expect(sheet).toHaveCount(0);
  await expect(row(a.page, second.id)).toHaveAttribute('data-focused', 'true');

  // The media tab: a shared picture opens in the viewer over the conversation.
  const picture = await sendPicture(b, direct);
  await expect(row(a.page, picture.id)).toBeVisible();
  await a.page.getByTestId('chat-menu').click();
  await a.page.getByTestId('chat-menu-extras').click();
  await a.page.getByTestId('chat-extras-sheet').getByRole('tab', { name: 'الوسائط' }).click();
  // Clicking through this locator needs exactly one match, which holds because one picture has
  // been shared so far.
  const cell = a.page.getByTestId('chat-extras-media-cell');
  await expect(cell.locator('img')).toBeVisible();
  await cell.click();
  await expect(a.page.getByTestId('image-viewer')).toBeVisible();
  await expect(a.page.getByTestId('chat-extras-sheet')).toHaveCount(0);
  await a.page.getByTestId('viewer-back').click();
  await expect(a.page.getByTestId('image-viewer')).toHaveCount(0);
  // A picture's quote, in the overlay and in the reply bar: its author and its thumbnail.
  await expect(row(a.page, picture.id).getByTestId('chat-image')).toHaveAttribute('data-state', 'loaded');
  // The picture has finished loading by now, so a missing thumbnail in the quote cannot be blamed
  // on the image still being on its way.
  menu = await openActions(a, picture.id);
  const picturePreview = menu.getByTestId('chat-actions-preview');
  await expect(picturePreview.getByTestId('quote-author')).toHaveText(b.name);
  await expect(picturePreview.getByTestId('quote-thumb').locator('img')).toBeVisible();
  await menu.getByRole('menuitem', { name: 'رد' }).click();
  const replyBar = a.page.getByTestId('reply-bar');
  await expect(replyBar.getByTestId('quote-author')).toHaveText(b.name);
  await expect(replyBar.getByTestId('quote-thumb').locator('img')).toBeVisible();
  // Takes the pending reply away, so it does not linger over the steps that follow.
  await replyBar.getByRole('button', { name: 'إلغاء الرد' }).click();

  // B, opening later, sees the banner.
  await openChat(b, direct, a, a.name);
  await expect(b.page.getByTestId('pinned-banner')).toBeVisible();

  // Recall in the direct conversation: the count in Latin digits, and B's list drops it.
  await a.page.getByTestId('chat-menu').click();
  await a.page.getByTestId('chat-menu-recall_all').click();
  await a.page
    .getByRole('dialog', { name: 'سحب جميع رسائلك؟' })
    .getByRole('button', { name: /سحب رسائلي/ })
    .click();
  // Notices are filtered by text, since other status messages may be on the page at the same
  // moment.
  await expect(
    a.page.getByRole('status').filter({ hasText: 'تم سحب 1 من رسائلك لدى الجميع.' }),
  ).toBeVisible();
  await expect(row(b.page, mine.id)).toHaveCount(0);

  // Clean: A's list, banner and stars go; B's stays; a new message from B shows.
  await a.page.getByTestId('chat-menu').click();
  await a.page.getByTestId('chat-menu-clean').click();
  await a.page
    .getByRole('dialog', { name: 'تنظيف المحادثة؟' })
    .getByRole('button', { name: /تنظيف/ })
    .click();
  await expect(a.page.getByRole('status').filter({ hasText: 'تم تنظيف المحادثة لديك.' })).toBeVisible();
  // Cleaning affects the person who does it: the same message has to vanish from A's list and
  // remain in B's two lines below.
  await expect(row(a.page, first.id)).toHaveCount(0);
  await expect(a.page.getByTestId('pinned-banner')).toHaveCount(0);
  await expect(row(b.page, first.id)).toBeVisible();
  // The clean hides what was there before it and must not silence the conversation, so a later
  // message has to appear.
  const [after] = await sendTexts(b, direct, ['after the clean']);
  await expect(row(a.page, after.id)).toBeVisible();
});

test('forwarding a picture into the group, shared profile cards across a user switch, and sharing a profile', async ({
  readers,
}) => {
  test.setTimeout(240_000);
  const a = await readers.signUp('Amal');
  const b = await readers.signUp('Badr');
  const c = await readers.signUp('Cyrus');
  const direct = await befriend(a, b);
  const withC = await befriend(a, c);
  // The chat list, which the destinations come from, lists a conversation once it has a message.
  await sendTexts(a, withC, ['hello Cyrus']);
  // C's page is done with, but C's pin is still needed for the profile card and for the search
  // below.
  await c.close();
  const group = await createGroup('Family', [a, b]);
  // The group needs a message for the same reason, or it would be absent from the destinations.
  await sendTexts(a, group, ['hello everyone']);
  const original = await sendPicture(a, direct);
  await openChat(a, direct, b, b.name);
  await openChat(b, direct, a, a.name);
  await expect(row(a.page, original.id).getByTestId('chat-image')).toHaveAttribute('data-state', 'loaded');

  // Forward: the sheet lists the group and C's conversation, not the source; the member count's
  // digits find the group; cancel sends nothing.
  const forwards = captureRequests(a.page, '/rpc/forward_message');
  // The request list above fills as the page sends, so the same array is expected to be empty
  // after cancelling and to hold one entry after the real forward.
  let menu = await openActions(a, original.id);
  await menu.getByRole('menuitem', { name: 'إعادة توجيه' }).click();
  const sheet = a.page.getByTestId('chat-forward-sheet');
  const targets = sheet.getByTestId('chat-target-row');
  // A has three conversations: with Badr, with Cyrus and the group. The picture comes from the one
  // with Badr, which leaves two.
  await expect(targets).toHaveCount(2);
  await expect(targets.filter({ hasText: 'Cyrus' })).toHaveCount(1);
  await expect(targets.filter({ hasText: 'Badr' })).toHaveCount(0);
  await sheet.getByTestId('chat-sheet-search').fill('2');
  await expect(targets.filter({ hasText: 'Family' })).toContainText('2 عضو');
  // The search looks at pins too, and C's is not known in advance. If it contains a 2, C's
  // conversation matches beside the group and two rows remain; otherwise the group stands alone.
  await expect(targets).toHaveCount(c.pin.includes('2') ? 2 : 1);
  await targets.filter({ hasText: 'Family' }).click();
  await a.page
    .getByRole('dialog', { name: 'إعادة توجيه الرسالة؟' })
    .getByRole('button', { name: 'إلغاء' })
    .click();
  expect(forwards).toHaveLength(0);
  menu = await openActions(a, original.id);
  await menu.getByRole('menuitem', { name: 'إعادة توجيه' }).click();
  await a.page
    .getByTestId('chat-forward-sheet')
    .getByTestId('chat-target-row')
    .filter({ hasText: 'Family' })
    .click();
  await a.page
    .getByRole('dialog', { name: 'إعادة توجيه الرسالة؟' })
    .getByRole('button', { name: /إعادة توجيه/ })
    .click();
  await expect(a.page.getByRole('status').filter({ hasText: 'تمت إعادة التوجيه إلى Family.' })).toBeVisible();
  expect(forwards).toHaveLength(1);
  // single() fails unless exactly one forwarded message exists in the group, so a doubled forward
  // would be noticed here as well.
  const copy = await a.client
    .from('messages')
    .select('id, type')
    .eq('conversation_id', group)
    .eq('event_kind', 'forwarded')
    .single();
  expect(copy.data?.type).toBe('image');
  const copyId = String(copy.data?.id);

  // A shared profile of C: A (C's friend) reads "مضاف", B reads "إضافة" and sends a request.
  const content = buildTavroProfileShareContent({ display_name: 'Cyrus', tavro_id: c.pin });
  const [shared] = await sendTexts(a, direct, [content]);
  // Both locators point at the same message. The status differs because it describes the viewer's
  // own relationship to C, not something stored in the message.
  const aCard = row(a.page, shared.id).getByTestId('shared-profile-card');
  const bCard = row(b.page, shared.id).getByTestId('shared-profile-card');
  await expect(aCard.getByTestId('shared-profile-status')).toHaveText(/مضاف/);
  await bCard.getByRole('button', { name: 'إضافة' }).click();
  await expect(b.page.getByRole('status').filter({ hasText: 'تم إرسال طلب الإضافة.' })).toBeVisible();
  // This sent state is now known on B's device; the end of the test relies on it when somebody
  // else signs in there.
  await expect(bCard.getByTestId('shared-profile-status')).toHaveText('تم الإرسال');

  // Sharing C's profile from C's profile page: direct conversations only, the group left out;
  // choosing B's sends the card.
  await aCard.getByRole('button', { name: 'عرض الحساب' }).click();
  const profile = a.page.getByTestId('public-profile-page');
  await expect(profile.getByTestId('profile-name')).toHaveText('Cyrus');
  await profile.getByRole('button', { name: 'مشاركة الحساب' }).click();
  const destinations = a.page.getByTestId('chat-share-target-sheet').getByTestId('chat-target-row');
  // Badr's and Cyrus's direct conversations make two; the group, which the forward sheet did
  // offer, has to be missing.
  await expect(destinations).toHaveCount(2);
  await expect(destinations.filter({ hasText: 'Family' })).toHaveCount(0);
  await destinations.filter({ hasText: 'Badr' }).click();
  await expect(a.page.getByRole('status').filter({ hasText: 'تمت مشاركة الحساب مع Badr.' })).toBeVisible();
  // A goes back to the conversation, because the original picture is long-pressed there next.
  await profile.getByRole('button', { name: 'رجوع' }).click();
  await expect(profile).toHaveCount(0);
  // One card came from the text sent earlier and the other from sharing on the profile page, so
  // both routes have to produce a card.
  await expect(b.page.getByTestId('shared-profile-card')).toHaveCount(2);

  // Deleting the original for everyone: the server refuses to remove the file the copy still uses.
  const removal = a.page.waitForResponse((response) =>
    response.url().includes('/rpc/prepare_chat_media_removal'),
  );
  // Listening for the removal response began before this point, since it could otherwise arrive
  // before anyone waits for it.
  menu = await openActions(a, original.id);
  await menu.getByRole('menuitem', { name: 'حذف لدى الجميع' }).click();
  await a.page
    .getByRole('dialog', { name: 'حذف الرسالة لدى الجميع؟' })
    .getByRole('button', { name: 'حذف لدى الجميع' })
    .click();
  await expect(row(a.page, original.id)).toHaveCount(0);
  await expect(row(b.page, original.id)).toHaveCount(0);
  // The download has to come after the server has answered. Tried earlier, it would succeed merely
  // because nobody had asked for the removal yet.
  await removal;
  const stored = await b.client.storage.from('chat-media').download(original.path);
  expect(stored.error).toBeNull();

  // B, in the group, sees the copy with its chip and its picture; the group's menu has no recall.
  await b.page.getByRole('button', { name: 'رجوع' }).first().click();
  await expect(b.page.getByTestId('chat-page')).toHaveCount(0);
  // A group has no single other person, so null is passed in that place and the name alone
  // identifies it.
  await openChat(b, group, null, 'Family');
  const copyRow = row(b.page, copyId);
  await expect(copyRow.getByRole('img', { name: 'معاد توجيهها' })).toBeVisible();
  await expect(copyRow.getByTestId('chat-image')).toHaveAttribute('data-state', 'loaded');
  await b.page.getByTestId('chat-menu').click();
  // Seeing the clean entry first proves that the menu is open, so the missing recall entry is not
  // just a menu yet to appear.
  await expect(b.page.getByTestId('chat-menu-clean')).toBeVisible();
  await expect(b.page.getByTestId('chat-menu-recall_all')).toHaveCount(0);
  await b.page.keyboard.press('Escape');
  await expect(b.page.getByTestId('chat-menu-clean')).toHaveCount(0);

  // The copy offers no edit, even to its sender.
  await a.page.getByRole('button', { name: 'رجوع' }).first().click();
  await expect(a.page.getByTestId('chat-page')).toHaveCount(0);
  await openChat(a, group, null, 'Family');
  // A forwarded the picture, so the copy is A's own message and may be deleted for everyone.
  // Editing stays absent although the sender is asking.
  const copyMenu = await openActions(a, copyId);
  await expect(copyMenu.getByRole('menuitem', { name: 'حذف لدى الجميع' })).toBeVisible();
  await expect(copyMenu.getByRole('menuitem', { name: 'تعديل' })).toHaveCount(0);
  await a.page.getByTestId('chat-actions-barrier').click({ position: { x: 5, y: 5 } });

  // Another person signs in on B's device: no card shows B's relationship to C, even while the
  // look-up is held back and only the cache could answer.
  const d = await readers.signUp('Dana');
  // Dana becomes a friend of A and not of B. The same card content is sent to her, so her view can
  // be compared with what B's device learned earlier.
  const withD = await befriend(a, d);
  const [forD] = await sendTexts(a, withD, [content]);
  await d.close();
  // Leaves the group first, so that signing out starts from outside a conversation.
  await b.page.getByRole('button', { name: 'رجوع' }).first().click();
  await signOut(b.page);
  // Installed before Dana signs in, so no look-up can get through early. The handler neither
  // answers nor continues the request, which leaves it pending.
  await b.page.route('**/rest/v1/rpc/find_tavro_user_by_pin', () => {
    // Held: the card can only draw what it already knows.
  });
  await signIn(b.page, d.pin, PASSWORD);
  await expect(b.page.getByTestId('home-shell')).toBeVisible();
  // The reader record still carries Badr's client and name; it is used for its page alone, which
  // now belongs to Dana's session.
  await openChat({ ...b, page: b.page }, withD, a, a.name);
  const dCard = row(b.page, forD.id).getByTestId('shared-profile-card');
  // The pin comes from the message text, so the card can show it while the look-up is still
  // pending.
  await expect(dCard).toContainText(`حساب تافرو · ${c.pin}`);
  // The spinner confirms that the card is waiting for the look-up. With that settled, the missing
  // status below means that nothing from B's session was shown in the meantime.
  await expect(dCard.locator('ion-spinner')).toBeVisible();
  await expect(dCard.getByTestId('shared-profile-status')).toHaveCount(0);
  await expect(b.page.getByText('تم الإرسال')).toHaveCount(0);
});
