/*
 * Drives the moderation page in a browser against a server whose database the tests can also write
 * to directly. Staff roles, a post awaiting review and backdated reports go in by SQL, media goes
 * through storage with the author's own client, and decisions are made by clicking. One test has
 * two moderators judge the same post from pages opened beforehand; the other fills the report list
 * past what it shows at once to check its filters.
 */
import { randomUUID } from 'node:crypto';
import type { Reader } from './chat_reading_steps';
import { signUpReader } from './chat_reading_steps';
import { onOwnServer } from './own_server_fixture';
import { expect } from './support/fixtures';

/**
 * Stores one object under the author's own id with a random name and returns its path, which the
 * post row then refers to. The png extension gets the decoded base64 bytes; any other gets 64 zero
 * bytes.
 */
async function upload(author: Reader, contentType: string, extension: string): Promise<string> {
  const path = `${author.userId}/posts/${randomUUID()}.${extension}`;
  const bytes =
    extension === 'png'
      ? Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
          'base64',
        )
      : new Uint8Array(64);
  const { error } = await author.client.storage.from('post-media').upload(path, bytes, { contentType });
  // The client hands a failure back as a value, so without this throw the test would go on with a
  // path to nothing.
  if (error) throw error;
  return path;
}

async function openModeration(moderator: Reader) {
  // If the hook is absent this does nothing and raises no error; the visibility check below is
  // what then fails.
  await moderator.page.evaluate(() => window.__tavroE2E?.openModeration?.());
  const page = moderator.page.getByTestId('admin-moderation-page');
  await expect(page).toBeVisible();
  await page.locator('ion-segment-button').filter({ hasText: 'مراجعة المنشورات' }).click();
  return page;
}

onOwnServer(
  'a post in review is approved once with a note; the second moderator is told it was reviewed already',
  async ({ browser, appUrl, sql }) => {
    onOwnServer.setTimeout(120_000);
    const author = await signUpReader(browser, appUrl, 'كاتب');
    const first = await signUpReader(browser, appUrl, 'مشرف أول');
    const second = await signUpReader(browser, appUrl, 'مشرفة ثانية');
    const reader = await signUpReader(browser, appUrl, 'قارئ');
    try {
      for (const moderator of [first, second])
        await sql.query("insert into public.staff_members (user_id, role) values ($1, 'moderator')", [
          moderator.userId,
        ]);
      const image = await upload(author, 'image/png', 'png');
      const video = await upload(author, 'video/mp4', 'mp4');
      const {
        rows: [post],
      } = await sql.query<{ id: string }>(
        `insert into public.posts (author_id, content, visibility, moderation_status, media)
         values ($1, 'منشور بانتظار القرار', 'public', 'review', $2::jsonb) returning id::text`,
        [
          author.userId,
          JSON.stringify([
            { storage_path: image, media_type: 'image', mime_type: 'image/png' },
            { storage_path: video, media_type: 'video', mime_type: 'video/mp4' },
          ]),
        ],
      );

      // Both pages load the queue before any decision, so the second still holds the card after
      // the first moderator approves.
      const tab = await openModeration(first);
      const otherTab = await openModeration(second);
      const card = tab.getByTestId('moderation-post');
      await expect(card).toContainText('كاتب');
      await expect(card).toContainText('منشور بانتظار القرار');
      await expect(card.getByTestId('moderation-image').locator('img')).toHaveAttribute('src', /post-media/);
      await expect(card.getByTestId('moderation-video')).toBeVisible();
      await expect(card.getByTestId('moderation-video').locator('img')).toHaveCount(0);
      await expect(card).toContainText('سبب التحويل للمراجعة: غير مؤكد');
      await expect(otherTab.getByTestId('moderation-post')).toHaveCount(1);

      await card.getByRole('button', { name: 'اعتماد' }).click();
      await first.page.getByLabel('ملاحظة المراجعة (اختياري)').fill('سليم');
      // The card and the dialog both have a button of this name, so the click is scoped to the
      // dialog.
      await first.page.getByRole('alertdialog').getByRole('button', { name: 'اعتماد' }).click();
      await expect(tab.getByText('لا توجد منشورات بانتظار المراجعة')).toBeVisible();
      const { data: feed } = await reader.client.rpc('get_posts_feed', {
        p_before: null,
        p_before_id: null,
        p_limit: 50,
        p_author_id: null,
      });
      // Looks for the post by id instead of comparing the whole feed, since the tests of a worker
      // share one database.
      expect((feed as { id: string }[]).map((row) => row.id)).toContain(post.id);

      // Acts on a card that is out of date: the post is already approved, so this second approval
      // must end in the notice and an emptied list.
      await otherTab.getByTestId('moderation-post').getByRole('button', { name: 'اعتماد' }).click();
      await second.page.getByRole('alertdialog').getByRole('button', { name: 'اعتماد' }).click();
      await expect(
        second.page.locator('.tavro-snack-bar', { hasText: 'تمت مراجعة المنشور مسبقًا.' }),
      ).toBeVisible();
      await expect(otherTab.getByText('لا توجد منشورات بانتظار المراجعة')).toBeVisible();
    } finally {
      for (const person of [author, first, second, reader]) await person.close();
    }
  },
);

onOwnServer(
  'an old new report behind 120 newer dismissed ones still shows under "جديد"; "مرفوض" lists only dismissed ones',
  async ({ browser, appUrl, sql }) => {
    onOwnServer.setTimeout(120_000);
    const moderator = await signUpReader(browser, appUrl, 'مشرف');
    const reporter = await signUpReader(browser, appUrl, 'مُبلّغة');
    try {
      await sql.query("insert into public.staff_members (user_id, role) values ($1, 'moderator')", [
        moderator.userId,
      ]);
      await sql.query(
        `insert into public.user_reports (reporter_id, reported_user_id, reason, status, created_at)
         values ($1, $2, 'spam', 'new', now() - interval '2 days')`,
        [reporter.userId, moderator.userId],
      );
      // Adds 120 dismissed reports aged 1 to 120 minutes, all newer than the new one at two days
      // (2880 minutes). A list that took the newest 100 first and filtered afterwards would show
      // nothing under the new filter.
      await sql.query(
        `insert into public.user_reports (reporter_id, reported_user_id, reason, status, created_at)
         select $1, $2, 'other', 'dismissed', now() - make_interval(mins => n) from generate_series(1, 120) n`,
        [reporter.userId, moderator.userId],
      );
      await moderator.page.evaluate(() => window.__tavroE2E?.openModeration?.());
      const page = moderator.page.getByTestId('admin-moderation-page');
      await page.getByTestId('report-filter-new').click();
      const rows = page.getByTestId('report-row');
      await expect(rows).toHaveCount(1);
      await expect(rows).toContainText('بلاغ عن مستخدم — رسائل مزعجة (Spam)');
      await expect(rows).toContainText(`من: ${reporter.name} · جديد`);
      await page.getByTestId('report-filter-dismissed').click();
      // 120 reports match but 100 rows are expected. This count comes first because the next
      // check, that no row lacks the dismissed label, would also pass on an empty list.
      await expect(rows).toHaveCount(100);
      await expect(rows.filter({ hasNotText: 'لا مخالفة' })).toHaveCount(0);
    } finally {
      await moderator.close();
      await reporter.close();
    }
  },
);
