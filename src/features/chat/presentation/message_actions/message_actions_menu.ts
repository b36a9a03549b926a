/** The message actions, in their fixed order; the index is the action's number. */
export enum ChatMessageAction {
  reply = 0,
  react = 1,
  forward = 2,
  pin = 3,
  favorite = 4,
  copy = 5,
  edit = 6,
  delete = 7,
  report = 8,
}

export type ActionIconName =
  'reply' | 'forward' | 'pin' | 'pin-filled' | 'star' | 'star-filled' | 'copy' | 'edit' | 'delete' | 'report';

export interface ActionItem {
  action: ChatMessageAction;
  icon: ActionIconName;
  label: string;
  destructive: boolean;
}

export const MESSAGE_ACTION_TEXTS = {
  reply: 'رد',
  forward: 'إعادة توجيه',
  pin: 'تثبيت',
  unpin: 'إلغاء التثبيت',
  favorite: 'مفضلة',
  unfavorite: 'إزالة المفضلة',
  copy: 'نسخ',
  edit: 'تعديل',
  delete: 'حذف لدى الجميع',
  report: 'إبلاغ',
  barrier: 'إغلاق خيارات الرسالة',
  reactionPrefix: 'تفاعل ',
} as const;

export interface MessageActionsInput {
  isDeleted: boolean;
  isMine: boolean;
  canForward: boolean;
  canEdit: boolean;
  isPinned: boolean;
  isFavorite: boolean;
  /** Whether the report sheet is available to open; without it the entry is left out. */
  canReport: boolean;
}

/** The menu's entries for one message; a deleted message offers copying alone. */
export function messageActions(input: MessageActionsInput): ActionItem[] {
  const live = !input.isDeleted;
  const items: ActionItem[] = [];
  const add = (action: ChatMessageAction, icon: ActionIconName, label: string, destructive = false) =>
    items.push({ action, icon, label, destructive });
  if (live) add(ChatMessageAction.reply, 'reply', MESSAGE_ACTION_TEXTS.reply);
  if (live && input.canForward) add(ChatMessageAction.forward, 'forward', MESSAGE_ACTION_TEXTS.forward);
  if (live)
    add(
      ChatMessageAction.pin,
      input.isPinned ? 'pin-filled' : 'pin',
      input.isPinned ? MESSAGE_ACTION_TEXTS.unpin : MESSAGE_ACTION_TEXTS.pin,
    );
  if (live)
    add(
      ChatMessageAction.favorite,
      input.isFavorite ? 'star-filled' : 'star',
      input.isFavorite ? MESSAGE_ACTION_TEXTS.unfavorite : MESSAGE_ACTION_TEXTS.favorite,
    );
  add(ChatMessageAction.copy, 'copy', MESSAGE_ACTION_TEXTS.copy);
  if (live && input.isMine && input.canEdit) add(ChatMessageAction.edit, 'edit', MESSAGE_ACTION_TEXTS.edit);
  if (live && input.isMine) add(ChatMessageAction.delete, 'delete', MESSAGE_ACTION_TEXTS.delete, true);
  if (live && !input.isMine && input.canReport)
    add(ChatMessageAction.report, 'report', MESSAGE_ACTION_TEXTS.report, true);
  return items;
}

export const MENU_WIDTH_PX = 264;
const EDGE_PX = 12;
const FINGER_GAP_PX = 48;
const FINGER_OFFSET_PX = 24;
const MIN_MENU_HEIGHT_PX = 220;
const MAX_MENU_HEIGHT_PX = 430;

export interface MenuPlacementInput {
  /** Screen width and height. */
  W: number;
  H: number;
  /** Top and bottom safe-area insets. */
  T: number;
  B: number;
  /** The press position. */
  x: number;
  y: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  maxHeight: number;
}

function clamp(value: number, low: number, high: number): number {
  // A lower bound above the upper one wins, so the menu never leaves the top-left safe edge.
  return Math.max(low, Math.min(value, high));
}

/** Where the menu goes: beside the finger, below it when it fits, always inside the safe area. */
export function placeMenu({ W, H, T, B, x, y }: MenuPlacementInput): MenuPlacement {
  const maxHeight = clamp(H - T - B - 28, MIN_MENU_HEIGHT_PX, MAX_MENU_HEIGHT_PX);
  const rightmostLeft = clamp(W - MENU_WIDTH_PX - EDGE_PX, EDGE_PX, W);
  const wanted = x < W / 2 ? x - FINGER_OFFSET_PX : x - MENU_WIDTH_PX + FINGER_OFFSET_PX;
  const left = clamp(wanted, EDGE_PX, rightmostLeft);
  const lowestTop = clamp(H - B - maxHeight - EDGE_PX, T + EDGE_PX, H);
  const fitsBelow = H - B - EDGE_PX >= y + FINGER_GAP_PX + maxHeight;
  const top = clamp(fitsBelow ? y + FINGER_GAP_PX : y - maxHeight - FINGER_GAP_PX, T + EDGE_PX, lowestTop);
  return { left, top, maxHeight };
}
