/** The sentences the credentials function answers with; the app shows them exactly as written. */
export const UsernameAuthTexts = {
  wrongCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة.',
  usernameTaken: 'اسم المستخدم مستخدم بالفعل.',
  /** Sign-in, key recovery and sign-up past their limits. */
  tooManyAttempts: (minutes: number) => `محاولات كثيرة. حاول مرة أخرى بعد ${minutes} دقيقة.`,
  accountBanned: 'تم إيقاف هذا الحساب.',
  unexpectedFailure: 'تعذر إكمال العملية الآن. حاول مرة أخرى.',
  /** A repeated sign-up attempt whose username or password differs from the first submission. */
  signupAttemptMismatch: 'تعذر إكمال إنشاء الحساب بهذه البيانات. ابدأ إنشاء الحساب من جديد.',
  /** A body that is not an object of texts, or an action nobody knows. */
  invalidRequest: 'الطلب غير صالح.',
  sessionRequired: 'انتهت جلسة تسجيل الدخول. سجّل الدخول مرة أخرى ثم حاول.',
  // The sign-in page's own sentences for the checks the server repeats.
  passwordLength: 'كلمة المرور يجب أن تكون من 6 إلى 128 حرفًا.',
  displayNameInvalid: 'اكتب اسمك بشكل صحيح.',
  /** The name passes for the service or hides characters (the database's display-name policy). */
  displayNamePolicyRejected: 'اسم العرض غير مسموح. اختر اسمًا مناسبًا.',
  usernameInvalid: 'اسم المستخدم من 3 إلى 32 حرفًا ويقبل الحروف والأرقام و _.',
  loginIdentityInvalid: 'أدخل اسم المستخدم أو TAVRO PIN بشكل صحيح.',
  deviceUnverified: 'تعذر التحقق من الجهاز لإنشاء حساب جديد. أعد تشغيل التطبيق وحاول مرة أخرى.',
} as const;
