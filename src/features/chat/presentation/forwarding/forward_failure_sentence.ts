/*
 * Holds the Arabic texts of the forwarding screens and turns a failed forward into one of them. A
 * backend failure is searched for known rule words, and anything else gets the general sentence.
 */
import { isRestFailure } from '../../../../core/backend_result';

export const FORWARD_TEXTS = {
  sheetTitle: 'إعادة توجيه إلى',
  searchHint: 'ابحث عن شخص أو مجموعة',
  loadFailed: 'تعذر تحميل المحادثات الآن.',
  retry: 'إعادة المحاولة',
  noMatch: 'لا توجد محادثة مطابقة.',
  confirmTitle: 'إعادة توجيه الرسالة؟',
  cancel: 'إلغاء',
  confirm: 'إعادة توجيه',
  friendshipRequired: 'تعذر التوجيه لأن جهة الاتصال لم تعد متاحة للمراسلة.',
  userBlocked: 'تعذر التوجيه بسبب إعدادات الحظر.',
  notForwardable: 'هذه الرسالة لا يمكن إعادة توجيهها.',
  failed: 'تعذر إعادة توجيه الرسالة الآن.',
} as const;

export function forwardConfirmText(title: string): string {
  return `سيتم إرسال نسخة من الرسالة إلى ${title}.`;
}

export function forwardDoneText(title: string): string {
  return `تمت إعادة التوجيه إلى ${title}.`;
}

/**
 * Tried from top to bottom, and the first word found wins, so order matters if an error names two
 * of them.
 */
const RULE_SENTENCES: readonly [string, string][] = [
  ['friendship_required', FORWARD_TEXTS.friendshipRequired],
  ['user_blocked', FORWARD_TEXTS.userBlocked],
  ['message_not_forwardable', FORWARD_TEXTS.notForwardable],
];

/** The sentence for a failed forward: the server's rule word when it gave one, else the general one. */
export function forwardFailureSentence(error: unknown): string {
  // A plain Error whose message is 'friendship_required' stops here and gets the general sentence,
  // since only backend failures may name a rule.
  if (!isRestFailure(error)) return FORWARD_TEXTS.failed;
  // The rule word may stand in either field; a missing field counts as empty text, and the space
  // keeps the two from joining into a false match.
  const haystack = `${String(error.message ?? '')} ${String(error.details ?? '')}`;
  for (const [word, sentence] of RULE_SENTENCES) if (haystack.includes(word)) return sentence;
  return FORWARD_TEXTS.failed;
}
