/** The sentences of the recovery and credential-change actions; the app shows them as they come. */
export const RecoveryActionTexts = {
  wrongRecoveryCredentials: 'اسم المستخدم أو مفتاح الاسترداد غير صحيح.',
  recoveryKeyIncomplete: 'مفتاح الاسترداد غير مكتمل.',
  newPasswordLength: 'كلمة المرور الجديدة يجب أن تكون من 6 إلى 128 حرفًا.',
  tooManyRequests: 'طلبات كثيرة. انتظر قليلًا ثم حاول مرة أخرى.',
  mailDisabled: 'الاسترداد بالبريد غير متاح الآن.',
  recoveryEmailImplausible: 'أدخل بريد الاسترداد الموثّق.',
  usernameAlreadySet: 'لحسابك اسم مستخدم بالفعل.',
  wrongCurrentPassword: 'كلمة المرور الحالية غير صحيحة.',
  sessionEnded: 'انتهت جلسة الحساب. سجل الدخول من جديد.',
  currentPasswordLength: 'كلمة المرور الحالية يجب أن تكون من 6 إلى 128 حرفًا.',
  passwordLength: 'كلمة المرور يجب أن تكون من 6 إلى 128 حرفًا.',
  samePassword: 'اختر كلمة مرور جديدة مختلفة عن الحالية.',
  newUsernameInvalid: 'اسم المستخدم من 3 إلى 32 حرفًا إنجليزيًا أو رقمًا أو _.',
  confirmWithPassword: 'أدخل كلمة المرور الحالية للتحقق من الحساب.',
  supportPasswordLength: 'كلمة مرور الدعم يجب أن تكون 10 أحرف على الأقل.',
} as const;
