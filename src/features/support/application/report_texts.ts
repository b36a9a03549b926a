/*
 * Supplies the report reasons with their labels and the sentences shown when a report fails.
 */
import { ruleWordSentence } from './rule_word_sentence';

/** The first is preselected. */
export const REPORT_REASONS = [
  ['abuse', 'إساءة أو مضايقة'],
  ['adult_content', 'محتوى جنسي أو +18'],
  ['inappropriate', 'محتوى غير مناسب'],
  ['spam', 'رسائل مزعجة (Spam)'],
  ['impersonation', 'انتحال شخصية'],
  ['threat', 'تهديد'],
  ['hate', 'خطاب كراهية'],
  ['other', 'مشكلة أخرى'],
] as const;

/**
 * Derived from the first item of each pair, so adding a pair to the list also widens this type.
 */
export type ReportReason = (typeof REPORT_REASONS)[number][0];

/**
 * Keep the order: a message holding both duplicate_report and rate_limited is expected to give the
 * duplicate sentence.
 */
const REPORT_ERRORS = [
  ['duplicate_report', 'لديك بلاغ قائم على هذا المحتوى قيد المراجعة بالفعل.'],
  ['rate_limited', 'وصلت للحد الأقصى من البلاغات اليوم. حاول غدًا.'],
  ['cannot_report_self', 'لا يمكنك الإبلاغ عن نفسك.'],
] as const;

export function reportErrorMessage(error: unknown): string {
  return ruleWordSentence(
    error,
    REPORT_ERRORS,
    'تعذر إرسال البلاغ الآن. حاول مرة أخرى.',
    'TAVRO report failed: ',
  );
}
