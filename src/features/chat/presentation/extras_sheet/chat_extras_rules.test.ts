/*
 * Fixes the display rules of the extras sheet: message previews, dates, file sizes, link
 * extraction and the filter for a cleared conversation. The rules are plain functions over a row,
 * so each table needs only the fields its rule reads.
 */
import { describe, expect, it } from 'vitest';
import { instantFromValue } from '../../../../core/instant';
import {
  extrasFileSize,
  extrasPreview,
  linksFromMessage,
  sharedDate,
  visibleAfterCleanup,
} from './chat_extras_rules';

describe('extrasPreview', () => {
  it.each([
    ['deleted first', { type: 'text', content: 'x', deleted_at: '2025-01-01T00:00:00Z' }, 'رسالة محذوفة'],
    ['a shared profile', { type: 'text', content: 'tavro://add/abc234' }, '👤 حساب تافرو · ABC234'],
    ['a text as it stands', { type: 'text', content: '  hi ' }, '  hi '],
    ['image', { type: 'image' }, 'صورة'],
    ['video', { type: 'video' }, 'فيديو'],
    ['audio', { type: 'audio' }, 'رسالة صوتية'],
    ['file', { type: 'file' }, 'ملف مرفق'],
  ])('%s', (_label, row, text) => {
    expect(extrasPreview(row)).toBe(text);
  });
});

describe('sharedDate', () => {
  it.each([
    ['2025-03-04T10:11:12.123456+00:00', '2025-03-04'],
    ['  2025-03-04 10:11  ', '2025-03-04 10:11'],
    ['', ''],
  ])('%s → %s', (createdAt, date) => {
    expect(sharedDate({ created_at: createdAt })).toBe(date);
  });
});

describe('extrasFileSize', () => {
  // The boundaries matter here: 1536 / 1024 is 1.5 and rounds up to 2 KB, and 1048575 is one byte
  // short of a megabyte, so it shows as 1024 KB. Size may arrive as text, but '12.5' is not a
  // whole number and counts as 0.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    ['5242880', '5.0 MB'],
    [null, '0 B'],
    ['12.5', '0 B'],
  ])('%s → %s', (size, text) => {
    expect(extrasFileSize(size)).toBe(text);
  });
});

describe('linksFromMessage', () => {
  it.each([
    ['a bare www address with ")." after it', 'see (www.example.com).', ['https://www.example.com']],
    ['only a scheme and a full stop', 'https://.', []],
    [
      'two links in text order',
      'a https://one.test/x, b http://two.test',
      ['https://one.test/x', 'http://two.test'],
    ],
    ['bare domains are not links here', 'example.com', []],
    ['Arabic punctuation stripped', 'الرابط https://a.test/path،', ['https://a.test/path']],
    ['capital scheme kept as written', 'HTTPS://A.test', ['HTTPS://A.test']],
  ])('%s', (_label, content, urls) => {
    expect(linksFromMessage({ content }).map((link) => link.url)).toEqual(urls);
  });

  it('names each link by its host', () => {
    expect(linksFromMessage({ content: 'www.example.com/a' })).toEqual([
      { url: 'https://www.example.com/a', host: 'www.example.com' },
    ]);
  });
});

describe('visibleAfterCleanup', () => {
  // The clear point carries microseconds, which a Date in milliseconds would lose. The rows one
  // microsecond apart would then compare equal and the first case would fail.
  const clearPoint = instantFromValue('2025-01-01T00:00:00.000005Z');
  it.each([
    ['strictly after, by one microsecond', '2025-01-01T00:00:00.000006Z', true],
    ['at the clear point', '2025-01-01T00:00:00.000005+00:00', false],
    ['before it', '2024-12-31T23:59:59Z', false],
    ['an unreadable time', 'yesterday', false],
  ])('%s', (_label, createdAt, visible) => {
    expect(visibleAfterCleanup({ created_at: createdAt }, clearPoint)).toBe(visible);
  });

  // Without a clear point the time is not parsed at all, so even nonsense stays visible.
  it('without a clear point every row shows', () => {
    expect(visibleAfterCleanup({ created_at: 'nonsense' }, null)).toBe(true);
  });
});
