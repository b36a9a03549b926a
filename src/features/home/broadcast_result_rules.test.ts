/*
 * Checks the display rules for delivery results and broadcast history by calling the plain
 * functions with small hand-made rows. The first group covers the summary line, failure reasons
 * and recipient names; the second covers merging, row labels and clock text. The clock cases
 * depend on process.env.TZ, which the whole process shares, so each of them sets it before
 * formatting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  broadcastClock,
  broadcastHistoryLabel,
  failureLabel,
  mergeHistory,
  peopleByIdOf,
  recipientName,
  resultSummary,
} from './broadcast_result_rules';

describe('delivery results', () => {
  it.each<[string, Record<string, unknown>[], string]>([
    ['all sent', [{ status: 'sent' }, { status: 'sent' }, { status: 'sent' }], 'تم الإرسال إلى 3 من 3.'],
    [
      'one failed',
      [{ status: 'sent' }, { status: 'sent' }, { status: 'failed' }],
      'تم الإرسال إلى 2، وتعذر الإرسال إلى 1.',
    ],
    ['a missing status fails', [{ status: 'sent' }, {}], 'تم الإرسال إلى 1، وتعذر الإرسال إلى 1.'],
  ])('summary: %s', (_case, rows, text) => {
    expect(resultSummary(rows)).toBe(text);
  });

  // The last two cases, an unlisted code and null, both end at the general text.
  it.each<[unknown, string]>([
    ['friendship_required', 'لم يعد ضمن جهات اتصالك'],
    ['user_blocked', 'غير متاح للمراسلة'],
    ['invalid_recipient', 'مستلم غير صالح'],
    ['broadcast_other', 'تعذر الإرسال'],
    [null, 'تعذر الإرسال'],
  ])('label of %s', (code, label) => {
    expect(failureLabel({ error_code: code })).toBe(label);
  });

  it('names by display name, then PIN, then "مستخدم تافرو"', () => {
    const people = peopleByIdOf([
      { id: 'a', display_name: ' أمل ', tavro_id: 'AAA' },
      { id: 'b', display_name: ' ', tavro_id: ' BBB ' },
      { id: 'c' },
      { id: '  ', display_name: 'blank id' },
    ]);
    expect(['a', 'b', 'c', 'missing'].map((id) => recipientName(people, id))).toEqual([
      'أمل',
      'BBB',
      'مستخدم تافرو',
      'مستخدم تافرو',
    ]);
    // Four rows went in; the one whose id is only spaces is left out.
    expect(people.size).toBe(3);
  });
});

describe('history', () => {
  it('a server row replaces the local one with its id; unparsable times go last', () => {
    const merged = mergeHistory(
      [
        { id: 'old', created_at: '2026-01-01T10:00:00Z' },
        { id: 'broken', created_at: 'yesterday' },
        { id: 'same', created_at: '2026-01-01T11:00:00Z', sent_count: 3 },
      ],
      [
        { id: 'same', created_at: '2026-01-01T12:00:00Z' },
        { id: 'mine', created_at: '2026-01-01T13:00:00Z' },
      ],
    );
    // The server's time decides for "same": 11:00 puts it after "mine" at 13:00 and before "old"
    // at 10:00, although the local copy says 12:00.
    expect(merged.map((row) => row.id)).toEqual(['mine', 'same', 'old', 'broken']);
    // Only the server row carries a count, so this shows which of the two copies survived.
    expect(merged[1].sent_count).toBe(3);
  });

  // Audio ignores its content, while video and image prefer it and fall back to the type's name.
  it.each<[Record<string, unknown>, string]>([
    [{ media_type: 'audio', content: 'caption' }, 'رسالة صوتية'],
    [{ media_type: 'video', content: '' }, 'فيديو'],
    [{ media_type: 'video', content: ' clip ' }, 'clip'],
    [{ media_type: 'image', content: null }, 'صورة'],
    [{ kind: 'media', media_type: null, content: '' }, 'وسائط'],
    [{ kind: 'text', content: '' }, 'إرسال جماعي'],
    [{ kind: 'text', content: ' مرحبا ' }, 'مرحبا'],
  ])('label of %o', (row, label) => {
    expect(broadcastHistoryLabel(row)).toBe(label);
  });

  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['UTC', '٩:٠٥ م'],
    ['Asia/Riyadh', '١٢:٠٥ ص'],
  ])('the clock in %s is local time', (timeZone, clock) => {
    // The same instant, 21:05 in UTC, is 00:05 the next day in Riyadh, three hours ahead.
    process.env.TZ = timeZone;
    expect(broadcastClock('2026-01-01T21:05:00Z')).toBe(clock);
    expect(broadcastClock('not a time')).toBe('');
  });
});
