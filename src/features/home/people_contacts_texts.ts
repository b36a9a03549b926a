import { ltrIsolate, rtlIsolate } from '../../core/bidi_isolates';

/** The contacts list's sentences, exactly as the person reads them. */
export const PEOPLE_CONTACTS_TEXTS = {
  loading: 'جارٍ تحميل جهات الاتصال...',
  failedTitle: 'تعذر تحميل جهات الاتصال',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  emptyTitle: 'لا توجد جهات اتصال بعد',
  emptyMessage: 'أضف شخصًا بواسطة TAVRO PIN أو امسح TAVRO QR.',
  scan: 'مسح QR',
  // A placeholder: its field may lay out left to right while empty.
  searchHint: rtlIsolate(`ابحث بالاسم أو ${ltrIsolate('TAVRO PIN')}...`),
  clearSearch: 'مسح البحث',
  scanTooltip: 'مسح TAVRO QR',
  noResults: 'لا توجد نتيجة داخل جهات الاتصال.',
  openChat: 'فتح المحادثة',
} as const;
