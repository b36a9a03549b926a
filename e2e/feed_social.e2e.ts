/*
 * Drives the social side of posts with two browser pages at once: likes, comments, mentions,
 * shares, quotes, reposts, activity, views and recovery after a lost connection. One reader acts
 * through the page or the client, and the test then watches the other reader's page, often without
 * reloading it. Pages are pushed over home through the e2e hook and sheets open above them, so the
 * helpers pick the last match in the document. Those locators are evaluated again at each use, so
 * they follow whatever is on top at that moment. Going back or closing a sheet is therefore part
 * of the required order, not just tidying up.
 */
import type { Locator, Page } from '@playwright/test';
import { buildTavroPostShareContent } from '../src/features/social/post_internal_share';
import { buildTavroQuoteContent } from '../src/features/social/post_quote_link';
import { buildTavroRepostContent } from '../src/features/social/post_repost_link';
import { type Reader, sendTexts } from './chat_reading_steps';
import { createPost } from './feed_steps';
import { expect, test } from './readers_fixture';

type Row = Record<string, unknown>;

async function openPosts(page: Page, fields: Row): Promise<Locator> {
  // If the hook is not installed yet, the optional call silently does nothing. After a reload,
  // tests wait for the home shell before coming here.
  await page.evaluate((pageFields) => window.__tavroE2E?.openPosts(pageFields), fields);
  // Earlier pages can remain below the new one, so the last match is taken. The returned locator
  // is not tied to this page: once another is pushed, it points to that one until the reader goes
  // back.
  const pushed = page.locator('.posts-page:not(.posts-page-embedded)').last();
  await expect(pushed).toBeVisible();
  return pushed;
}

function card(scope: Locator, id: string): Locator {
  return scope.getByTestId(`post-${id}`);
}

/**
 * Only finds a sheet; the caller must already have tapped whatever opens it.
 */
function openSheet(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

function commentRow(sheet: Locator, text: string): Locator {
  // Matches on part of the row's text, so comments within one test need texts that do not contain
  // each other.
  return sheet.getByTestId('post-comment-row').filter({ hasText: text });
}

test('live likes and comments between two friends, with mentions, replies, comment likes and deletion', async ({
  readers,
}) => {
  const { one: a, other: b } = await readers.befriended('أمل', 'باسل');
  // Both pages are open before the post exists, so its card can appear on them only through a live
  // update.
  const bPage = await openPosts(b.page, { authorId: a.userId, title: 'أمل' });
  const aPage = await openPosts(a.page, { authorId: a.userId, title: 'منشوراتي' });
  const postId = await createPost(a, 'صباح الخير');

  const bCard = card(bPage, postId);
  // The new post gets two seconds to reach the friend's open page.
  await expect(bCard).toBeVisible({ timeout: 2000 });
  await expect(bCard).toContainText('أمل');
  await expect(bCard.locator('.post-card-meta')).toHaveText('عام  ·  الآن');

  await bCard.locator('.post-card-like').click();
  await expect(bCard.locator('.post-card-like-action')).toHaveAttribute('data-liked', 'true');
  // The friend who liked the post gets no likers count, while the author's card below shows 1 and
  // opens the list.
  await expect(bCard.locator('.post-card-likers')).toHaveCount(0);
  const aCard = card(aPage, postId);
  await expect(aCard.locator('.post-card-likers')).toHaveText('1');
  await aCard.locator('.post-card-likers').click();
  const likers = openSheet(a.page, 'post-owner-likers');
  await expect(likers.getByText('الإعجابات على منشورك')).toBeVisible();
  await expect(likers.getByTestId('post-owner-liker')).toHaveText([/باسل/]);
  await a.page.keyboard.press('Escape');
  await expect(likers).toHaveCount(0);

  await aCard.locator('.post-card-comments').click();
  const aSheet = openSheet(a.page, 'post-comments-sheet');
  await expect(aSheet.getByText('لا توجد تعليقات بعد.')).toBeVisible();

  await bCard.locator('.post-card-comments').click();
  const bSheet = openSheet(b.page, 'post-comments-sheet');
  const field = bSheet.getByTestId('post-comment-field');
  await field.click();
  await field.pressSequentially('@');
  await bSheet.getByTestId('post-mention-suggestions').getByRole('option', { name: /أمل/ }).click();
  // Choosing a suggestion replaces the typed "@" with the author's PIN and a trailing space, so
  // the text typed next becomes a separate word.
  await expect(field).toHaveValue(`@${a.pin} `);
  await field.pressSequentially('شكرًا');
  await bSheet.getByRole('button', { name: 'إرسال التعليق' }).click();
  await expect(commentRow(bSheet, 'شكرًا')).toBeVisible();
  // The author's sheet was opened while still empty and is not touched in between, so this row
  // must arrive live.
  await expect(commentRow(aSheet, 'شكرًا')).toBeVisible();
  await expect(aCard.locator('.post-card-comments')).toHaveText('1 تعليق');

  await commentRow(aSheet, 'شكرًا').getByRole('button', { name: 'رد' }).click();
  await expect(aSheet.getByText('رد على باسل')).toBeVisible();
  await aSheet.getByTestId('post-comment-field').fill('على الرحب');
  await aSheet.getByRole('button', { name: 'إرسال الرد' }).click();
  const bReply = commentRow(bSheet, 'على الرحب');
  await expect(bReply).toBeVisible();
  await expect(bReply).toHaveClass(/post-comment-indented/);
  await expect(bReply.locator('.post-comment-parent')).toHaveText('رد على باسل');
  // A list of patterns checks number and order together: exactly two rows, with the parent above
  // its reply.
  await expect(bSheet.getByTestId('post-comment-row')).toHaveText([/شكرًا/, /على الرحب/]);
  await expect(aCard.locator('.post-card-comments')).toHaveText('2 تعليق');

  await bReply.getByRole('button', { name: 'إعجاب بالتعليق' }).click();
  await expect(bReply.locator('.post-comment-likers')).toHaveText('1');
  await bReply.locator('.post-comment-likers').click();
  const commentLikers = openSheet(b.page, 'post-comment-likers');
  // The friend is the one who liked the reply, so the list must show the friend's own PIN.
  await expect(commentLikers.locator('.post-liker-pin')).toHaveText(`TAVRO PIN  ${b.pin}`);
  await commentLikers.locator('.post-liker-row').click();
  await expect(b.page.getByTestId('public-profile-page').last()).toBeVisible();
  await b.page
    .getByTestId('public-profile-page')
    .last()
    .getByRole('button', { name: 'رجوع' })
    .first()
    .click();

  // The comments sheet stayed open under the profile page.
  const bSheetAgain = openSheet(b.page, 'post-comments-sheet');
  await expect(commentRow(bSheetAgain, 'على الرحب')).toBeVisible();
  // The comment removed here was written by the friend; the author may delete it because it stands
  // under the author's post.
  await commentRow(aSheet, 'شكرًا').getByRole('button', { name: 'خيارات التعليق' }).click();
  await aSheet.getByRole('menuitem', { name: 'حذف التعليق' }).click();
  await a.page.getByRole('dialog', { name: 'حذف التعليق؟' }).getByRole('button', { name: /حذف/ }).click();
  await expect(commentRow(bSheetAgain, 'شكرًا')).toHaveCount(0);
  // The reply outlives its parent: it loses its indentation and the count drops from 2 to 1, not
  // to 0.
  await expect(commentRow(bSheetAgain, 'على الرحب')).not.toHaveClass(/post-comment-indented/);
  await expect(aCard.locator('.post-card-comments')).toHaveText('1 تعليق');
});

test('a shared post in a conversation opens the post; one the reader may not see, or a deleted one, is unavailable', async ({
  readers,
}) => {
  const { one: a, other: b, conversationId } = await readers.befriended('ريم', 'سامي');
  const c = await readers.signUp('جود');
  const postId = await createPost(a, 'منشور للمشاركة');
  // The third reader is friends with neither of the others, so this post stays hidden from the one
  // who receives the share.
  const hiddenId = await createPost(c, 'للأصدقاء فقط', 'friends');
  // The share text is built from the post id alone, so a post can be shared whether or not the
  // recipient may see it.
  await sendTexts(a, conversationId, [
    buildTavroPostShareContent(postId),
    buildTavroPostShareContent(hiddenId),
  ]);

  await b.page.locator(`[data-testid="chat-row"][data-conversation-id="${conversationId}"]`).click();
  const chat = b.page.getByTestId('chat-page');
  const cards = chat.getByTestId('post-shared-card');
  await expect(cards.first()).toContainText('منشور ريم');
  await expect(cards.first()).toContainText('منشور للمشاركة');
  await expect(cards.nth(1)).toContainText('المنشور غير متاح');
  await expect(cards.nth(1)).toContainText('قد يكون المنشور محذوفًا أو غير مسموح لك بمشاهدته.');
  // A dispatched event skips the checks a normal click makes, such as waiting for the element to
  // be enabled, so the tap reaches the card even if it is inactive. No page may open.
  await cards.nth(1).dispatchEvent('click');
  await expect(b.page.locator('.posts-page:not(.posts-page-embedded)')).toHaveCount(0);
  await cards.first().click();
  const single = b.page.locator('.posts-page:not(.posts-page-embedded)');
  await expect(single.getByText('المنشور', { exact: true }).first()).toBeVisible();
  await expect(card(single, postId)).toBeVisible();
  await single.getByRole('button', { name: 'رجوع' }).click();

  const { error } = await a.client.rpc('delete_post', { p_post_id: postId });
  expect(error).toBeNull();
  // Leaving the conversation and entering it again makes the card render anew after the deletion.
  await chat.getByRole('button', { name: 'رجوع' }).first().click();
  await b.page.locator(`[data-testid="chat-row"][data-conversation-id="${conversationId}"]`).click();
  await expect(b.page.getByTestId('chat-page').getByTestId('post-shared-card').first()).toContainText(
    'المنشور غير متاح',
  );
});

test('quote and repost cards show the original, and its absence once deleted', async ({ readers }) => {
  const { one: a, other: b } = await readers.befriended('لينا', 'رامي');
  const original = await createPost(a, 'الأصل');
  // The content holds both the quoting text and the reference to the original. The exact text
  // check further down shows that the reference does not leak into the visible text.
  const quote = await createPost(a, buildTavroQuoteContent('رأيي', original));
  const repost = await createPost(b, buildTavroRepostContent(original, 'لينا'));
  const reposts = await openPosts(b.page, { authorId: b.userId, title: 'رامي' });
  await expect(card(reposts, repost).getByRole('button', { name: 'عرض المنشور الأصلي' })).toBeVisible();
  const page = await openPosts(a.page, { authorId: a.userId, title: 'لينا' });
  const quoteCard = card(page, quote);
  await expect(quoteCard.locator('.post-card-text')).toHaveText('رأيي');
  await expect(quoteCard.getByTestId('post-quote-preview')).toContainText('الأصل');
  await quoteCard.getByTestId('post-quote-preview').click();
  // The original opens on top of the author's page, so the last page is now a different one from
  // that of the quote card.
  const originalPage = a.page.locator('.posts-page:not(.posts-page-embedded)').last();
  await expect(originalPage.getByText('المنشور الأصلي').first()).toBeVisible();
  await expect(card(originalPage, original)).toBeVisible();
  await originalPage.getByRole('button', { name: 'رجوع' }).click();

  expect((await a.client.rpc('delete_post', { p_post_id: original })).error).toBeNull();
  // The reload drops the open pages and the preview they already showed, so the quote has to look
  // up its original again.
  await a.page.reload();
  await expect(a.page.getByTestId('home-shell')).toBeVisible();
  const again = await openPosts(a.page, { authorId: a.userId, title: 'لينا' });
  await expect(card(again, quote).getByTestId('post-quote-preview')).toContainText('المنشور الأصلي غير متاح');
});

test("activity: the author's bell lists a like, a comment and a comment like; a tap opens the comment", async ({
  readers,
}) => {
  const { one: a, other: b } = await readers.befriended('هدى', 'وليد');
  const postId = await createPost(a, 'منشور النشاط');
  // Throws on a failed call, so a setup step that did not work stops the test at once instead of
  // surfacing as a missing row.
  const call = async (reader: Reader, name: string, args: Row) => {
    const { data, error } = await reader.client.rpc(name, args);
    if (error) throw error;
    return data;
  };
  // The order of these calls fixes the expected list, which runs newest first: comment like,
  // comment, post like. The author's own comment is the fourth call but adds no row, hence three.
  await call(b, 'toggle_post_like', { p_post_id: postId });
  const commentId = String(await call(b, 'add_post_comment', { p_post_id: postId, p_content: 'تعليق وليد' }));
  const ownId = await call(a, 'add_post_comment', { p_post_id: postId, p_content: 'تعليق هدى' });
  await call(b, 'toggle_post_comment_like', { p_comment_id: ownId });

  await a.page.getByTestId('home-shell').getByRole('tab', { name: 'المنشورات' }).click();
  const feed = a.page.locator('.posts-page-embedded');
  await feed.getByRole('button', { name: 'نشاط المنشورات' }).click();
  const sheet = openSheet(a.page, 'post-activity-sheet');
  const rows = sheet.locator('.post-activity-row');
  await expect(rows).toHaveCount(3);
  await expect(rows).toHaveText([/أعجب بتعليقك/, /علّق على منشورك: تعليق وليد/, /أعجب بمنشورك/]);
  // The list of rows is taken at once without waiting, which is sound here because the count of
  // three was awaited just before.
  for (const row of await rows.all()) await expect(row).toHaveAttribute('data-unread', 'true');
  await rows.filter({ hasText: 'علّق على منشورك' }).click();

  const single = a.page.locator('.posts-page:not(.posts-page-embedded)').last();
  await expect(single.getByText('المنشور', { exact: true }).first()).toBeVisible();
  const comments = openSheet(a.page, 'post-comments-sheet');
  // The tap must lead to the very comment the row is about, found by the id returned when it was
  // added.
  await expect(comments.locator(`[data-comment-id="${commentId}"]`)).toHaveClass(/post-comment-focused/);
  await a.page.keyboard.press('Escape');
  await expect(comments).toHaveCount(0);
  await single.getByRole('button', { name: 'رجوع' }).click();

  await feed.getByRole('button', { name: 'نشاط المنشورات' }).click();
  const again = openSheet(a.page, 'post-activity-sheet').locator('.post-activity-row');
  await expect(again).toHaveCount(3);
  // Opening the list again shows that the tapped row is now read.
  await expect(again.filter({ hasText: 'علّق على منشورك' })).toHaveAttribute('data-unread', 'false');
});

test("views: a friend's view is recorded once, the author's own never", async ({ readers }) => {
  const { one: a, other: b } = await readers.befriended('نور', 'كريم');
  const ownId = await createPost(b, 'منشور كريم');
  const postId = await createPost(a, 'منشور نور');
  // Holds one inner list of post ids for each recording request, so both the number of requests
  // and their contents can be compared.
  const sent: string[][] = [];
  // Listening starts before any posts page is opened, so no early request is missed.
  b.page.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/record_post_views')) {
      sent.push((JSON.parse(request.postData() ?? '{}') as { p_post_ids: string[] }).p_post_ids);
    }
  });
  // The reader's own post is viewed first. Had that been recorded, its id would come first in the
  // list and the exact comparison below would fail.
  const own = await openPosts(b.page, { authorId: b.userId, title: 'منشوراتي' });
  await expect(card(own, ownId)).toBeVisible();
  await own.getByRole('button', { name: 'رجوع' }).click();
  const friendPage = await openPosts(b.page, { authorId: a.userId, title: 'نور' });
  await expect(card(friendPage, postId)).toBeVisible();
  // The expected value is one request carrying one id, namely the friend's post.
  await expect.poll(() => sent).toEqual([[postId]]);
  await friendPage.getByRole('button', { name: 'رجوع' }).click();
  // Opens the same posts a second time; a repeated view would show up as a higher number on the
  // author's card below.
  const again = await openPosts(b.page, { authorId: a.userId, title: 'نور' });
  await expect(card(again, postId)).toBeVisible();

  const mine = await openPosts(a.page, { authorId: a.userId, title: 'منشوراتي' });
  // The count stays at 1 although the friend has opened the page twice and the author is looking
  // at it too.
  await expect(card(mine, postId).locator('.post-card-views')).toHaveText('1 مشاهدة');
  expect(sent.flat()).not.toContain(ownId);
});

test('recovery: a single-post page and its comments sheet show a comment written while the socket was cut', async ({
  readers,
}) => {
  const { one: a, other: b } = await readers.befriended('سلمى', 'ماجد');
  const postId = await createPost(a, 'منشور الانقطاع');
  const sockets: { close(): Promise<void> }[] = [];
  // Passes the realtime socket through to the server while keeping a handle to cut it. Routing
  // affects only sockets opened afterwards, which is why the page is reloaded next.
  await b.page.routeWebSocket(/\/realtime\/v1\//, (ws) => {
    const server = ws.connectToServer();
    sockets.push({ close: () => server.close() });
  });
  await b.page.reload();
  await expect(b.page.getByTestId('home-shell')).toBeVisible();
  const single = await openPosts(b.page, { postId, title: 'المنشور' });
  await card(single, postId).locator('.post-card-comments').click();
  const sheet = openSheet(b.page, 'post-comments-sheet');
  await expect(sheet.getByText('لا توجد تعليقات بعد.')).toBeVisible();
  // There must be a socket to cut, or the rest of the test would prove nothing about recovery.
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  // Taking the entries out first gives the loop a fixed list. Iterating over the array itself
  // would also visit, and close, any connection added by a reconnect in the meantime.
  for (const socket of sockets.splice(0)) await socket.close();
  // The comment is written after the cut, through the other reader's client, which does not depend
  // on the closed socket.
  const { error } = await a.client.rpc('add_post_comment', {
    p_post_id: postId,
    p_content: 'أثناء الانقطاع',
  });
  expect(error).toBeNull();
  // The long limit leaves time to reconnect and catch up. The new socket goes through the same
  // route and is left open.
  await expect(commentRow(sheet, 'أثناء الانقطاع')).toBeVisible({ timeout: 20_000 });
  await expect(card(single, postId).locator('.post-card-comments')).toHaveText('1 تعليق', {
    timeout: 20_000,
  });
});

test('profiles: the author, a known mention and an unknown one', async ({ readers }) => {
  const { one: a, other: b } = await readers.befriended('دانة', 'فارس');
  // The PIN is written in lower case on purpose: the button keeps the spelling used in the post,
  // yet the tap must still find the profile.
  const postId = await createPost(a, `مرحبا @${b.pin.toLowerCase()} و @ZZ0000`);
  const page = await openPosts(b.page, { authorId: a.userId, title: 'دانة' });
  const shown = card(page, postId);
  // An unknown PIN is still offered as a button, but tapping it gives a message instead of a
  // profile.
  await shown.getByRole('button', { name: '@ZZ0000' }).click();
  await expect(b.page.getByText('تعذر العثور على هذا المستخدم.')).toBeVisible();
  await shown.getByRole('button', { name: `@${b.pin.toLowerCase()}` }).click();
  const profile = b.page.getByTestId('public-profile-page').last();
  await expect(profile).toBeVisible();
  await profile.getByRole('button', { name: 'رجوع' }).first().click();
  // The mention's profile must be gone before the author's name is tapped, or the last check could
  // match the old page.
  await expect(profile).toHaveCount(0);
  await shown.locator('.post-card-author').click();
  await expect(b.page.getByTestId('public-profile-page').last()).toContainText('دانة');
});

test('visibility: the main feed reloads silently when its tab is selected again', async ({ readers }) => {
  const { one: a, other: b } = await readers.befriended('رنا', 'هاني');
  const shell = b.page.getByTestId('home-shell');
  await shell.getByRole('tab', { name: 'المنشورات' }).click();
  const feed = b.page.locator('.posts-page-embedded');
  // Friends only: other tests' public posts share this server.
  await feed.getByRole('button', { name: 'الأصدقاء' }).click();
  // Starting from an empty list ensures that the card seen later is the post created below.
  await expect(feed.getByText('لا توجد منشورات بعد')).toBeVisible();
  const postId = await createPost(a, 'منشور جديد', 'friends');
  // Leaving the tab and selecting it again is the trigger under test; the page itself is not
  // reloaded.
  await shell.getByRole('tab', { name: 'المحادثات' }).click();
  await shell.getByRole('tab', { name: 'المنشورات' }).click();
  await expect(card(feed, postId)).toBeVisible();
  // With the new card on screen, the loading line must not be standing beside it.
  await expect(feed.getByText('جارٍ تحميل المنشورات...')).toHaveCount(0);
});
