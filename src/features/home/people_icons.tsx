/*
 * Maps the tab's own icon names to Ionicons and draws them through one component, so views never
 * import an icon themselves.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  arrowUndoOutline,
  chatbubbleEllipsesOutline,
  checkmark,
  checkmarkCircle,
  close,
  closeCircleOutline,
  fileTrayOutline,
  informationCircleOutline,
  keypadOutline,
  lockClosedOutline,
  mailOpenOutline,
  paperPlaneOutline,
  peopleOutline,
  personAddOutline,
  personCircleOutline,
  qrCodeOutline,
  searchOutline,
  timeOutline,
} from 'ionicons/icons';

/** The People tab's icons, by what they stand for. */
const ICONS = {
  accept: checkmarkCircle,
  add: personAddOutline,
  chat: chatbubbleEllipsesOutline,
  check: checkmark,
  close,
  empty: fileTrayOutline,
  error: alertCircleOutline,
  history: timeOutline,
  incoming: mailOpenOutline,
  info: informationCircleOutline,
  pin: keypadOutline,
  people: peopleOutline,
  person: personCircleOutline,
  reject: closeCircleOutline,
  scan: qrCodeOutline,
  search: searchOutline,
  sent: paperPlaneOutline,
  signedOut: lockClosedOutline,
  withdraw: arrowUndoOutline,
} as const;

/**
 * Derived from the map, so a new entry becomes a valid name by itself and a misspelt one fails to
 * compile.
 */
export type PeopleIconName = keyof typeof ICONS;

export function PeopleIcon({ name, size = 20 }: { name: PeopleIconName; size?: number }) {
  // Hidden from screen readers, so a button showing only an icon needs its own aria-label, as the
  // sheet's close button has.
  return <IonIcon icon={ICONS[name]} aria-hidden="true" style={{ fontSize: size }} />;
}
