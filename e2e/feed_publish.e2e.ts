/*
 * Exercises posts end to end with one to three signed-up people per test: publishing, media
 * review, failed requests, reposts, quotes, sharing, saving, hiding and deleting. Posts pages are
 * opened through a hook on `window` and stack on one another, so the helpers find and close them
 * by position, from the top down. State is set up through the interface, a reader's API client or
 * SQL, and results are checked on screen and often in the database too. Readers are closed in a
 * finally block.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type pg from 'pg';
import { signOut, submitSignUp, uniqueName } from './auth_steps';
import { noisePhotos, slowUploads } from './chat_media_steps';
import { befriend, type Reader, sendTexts, signUpReader } from './chat_reading_steps';
import { createPost } from './feed_steps';
import { onOwnServer as test } from './own_server_fixture';
import { expect } from './support/fixtures';

type Row = Record<string, unknown>;

/**
 * Opens a posts page through the window hook and returns a locator for that page alone. The number
 * of pages already open is the new one's index: with 2 open, at 0 and 1, the new page is `nth(2)`.
 * The locator is resolved again at each use, so closing a page beneath it would shift the
 * positions and leave it pointing elsewhere. Embedded posts pages are left out of the count.
 */
async function openPosts(page: Page, fields: Row = {}): Promise<Locator> {
  // The hook may not be installed yet just after a load or reload.
  await page.waitForFunction(() => typeof window.__tavroE2E?.openPosts === 'function');
  const before = await page.locator('.posts-page:not(.posts-page-embedded)').count();
  // The callback runs in the browser and cannot see this function's variables, so the fields
  // travel as an argument.
  await page.evaluate((pageFields) => window.__tavroE2E?.openPosts(pageFields), fields);
  const pushed = page.locator('.posts-page:not(.posts-page-embedded)').nth(before);
  await expect(pushed).toBeVisible();
  return pushed;
}

/**
 * Expects the scope to be the topmost page. If another lay above it, that one would slide into the
 * freed position and the count would not reach zero.
 */
async function closePage(scope: Locator): Promise<void> {
  await scope.getByRole('button', { name: 'رجوع' }).first().click();
  await expect(scope).toHaveCount(0);
}

/** Closes the page on top, whichever it is. */
async function closeTop(page: Page): Promise<void> {
  const pages = page.locator('.posts-page:not(.posts-page-embedded)');
  // Counted before the click: with 3 pages open the top one has index 2, and the wait is for 2 to
  // remain. At least one page must be open.
  const count = await pages.count();
  await pages
    .nth(count - 1)
    .getByRole('button', { name: 'رجوع' })
    .first()
    .click();
  await expect(pages).toHaveCount(count - 1);
}

/**
 * The same post can be shown in several stacked pages at once, so the search is limited to one of
 * them.
 */
function card(scope: Locator, id: string): Locator {
  return scope.getByTestId(`post-${id}`);
}

/**
 * Takes the last match in the document, so an older sheet with the same test id does not make the
 * locator ambiguous.
 */
function sheet(page: Page, testId: string): Locator {
  return page.getByTestId(testId).last();
}

/**
 * Lists an author's posts from oldest to newest without filtering by status, so held posts and
 * reposts are included. The id is cast to text to fit the `post-…` test ids.
 */
async function postsOf(
  sql: pg.Client,
  authorId: string,
): Promise<{ id: string; content: string; status: string }[]> {
  const { rows } = await sql.query<{ id: string; content: string; status: string }>(
    `select id::text, content, moderation_status as status from public.posts
      where author_id = $1 order by created_at`,
    [authorId],
  );
  return rows;
}

/**
 * Counts the stored media files of one owner. An aggregate without grouping returns a row even
 * when nothing matches, so `rows[0]` exists and the result is 0 rather than an error.
 */
async function storedObjects(sql: pg.Client, ownerId: string): Promise<number> {
  const { rows } = await sql.query<{ n: string }>(
    "select count(*)::text as n from storage.objects where bucket_id = 'post-media' and owner = $1",
    [ownerId],
  );
  return Number(rows[0].n);
}

async function attachPhotos(page: Page, composer: Locator, count: number): Promise<void> {
  // The wait is registered before the click and awaited after it. Registering it later could miss
  // the event, and awaiting it here would block forever, since the click below is what triggers
  // it.
  const chooser = page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: /إضافة صور أو فيديو|إضافة وسائط/ }).click();
  await (await chooser).setFiles(noisePhotos(count));
  // The expected number is the total, not the increase, so the composer must have no media when
  // this is called.
  await expect(composer.getByTestId('quick-media-tile')).toHaveCount(count);
}

/**
 * Reads the file names in display order, once and without waiting. Callers poll it when the tiles
 * may still be changing.
 */
async function tileNames(composer: Locator): Promise<string[]> {
  return composer
    .getByTestId('quick-media-tile')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-file-name') ?? ''));
}

/**
 * Goes through both publishing steps, the button and then the audience sheet. It returns once the
 * audience is clicked, not when the post is stored, so each caller waits for its own sign of
 * success or failure.
 */
async function publish(page: Page, composer: Locator, audience: 'عام' | 'الأصدقاء'): Promise<void> {
  await composer.getByRole('button', { name: 'نشر المنشور' }).click();
  const choice = sheet(page, 'post-visibility-sheet');
  await expect(choice.getByText('من يشاهد منشورك؟')).toBeVisible();
  await choice.getByRole('button', { name: new RegExp(audience) }).click();
}

/**
 * Records either decision, not just approval, through the moderator's own client. The RPC reports
 * failure as a returned value, which would pass unnoticed if it were not thrown here.
 */
async function approve(moderator: Reader, postId: string, decision: 'approved' | 'rejected'): Promise<void> {
  const { data, error } = await moderator.client.rpc('review_post_moderation', {
    p_post_id: postId,
    p_decision: decision,
    p_note: '',
  });
  if (error) throw error;
  expect(data).toBe(true);
}

// The limit applies to each test separately; a single test may sign up three people, slow down its
// uploads or create forty posts in a row.
test.describe.configure({ timeout: 180_000 });

test('a text post with a mention reaches a friend live; the drafts survive leaving and reloading', async ({
  browser,
  appUrl,
}) => {
  const a = await signUpReader(browser, appUrl, 'أمل');
  const b = await signUpReader(browser, appUrl, 'باسل');
  try {
    await befriend(a, b);
    // B's page is open before A writes anything, so the card checked on it later can only get
    // there as a live update.
    const bPage = await openPosts(b.page, { authorId: a.userId, title: 'أمل' });
    const feed = await openPosts(a.page);
    const composer = feed.getByTestId('quick-composer');
    const field = composer.getByTestId('quick-composer-field');
    await field.click();
    // Typed key by key because the suggestion list reacts to the @ as it is entered.
    await field.pressSequentially('مرحبا @');
    await composer.getByTestId('post-mention-suggestions').getByRole('option', { name: /باسل/ }).click();
    // Choosing a name completes the typed @ with the friend's pin and adds a trailing space.
    await expect(field).toHaveValue(`مرحبا @${b.pin} `);
    await composer.getByRole('button', { name: 'نشر المنشور' }).click();
    const choice = sheet(a.page, 'post-visibility-sheet');
    await expect(choice.getByTestId('post-visibility-friend-count')).toHaveText('1 شخص');
    await choice.getByRole('button', { name: /عام/ }).click();
    // The emptied field marks the end of a successful publish; a failed one keeps its text.
    await expect(field).toHaveValue('');
    await expect(feed.getByTestId('posts-public-scope')).toHaveAttribute('aria-pressed', 'true');
    const first = feed.getByTestId('posts-list').locator('.post-card').first();
    await expect(first).toContainText(`مرحبا @${b.pin}`);
    await expect(bPage.locator('.post-card').first()).toContainText(`مرحبا @${b.pin}`, { timeout: 5000 });

    // Three images, the third moved forward, the first removed, then a reload.
    await field.fill('مسودة مع صور');
    await attachPhotos(a.page, composer, 3);
    const picked = await tileNames(composer);
    await composer.getByRole('button', { name: 'تقديم الوسيط 3' }).click();
    await composer.getByRole('button', { name: 'إزالة الوسيط 1' }).click();
    // Call the picks 0, 1, 2. Moving the third forward gives 0, 2, 1, and removing the first
    // leaves 2, 1.
    const kept = [picked[2], picked[1]];
    await expect.poll(() => tileNames(composer)).toEqual(kept);
    // Leaving saves the text at once; the reopened feed reads both drafts after their writes.
    await closePage(feed);
    const restored = (await openPosts(a.page)).getByTestId('quick-composer');
    await expect(restored.getByTestId('quick-composer-field')).toHaveValue('مسودة مع صور');
    // The images are polled separately, since they may come back later than the text.
    await expect.poll(() => tileNames(restored)).toEqual(kept);
    await a.page.reload();
    // The reload discards the whole stack of pages, so what returns next has to come from storage
    // that outlives the page.
    await expect(a.page.getByTestId('home-shell')).toBeVisible();
    const again = (await openPosts(a.page)).getByTestId('quick-composer');
    await expect(again.getByTestId('quick-composer-field')).toHaveValue('مسودة مع صور');
    await expect.poll(() => tileNames(again)).toEqual(kept);

    // Leaving right after a keystroke still keeps the text.
    const typed = again.getByTestId('quick-composer-field');
    await typed.fill('');
    await typed.pressSequentially('نص سريع');
    // Nothing may wait between the last key and this close. A pause would give a delayed save time
    // to finish, and the case would no longer be covered.
    await closeTop(a.page);
    const reopened = (await openPosts(a.page)).getByTestId('quick-composer');
    await expect(reopened.getByTestId('quick-composer-field')).toHaveValue('نص سريع');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    await a.close();
    await b.close();
  }
});

test('media posts wait for review: the author sees them held, a friend sees the approved one only', async ({
  browser,
  appUrl,
  sql,
}) => {
  const a = await signUpReader(browser, appUrl, 'رنا');
  const b = await signUpReader(browser, appUrl, 'سامر');
  const moderator = await signUpReader(browser, appUrl, 'مشرف');
  try {
    await befriend(a, b);
    // The moderator signs up like anyone else and gets the role directly in the database; it has
    // to be in place before the first review call.
    await sql.query("insert into public.staff_members (user_id, role) values ($1, 'moderator')", [
      moderator.userId,
    ]);
    const bPage = await openPosts(b.page, { authorId: a.userId, title: 'رنا' });
    // This page stays open beneath the feed, so once the feed closes it shows whether the new post
    // arrived without reopening.
    const aOwn = await openPosts(a.page, { authorId: a.userId, title: 'منشوراتي' });
    let feed = await openPosts(a.page);
    let composer = feed.getByTestId('quick-composer');
    await composer.getByTestId('quick-composer-field').fill('صور الرحلة');
    await attachPhotos(a.page, composer, 2);
    // The observer is installed before publishing because the progress line changes quickly and
    // then goes away. It keeps each new text, so the final value can still be read afterwards.
    await a.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="quick-composer-progress"]');
        // A text equal to the last recorded one is skipped, as many unrelated changes in the
        // document also trigger the callback.
        if (line?.textContent && seen.at(-1) !== line.textContent) seen.push(line.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Slowed uploads keep the progress line on screen long enough for the check below to see it.
    const slow = await slowUploads(a.page, 400_000);
    await publish(a.page, composer, 'الأصدقاء');
    await expect(composer.getByTestId('quick-composer-progress')).toContainText('جارٍ رفع الوسائط • ');
    await expect(a.page.getByText('المنشور قيد المراجعة ولن يظهر للآخرين الآن.')).toBeVisible({
      timeout: 30_000,
    });
    await slow.detach();
    const progress = await a.page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(progress.at(-1)).toBe('جارٍ رفع الوسائط • 100%');
    await expect(feed.getByTestId('posts-friends-scope')).toHaveAttribute('aria-pressed', 'true');
    // The interface does not give the new post's id here, so the row is found by its text.
    const held = (await postsOf(sql, a.userId)).find((post) => post.content === 'صور الرحلة');
    if (!held) throw new Error('the media post was not stored');
    expect(held.status).toBe('review');
    await expect(card(feed, held.id)).toBeVisible();
    await closePage(feed);
    await expect(card(aOwn, held.id)).toBeVisible({ timeout: 5000 });

    // A later post reaches B first: the held one had its chance to arrive and did not.
    const meanwhile = await createPost(a, 'نص أثناء المراجعة', 'friends');
    await expect(card(bPage, meanwhile)).toBeVisible({ timeout: 5000 });
    await expect(card(bPage, held.id)).toHaveCount(0);
    await approve(moderator, held.id, 'approved');
    // B's page has not been reopened since before the post was written, so the approval itself has
    // to bring the card in.
    await expect(card(bPage, held.id)).toBeVisible({ timeout: 5000 });

    feed = await openPosts(a.page);
    composer = feed.getByTestId('quick-composer');
    await composer.getByTestId('quick-composer-field').fill('صورة مرفوضة');
    await attachPhotos(a.page, composer, 1);
    await publish(a.page, composer, 'الأصدقاء');
    // The notice from the first post has the same wording and may still be present, hence the last
    // match.
    await expect(a.page.getByText('المنشور قيد المراجعة ولن يظهر للآخرين الآن.').last()).toBeVisible({
      timeout: 20_000,
    });
    await closePage(feed);
    const rejected = (await postsOf(sql, a.userId)).find((post) => post.content === 'صورة مرفوضة');
    if (!rejected) throw new Error('the second media post was not stored');
    await expect(card(aOwn, rejected.id)).toBeVisible({ timeout: 5000 });
    await approve(moderator, rejected.id, 'rejected');
    // Unlike a held post, a rejected one also leaves the author's own page.
    await expect(card(aOwn, rejected.id)).toHaveCount(0, { timeout: 5000 });
    // A later post reaches B, so the rejected one had its chance to arrive and did not.
    const later = await createPost(a, 'منشور لاحق', 'friends');
    await expect(card(bPage, later)).toBeVisible({ timeout: 5000 });
    await expect(card(bPage, rejected.id)).toHaveCount(0);
  } finally {
    await a.close();
    await b.close();
    await moderator.close();
  }
});

test('a lost create answer asks before publishing the same again; a failed upload leaves nothing stored', async ({
  browser,
  appUrl,
  sql,
}) => {
  const a = await signUpReader(browser, appUrl, 'هدى');
  try {
    const feed = await openPosts(a.page);
    const composer = feed.getByTestId('quick-composer');
    const field = composer.getByTestId('quick-composer-field');
    await field.fill('هل وصل؟');
    let creates = 0;
    await a.page.route('**/rest/v1/rpc/create_post', async (route) => {
      creates += 1;
      if (creates === 1) {
        // The request is really carried out, so the server stores the post, and then the answer is
        // thrown away. To the page this looks like a network failure although the post exists.
        await route.fetch();
        await route.abort();
      } else {
        await route.continue();
      }
    });
    await publish(a.page, composer, 'عام');
    await expect(a.page.getByText('حالة النشر غير مؤكدة. حدّث المنشورات قبل إعادة المحاولة.')).toBeVisible();
    await expect(composer.getByTestId('quick-composer-uncertain')).toHaveText(
      'قد يكون آخر منشور وصل. راجع منشوراتك قبل إعادة النشر.',
    );
    // Pressed directly instead of through `publish`, because with unchanged text the button now
    // opens a warning and not the audience sheet.
    await composer.getByRole('button', { name: 'نشر المنشور' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'قد يكون المنشور وصل بالفعل' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'الرجوع والتحقق' }).click();
    await expect(dialog).toHaveCount(0);
    // Going back from the warning must send nothing: the count stays at 1 and the database still
    // holds one post.
    expect(creates).toBe(1);
    expect((await postsOf(sql, a.userId)).map((post) => post.content)).toEqual(['هل وصل؟']);

    // One added character makes it a different post, so the usual audience sheet opens with no
    // warning in between.
    await field.fill('هل وصل؟!');
    await publish(a.page, composer, 'عام');
    await expect(field).toHaveValue('');
    expect(creates).toBe(2);
    expect((await postsOf(sql, a.userId)).map((post) => post.content)).toEqual(['هل وصل؟', 'هل وصل؟!']);
    // The first handler is removed so that the one registered below does the counting alone.
    await a.page.unroute('**/rest/v1/rpc/create_post');

    // The second upload is answered with 500.
    let uploads = 0;
    let createsAfter = 0;
    await a.page.route('**/storage/v1/object/post-media/**', async (route) => {
      // Requests with other methods pass through uncounted; only real uploads may move the counter
      // to the one that fails.
      if (route.request().method() !== 'POST') return route.continue();
      uploads += 1;
      if (uploads === 2) return route.fulfill({ status: 500, body: '{"error":"boom"}' });
      return route.continue();
    });
    await a.page.route('**/rest/v1/rpc/create_post', async (route) => {
      createsAfter += 1;
      await route.continue();
    });
    await field.fill('صورتان');
    await attachPhotos(a.page, composer, 2);
    await publish(a.page, composer, 'عام');
    await expect(a.page.getByText('تعذر رفع الوسائط. بقيت مسودتك، حاول مرة أخرى.')).toBeVisible({
      timeout: 20_000,
    });
    await expect(composer.getByTestId('quick-media-tile')).toHaveCount(2);
    await expect(field).toHaveValue('صورتان');
    // One of the two photos did reach storage, so zero means that the composer removed it again.
    // Polling leaves time for that removal.
    await expect.poll(() => storedObjects(sql, a.userId)).toBe(0);
    expect(uploads).toBe(2);
    // The post may be created only after every upload has succeeded; here the call must not happen
    // at all.
    expect(createsAfter).toBe(0);
    // The two rows are the posts published earlier in this test.
    expect(await postsOf(sql, a.userId)).toHaveLength(2);
  } finally {
    await a.close();
  }
});

test('reposts and quotes: undo found on a later page past 40 newer posts, friends-only refused, a deleted repost can be made again', async ({
  browser,
  appUrl,
  sql,
}) => {
  const a = await signUpReader(browser, appUrl, 'لينا');
  const b = await signUpReader(browser, appUrl, 'كريم');
  try {
    await befriend(a, b);
    const publicId = await createPost(a, 'منشور عام للجميع');
    const friendsId = await createPost(a, 'للأصدقاء فقط', 'friends');
    let aPage = await openPosts(b.page, { authorId: a.userId, title: 'لينا' });
    // Reposting takes two clicks with the same label: the one on the card opens the options, the
    // one inside the sheet performs it.
    await card(aPage, publicId).getByRole('button', { name: 'إعادة نشر' }).click();
    await sheet(b.page, 'post-repost-options').getByRole('button', { name: 'إعادة نشر' }).click();
    await expect(b.page.getByText('تمت إعادة نشر المنشور في منشوراتك.')).toBeVisible();
    // The sheet still offers the repost for a friends-only post; the refusal comes after the
    // choice.
    await card(aPage, friendsId).getByRole('button', { name: 'إعادة نشر' }).click();
    await sheet(b.page, 'post-repost-options').getByRole('button', { name: 'إعادة نشر' }).click();
    await expect(b.page.getByText('إعادة النشر متاحة للمنشورات العامة المسموح بعرضها فقط.')).toBeVisible();
    await closePage(aPage);

    const own = await openPosts(b.page, { authorId: b.userId, title: 'منشوراتي' });
    // A repost is an ordinary row whose text carries this prefix and the author's name. The
    // database checks below recognise reposts by the same words.
    await expect(own.locator('.post-card').first()).toContainText('↻ إعادة نشر من لينا');
    await closePage(own);

    // Created one after another, which keeps their order definite and puts all forty ahead of the
    // repost in B's list.
    for (let n = 0; n < 40; n += 1) await createPost(b, `منشور ${n}`);
    aPage = await openPosts(b.page, { authorId: a.userId, title: 'لينا' });
    await card(aPage, publicId).getByRole('button', { name: 'إعادة نشر' }).click();
    const menu = sheet(b.page, 'post-repost-options');
    await menu.getByRole('button', { name: 'التراجع عن إعادة النشر' }).click();
    await expect(b.page.getByText('تم التراجع عن إعادة النشر', { exact: true })).toBeVisible();
    // The forty filler posts remain, so the filter looks at reposts only.
    expect((await postsOf(sql, b.userId)).filter((post) => post.content.includes('إعادة نشر من'))).toEqual(
      [],
    );

    // Repost again, then delete it from the own page: the menu offers a repost once more.
    await card(aPage, publicId).getByRole('button', { name: 'إعادة نشر' }).click();
    await sheet(b.page, 'post-repost-options').getByRole('button', { name: 'إعادة نشر' }).click();
    await expect(b.page.getByText('تمت إعادة نشر المنشور في منشوراتك.')).toBeVisible();
    const repostOf = async () =>
      (await postsOf(sql, b.userId)).find((post) => post.content.includes('إعادة نشر من'));
    // Until the row exists the status is undefined, and polling carries on through that as well.
    // The row is then read again because the poll does not hand back its value.
    await expect.poll(async () => (await repostOf())?.status).toBe('approved');
    const repost = await repostOf();
    if (!repost) throw new Error('no repost stored');
    const mine = await openPosts(b.page, { authorId: b.userId, title: 'منشوراتي' });
    // On B's own repost the card button already carries the undo label, so no options sheet comes
    // first.
    await card(mine, repost.id).getByRole('button', { name: 'التراجع عن إعادة النشر' }).click();
    await b.page
      .getByRole('dialog', { name: 'التراجع عن إعادة النشر؟' })
      .getByRole('button', { name: 'حذف' })
      .click();
    await expect(card(mine, repost.id)).toHaveCount(0);
    // The two pages close in reverse order of opening, since `closePage` works on the top one.
    await closePage(mine);
    await closePage(aPage);
    aPage = await openPosts(b.page, { authorId: a.userId, title: 'لينا' });
    await card(aPage, publicId).getByRole('button', { name: 'إعادة نشر' }).click();
    const offered = sheet(b.page, 'post-repost-options');
    // The undo label contains a slightly different word form, so this substring match cannot hit
    // it. Finding the button proves that the deletion cleared the reposted state.
    await expect(offered.getByRole('button', { name: 'إعادة نشر' })).toBeVisible();

    await offered.getByRole('button', { name: 'اقتباس' }).click();
    const quote = b.page.locator('.post-quote-composer').last();
    await quote.locator('textarea').fill('أوافق تمامًا');
    await quote.getByRole('button', { name: 'نشر الاقتباس' }).click();
    await expect(b.page.getByText('تم إرسال اقتباسك للمراجعة والنشر')).toBeVisible();
    await closePage(aPage);
    const withQuote = await openPosts(b.page, { authorId: b.userId, title: 'منشوراتي' });
    const quoteCard = withQuote.locator('.post-card').first();
    // The quote card has to show both B's own words and the text of the quoted post.
    await expect(quoteCard).toContainText('أوافق تمامًا');
    await expect(quoteCard).toContainText('منشور عام للجميع');
  } finally {
    await a.close();
    await b.close();
  }
});

test('sharing: into the conversation with a friend, refused for a friends-only post, and outside through the platform', async ({
  browser,
  appUrl,
  sql,
}) => {
  const a = await signUpReader(browser, appUrl, 'نور');
  const b = await signUpReader(browser, appUrl, 'زياد');
  try {
    const conversationId = await befriend(a, b);
    await sendTexts(b, conversationId, ['أهلًا']);
    const publicId = await createPost(a, 'منشور للمشاركة');
    const friendsId = await createPost(a, 'سر بين الأصدقاء', 'friends');
    // Replaces the platform's share dialog, which a test could not operate, with a function that
    // records its argument and resolves like a completed share. The record hangs on `window` so
    // that later calls into the page can read it.
    await a.page.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    const own = await openPosts(a.page, { authorId: a.userId, title: 'منشوراتي' });
    await card(own, publicId).locator('.post-card-share').click();
    await sheet(a.page, 'post-share-options')
      .getByRole('button', { name: /مشاركة داخل تافرو/ })
      .click();
    const targets = a.page.locator('.chat-share-target-modal').last();
    await expect(targets.getByText('مشاركة المنشور إلى')).toBeVisible();
    await targets.getByRole('button', { name: /زياد/ }).first().click();
    await expect(a.page.getByText('تمت مشاركة المنشور مع زياد.')).toBeVisible();

    const messages = async () =>
      Number(
        (
          await sql.query<{ n: string }>(
            'select count(*)::text as n from public.messages where conversation_id = $1',
            [conversationId],
          )
        ).rows[0].n,
      );
    // One text from B plus the shared post makes 2. The refused share further down must leave this
    // number as it is.
    expect(await messages()).toBe(2);
    await card(own, friendsId).locator('.post-card-share').click();
    await sheet(a.page, 'post-share-options')
      .getByRole('button', { name: /مشاركة داخل تافرو/ })
      .click();
    await expect(a.page.getByText('المشاركة داخل تافرو متاحة للمنشورات العامة فقط.')).toBeVisible();
    expect(await messages()).toBe(2);

    await card(own, publicId).locator('.post-card-share').click();
    await sheet(a.page, 'post-share-options').getByRole('button', { name: 'مشاركة خارجية' }).click();
    // The list must hold exactly this one entry, which also shows that the two attempts to share
    // inside the app never called the platform.
    await expect
      .poll(() => a.page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ text: 'منشور عام في تافرو:\nمنشور للمشاركة' }]);
    await closePage(own);
    const row = a.page.locator(`[data-testid="chat-row"][data-conversation-id="${conversationId}"]`);
    await expect(row).toContainText('منشور');

    // B's side opens the conversation from the chat list, so the card seen there arrived as a
    // message and owes nothing to A's page.
    await b.page.locator(`[data-testid="chat-row"][data-conversation-id="${conversationId}"]`).click();
    const shared = b.page.getByTestId('chat-page').getByTestId('post-shared-card');
    await expect(shared).toContainText('منشور للمشاركة');
    await shared.click();
    const single = b.page.locator('.posts-page:not(.posts-page-embedded)').last();
    await expect(single.getByText('المنشور', { exact: true }).first()).toBeVisible();
    await expect(card(single, publicId)).toBeVisible();
  } finally {
    await a.close();
    await b.close();
  }
});

test('saving, hiding an author on this device, and deleting a post with its media', async ({
  browser,
  appUrl,
  sql,
}) => {
  const a = await signUpReader(browser, appUrl, 'سلمى');
  const b = await signUpReader(browser, appUrl, 'فادي');
  try {
    await befriend(a, b);
    const postId = await createPost(a, 'منشور يستحق الحفظ');
    const otherId = await createPost(b, 'منشور فادي');
    // A's comment on B's post is there for the hiding step: hiding a person has to remove their
    // comments as well as their posts.
    const { error } = await a.client.rpc('add_post_comment', { p_post_id: otherId, p_content: 'تعليق سلمى' });
    if (error) throw error;

    // Both pages show the same post, so saving it in the upper one can be checked against the
    // lower one.
    const authorPage = await openPosts(b.page, { authorId: a.userId, title: 'سلمى' });
    const feed = await openPosts(b.page);
    // Saving and hiding stay on this device: no write of any kind reaches the server meanwhile.
    const writes: string[] = [];
    b.page.on('request', (request) => {
      // Reads go as POSTs to `get_…` functions; a view is recorded whatever the person does.
      const url = request.url();
      // A POST to a function whose name starts with `get_` is ignored, while one to `create_post`
      // would be recorded. The listener stays attached for the rest of the test.
      if (request.method() !== 'GET' && !/\/rpc\/(get_|record_post_views)/.test(url)) writes.push(url);
    });
    await card(feed, postId).getByRole('button', { name: 'حفظ المنشور' }).click();
    await expect(card(feed, postId).getByRole('button', { name: 'إزالة من المحفوظات' })).toBeVisible();
    expect(writes).toEqual([]);
    // The author's page lies under the feed: its card is read from the page, not the accessibility tree.
    await expect(card(authorPage, postId).locator('ion-button[aria-label="إزالة من المحفوظات"]')).toHaveCount(
      1,
    );
    await closePage(feed);
    await closePage(authorPage);

    await openPosts(b.page, { initialPanel: 'saved' });
    let saved = sheet(b.page, 'post-saved-sheet');
    await saved.getByTestId(`saved-post-${postId}`).getByText('منشور محفوظ 1').click();
    const single = b.page.locator('.posts-page:not(.posts-page-embedded)').last();
    await expect(single.getByText('منشور محفوظ', { exact: true }).first()).toBeVisible();
    await expect(card(single, postId)).toBeVisible();
    // Two pages are open at this point: the single post, and beneath it the page that carried the
    // saved list.
    await closeTop(b.page);
    await closeTop(b.page);
    await openPosts(b.page, { initialPanel: 'saved' });
    saved = sheet(b.page, 'post-saved-sheet');
    await saved.getByRole('button', { name: 'إزالة من المحفوظات' }).click();
    await expect(saved.getByText('ما حفظت منشورات بعد')).toBeVisible();
    // The sheet lies over its page and has to go before the page's back button can be used.
    await b.page.keyboard.press('Escape');
    await closeTop(b.page);

    const main = await openPosts(b.page);
    await card(main, postId).getByRole('button', { name: 'خيارات الإخفاء' }).click();
    await sheet(b.page, 'post-hide-options').getByRole('button', { name: 'إخفاء منشورات هذا الشخص' }).click();
    writes.length = 0;
    await expect(b.page.getByText('تم إخفاء منشورات هذا الشخص وتعليقاته لديك.')).toBeVisible();
    await expect(card(main, postId)).toHaveCount(0);
    expect(writes).toEqual([]);
    await card(main, otherId).locator('.post-card-comments').click();
    const comments = sheet(b.page, 'post-comments-sheet');
    // The comment still exists on the server; the list looks empty because its only author is
    // hidden.
    await expect(comments.getByText('لا توجد تعليقات بعد.')).toBeVisible();
    await b.page.keyboard.press('Escape');
    await expect(comments).toHaveCount(0);

    await b.page.evaluate(() => window.__tavroE2E?.openHiddenPostAuthors?.());
    const hidden = b.page.getByTestId('hidden-post-authors-page').last();
    const entry = hidden.getByTestId(`hidden-author-${a.userId}`);
    await expect(entry).toContainText('سلمى');
    await entry.getByRole('button', { name: 'إظهار منشوراته' }).click();
    await expect(hidden.getByText('ما أخفيت منشورات أي شخص حتى الآن.')).toBeVisible();
    await hidden.getByRole('button', { name: 'رجوع' }).click();
    await expect(hidden).toHaveCount(0);
    // This page stayed open below the list of hidden authors, so the card returns without a
    // reload.
    await expect(card(main, postId)).toBeVisible();

    // Hidden again, then another person signs in on this browser and sees the posts.
    await card(main, postId).getByRole('button', { name: 'خيارات الإخفاء' }).click();
    await sheet(b.page, 'post-hide-options').getByRole('button', { name: 'إخفاء منشورات هذا الشخص' }).click();
    // The author is left hidden on purpose: the guest check below would prove nothing if the list
    // were empty when B signs out.
    await expect(card(main, postId)).toHaveCount(0);
    await closeTop(b.page);
    await signOut(b.page);
    // From here on `b.page` belongs to the guest, while `b.userId` still names the earlier
    // account. The post is public, so the guest can see it without being a friend.
    await submitSignUp(b.page, { name: 'ضيف', username: uniqueName('g') });
    await expect(b.page.getByTestId('home-shell')).toBeVisible();
    const guest = await openPosts(b.page);
    await expect(card(guest, postId)).toBeVisible();

    // Deleting an own post with media removes its objects.
    const path = `${a.userId}/posts/${randomUUID()}.png`;
    // The file is stored first and the post then refers to it by the same path. Going through the
    // client avoids repeating the composer steps covered by other tests.
    const upload = await a.client.storage
      .from('post-media')
      .upload(path, noisePhotos(1)[0].buffer, { contentType: 'image/png' });
    if (upload.error) throw upload.error;
    const created = await a.client.rpc('create_post', {
      p_content: 'صورة للحذف',
      p_media: [{ storage_path: path, mime_type: 'image/png', media_type: 'image' }],
      p_visibility: 'friends',
    });
    if (created.error) throw created.error;
    const mediaPostId = String(created.data);
    // Confirms the starting point: without an object here, the zero expected after the deletion
    // would mean nothing.
    expect(await storedObjects(sql, a.userId)).toBe(1);
    const mine = await openPosts(a.page, { authorId: a.userId, title: 'منشوراتي' });
    await card(mine, mediaPostId).getByRole('button', { name: 'حذف منشوري' }).click();
    await a.page.getByRole('dialog', { name: 'حذف المنشور؟' }).getByRole('button', { name: 'حذف' }).click();
    await expect(card(mine, mediaPostId)).toHaveCount(0);
    // The card may disappear before the file does, so the count is polled.
    await expect.poll(() => storedObjects(sql, a.userId)).toBe(0);
    expect((await postsOf(sql, a.userId)).map((post) => post.id)).not.toContain(mediaPostId);
  } finally {
    await a.close();
    await b.close();
  }
});
