/*
 * Checks in real browser pages what a reader sees in the posts feed: audience rules, blocking,
 * paging, the cached first page, media and notification taps. Tests sign up readers through the
 * fixtures, write posts through the author's own client with createPost, and look for the
 * resulting cards in the tab's feed or in a page pushed over home. Where a case needs state the
 * client calls do not set, such as exact times or an approved status, it is written by SQL before
 * the feed under test is opened. The small PNG encoder at the top supplies image bytes to upload,
 * whose returned row is what createPost takes as media.
 */
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { captureRequests, type Reader } from './chat_reading_steps';
import { holdRequests } from './held_requests';
import type * as Harness from './media_harness';
import { onOwnServer as test } from './own_server_fixture';
import { expect } from './readers_fixture';
import { addHarness } from './support/harness_page';

type Row = Record<string, unknown>;

/**
 * The usual reflected CRC-32 table: entry n is the remainder of the single byte n after eight
 * shifts. Entry 0 is 0 and entry 1 is 0x77073096.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript bit operations give signed 32-bit results, so the final shift by zero turns each
  // entry back into an unsigned number.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  // The register starts with all bits set and is inverted at the end, as PNG's CRC requires. Empty
  // input therefore gives 0.
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without the unsigned shift the result could be negative, and writeUInt32BE in chunk would
  // throw a range error.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. An
 * empty IEND chunk is thus 12 bytes: length 0, four type letters and their CRC.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour, made here so no sample file comes from elsewhere. */
function solidPng(red: number, green: number, blue: number, size = 64): Buffer {
  // Width and height come first, then bit depth 8 and colour type 2, which is plain RGB without
  // alpha. The three bytes left at zero select deflate, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  // Every PNG row starts with a filter byte, here 0 for unfiltered. At the default size a row is 1
  // + 64 * 3 = 193 bytes, and 64 rows make 12352 bytes before compression.
  const line = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [red, green, blue]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => line));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function createPost(
  author: Reader,
  content: string,
  visibility: string,
  media: Row[] = [],
): Promise<string> {
  // The client reports failure in the result instead of throwing, so the error is rethrown here;
  // otherwise a test would carry on with the string "null" as its post id.
  const { data, error } = await author.client.rpc('create_post', {
    p_content: content,
    p_media: media,
    p_visibility: visibility,
  });
  if (error) throw error;
  return String(data);
}

async function upload(author: Reader, bytes: Buffer, mime: string, name: string): Promise<Row> {
  // The path starts with the uploader's user id, and the time prefix keeps repeated uploads of the
  // same name apart.
  const path = `${author.userId}/posts/${Date.now()}_${name}`;
  const { error } = await author.client.storage.from('post-media').upload(path, bytes, { contentType: mime });
  if (error) throw error;
  // This row goes unchanged into createPost's media list. A type such as video/mp4 becomes
  // "video"; anything not starting with "video/" counts as an image.
  return { storage_path: path, mime_type: mime, media_type: mime.startsWith('video/') ? 'video' : 'image' };
}

async function openPostsTab(page: Page): Promise<Locator> {
  await page.getByTestId('home-shell').getByRole('tab', { name: 'المنشورات' }).click();
  const feed = page.locator('.posts-page-embedded');
  await expect(feed).toBeVisible();
  return feed;
}

function post(scope: Locator, id: string): Locator {
  return scope.getByTestId(`post-${id}`);
}

/** A page the e2e hook pushes over home: an author's posts or one post. */
async function openPosts(page: Page, fields: Row): Promise<Locator> {
  // The optional call does nothing when the hook is absent, so the failure then appears at the
  // visibility check below. That check also needs a single match: go back from one pushed page
  // before opening the next.
  await page.evaluate((pageFields) => window.__tavroE2E?.openPosts(pageFields), fields);
  const pushed = page.locator('.posts-page:not(.posts-page-embedded)');
  await expect(pushed).toBeVisible();
  return pushed;
}

/** The read cache's files in the page's private file system. */
async function readCacheFiles(page: Page): Promise<string[]> {
  // A missing folder makes the lookup throw, which yields an empty list. Callers can therefore
  // poll until the expected file name turns up.
  return page.evaluate(async () => {
    type Folder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('applicationSupport');
      const folder = (await support.getDirectoryHandle('tavro_read_cache')) as Folder;
      for await (const name of folder.keys()) names.push(name);
    } catch {
      // Not written yet.
    }
    return names;
  });
}

async function scrollToEnd(page: Page): Promise<void> {
  // The element that scrolls lies inside ion-content and is obtained asynchronously. The jump goes
  // to the height at that moment, so wait for a page's cards before calling this for the next
  // page.
  await page.locator('.posts-page-embedded ion-content').evaluate(async (content) => {
    const element = await (content as HTMLIonContentElement).getScrollElement();
    element.scrollTo({ top: element.scrollHeight });
  });
}

test('audiences: friends see both posts, others only the public one, and a block hides both everywhere', async ({
  readers,
}) => {
  const { one: a, other: b } = await readers.befriended('أمل', 'باسل');
  const c = await readers.signUp('جود');
  const publicId = await createPost(a, 'منشور للجميع', 'public');
  const friendsId = await createPost(a, 'منشور للأصدقاء', 'friends');

  const bFeed = await openPostsTab(b.page);
  await expect(post(bFeed, publicId)).toBeVisible();
  await expect(post(bFeed, publicId)).toContainText('أمل');
  // Even a friend does not get the friends-only post in the public scope; the friends scope shows
  // both posts.
  await expect(post(bFeed, friendsId)).toHaveCount(0);
  await bFeed.getByRole('button', { name: 'الأصدقاء' }).click();
  await expect(post(bFeed, friendsId)).toBeVisible();
  await expect(post(bFeed, publicId)).toBeVisible();

  const cFeed = await openPostsTab(c.page);
  await expect(post(cFeed, publicId)).toBeVisible();
  await expect(post(cFeed, friendsId)).toHaveCount(0);
  await cFeed.getByRole('button', { name: 'الأصدقاء' }).click();
  await expect(cFeed.getByText('لا توجد منشورات بعد')).toBeVisible();
  await cFeed.getByRole('button', { name: 'عام' }).click();
  await expect(post(cFeed, publicId)).toBeVisible();

  const blocked = await a.client.rpc('block_contact', { p_target_user_id: c.userId });
  expect(blocked.error).toBeNull();
  // The reload makes the reader's page start afresh, so what follows reflects the block and not
  // cards already on screen.
  await c.page.reload();
  const cAfter = await openPostsTab(c.page);
  await expect(cAfter.getByText('لا توجد منشورات بعد')).toBeVisible();
  await expect(post(cAfter, publicId)).toHaveCount(0);
  const authorPage = await openPosts(c.page, { authorId: a.userId, title: 'أمل' });
  await expect(authorPage.getByText('لا توجد منشورات بعد')).toBeVisible();
  // The author's page must be closed first, because openPosts expects one pushed page at a time.
  await authorPage.getByRole('button', { name: 'رجوع' }).click();
  const single = await openPosts(c.page, { postId: publicId, title: 'المنشور' });
  await expect(single.getByText('لا توجد منشورات بعد')).toBeVisible();
  // Reading the table directly shows that the server itself withholds the rows. A failed query
  // would give null data and not pass as an empty list.
  const select = await c.client.from('posts').select('id').in('id', [publicId, friendsId]);
  expect(select.data).toEqual([]);

  // The author's own page still lists both for a friend.
  const bAuthor = await openPosts(b.page, { authorId: a.userId, title: 'أمل' });
  await expect(post(bAuthor, publicId)).toBeVisible();
  await expect(post(bAuthor, friendsId)).toBeVisible();
});

test("a reader who blocks the author sees the author's posts nowhere either", async ({ readers }) => {
  const a = await readers.signUp('وعد');
  const c = await readers.signUp('زيد');
  const publicId = await createPost(a, 'منشور عام', 'public');
  await expect(post(await openPostsTab(c.page), publicId)).toBeVisible();
  const blocked = await c.client.rpc('block_contact', { p_target_user_id: a.userId });
  expect(blocked.error).toBeNull();
  await c.page.reload();
  // The wait is set up before the tab is opened so the answer cannot slip past it. Without it, the
  // zero count below could pass merely because nothing had loaded yet.
  const answered = c.page.waitForResponse('**/rest/v1/rpc/get_posts_feed');
  const feed = await openPostsTab(c.page);
  await answered;
  await expect(post(feed, publicId)).toHaveCount(0);
  const single = await openPosts(c.page, { postId: publicId, title: 'المنشور' });
  await expect(single.getByText('لا توجد منشورات بعد')).toBeVisible();
  const selected = await c.client.from('posts').select('id').eq('id', publicId);
  expect(selected.data).toEqual([]);
});

test('paging: 30 posts in pages of 12, 12 and 6, in the server order, five sharing one time', async ({
  readers,
  sql,
}) => {
  const a = await readers.signUp('مها');
  const ids: string[] = [];
  for (let i = 0; i < 30; i += 1) ids.push(await createPost(a, `منشور ${i}`, 'public'));
  // Gives the posts distinct times one second apart, counting backwards, so the first created
  // becomes the newest: n = 1 gets 09:59:59.123456. The microseconds are finer than a JavaScript
  // Date can hold.
  await sql.query(
    `update public.posts set created_at = timestamptz '2026-06-01 10:00:00.123456+00' - (n * interval '1 second')
     from (select id, row_number() over (order by created_at) as n from public.posts where author_id = $1) o
     where posts.id = o.id`,
    [a.userId],
  );
  // Indexes 9 to 13 would have had times from 09:59:50 down to 09:59:46, so one shared time of
  // 09:59:49.500001 keeps them in places 10 to 14. The break after the 12th post then falls inside
  // the tie, three on one page and two on the next, where paging by time alone would lose or
  // repeat posts.
  await sql.query(
    `update public.posts set created_at = timestamptz '2026-06-01 09:59:49.500001+00'
     where id = any($1::uuid[])`,
    [ids.slice(9, 14)],
  );
  // The id settles the order among equal times, and this list is the exact sequence the cards must
  // follow.
  const { rows } = await sql.query<{ id: string }>(
    'select id::text from public.posts where author_id = $1 order by created_at desc, id desc',
    [a.userId],
  );
  const feed = await openPostsTab(a.page);
  // Only the author's own posts are in their friends scope; the public one holds others' too.
  const requests = captureRequests(a.page, '/rest/v1/rpc/get_posts_feed');
  await feed.getByRole('button', { name: 'الأصدقاء' }).click();
  await expect(feed.locator('.post-card')).toHaveCount(12);
  await scrollToEnd(a.page);
  await expect(feed.locator('.post-card')).toHaveCount(24);
  await scrollToEnd(a.page);
  await expect(feed.locator('.post-card')).toHaveCount(30);
  await scrollToEnd(a.page);
  const shown = await feed
    .locator('.post-card')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-post-id')));
  expect(shown).toEqual(rows.map((row) => row.id));
  // Requests for the public scope may be captured too, so they are filtered out before counting.
  const friendsBodies = () =>
    requests
      .map((request) => request.postDataJSON() as Row)
      .filter((body) => body.p_feed_scope === 'friends');
  await expect.poll(() => friendsBodies().length).toBe(3);
  const bodies = friendsBodies();
  // The first page is asked for without a starting point; the two after it must carry one.
  expect(bodies.map((body) => body.p_before === null)).toEqual([true, false, false]);
});

test('cold start: the cached first page shows before the server answers, then the fresh one', async ({
  readers,
}) => {
  const a = await readers.signUp('ريم');
  const first = await createPost(a, 'أول منشور', 'public');
  await expect(post(await openPostsTab(a.page), first)).toBeVisible();
  // The cache file has to exist before the requests are held, or the reload would have nothing to
  // show.
  await expect.poll(() => readCacheFiles(a.page)).toContain(`${a.userId}__posts_public_12.json`);
  const release = await holdRequests(a.page, '**/rest/v1/rpc/get_posts_feed');
  const later = await createPost(a, 'منشور أحدث', 'public');
  await a.page.reload();
  const feed = await openPostsTab(a.page);
  await expect(post(feed, first)).toBeVisible();
  // While the answer is held, the newer post must be missing; this proves the visible card came
  // from the cache.
  await expect(post(feed, later)).toHaveCount(0);
  await release();
  await expect(post(feed, later)).toBeVisible();
});

test('media: a badge that follows the swipe, a zoomable image and a video that plays and pauses', async ({
  readers,
  sql,
}) => {
  const { one: a, other: b } = await readers.befriended('سلمى', 'ثامر');
  const c = await readers.signUp('غيث');
  const images = [
    await upload(a, solidPng(220, 40, 40), 'image/png', 'red.png'),
    await upload(a, solidPng(40, 220, 40), 'image/png', 'green.png'),
    await upload(a, solidPng(40, 40, 220), 'image/png', 'blue.png'),
  ];
  const galleryPost = await createPost(a, 'ثلاث صور', 'friends', images);

  await addHarness(a.page, 'media_harness.ts', 'TavroMedia');
  // The video is made in the browser and handed back as a plain number array, which survives the
  // trip out of the page. Null means it could not be encoded.
  const videoBytes = await a.page.evaluate(async () => {
    const media = (globalThis as unknown as { TavroMedia: typeof Harness }).TavroMedia;
    const video = await media.makeVideo(3);
    return video ? [...new Uint8Array(await video.blob.arrayBuffer())] : null;
  });
  // A true condition ends the test here, so the empty fallback on the next line merely satisfies
  // the type checker.
  test.skip(videoBytes === null, 'this Chromium encodes no video, so no fixture can be made');
  const video = await upload(a, Buffer.from(videoBytes ?? []), 'video/mp4', 'clip.mp4');
  const videoPost = await createPost(a, 'فيديو', 'friends', [video]);
  // Media waits for review; a moderator's approval is another test's concern.
  await sql.query("update public.posts set moderation_status = 'approved' where id = any($1::uuid[])", [
    [galleryPost, videoPost],
  ]);

  const feed = await openPostsTab(b.page);
  await feed.getByRole('button', { name: 'الأصدقاء' }).click();
  const gallery = post(feed, galleryPost);
  await expect(gallery.getByTestId('post-media-badge')).toHaveText('1 / 3');
  await expect(gallery.getByTestId('post-media-tile')).toHaveCount(3);
  await gallery.locator('.post-media-strip').evaluate((strip) => {
    // The strip runs right to left, so the next picture lies at a negative offset; one strip width
    // moves the badge from 1 / 3 to 2 / 3.
    strip.scrollBy({ left: -strip.clientWidth });
  });
  await expect(gallery.getByTestId('post-media-badge')).toHaveText('2 / 3');
  await expect(gallery.getByTestId('post-media-badge')).toHaveAttribute('aria-label', 'الوسائط: 2 من 3');
  await gallery.getByTestId('post-media-tile').nth(1).click();
  const viewer = b.page.getByTestId('post-media-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  await viewer.getByRole('button', { name: 'رجوع' }).click();
  await expect(viewer).toHaveCount(0);

  const videoCard = post(feed, videoPost);
  await expect(videoCard.getByTestId('remote-video-frame')).toBeVisible();
  await videoCard.getByTestId('post-media-tile').click();
  const player = b.page.getByTestId('post-media-viewer-video');
  // Playback starts and stops asynchronously, so the paused flag is polled after each tap instead
  // of being read once.
  await expect.poll(() => player.evaluate((element) => !(element as HTMLVideoElement).paused)).toBe(true);
  await player.click();
  await expect.poll(() => player.evaluate((element) => (element as HTMLVideoElement).paused)).toBe(true);
  await player.click();
  await expect.poll(() => player.evaluate((element) => !(element as HTMLVideoElement).paused)).toBe(true);

  // This reader is not a friend of the author, so the storage must refuse a link to a picture from
  // the friends-only post.
  const signed = await c.client.storage
    .from('post-media')
    .createSignedUrl(String(images[0].storage_path), 60);
  expect(signed.error).not.toBeNull();
});

test('a post notification opens "المنشور"; one for a post the reader may not see opens nothing', async ({
  readers,
  sql,
}) => {
  const a = await readers.signUp('نور');
  const c = await readers.signUp('هادي');
  const hidden = await createPost(a, 'للأصدقاء فقط', 'friends');
  const shown = await createPost(a, 'للجميع', 'public');
  // Inserts the notification row directly, addressed to the second reader with the author as
  // actor, and returns its id for the later read check.
  const notify = async (postId: string) => {
    const { rows } = await sql.query<{ id: string }>(
      `insert into public.notifications (user_id, actor_id, title, body, post_id, event_kind)
       values ($1, $2, 'نور', 'أشار إليك في منشور', $3, 'post_mention') returning id::text`,
      [c.userId, a.userId, postId],
    );
    return rows[0].id;
  };
  const banner = c.page.getByTestId('in-app-banner');

  const hiddenNotification = await notify(hidden);
  await expect(banner).toBeVisible();
  await banner.click();
  await expect(banner).toHaveCount(0);

  await notify(shown);
  await expect(banner).toBeVisible();
  await banner.click();
  const opened = c.page.locator('.posts-page:not(.posts-page-embedded)');
  await expect(opened.getByText('المنشور', { exact: true })).toBeVisible();
  await expect(post(opened, shown)).toBeVisible();
  // A page opened by the earlier tap on the hidden post would still be stacked here, so a count of
  // one covers both taps.
  await expect(opened).toHaveCount(1);
  const { rows } = await sql.query<{ is_read: boolean }>(
    'select is_read from public.notifications where id = $1',
    [hiddenNotification],
  );
  // The tap that opened nothing must also leave its notification unread.
  expect(rows[0].is_read).toBe(false);
});
