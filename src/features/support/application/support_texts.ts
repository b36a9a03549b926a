import { ruleWordSentence } from './rule_word_sentence';

/** The first is a new ticket's default. */
export const SUPPORT_CATEGORIES = [
  ['account', 'مشكلة في الحساب'],
  ['technical', 'مشكلة تقنية'],
  ['privacy', 'خصوصية وأمان'],
  ['report_followup', 'متابعة بلاغ'],
  ['other', 'أخرى'],
] as const;

export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number][0];

const STATUS_LABELS: Record<string, string> = {
  open: 'مفتوح',
  in_review: 'قيد المراجعة',
  waiting_user: 'بانتظار ردك',
  resolved: 'تم الحل',
  closed: 'مغلق',
};

/** The staff filter chips, in order; "all" keeps every status. */
export const STAFF_FILTER_CHIPS = [
  ['all', 'الكل'],
  ['open', 'مفتوح'],
  ['in_review', 'قيد المراجعة'],
  ['waiting_user', 'بانتظار المستخدم'],
  ['resolved', 'تم الحل'],
  ['closed', 'مغلق'],
] as const;

export type StaffTicketFilter = (typeof STAFF_FILTER_CHIPS)[number][0];

/** The statuses staff may set, in the menu's order. */
export const STAFF_STATUS_MENU = [
  ['in_review', 'قيد المراجعة'],
  ['waiting_user', 'بانتظار رد المستخدم'],
  ['resolved', 'تم الحل'],
  ['closed', 'إغلاق'],
] as const;

/** A status or category outside its table is shown as it came. */
export function ticketStatusLabel(status: unknown): string {
  const text = String(status ?? '');
  return STATUS_LABELS[text] ?? text;
}

export function ticketCategoryLabel(category: unknown): string {
  const text = String(category ?? '');
  return SUPPORT_CATEGORIES.find(([value]) => value === text)?.[1] ?? text;
}

export function ticketSubject(row: Record<string, unknown>): string {
  const subject = String(row.subject ?? '').trim();
  return subject === '' ? 'محادثة الدعم' : subject;
}

const TICKET_ERRORS = [
  ['too_many_open_tickets', 'لديك ٥ طلبات مفتوحة. أغلق أو انتظر حل بعضها أولًا.'],
  ['length', 'تحقق من طول العنوان (3-120) والتفاصيل (10-2000).'],
] as const;

export function ticketErrorMessage(error: unknown): string {
  return ruleWordSentence(
    error,
    TICKET_ERRORS,
    'تعذر تنفيذ الطلب الآن. حاول مرة أخرى.',
    'TAVRO support error: ',
  );
}
