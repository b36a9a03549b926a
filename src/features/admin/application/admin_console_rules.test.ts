import { describe, expect, it } from 'vitest';
import { formatInstant, type Instant, instantFromValue } from '../../../core/instant';
import { SUPPORT_PASSWORD_RULE_CASES } from '../../../core/testing/password_rule_cases';
import {
  type BanChoice,
  banOrderFrom,
  isBanned,
  isSupportProvisioned,
  pinOrderFrom,
  reasonFrom,
  revokedSessionsMessage,
  supportPasswordFrom,
} from './admin_console_rules';

const REASON = 'مخالفة متكررة';

describe('the ban dialog', () => {
  const choice = (change: Partial<BanChoice>): BanChoice => ({
    untilLifted: false,
    duration: '24',
    unit: 'hours',
    reason: REASON,
    ...change,
  });

  it.each<[string, Partial<BanChoice>, number | null]>([
    ['the switch, whatever the duration holds', { untilLifted: true, duration: 'abc' }, 876000],
    ['the starting 24 hours', {}, 24],
    ['2 days', { duration: ' 2 ', unit: 'days' }, 48],
    ['100000 days, clamped', { duration: '100000', unit: 'days' }, 876000],
    ['a million hours, clamped', { duration: '1000000' }, 876000],
    ['0 hours', { duration: '0' }, null],
    ['0 days', { duration: '0', unit: 'days' }, null],
    ['-3', { duration: '-3' }, null],
    ['letters', { duration: 'abc' }, null],
    ['a number followed by letters', { duration: '2abc' }, null],
    ['a fraction', { duration: '1.5' }, null],
    ['an empty duration', { duration: '  ' }, null],
  ])('%s', (_case, change, hours) => {
    const order = banOrderFrom(choice(change));
    expect(order?.hours ?? null).toBe(hours);
    if (order) expect(order.reason).toBe(REASON);
  });

  it('stays open with a short reason, even with the switch on', () => {
    expect(banOrderFrom(choice({ untilLifted: true, reason: ' abcd  ' }))).toBeNull();
  });
});

describe('the reason dialog', () => {
  it.each([
    ['four characters and blanks', '  abcd   ', null],
    ['five characters, trimmed', '  abcde ', 'abcde'],
    ['five Arabic letters', 'سبب مهم', 'سبب مهم'],
    ['four emoji and a letter count as five', '😀😀😀😀a', '😀😀😀😀a'],
    ['blanks only', '       ', null],
  ])('%s', (_case, text, expected) => {
    expect(reasonFrom(text)).toBe(expected);
  });
});

describe('the PIN dialog', () => {
  it.each([
    ['lower case closes in capitals', ' abc234 ', REASON, { pin: 'ABC234', reason: REASON }],
    ['any alphabet is the server’s to check', 'ABCDE1', REASON, { pin: 'ABCDE1', reason: REASON }],
    ['five characters', 'ABC23', REASON, null],
    ['seven characters', 'ABC2345', REASON, null],
    ['a short reason', 'ABC234', 'abcd', null],
  ])('%s', (_case, pin, reason, expected) => {
    expect(pinOrderFrom(pin, reason)).toEqual(expected);
  });
});

describe('the support password dialog', () => {
  it.each(SUPPORT_PASSWORD_RULE_CASES)('$name typed twice', ({ password, accepted }) => {
    expect(supportPasswordFrom(password, password)).toBe(accepted ? password : null);
  });

  it.each([
    ['ten characters twice', 'abcdefghij', 'abcdefghij', 'abcdefghij'],
    ['ten blanks twice, sent as they are', '          ', '          ', '          '],
    ['nine characters', 'abcdefghi', 'abcdefghi', null],
    ['fields differing in one character', 'abcdefghij', 'abcdefghiJ', null],
    ['a trailing blank in one field only', 'abcdefghij ', 'abcdefghij', null],
  ])('%s', (_case, password, confirmation, expected) => {
    expect(supportPasswordFrom(password, confirmation)).toBe(expected);
  });
});

describe('isBanned', () => {
  const now = instantFromValue('2026-06-01T12:00:00Z') as Instant;
  it.each([
    ['a past time', '2026-06-01T11:00:00Z', false],
    ['absent', undefined, false],
    ['empty', '', false],
    ['garbage', 'soon', false],
    ['one minute ahead', '2026-06-01T12:01:00Z', true],
    ['one minute ahead in another zone', '2026-06-01T15:01:00+03:00', true],
    ['the server’s text form', '2026-06-01 12:01:00.5+00', true],
    ['now exactly', formatInstant(now), false],
  ])('%s', (_case, bannedUntil, expected) => {
    expect(isBanned({ banned_until: bannedUntil }, now)).toBe(expected);
  });
});

it.each([
  ['the number 2', { tavro_id: 2 }, true],
  ['the text 2', { tavro_id: '2' }, true],
  ['the text 02', { tavro_id: '02' }, false],
  ['another PIN', { tavro_id: 'ABC234' }, false],
  ['no row', null, false],
])('the support account is provisioned with %s: %s', (_case, identity, expected) => {
  expect(isSupportProvisioned(identity)).toBe(expected);
});

it.each([
  [0, 'لا توجد جلسات نشطة للحساب الآن.'],
  [1, 'تم إلغاء 1 جلسة وتسجيل خروج الحساب.'],
  [3, 'تم إلغاء 3 جلسة وتسجيل خروج الحساب.'],
  [12, 'تم إلغاء 12 جلسة وتسجيل خروج الحساب.'],
])('revoking %i sessions reads %s', (count, message) => {
  expect(revokedSessionsMessage(count)).toBe(message);
});
