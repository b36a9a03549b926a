/*
 * Checks how loosely typed server values become a service notice, when that notice is shown, and
 * which reply shapes count as a row. No client is involved: plain values go in and the results are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant } from '../../../core/instant';
import { serviceStatusFromMap, serviceStatusRowOf, shouldShowNotice } from './service_status_notice';

describe('serviceStatusFromMap', () => {
  it.each([
    [
      'a full active row',
      { is_active: true, kind: 'outage', message: ' عطل ', updated_at: '2026-01-02T03:04:05Z' },
      { isActive: true, kind: 'outage', message: 'عطل' },
    ],
    [
      'is_active "true" is inactive',
      { is_active: 'true', kind: 'notice', message: 'x' },
      { isActive: false },
    ],
    ['is_active 1 is inactive', { is_active: 1 }, { isActive: false }],
    ['is_active null is inactive', { is_active: null }, { isActive: false }],
    ['a kind with a trailing space is trimmed', { kind: 'maintenance ' }, { kind: 'maintenance' }],
    ['another kind is kept as it came', { kind: 'info' }, { kind: 'info' }],
    ['a missing kind is a notice', {}, { kind: 'notice' }],
    ['a missing message is empty', { kind: 'notice' }, { message: '' }],
    ['a number message is turned into text', { message: 42 }, { message: '42' }],
    ['an unparsable time is no time', { updated_at: 'yesterday' }, { updatedAt: null }],
    ['a blank time is no time', { updated_at: '  ' }, { updatedAt: null }],
  ])('%s', (_name, row, expected) => {
    // toMatchObject checks only the fields a case names, so the row { is_active: 1 } proves
    // nothing here about kind or message.
    expect(serviceStatusFromMap(row)).toMatchObject(expected);
  });

  it('keeps the microseconds of the server time', () => {
    // Six fraction digits must survive the round trip; a plain Date holds milliseconds and would
    // stop at .123.
    const notice = serviceStatusFromMap({ updated_at: '2026-01-02T03:04:05.123456+00:00' });
    expect(notice.updatedAt === null ? null : formatInstant(notice.updatedAt)).toBe(
      '2026-01-02T03:04:05.123456Z',
    );
  });
});

describe('shouldShowNotice and the reply shapes', () => {
  // Both conditions must hold: three spaces trim to an empty message, so even an active notice
  // stays hidden.
  it.each([
    [{ is_active: true, message: 'صيانة' }, true],
    [{ is_active: true, message: '   ' }, false],
    [{ is_active: false, message: 'صيانة' }, false],
  ])('%o shows: %s', (row, shows) => {
    expect(shouldShowNotice(serviceStatusFromMap(row))).toBe(shows);
  });

  // A list is judged by its first element, so ['text'] gives null although the list is not empty.
  it.each([
    [[{ id: 1 }], { id: 1 }],
    [{ id: 1 }, { id: 1 }],
    [[], null],
    [['text'], null],
    [null, null],
    ['row', null],
  ])('the reply %o reads as %o', (reply, row) => {
    expect(serviceStatusRowOf(reply)).toEqual(row);
  });
});
