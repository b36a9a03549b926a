/**
 * Describes how each kind of service notice looks and reads, with a lookup that turns a kind's
 * text into its entry. The order of the table matters twice: it sets the order of the chips, and
 * its first entry serves unknown kinds.
 */
export type ServiceStatusKind = 'notice' | 'maintenance' | 'outage';

export interface ServiceStatusKindLook {
  kind: ServiceStatusKind;
  bannerTitle: string;
  colour: string;
  chip: string;
  defaultMessage: string;
}

/** The editor's chips stand in this order. */
export const SERVICE_STATUS_KINDS: readonly ServiceStatusKindLook[] = [
  {
    kind: 'notice',
    bannerTitle: 'تنبيه من تافرو',
    colour: '#A79DF6',
    chip: 'تنبيه',
    defaultMessage: 'تنبيه من دعم تافرو حول حالة الخدمة.',
  },
  {
    kind: 'maintenance',
    bannerTitle: 'صيانة مؤقتة',
    colour: '#F59E0B',
    chip: 'صيانة',
    defaultMessage: 'نجري صيانة مؤقتة على تافرو. قد تتأثر بعض الخدمات، والمشكلة من النظام وليست من جهازك.',
  },
  {
    kind: 'outage',
    bannerTitle: 'خلل مؤقت',
    colour: '#F0646A',
    chip: 'عطل',
    defaultMessage:
      'يوجد خلل مؤقت في بعض خدمات تافرو. نعمل على إصلاحه الآن، ولا تحتاج لتغيير أي إعدادات في جهازك.',
  },
];

/** Any kind but maintenance and outage is drawn, and edited, as a notice. */
export function serviceStatusKindLook(kind: string): ServiceStatusKindLook {
  // 'outage' finds its own entry, while 'info' matches none and gets the 'notice' entry because
  // that stands first.
  return SERVICE_STATUS_KINDS.find((look) => look.kind === kind) ?? SERVICE_STATUS_KINDS[0];
}
