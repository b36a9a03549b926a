import { isAuthError, isRestFailure } from './backend_result';

export const SESSION_EXPIRED_SENTENCE = 'انتهت جلسة تسجيل الدخول. سجّل الدخول مرة أخرى ثم حاول.';

/** Rule words the server raises, in the order they are looked for, with the sentence each gives. */
const RULE_SENTENCES: ReadonlyArray<readonly [string, string]> = [
  ['friend_requests_disabled', 'هذا الشخص عطّل استقبال طلبات الإضافة.'],
  ['friend_request_pending', 'يوجد طلب إضافة قائم بينكما.'],
  ['already_contacts', 'أنتم مضافون بالفعل.'],
  ['relationship_blocked', 'تعذر إرسال طلب الإضافة لهذا المستخدم.'],
  ['relationship_unavailable', 'تعذر إرسال طلب الإضافة لهذا المستخدم.'],
  ['group_member_limit_exceeded', 'المجموعة وصلت الحد الأقصى وهو 250 عضوًا.'],
  ['group_member_banned', 'هذا الشخص محظور من المجموعة. فك الحظر أولًا إذا أردت إضافته من جديد.'],
  ['group_adds_disabled', 'هذا الشخص عطّل السماح بإضافته إلى المجموعات.'],
  ['group_member_adds_disabled', 'مالك المجموعة عطّل إضافة الأعضاء بواسطة الأعضاء.'],
  ['group_owner_required', 'هذه العملية متاحة لمالك المجموعة فقط.'],
  ['group_admin_required', 'هذه العملية متاحة لمالك المجموعة أو المشرف فقط.'],
  ['admin_cannot_remove_admin', 'المشرف لا يستطيع إزالة أو حظر مشرف آخر.'],
  ['cannot_remove_owner', 'لا يمكن إزالة أو حظر مالك المجموعة.'],
];

/** An Arabic sentence for a failure: the session sentence, a server rule's sentence, or the fallback. */
export function userFriendlyError(error: unknown, fallback: string): string {
  if (isAuthError(error)) return SESSION_EXPIRED_SENTENCE;
  if (!isRestFailure(error)) return fallback;
  // The code is deliberately not searched: only the server's words in message, details and hint count.
  const text = `${error.message ?? ''} ${error.details ?? ''} ${error.hint ?? ''}`;
  for (const [word, sentence] of RULE_SENTENCES) {
    if (text.includes(word)) return sentence;
  }
  return fallback;
}
