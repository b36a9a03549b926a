/*
 * Pins down what a chat list row says about its last message: the preview line, its icon and the
 * time label. The first group feeds message rows straight to the preview functions. The second
 * fixes both the time zone and the current time, so its labels do not depend on the machine
 * running the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  activeConversationPreview,
  activeConversationTimeLabel,
  conversationPreviewIcon,
  conversationPreviewLine,
} from './conversation_presentation';

type Row = Record<string, unknown>;

describe('the preview line and its icon', () => {
  // Each case lists a name, the message, whether the chat is a group, the expected line and the
  // expected icon. Together they fix the order of the prefixes: sender first, then the broadcast
  // mark, then the text, with the sender's name trimmed. A deletion replaces the text and removes
  // the icon, but a group still shows the sender.
  it.each<[string, Row | null, boolean, string, string | null]>([
    ['no message', null, false, 'ابدأ المحادثة الآن', null],
    ['a text', { type: 'text', content: 'مرحبا' }, false, 'مرحبا', null],
    ['a text without content', { type: 'text' }, false, '', null],
    ['an image', { type: 'image' }, false, 'صورة', null],
    ['a video', { type: 'video' }, false, 'فيديو', null],
    ['a voice note', { type: 'audio' }, false, 'رسالة صوتية', null],
    ['a file', { type: 'file' }, false, 'ملف', null],
    ['a missing type', { content: 'x' }, false, 'ملف', null],
    ['a forwarded photo', { type: 'image', event_kind: 'forwarded' }, false, 'صورة', null],
    [
      'a story reply',
      { type: 'text', content: 'x', event_kind: 'story_reply' },
      false,
      'رد على قصتك',
      'story_reply',
    ],
    [
      'a shared profile in capitals',
      { type: 'text', content: 'TAVRO://ADD/ABCDEF' },
      false,
      'حساب تافرو',
      'shared_profile',
    ],
    ['a shared post', { type: 'text', content: 'tavro://post/1' }, false, 'منشور تافرو', null],
    [
      'a broadcast text',
      { type: 'text', content: 'للجميع', event_kind: 'broadcast' },
      false,
      'جماعية: للجميع',
      'broadcast',
    ],
    [
      'a deleted broadcast',
      { type: 'text', deleted_at: '2026-01-01T00:00:00Z', event_kind: 'broadcast' },
      false,
      'رسالة محذوفة',
      null,
    ],
    [
      'a deleted story reply in a group keeps the sender',
      { deleted_at: '2026-01-01T00:00:00Z', event_kind: 'story_reply', sender_name: 'سارة' },
      true,
      'سارة: رسالة محذوفة',
      null,
    ],
    [
      'a group broadcast',
      { type: 'text', content: 'نص', event_kind: 'broadcast', sender_name: ' سارة ' },
      true,
      'سارة: جماعية: نص',
      'broadcast',
    ],
    ['a sender name outside a group', { type: 'text', content: 'نص', sender_name: 'أنت' }, false, 'نص', null],
  ])('%s', (_name, message, isGroup, line, icon) => {
    expect(conversationPreviewLine(message, isGroup)).toBe(line);
    // The icon depends on the message alone, so no group flag is passed.
    expect(conversationPreviewIcon(message)).toBe(icon);
  });

  // The content here is also a valid profile link, so the test fails if links are examined before
  // `deleted_at`.
  it('reads the deletion before everything else', () => {
    expect(activeConversationPreview({ deleted_at: 'x', content: 'tavro://add/ABCDEF', type: 'text' })).toBe(
      'رسالة محذوفة',
    );
  });
});

describe('the time label', () => {
  const originalZone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = originalZone;
  });

  // The same local day gives a time, the day before gives "yesterday", and older values give a
  // weekday until seven full days have passed. From 16 December 20:00, 9 December 20:00 is exactly
  // seven days back and gets a date. In Berlin, 23 March 10:30 is six days and 22.5 hours before
  // the given now and still reads as a weekday, while 08:30 that day is half an hour past seven
  // days and reads as a date.
  it.each<[zone: string, now: string, value: string, label: string]>([
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', '2026-12-16T15:05:00+03:00', '٣:٠٥ م'],
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', '2026-12-16T00:07:00+03:00', '١٢:٠٧ ص'],
    // 23:30 in UTC is already the next morning in Riyadh.
    ['Asia/Riyadh', '2026-12-17T09:00:00+03:00', '2026-12-16T23:30:00Z', '٢:٣٠ ص'],
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', '2026-12-15T23:59:00+03:00', 'أمس'],
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', '2026-12-13T10:00:00+03:00', 'الأحد'],
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', '2026-12-09T20:00:00+03:00', '٩/١٢/٢٠٢٦'],
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', '2026-12-18T10:00:00+03:00', 'الجمعة'],
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', '', ''],
    ['Asia/Riyadh', '2026-12-16T20:00:00+03:00', 'not a time', ''],
    // Summer time starts in Berlin on 29 March 2026: a day there has only 23 hours.
    ['Europe/Berlin', '2026-03-30T10:00:00+02:00', '2026-03-29T09:30:00+02:00', 'أمس'],
    ['Europe/Berlin', '2026-03-30T10:00:00+02:00', '2026-03-23T10:30:00+01:00', 'الاثنين'],
    ['Europe/Berlin', '2026-03-30T10:00:00+02:00', '2026-03-23T08:30:00+01:00', '٢٣/٣/٢٠٢٦'],
    ['Europe/Berlin', '2026-03-29T12:00:00+02:00', '2026-03-29T01:15:00+01:00', '١:١٥ ص'],
  ])('in %s at %s, %s reads %s', (zone, now, value, label) => {
    // Set before the label is computed, because local hours and day borders are taken from the
    // process time zone. The inputs carry their own offsets, so the zone changes how an instant is
    // read, not which instant it is.
    process.env.TZ = zone;
    expect(activeConversationTimeLabel(value, new Date(now))).toBe(label);
  });
});
