/*
 * Checks the exported helpers of people_views without a browser: plain functions are called
 * directly, and cards are rendered to a static HTML string that is then searched. Static rendering
 * runs no effects or click handlers, so the tap path is tested by calling openPersonProfile itself
 * with a mocked page opener.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import {
  openPersonProfile,
  PeoplePersonCard,
  peopleAvatarRadius,
  relationshipButtonModel,
} from './people_views';

describe('PeopleRelationshipButton', () => {
  it.each([
    ['friends', false, { kind: 'chip', label: 'مضاف' }],
    ['outgoing', false, { kind: 'chip', label: 'تم الإرسال' }],
    ['incoming', false, { kind: 'chip', label: 'طلب وارد' }],
    ['self', false, { kind: 'chip', label: 'حسابك' }],
    ['blocked_by_me', false, { kind: 'chip', label: 'ألغِ الحظر أولًا' }],
    ['removed_by_me', false, { kind: 'add', label: 'أزلته • إضافة', enabled: true }],
    ['removed_by_them', false, { kind: 'add', label: 'أزالك • إضافة', enabled: true }],
    ['removed_by_them', true, { kind: 'add', label: '...', enabled: false }],
    ['unknown', false, { kind: 'add', label: 'إضافة', enabled: false }],
    ['none', false, { kind: 'add', label: 'إضافة', enabled: true }],
    ['none', true, { kind: 'add', label: '...', enabled: false }],
    ['something_new', false, { kind: 'add', label: 'إضافة', enabled: true }],
  ])('%s (busy %s)', (status, busy, model) => {
    // toMatchObject compares just the listed fields, so the chip's icon is left unchecked here.
    // The 'something_new' row pins the default branch: a status the switch does not know still
    // offers an enabled add button.
    expect(relationshipButtonModel(status, busy)).toMatchObject(model);
  });
});

describe('PeoplePersonCard', () => {
  const pages = { openPublicProfile: vi.fn(async () => undefined) };

  it.each([
    ['a missing name', { id: 'x' }],
    ['a blank name', { id: 'x', display_name: '   ' }],
  ])('%s shows the fallback name and gives it to the avatar', (_case, profile) => {
    const html = renderToStaticMarkup(
      <PeoplePersonCard profile={profile} pages={pages} subtitle="s" trailing={null} />,
    );
    expect(html).toContain('<span class="people-card-name">مستخدم تافرو</span>');
    expect(html).toMatch(/role="img" aria-label="مستخدم تافرو"[^>]*><span[^>]*>م<\/span>/);
  });

  it.each([
    [true, true],
    ['true', false],
  ])('is_online %j shows the dot: %s', (online, dot) => {
    const html = renderToStaticMarkup(
      <PeoplePersonCard profile={{ id: 'x', is_online: online }} pages={pages} subtitle="" trailing={null} />,
    );
    // The string 'true' must not count as online, because the card compares is_online with ===
    // true.
    expect(html.includes('tavro-online-dot')).toBe(dot);
  });

  it.each([
    [320, 22],
    [359, 22],
    [360, 23],
    [599, 23],
    [600, 25],
  ])('a %i px wide screen draws the avatar with radius %i', (width, radius) => {
    expect(peopleAvatarRadius(width)).toBe(radius);
  });

  it('a profile without an id ignores taps; a "chat" answer runs the chat callback', async () => {
    const opener = { openPublicProfile: vi.fn(async () => 'chat') };
    const onOpenChat = vi.fn();
    await openPersonProfile({ display_name: 'No id' }, opener, onOpenChat);
    expect(opener.openPublicProfile).not.toHaveBeenCalled();
    await openPersonProfile({ id: ' p1 ', display_name: 'P' }, opener, onOpenChat);
    // The opener gets the trimmed id as its first argument, while the row copy keeps the id as it
    // came, spaces included.
    expect(opener.openPublicProfile).toHaveBeenCalledWith('p1', { id: ' p1 ', display_name: 'P' });
    // One call in total: the first row has no id, so it returned before any answer could reach the
    // callback.
    expect(onOpenChat).toHaveBeenCalledTimes(1);
  });
});
