/**
 * Holds the Arabic wording shared by the reaction picker and failed toggles.
 */
export const REACTION_TEXTS = {
  pickerTitle: 'تفاعل مع الرسالة',
  pickerHint: 'اضغط نفس التفاعل مرة ثانية لإزالته.',
  reactionPrefix: 'تفاعل ',
  toggleFailed: 'تعذر تحديث التفاعل الآن.',
} as const;
