/**
 * Holds the Arabic wording of the dialogs and result messages the actions show, apart from the
 * menu's own labels. The `as const` makes the entries read-only, with their literal strings as
 * types.
 */
export const MESSAGE_ACTIONS_TEXTS = {
  favoriteFailed: 'تعذر تحديث المفضلة. حاول مرة أخرى.',
  deleteTitle: 'حذف الرسالة لدى الجميع؟',
  deleteText: 'ستُحذف الرسالة لدى جميع المشاركين ويظهر مكانها أنها حُذفت.',
  cancel: 'إلغاء',
  deleteConfirm: 'حذف لدى الجميع',
  deleteFailed: 'تعذر حذف الرسالة. حاول مرة أخرى.',
  cleanTitle: 'تنظيف المحادثة؟',
  cleanText:
    'سيختفي سجل الرسائل الحالي لديك فقط. لن تُحذف رسائل الطرف الآخر، وستظهر أي رسائل جديدة هنا بشكل طبيعي.',
  cleanConfirm: 'تنظيف',
  cleanDone: 'تم تنظيف المحادثة لديك.',
  cleanFailed: 'تعذر تنظيف المحادثة الآن. حاول مرة أخرى.',
  recallTitle: 'سحب جميع رسائلك؟',
  recallText:
    'سيتم سحب كل الرسائل التي أرسلتها أنت في هذه المحادثة لدى الطرفين. رسائل الطرف الآخر لن تتأثر، ولا يمكن التراجع.',
  recallConfirm: 'سحب رسائلي',
  recallNone: 'لا توجد رسائل قابلة للسحب.',
  recallFailed: 'تعذر سحب رسائلك الآن. حاول مرة أخرى.',
  reportLabel: 'الرسالة',
} as const;

/**
 * The caller uses this for non-zero counts only; recallNone covers zero. The number is inserted in
 * plain String form, without locale formatting.
 */
export function recallDoneText(count: number): string {
  return `تم سحب ${String(count)} من رسائلك لدى الجميع.`;
}
