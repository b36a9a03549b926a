/*
 * Checks the text rules of the core layer: PIN and username normalising, Arabic dates and times,
 * text direction, and the sentences shown for backend errors. PINs and usernames run through
 * shared case tables, while the other groups keep their cases inline. Times are built from local
 * date parts and compared with a fixed "now", so the results depend on neither the clock nor the
 * machine's zone.
 */
import { AuthSessionMissingError, PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { unwrap } from './backend_result';
import {
  tavroArabicClock,
  tavroArabicDate,
  tavroArabicDigits,
  tavroArabicRelativeTime,
} from './tavro_arabic_format';
import { TavroPin } from './tavro_pin';
import { tavroTextDirection } from './tavro_text_direction';
import { TavroUsername } from './tavro_username';
import { PIN_CASES, USERNAME_CASES } from './testing/rule_cases';
import { SESSION_EXPIRED_SENTENCE, userFriendlyError } from './user_friendly_error';

describe('TavroPin', () => {
  it.each(PIN_CASES)('normalize(%j) is %j, valid %s', (typed, normalized, valid) => {
    expect(TavroPin.normalize(typed)).toBe(normalized);
    // Validity is asked of the normalized PIN, because isValid does not normalise by itself.
    expect(TavroPin.isValid(TavroPin.normalize(typed))).toBe(valid);
  });

  it('treats "2" as valid but not regular, and does not normalise in isValid', () => {
    expect(TavroPin.isRegular('2')).toBe(false);
    // Lower case alone is enough to be refused here; the next case shows that upper case is not
    // enough to be accepted.
    expect(TavroPin.isValid('k7p4q2')).toBe(false);
    expect(TavroPin.isValid('IOIOIO')).toBe(false);
  });
});

describe('TavroUsername', () => {
  it.each(USERNAME_CASES)('normalize(%j) is %j, valid %s', (typed, normalized, valid) => {
    expect(TavroUsername.normalize(typed)).toBe(normalized);
    // Unlike the PIN test, isValid gets the text as typed, not its normalized form.
    expect(TavroUsername.isValid(typed)).toBe(valid);
  });
});

describe('Arabic formatting', () => {
  it('writes digits, dates and the clock in Arabic-Indic digits', () => {
    expect(tavroArabicDigits('12:05')).toBe('١٢:٠٥');
    // JavaScript months count from 0, so (2026, 0, 5) is 5 January and prints as day 5, month 1.
    expect(tavroArabicDate(new Date(2026, 0, 5))).toBe('٥/١/٢٠٢٦');
    expect(tavroArabicDate(new Date(2026, 0, 5), false)).toBe('٥/١');
    // Midnight and noon both show hour 12, told apart only by the ص or م suffix; 23:59 becomes
    // 11:59.
    expect(tavroArabicClock(new Date(2026, 0, 1, 0, 7))).toBe('١٢:٠٧ ص');
    expect(tavroArabicClock(new Date(2026, 0, 1, 12, 30))).toBe('١٢:٣٠ م');
    expect(tavroArabicClock(new Date(2026, 0, 1, 23, 59))).toBe('١١:٥٩ م');
  });

  const now = new Date(2026, 5, 20, 12, 0, 0);
  // A negative argument gives a time after "now", as in the first case below.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Units are cut down, not rounded: 90 minutes is 1 hour. Thirty hours before noon on 20 June is
  // 06:00 on the 19th, hence "yesterday". Ten days back gives a date without its year, and a date
  // in another year includes it.
  it.each([
    ['59 s in the future', ago(-59_000), 'الآن'],
    ['30 s ago', ago(30_000), 'الآن'],
    ['5 minutes ago', ago(5 * 60_000), 'قبل ٥ د'],
    ['90 minutes ago', ago(90 * 60_000), 'قبل ١ س'],
    ['30 hours ago', ago(30 * 3_600_000), 'أمس'],
    ['3 days ago', ago(3 * 86_400_000), 'قبل ٣ يوم'],
    ['10 days ago', ago(10 * 86_400_000), '١٠/٦'],
    ['last year', new Date(2025, 11, 25), '٢٥/١٢/٢٠٢٥'],
  ])('relative time of %s', (_label, time, expected) => {
    expect(tavroArabicRelativeTime(time, now)).toBe(expected);
    expect(tavroArabicRelativeTime(time.toISOString(), now)).toBe(expected);
  });

  it('gives the empty text for anything that is not a time', () => {
    expect(tavroArabicRelativeTime('not a time', now)).toBe('');
    expect(tavroArabicRelativeTime(null, now)).toBe('');
    expect(tavroArabicRelativeTime(42, now)).toBe('');
  });
});

describe('tavroTextDirection', () => {
  // Digits, spaces and emoji are skipped until a strong character decides. The Arabic question
  // mark counts as right-to-left, and the last sample lies beyond the 16-bit range, so it is
  // recognised only when read as a whole code point.
  it.each([
    ['123 مرحبا', 'rtl'],
    ['\u061F hello', 'rtl'],
    ['Hello مرحبا', 'ltr'],
    ['123 !?', 'ltr'],
    ['😀 שלום', 'rtl'],
    ['𞸀', 'rtl'],
  ] as const)('%j runs %s (fallback ltr)', (text, direction) => {
    expect(tavroTextDirection(text, 'ltr')).toBe(direction);
  });

  it('falls back when no character is strong', () => {
    expect(tavroTextDirection('12 - 34', 'rtl')).toBe('rtl');
  });
});

describe('userFriendlyError', () => {
  // Fills the unnamed fields with empty text, so each case carries its rule word in one field
  // only.
  const rest = (fields: Partial<{ message: string; details: string; hint: string; code: string }>) =>
    new PostgrestError({ message: '', details: '', hint: '', code: '', ...fields });

  // When two rule words occur, the order of the rules decides, not their place in the text:
  // friend_request_pending comes second in the message and still wins. A word in the code field,
  // or in an ordinary Error, is not matched.
  it.each([
    [
      'a rule word in the message',
      rest({ message: 'relationship_blocked' }),
      'تعذر إرسال طلب الإضافة لهذا المستخدم.',
    ],
    [
      'a rule word in the hint',
      rest({ hint: 'x group_owner_required' }),
      'هذه العملية متاحة لمالك المجموعة فقط.',
    ],
    [
      'the first rule word in order wins',
      rest({ message: 'already_contacts friend_request_pending' }),
      'يوجد طلب إضافة قائم بينكما.',
    ],
    ['a rule word only in the code', rest({ code: 'already_contacts' }), 'fallback'],
    ['no rule word', rest({ message: 'boom' }), 'fallback'],
    ['a plain error', new Error('already_contacts'), 'fallback'],
    ['an authentication failure', new AuthSessionMissingError(), SESSION_EXPIRED_SENTENCE],
  ])('%s', (_label, error, expected) => {
    expect(userFriendlyError(error, 'fallback')).toBe(expected);
  });

  it('reads errors that unwrap raised from a plain error object', () => {
    let thrown: unknown;
    try {
      // A plain object rather than an Error makes unwrap build a PostgrestError from its fields,
      // turning the null hint into empty text. The details must survive that step for the sentence
      // to be found.
      unwrap({ data: null, error: { message: 'x', details: 'already_contacts', hint: null, code: 'P0001' } });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'P0001', details: 'already_contacts' });
    expect(userFriendlyError(thrown, 'fallback')).toBe('أنتم مضافون بالفعل.');
  });
});
