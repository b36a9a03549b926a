/*
 * Maps a failure to one Arabic sentence: errorText takes a code from the error, looks it up in a
 * fixed table and returns a general sentence when the table has no such entry.
 */
import { AdminControlError } from './admin_control_service';

export const ADMIN_FALLBACK_SENTENCE = 'تعذر تنفيذ العملية الآن.';

const OWNER_ONLY = 'هذه العملية للمالك فقط.';
const REASON = 'اكتب سببًا واضحًا من 5 أحرف على الأقل.';

const SENTENCES: Readonly<Record<string, string>> = {
  not_owner: OWNER_ONLY,
  owner_required: OWNER_ONLY,
  forbidden: OWNER_ONLY,
  self_protection: 'تم منع الإجراء لحماية صلاحية المالك.',
  reason_required: REASON,
  invalid_reason: REASON,
  tavro_id_taken: 'TAVRO PIN مستخدم بالفعل.',
  tavro_id_reserved: 'هذا TAVRO PIN محجوز رسميًا.',
  invalid_tavro_id: 'استخدم TAVRO PIN صحيحًا من 6 خانات.',
  support_already_provisioned: 'حساب الدعم الرسمي موجود بالفعل.',
  support_not_provisioned: 'حساب الدعم الرسمي غير مُنشأ بعد.',
  invalid_support_password: 'كلمة مرور الدعم يجب أن تكون 10 أحرف على الأقل.',
  support_identity_is_dedicated: 'حساب الدعم مستقل ولا يُربط بحساب مستخدم.',
  protected_staff_target: 'حساب الدعم لا يستطيع تنفيذ هذا الإجراء على حساب إداري.',
  user_not_found: 'الحساب غير موجود أو تم حذفه.',
};

/** The sentence of a staff failure, by its exact code word (letter case included). */
export function errorText(error: unknown): string {
  // Other values are looked up by their text form: undefined becomes "undefined", which is no key
  // and so gives the fallback.
  const code = error instanceof AdminControlError ? error.code : String(error);
  // Own keys only: indexing with 'toString' directly would return the function inherited from
  // Object.prototype.
  return Object.hasOwn(SENTENCES, code) ? SENTENCES[code] : ADMIN_FALLBACK_SENTENCE;
}
