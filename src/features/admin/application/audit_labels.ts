/**
 * Turns the action codes and reasons of audit entries into Arabic text. An action code gets its
 * label from one table, or a general label when it is unknown. For a reason, the fixed sentence of
 * the code comes first; without one, the given reason is shown with a single word replaced.
 */
const ACTION_LABELS: Record<string, string> = {
  set_staff_member: 'تحديث صلاحيات فريق تافرو',
  transfer_owner_grant: 'منح صلاحية المالك',
  transfer_owner_revoke_previous: 'إكمال نقل الملكية',
  assign_official_support: 'تعيين حساب الدعم الرسمي',
  provision_official_support_existing_identity: 'تفعيل هوية الدعم الرسمي',
  provision_official_support: 'إنشاء حساب الدعم الرسمي',
  reset_official_support_password: 'تغيير كلمة مرور الدعم الرسمي',
  change_official_support_password: 'تغيير كلمة مرور الدعم الرسمي',
  ban_user: 'إيقاف حساب مستخدم',
  owner_ban_user: 'إيقاف حساب مستخدم',
  unban_user: 'إعادة تفعيل حساب مستخدم',
  owner_unban_user: 'إعادة تفعيل حساب مستخدم',
  revoke_user_sessions: 'تسجيل خروج حساب من الأجهزة',
  owner_revoke_user_sessions: 'تسجيل خروج حساب من الأجهزة',
  change_tavro_id: 'تغيير TAVRO PIN',
  owner_change_tavro_id: 'تغيير TAVRO PIN',
};

// The server's own reason is not shown for these: it may name internals.
const FIXED_REASONS: Record<string, string> = {
  set_staff_member: 'تم تحديث صلاحيات أحد أعضاء الفريق.',
  transfer_owner_grant: 'تم منح صلاحية المالك للحساب الجديد.',
  transfer_owner_revoke_previous: 'تم إكمال نقل الملكية وإيقاف صلاحية المالك السابقة.',
  assign_official_support: 'تم تعيين حساب الدعم الرسمي.',
  provision_official_support_existing_identity: 'تم تفعيل هوية الدعم الرسمي.',
  provision_official_support: 'تم إنشاء حساب الدعم الرسمي.',
  reset_official_support_password: 'تم تحديث كلمة مرور حساب الدعم الرسمي.',
  change_official_support_password: 'تم تحديث كلمة مرور حساب الدعم الرسمي.',
};

export function auditActionLabel(code: string): string {
  return Object.hasOwn(ACTION_LABELS, code) ? ACTION_LABELS[code] : 'إجراء إداري';
}

export function auditReasonLabel(code: string, reason: string): string {
  // The fixed sentence wins even when a reason was given. The ban, unban, session and PIN codes
  // have no entry, so their own reason shows.
  if (Object.hasOwn(FIXED_REASONS, code)) return FIXED_REASONS[code];
  // The word boundaries and the i flag replace "production" in any letter case but leave
  // "productions" as it is. An empty reason becomes the placeholder.
  return (reason === '' ? 'بدون ملاحظة' : reason).replace(/\bProduction\b/gi, 'الخدمة');
}
