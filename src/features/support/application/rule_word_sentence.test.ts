/*
 * Checks how failed tickets and reports become sentences for the user. A table runs both message
 * functions against database refusals and ordinary errors, and a separate test watches the debug
 * output.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reportErrorMessage } from './report_texts';
import { ticketErrorMessage } from './support_texts';

/**
 * Builds the kind of error the sentences depend on; P0001 is the PostgreSQL code for an exception
 * raised by database code. The table also passes plain Errors with the same words, which must get
 * the fallback.
 */
const refusal = (message: string) => new PostgrestError({ message, details: '', hint: '', code: 'P0001' });

describe('the failure sentences', () => {
  afterEach(() => {
    // Removes the console spy, so calls recorded in one case cannot count in the next.
    vi.restoreAllMocks();
  });

  it.each([
    [
      ticketErrorMessage,
      refusal('too_many_open_tickets'),
      'لديك ٥ طلبات مفتوحة. أغلق أو انتظر حل بعضها أولًا.',
    ],
    [
      ticketErrorMessage,
      refusal('support_subject_length'),
      'تحقق من طول العنوان (3-120) والتفاصيل (10-2000).',
    ],
    [
      ticketErrorMessage,
      refusal('support_message_length'),
      'تحقق من طول العنوان (3-120) والتفاصيل (10-2000).',
    ],
    [ticketErrorMessage, refusal('forbidden'), 'تعذر تنفيذ الطلب الآن. حاول مرة أخرى.'],
    [ticketErrorMessage, new Error('too_many_open_tickets'), 'تعذر تنفيذ الطلب الآن. حاول مرة أخرى.'],
    [reportErrorMessage, refusal('duplicate_report'), 'لديك بلاغ قائم على هذا المحتوى قيد المراجعة بالفعل.'],
    [reportErrorMessage, refusal('rate_limited'), 'وصلت للحد الأقصى من البلاغات اليوم. حاول غدًا.'],
    [reportErrorMessage, refusal('cannot_report_self'), 'لا يمكنك الإبلاغ عن نفسك.'],
    [
      reportErrorMessage,
      refusal('duplicate_report rate_limited'),
      'لديك بلاغ قائم على هذا المحتوى قيد المراجعة بالفعل.',
    ],
    [reportErrorMessage, new Error('duplicate_report'), 'تعذر إرسال البلاغ الآن. حاول مرة أخرى.'],
    [reportErrorMessage, refusal('report_target_invalid'), 'تعذر إرسال البلاغ الآن. حاول مرة أخرى.'],
  ])('%#: %s', (sentence, error, expected) => {
    // Fallback cases write a debug line, which this keeps out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(sentence(error)).toBe(expected);
  });

  it('writes the debug line only for the fallback', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    reportErrorMessage(refusal('rate_limited'));
    // Must come before the second call, because the same spy records both and the fallback below
    // does write.
    expect(debug).not.toHaveBeenCalled();
    reportErrorMessage(new Error('boom'));
    expect(debug).toHaveBeenCalledWith('TAVRO report failed: boom');
  });
});
