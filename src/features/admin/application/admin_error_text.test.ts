/*
 * Checks that errorText turns an error code into its Arabic sentence, and that input it does not
 * know gets the general failure sentence. The first table wraps each code in an AdminControlError;
 * the second passes values that are not one.
 */
import { expect, it } from 'vitest';
import { AdminControlError } from './admin_control_service';
import { errorText } from './admin_error_text';

// The last two rows hold the lookup to exact own keys: Not_Owner differs from not_owner only in
// letter case, and toString is inherited by plain objects, so both must fall back.
it.each([
  ['not_owner', 'هذه العملية للمالك فقط.'],
  ['owner_required', 'هذه العملية للمالك فقط.'],
  ['forbidden', 'هذه العملية للمالك فقط.'],
  ['self_protection', 'تم منع الإجراء لحماية صلاحية المالك.'],
  ['reason_required', 'اكتب سببًا واضحًا من 5 أحرف على الأقل.'],
  ['invalid_reason', 'اكتب سببًا واضحًا من 5 أحرف على الأقل.'],
  ['tavro_id_taken', 'TAVRO PIN مستخدم بالفعل.'],
  ['tavro_id_reserved', 'هذا TAVRO PIN محجوز رسميًا.'],
  ['invalid_tavro_id', 'استخدم TAVRO PIN صحيحًا من 6 خانات.'],
  ['support_already_provisioned', 'حساب الدعم الرسمي موجود بالفعل.'],
  ['support_not_provisioned', 'حساب الدعم الرسمي غير مُنشأ بعد.'],
  ['invalid_support_password', 'كلمة مرور الدعم يجب أن تكون 10 أحرف على الأقل.'],
  ['support_identity_is_dedicated', 'حساب الدعم مستقل ولا يُربط بحساب مستخدم.'],
  ['protected_staff_target', 'حساب الدعم لا يستطيع تنفيذ هذا الإجراء على حساب إداري.'],
  ['user_not_found', 'الحساب غير موجود أو تم حذفه.'],
  ['admin_action_failed', 'تعذر تنفيذ العملية الآن.'],
  ['invalid_response', 'تعذر تنفيذ العملية الآن.'],
  ['rate_limited', 'تعذر تنفيذ العملية الآن.'],
  ['Not_Owner', 'تعذر تنفيذ العملية الآن.'],
  ['toString', 'تعذر تنفيذ العملية الآن.'],
])('%s reads %s', (code, sentence) => {
  expect(errorText(new AdminControlError(code))).toBe(sentence);
});

// A bare string is its own text form and still finds its sentence, while new Error('not_owner')
// becomes "Error: not_owner", which is no key.
it.each([
  ['a bare code text', 'not_owner', 'هذه العملية للمالك فقط.'],
  ['another error, by its text form', new Error('not_owner'), 'تعذر تنفيذ العملية الآن.'],
  ['nothing', undefined, 'تعذر تنفيذ العملية الآن.'],
])('%s', (_case, failure, sentence) => {
  expect(errorText(failure)).toBe(sentence);
});
