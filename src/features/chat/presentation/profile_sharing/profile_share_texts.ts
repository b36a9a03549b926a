import { ltrIsolate, rtlIsolate } from '../../../../core/bidi_isolates';
import { FALLBACK_DISPLAY_NAME } from '../../../../core/tavro_display_name';

/** The profile-sharing sheets' sentences. */
export const PROFILE_SHARE_TEXTS = {
  contactsTitle: 'مشاركة حساب تافرو',
  // A placeholder on the left-to-right conversation screen.
  contactsHint: rtlIsolate(`ابحث بالاسم أو ${ltrIsolate('TAVRO PIN')}`),
  contactsFailed: 'تعذر تحميل جهات الاتصال الآن.',
  noContact: 'لا يوجد حساب مطابق.',
  fallbackName: FALLBACK_DISPLAY_NAME,
  targetsHint: 'ابحث عن شخص أو مجموعة',
  noTarget: 'لا توجد محادثة متاحة للمشاركة.',
  shareTitle: 'مشاركة الحساب إلى',
  notReady: 'تعذر تجهيز الحساب للمشاركة الآن.',
  shareFailed: 'تعذر مشاركة الحساب الآن.',
} as const;
