/*
 * Turns profile rows and relationship statuses into the Arabic labels, buttons and menu items a
 * profile view shows. The functions are pure: each result depends on its arguments, apart from the
 * default clock in presenceLabel. Buttons and menu items carry an action or value beside their
 * label, so a caller can act without reading the text. The constants at the end hold result
 * messages and the wording of confirmations.
 */
import { type Row, trimmedText } from '../../../core/row_values';
import { tavroArabicRelativeTime } from '../../../core/tavro_arabic_format';
import { FALLBACK_DISPLAY_NAME } from '../../../core/tavro_display_name';

export type ProfileRow = Row;

export const FALLBACK_NAME = FALLBACK_DISPLAY_NAME;

export const rowText = trimmedText;

/** The viewer's private name first, then the row's name, then the generic name. */
export function shownProfileName(alias: string, row: ProfileRow | null): string {
  // `||` rather than `??`, so blank text falls through too: an alias of two spaces with a row name
  // of 'Sara' gives 'Sara'.
  return alias.trim() || rowText(row?.display_name) || FALLBACK_NAME;
}

/** A profile's label for a report: its name, else its PIN, else the generic name. */
export function reportTargetName(row: ProfileRow | null): string {
  const name = rowText(row?.display_name);
  if (name !== '') return name;
  const pin = rowText(row?.tavro_id);
  // A row without a name but with PIN ABCDEF is labelled 'TAVRO ABCDEF'; a null row ends at the
  // generic name.
  return pin !== '' ? `TAVRO ${pin}` : FALLBACK_NAME;
}

/**
 * Being online wins over any last-seen time. now is a parameter so the relative time can be
 * computed against a fixed moment.
 */
export function presenceLabel(isOnline: boolean, lastSeenAt: string | null, now: Date = new Date()): string {
  if (isOnline) return 'متصل الآن';
  if (lastSeenAt === null) return 'آخر ظهور غير متاح';
  return `آخر ظهور ${tavroArabicRelativeTime(lastSeenAt, now)}`;
}

/** The availability line, or null: only for a friend or oneself, and never a message without its label. */
export function availabilityLine(input: {
  status: string;
  isSelf: boolean;
  availabilityStatus: string | null;
  statusMessage: string;
}): string | null {
  // Anyone else gets null even when a status is present, so a stranger's view does not reveal it.
  if (input.status !== 'friend' && !input.isSelf) return null;
  const value = input.availabilityStatus ?? '';
  if (value === '') return null;
  // Any non-empty value other than 'busy' and 'dnd' reads as available. 'busy' with the message
  // 'Back at 5' gives 'مشغول · Back at 5'.
  const label = value === 'busy' ? 'مشغول' : value === 'dnd' ? 'لا تزعج' : 'متاح';
  return input.statusMessage === '' ? label : `${label} · ${input.statusMessage}`;
}

export type RelationshipAction =
  | 'openChat'
  | 'removeContact'
  | 'accept'
  | 'reject'
  | 'cancelRequest'
  | 'unblock'
  | 'sendRequest'
  | 'loadContext';

/**
 * filled marks the emphasised button; of the two-button blocks, each has one filled and one
 * outlined.
 */
export interface ActionButton {
  label: string;
  filled: boolean;
  action: RelationshipAction;
}

export interface RelationshipBlock {
  note?: string;
  /** Buttons laid side by side rather than stacked. */
  inRow?: boolean;
  buttons: ActionButton[];
}

const filled = (label: string, action: RelationshipAction): ActionButton => ({ label, filled: true, action });
const outlined = (label: string, action: RelationshipAction): ActionButton => ({
  label,
  filled: false,
  action,
});

/** The actions block for a relationship status; an unknown status offers a reload. */
export function relationshipBlock(status: string): RelationshipBlock {
  switch (status) {
    case 'friend':
      return {
        buttons: [filled('فتح المحادثة', 'openChat'), outlined('إزالة من جهات الاتصال', 'removeContact')],
      };
    case 'incoming':
      return { inRow: true, buttons: [filled('قبول', 'accept'), outlined('رفض', 'reject')] };
    case 'outgoing':
      return { buttons: [outlined('سحب طلب الإضافة', 'cancelRequest')] };
    case 'blocked':
      return { buttons: [outlined('إلغاء الحظر', 'unblock')] };
    // Both removed states lead to a new request and differ only in the note and the button's
    // label.
    case 'removed_by_me':
      return { note: 'أزلته من جهات اتصالك.', buttons: [filled('إضافة من جديد', 'sendRequest')] };
    case 'removed_by_them':
      return { note: 'أزالك من جهات اتصاله.', buttons: [filled('إرسال طلب إضافة', 'sendRequest')] };
    case 'none':
      return { buttons: [filled('إضافة إلى جهات الاتصال', 'sendRequest')] };
    // Offering no relationship action here avoids acting on a state this code does not recognise.
    default:
      return { buttons: [outlined('إعادة تحميل حالة العلاقة', 'loadContext')] };
  }
}

export interface ProfileMenuItem {
  value: 'remove' | 'report' | 'block';
  label: string;
}

/**
 * Removal is offered to friends only, while report and block are there for every status.
 */
export function profileMenuItems(status: string): ProfileMenuItem[] {
  const items: ProfileMenuItem[] = [];
  if (status === 'friend') items.push({ value: 'remove', label: 'إزالة من جهات الاتصال' });
  items.push({ value: 'report', label: 'إبلاغ' });
  // The value stays 'block' when the label says unblock, so the caller has to look at the status
  // to know which one is meant.
  items.push({ value: 'block', label: status === 'blocked' ? 'إلغاء الحظر' : 'حظر' });
  return items;
}

export const PROFILE_TEXTS = {
  sent: 'تم إرسال طلب الإضافة.',
  sendFailed: 'تعذر إرسال طلب الإضافة الآن.',
  cancelled: 'تم سحب طلب الإضافة.',
  requestGone: 'الطلب لم يعد موجودًا. تم تحديث الحالة.',
  cancelFailed: 'تعذر سحب الطلب الآن.',
  accepted: 'تم قبول الطلب وأصبح ضمن جهات اتصالك.',
  acceptFailed: 'تعذر قبول الطلب الآن.',
  rejected: 'تم رفض طلب الإضافة.',
  rejectFailed: 'تعذر رفض الطلب الآن.',
  removed: 'تمت إزالة جهة الاتصال.',
  removeFailed: 'تعذر إزالة جهة الاتصال.',
  blocked: 'تم حظر المستخدم.',
  blockFailed: 'تعذر حظر المستخدم.',
  unblocked: 'تم إلغاء الحظر. يمكنك إضافته من جديد باستخدام الـPIN.',
  unblockFailed: 'تعذر إلغاء الحظر.',
  chatFailed: 'تعذر فتح المحادثة الآن.',
  aliasSaved: 'تم حفظ الاسم عندك.',
  aliasRemoved: 'تمت إزالة التسمية الخاصة.',
  aliasFailed: 'تعذر حفظ الاسم الآن.',
  reported: 'تم إرسال البلاغ للمراجعة.',
  pinCopied: 'تم نسخ TAVRO PIN: ',
} as const;

export interface ConfirmWords {
  title: string;
  body: string;
  confirm: string;
}

export const REMOVE_CONFIRM: ConfirmWords = {
  title: 'إزالة من جهات الاتصال؟',
  body: 'ستنتهي الإضافة بينكما وتختفي المحادثة من القائمتين. سجل الرسائل يبقى محفوظًا ويعود إذا أضفتما بعض من جديد.',
  confirm: 'إزالة',
};

export const BLOCK_CONFIRM: ConfirmWords = {
  title: 'حظر هذا المستخدم؟',
  body: 'سيختفي من جهات الاتصال والمحادثات، وتنتهي أي مكالمة قائمة، ويتوقف التواصل والقصص بينكما حتى تلغي الحظر.',
  confirm: 'حظر',
};
