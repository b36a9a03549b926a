/*
 * Pins down the wording under a conversation's name and the delay before an online peer's presence
 * is read again. Table rows feed plain records to the text functions and compare the whole Arabic
 * sentence, so a changed space or digit style fails a case. The current time is passed in as a
 * fixed value in both time-dependent suites, which keeps the results independent of when they run.
 */
import { describe, expect, it } from 'vitest';
import { conversationSubtitle, presenceLine, typingLabel } from './chat_app_bar_texts';
import { presenceExpiryDelayMs } from './chat_presence_timing';

/**
 * The three profiles walk the naming fallback: a display name wins, then the PIN with its prefix,
 * then the wording for an unnamed member. The id u9 is left out on purpose, so that an absent
 * profile can be seen to read like an empty one.
 */
const profiles = new Map<string, Record<string, unknown>>([
  ['u1', { display_name: 'Sara' }],
  ['u2', { display_name: '', tavro_id: '' }],
  ['u3', { display_name: '', tavro_id: 'ABC234' }],
]);

describe('typingLabel and conversationSubtitle', () => {
  it.each<[string, boolean, string[], Record<string, unknown> | null, string]>([
    ['direct', false, ['x'], null, 'يكتب الآن…'],
    ['two members', true, ['u1', 'u3'], null, 'عدة أشخاص يكتبون الآن…'],
    ['one named member', true, ['u1'], null, 'Sara يكتب الآن…'],
    ['a member with a PIN only', true, ['u3'], null, 'TAVRO ABC234 يكتب الآن…'],
    ['a member without name or PIN', true, ['u2'], null, 'أحد الأعضاء يكتب الآن…'],
    ['an unknown member', true, ['u9'], null, 'أحد الأعضاء يكتب الآن…'],
    ['nobody typing, a count', true, [], { member_count: 7 }, '7 عضو'],
    ['nobody typing, a count as text', true, [], { member_count: '12' }, '12 عضو'],
    ['nobody typing, no summary', true, [], null, 'مجموعة'],
    ['nobody typing, no count', true, [], { name: 'G' }, 'مجموعة'],
  ])('%s', (_name, isGroup, typingUserIds, groupSummary, expected) => {
    expect(typingLabel({ isGroup, typingUserIds, groupSenderProfiles: profiles, groupSummary })).toBe(
      expected,
    );
  });

  it('the subtitle alone', () => {
    expect(conversationSubtitle({ member_count: 3 })).toBe('3 عضو');
  });
});

describe('presenceLine', () => {
  // Months count from 0, so this is 15 June at 18:00 local time. The rows are also built from
  // local parts and then turned into UTC text; reading them back gives the same local day and
  // clock in whichever zone the tests run.
  const now = new Date(2025, 5, 15, 18, 0);
  it.each<[string, Record<string, unknown> | null, string]>([
    ['online', { is_online: true, last_seen_at: null }, 'متصل الآن'],
    [
      'seen today',
      { is_online: false, last_seen_at: new Date(2025, 5, 15, 9, 5).toISOString() },
      'آخر ظهور ٩:٠٥ ص',
    ],
    [
      'seen yesterday',
      { is_online: false, last_seen_at: new Date(2025, 5, 14, 21, 30).toISOString() },
      'آخر ظهور أمس ٩:٣٠ م',
    ],
    [
      'seen earlier',
      { is_online: false, last_seen_at: new Date(2025, 4, 2, 13, 0).toISOString() },
      'آخر ظهور ٢/٥ ١:٠٠ م',
    ],
    ['no readable time', { is_online: false, last_seen_at: 'never' }, 'جهة اتصال'],
    ['no presence', null, 'جهة اتصال'],
  ])('%s', (_name, row, expected) => {
    expect(presenceLine(row, now)).toBe(expected);
  });
});

describe('presenceExpiryDelayMs', () => {
  // With noon as now, an expiry at 12:01 leaves 60,000 ms plus the 250 ms margin, 60,250. One at
  // 11:59 is negative and collapses to the margin alone.
  const now = Date.parse('2025-06-15T12:00:00Z');
  it.each<[string, Record<string, unknown> | null, number | null]>([
    ['online, expiry 60 s ahead', { is_online: true, online_expires_at: '2025-06-15T12:01:00Z' }, 60_250],
    ['online, unreadable expiry', { is_online: true, online_expires_at: 'soon' }, 300_250],
    ['online, expiry already past', { is_online: true, online_expires_at: '2025-06-15T11:59:00Z' }, 250],
    ['offline', { is_online: false, online_expires_at: '2025-06-15T12:01:00Z' }, null],
    ['no row', null, null],
  ])('%s', (_name, row, expected) => {
    expect(presenceExpiryDelayMs(row, now)).toBe(expected);
  });
});
