/*
 * Renders PostCard to static HTML and checks which texts and class names appear for different post
 * rows, for the viewer's own posts and for those of others. No DOM or event is involved, so the
 * tests cover what is drawn and not what a tap does.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { Row } from '../../core/row_values';
import { PostCard } from './post_card';

const ORIGINAL = '5b2e9f4a-1c3d-4e5f-8a9b-0c1d2e3f4a5b';
const noop = () => undefined;

/**
 * The given fields are spread after the defaults, so a case may replace the id or date. The mine
 * flag also picks the optional callbacks: likers and delete for an own post, report for another's.
 */
function draw(post: Row, mine = false): string {
  return renderToStaticMarkup(
    <PostCard
      post={{ id: 'p1', created_at: new Date().toISOString(), ...post }}
      isMine={mine}
      onLike={noop}
      onLikers={mine ? noop : undefined}
      onComments={noop}
      onOpenAuthor={noop}
      onMention={noop}
      onOpenLinked={noop}
      onDelete={mine ? noop : undefined}
      onReport={mine ? undefined : noop}
    />,
  );
}

describe('PostCard', () => {
  // Columns: case name, post fields, own post or not, texts that must appear, texts that must not.
  // Brackets as in ">5<" match an element's whole text, so a 5 inside an attribute or a longer
  // number does not count.
  it.each<[string, Row, boolean, string[], string[]]>([
    [
      'missing counters on an own post',
      { display_name: 'أمل', visibility: 'public' },
      true,
      ['المعجبون', '>مشاركة<', '0 تعليق', '0 مشاهدة', 'عام  ·  '],
      ['إبلاغ', 'post-card-small-count'],
    ],
    [
      "another author's post shows no like count",
      { display_name: 'أمل', like_count: 5, comment_count: '3', share_count: 2, save_count: 1 },
      false,
      ['3 تعليق', 'مشاركة 2', 'إبلاغ', 'title="إعادة نشر"'],
      ['post-card-likers', 'مشاهدة', '>5<'],
    ],
    ['a missing name and visibility', { display_name: '  ' }, false, ['مستخدم تافرو', 'الأصدقاء  ·  '], []],
    [
      'a repost of a post',
      { content: `نص\ntavro://post/${ORIGINAL}` },
      true,
      ['عرض المنشور الأصلي', 'title="منشورك الأصلي"', 'title="التراجع عن إعادة النشر"', '>نص<'],
      ['tavro://post/'],
    ],
    [
      "another author's repost",
      { content: `tavro://post/${ORIGINAL}` },
      false,
      ['title="لا يمكن إعادة نشر إعادة النشر"', 'عرض المنشور الأصلي'],
      ['post-card-text'],
    ],
    [
      'an own post with counts',
      { like_count: 7, view_count: 12, edited_at: '2026-01-01T00:00:00Z', media: 'not a list' },
      true,
      ['>7<', '12 مشاهدة', 'تم التعديل', 'title="حذف منشوري"'],
      ['post-media'],
    ],
  ])('%s', (_name, post, mine, shown, absent) => {
    const markup = draw(post, mine);
    for (const text of shown) expect(markup).toContain(text);
    for (const text of absent) expect(markup).not.toContain(text);
  });

  it('mentions are buttons of their own, the text around them plain', () => {
    const markup = draw({ content: 'أهلا @AB12CD <b>' });
    // Pins the exact markup, attribute order included.
    expect(markup).toContain('<button type="button" class="post-mention" dir="ltr">@AB12CD</button>');
    expect(markup).toContain('&lt;b&gt;');
  });
});
