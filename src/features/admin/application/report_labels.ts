import { type Row, trimmedText } from '../../../core/row_values';

export const REPORT_FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'الكل'],
  ['new', 'جديد'],
  ['in_review', 'قيد المراجعة'],
  ['action_taken', 'تم الإجراء'],
  ['dismissed', 'مرفوض'],
  ['closed', 'مغلق'],
];

const ROW_LABELS: Record<string, string> = {
  new: 'جديد',
  in_review: 'قيد المراجعة',
  action_taken: 'تم اتخاذ إجراء',
  dismissed: 'لا مخالفة',
  closed: 'مغلق',
};

export const REVIEW_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['in_review', 'قيد المراجعة'],
  ['action_taken', 'تم اتخاذ إجراء'],
  ['dismissed', 'مرفوض / لا مخالفة'],
  ['closed', 'مغلق'],
];

const REASON_LABELS: Record<string, string> = {
  abuse: 'إساءة أو مضايقة',
  adult_content: 'محتوى جنسي أو +18',
  inappropriate: 'محتوى غير مناسب',
  spam: 'رسائل مزعجة (Spam)',
  impersonation: 'انتحال شخصية',
  threat: 'تهديد',
  hate: 'خطاب كراهية',
  other: 'مشكلة أخرى',
};

const labelOf = (table: Record<string, string>, value: unknown): string => {
  const key = trimmedText(value);
  return Object.hasOwn(table, key) ? table[key] : key;
};

export const reportStatusLabel = (status: unknown): string => labelOf(ROW_LABELS, status);
export const reportReasonLabel = (reason: unknown): string => labelOf(REASON_LABELS, reason);

const present = (value: unknown): boolean =>
  value !== null && value !== undefined && trimmedText(value) !== '';

/** A story outranks a message, a message the person. */
export function reportKind(row: Row): string {
  if (present(row.story_id)) return 'قصة';
  if (present(row.message_id)) return 'رسالة';
  return 'مستخدم';
}

export function reportTitle(row: Row): string {
  return `بلاغ عن ${reportKind(row)} — ${reportReasonLabel(row.reason)}`;
}

/** The review starts where the report is, except that a new one starts in review. */
export function reviewStartStatus(row: Row): string {
  const status = trimmedText(row.status);
  return status === 'new' ? 'in_review' : status;
}

/** A reporter's name from their profile row: absent id "—", a missing row "مستخدم محذوف". */
export function reporterName(reporterId: string | null, profile: Row | null | undefined): string {
  if (!reporterId) return '—';
  if (profile === undefined) return '...';
  if (profile === null) return 'مستخدم محذوف';
  const name = trimmedText(profile.display_name);
  if (name) return name;
  const pin = trimmedText(profile.tavro_id);
  return pin ? `PIN ${pin}` : 'مستخدم';
}

/** A post card's author: the name, else the PIN, else the service's word for a user. */
export function postAuthor(row: Row): string {
  const name = trimmedText(row.display_name);
  if (name) return name;
  const pin = trimmedText(row.tavro_id);
  return pin ? `PIN ${pin}` : 'مستخدم تافرو';
}
