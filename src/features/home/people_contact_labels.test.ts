/*
 * Pins down the wording of the presence, status and count labels and the matching of the contact
 * search. Tables of rows are run against a fixed clock, so elapsed times land exactly on the
 * chosen side of each limit.
 */
import { describe, expect, it } from 'vitest';
import { filterContacts, presenceLabel, resultCountLabel, statusLabel } from './people_contact_labels';

/**
 * Months count from 0, so this is 10 June at local noon. Noon keeps the date case steady: 48 hours
 * earlier is still 8 June if a clock change shifts the hour.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0);
/**
 * An ISO time the given minutes before NOW; a negative number gives a time in the future.
 */
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

describe('presenceLabel', () => {
  it.each([
    ['online as the boolean true', { is_online: true, last_seen_at: ago(600) }, 'متصل الآن'],
    ['"true" as text is not online', { is_online: 'true', last_seen_at: ago(5) }, 'آخر ظهور قبل ٥ د'],
    ['no last-seen time', {}, 'غير متصل'],
    ['an unparsable time', { last_seen_at: 'yesterday' }, 'غير متصل'],
    ['a time in the future', { last_seen_at: ago(-30) }, 'آخر ظهور الآن'],
    ['59 minutes', { last_seen_at: ago(59) }, 'آخر ظهور قبل ٥٩ د'],
    ['23 h 59 min', { last_seen_at: ago(23 * 60 + 59) }, 'آخر ظهور قبل ٢٣ س'],
    ['36 hours', { last_seen_at: ago(36 * 60) }, 'آخر ظهور أمس'],
    ['48 hours gives the date without the year', { last_seen_at: ago(48 * 60) }, 'آخر ظهور ٨/٦'],
  ])('%s', (_case, row, label) => {
    expect(presenceLabel(row, NOW)).toBe(label);
  });
});

describe('statusLabel', () => {
  it.each([
    ['a missing availability reads available', { is_online: true }, 'متاح · متصل الآن'],
    [
      'busy with a message',
      { availability_status: 'busy', status_message: ' في اجتماع ', is_online: true },
      'مشغول · في اجتماع · متصل الآن',
    ],
    [
      'do not disturb, a blank message adds nothing',
      { availability_status: 'dnd', status_message: '   ' },
      'لا تزعج · غير متصل',
    ],
    ['an unknown word reads available', { availability_status: 'away' }, 'متاح · غير متصل'],
  ])('%s', (_case, row, label) => {
    expect(statusLabel(row, NOW)).toBe(label);
  });
});

describe('search and count', () => {
  const rows = [
    { id: '1', display_name: 'Sara', tavro_id: 'XABQ23', status_message: '' },
    { id: '2', display_name: 'Omar', tavro_id: 'ZZZZ22', status_message: 'At the gym' },
    { id: '3', tavro_id: 'QQQQ33' },
  ];

  // The padded "ab" is trimmed and found inside the PIN "XABQ23" despite the case. The empty query
  // keeps all three rows and switches the count's noun from results to contacts.
  it.each([
    ['  ab  ', ['1'], '1 نتيجة'],
    ['GYM', ['2'], '1 نتيجة'],
    ['omar', ['2'], '1 نتيجة'],
    ['nobody', [], '0 نتيجة'],
    ['', ['1', '2', '3'], '3 جهة اتصال'],
  ])('query "%s"', (query, ids, count) => {
    const found = filterContacts(rows, query);
    expect(found.map((row) => row.id)).toEqual(ids);
    expect(resultCountLabel(found.length, query)).toBe(count);
  });
});
