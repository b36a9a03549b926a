/** The sentences the e-mail flows answer with; the app shows them as they come. */
export const RecoveryTexts = {
  mailDisabled: 'الاسترداد بالبريد غير متاح الآن.',
  emailInvalid: 'اكتب بريدًا إلكترونيًا صحيحًا.',
  emailUnavailable: 'تعذر استخدام هذا البريد لهذا الحساب.',
  recoverySessionRequired: 'انتهت صلاحية رابط الاسترداد. اطلب رابطًا جديدًا.',
  passwordLength: 'كلمة المرور يجب أن تكون من 6 إلى 128 حرفًا.',
  tooManyRequests: 'طلبات كثيرة. انتظر قليلًا ثم حاول مرة أخرى.',
  linkInvalid: 'رابط البريد غير صالح أو انتهت صلاحيته.',
} as const;
