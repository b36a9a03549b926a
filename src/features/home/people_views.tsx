/*
 * Draws the parts of the People tab, from headings and status chips to request buttons and person
 * cards. Decisions sit in plain functions, such as relationshipButtonModel and peopleAvatarRadius,
 * and the components turn their results into markup. A card reads its fields from an untyped
 * server row, and a tap goes through openPersonProfile to the page opener passed in, whose answer
 * may trigger the chat callback. Nothing here loads data or keeps a busy flag: callers pass busy,
 * status and callbacks.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { TavroAvatar } from '../../core/tavro_avatar';
import { OnlineDot } from '../../core/tavro_shared_views';
import type { PeoplePageOpeners } from './people_page_openers';
import { type PersonRow, rowText, rowTrimmed, shownDisplayName } from './people_rows';
import './people.css';
import { PeopleIcon } from './people_icons';

/**
 * The components here colour through the --people-online-color variable, so a change to either hex
 * value has to be made in people.css as well to keep the two in step.
 */
export const PEOPLE_ONLINE_LIGHT = '#218A58';
export const PEOPLE_ONLINE_DARK = '#34C77B';

/** The online colour: a darker green on the light theme, a lighter one on the dark. */
export function peopleOnlineColor(brightness: 'light' | 'dark'): string {
  return brightness === 'dark' ? PEOPLE_ONLINE_DARK : PEOPLE_ONLINE_LIGHT;
}

/** The same two greens, following the theme's brightness through people.css. */
const ONLINE_COLOR_CSS = 'var(--people-online-color)';

export function PeopleHeader() {
  return (
    <header className="people-header">
      <h1 className="people-header-title">الأشخاص</h1>
      <div className="people-header-subtitle">جهات اتصالك وإضافاتك بهوية TAVRO PIN.</div>
    </header>
  );
}

export function InlineState({ icon, message }: { icon: ReactNode; message: string }) {
  return (
    <div className="people-inline-state">
      <span aria-hidden="true">{icon}</span>
      <span>{message}</span>
    </div>
  );
}

/**
 * A plain span without a click handler, despite its name. A given color tints both text and
 * border; without one the stylesheet decides.
 */
export function StatusButton({ icon, label, color }: { icon: ReactNode; label: string; color?: string }) {
  return (
    <span className="people-status-chip" style={color ? { color, borderColor: color } : undefined}>
      <span aria-hidden="true">{icon}</span>
      <span className="people-status-chip-label">{label}</span>
    </span>
  );
}

export type RelationshipButtonModel =
  | { kind: 'chip'; label: string; icon: 'check' | 'sent' | 'incoming' | 'person' }
  | { kind: 'add'; label: string; enabled: boolean };

/** What the relationship action shows for a found person's status. */
export function relationshipButtonModel(status: string, busy: boolean): RelationshipButtonModel {
  // Busy wins over both arguments: add('إضافة', true) while busy gives the label '...' and enabled
  // false. The chips below do not look at busy.
  const add = (label: string, enabled: boolean): RelationshipButtonModel => ({
    kind: 'add',
    label: busy ? '...' : label,
    enabled: enabled && !busy,
  });
  switch (status) {
    case 'friends':
      return { kind: 'chip', label: 'مضاف', icon: 'check' };
    case 'outgoing':
      return { kind: 'chip', label: 'تم الإرسال', icon: 'sent' };
    case 'incoming':
      return { kind: 'chip', label: 'طلب وارد', icon: 'incoming' };
    case 'self':
      return { kind: 'chip', label: 'حسابك', icon: 'person' };
    case 'blocked_by_me':
      return { kind: 'chip', label: 'ألغِ الحظر أولًا', icon: 'person' };
    case 'removed_by_me':
      return add('أزلته • إضافة', true);
    case 'removed_by_them':
      return add('أزالك • إضافة', true);
    case 'unknown':
      return add('إضافة', false);
    // A status not listed above, 'none' included, offers an enabled add; 'unknown' has its own
    // case so that it stays disabled.
    default:
      return add('إضافة', true);
  }
}

export function PeopleRelationshipButton({
  status,
  busy,
  onPressed,
}: {
  status: string;
  busy: boolean;
  onPressed: () => Promise<void>;
}) {
  const model = relationshipButtonModel(status, busy);
  if (model.kind === 'chip') {
    return (
      <StatusButton
        icon={<PeopleIcon name={model.icon} size={16} />}
        label={model.label}
        color={model.icon === 'check' ? ONLINE_COLOR_CSS : undefined}
      />
    );
  }
  return (
    <IonButton
      className="people-add-button"
      disabled={!model.enabled}
      onClick={() => {
        void onPressed();
      }}
    >
      {model.label}
    </IonButton>
  );
}

export function IncomingRequestActions({
  busy,
  onAccept,
  onReject,
}: {
  busy: boolean;
  onAccept: () => Promise<void>;
  onReject: () => Promise<void>;
}) {
  // The spinner replaces both buttons, so neither accept nor reject can be pressed while busy is
  // set.
  if (busy) {
    return (
      <span className="people-request-actions">
        <IonSpinner name="crescent" className="people-small-spinner" />
      </span>
    );
  }
  return (
    <span className="people-request-actions">
      <IonButton
        fill="clear"
        className="people-muted"
        title="رفض"
        aria-label="رفض"
        onClick={() => void onReject()}
      >
        <PeopleIcon name="reject" size={24} />
      </IonButton>
      <IonButton
        fill="clear"
        title="قبول"
        aria-label="قبول"
        style={{ color: ONLINE_COLOR_CSS }}
        onClick={() => void onAccept()}
      >
        <PeopleIcon name="accept" size={24} />
      </IonButton>
    </span>
  );
}

/** Opens the person's profile; a "chat" answer runs the chat callback. */
export async function openPersonProfile(
  profile: PersonRow,
  pages: Pick<PeoplePageOpeners, 'openPublicProfile'>,
  onOpenChat?: () => void | Promise<void>,
): Promise<void> {
  // A page opens only for a non-empty trimmed id: ' p1 ' becomes 'p1', and a row without an id
  // ends here with no call.
  const id = rowTrimmed(profile.id);
  if (id === '') return;
  // The opener gets a shallow copy, so replacing a field on it leaves the caller's row as it was.
  // The await lasts until the opener's promise settles, and only the exact answer 'chat' goes on
  // to the callback.
  const result = await pages.openPublicProfile(id, { ...profile });
  if (result === 'chat' && onOpenChat) await onOpenChat();
}

/** The card avatar's radius for a screen width: a little larger from 360 and from 600 px. */
export function peopleAvatarRadius(screenWidth: number): number {
  // Widest limit first: 600 would also pass the 360 check, so swapping the two lines would give 23
  // instead of 25.
  if (screenWidth >= 600) return 25;
  if (screenWidth >= 360) return 23;
  return 22;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * subscribeToResize lives outside the hook because React subscribes again whenever it gets a
 * different function. The last callback answers for server rendering, where window may not exist:
 * width 0 gives the smallest radius, 22.
 */
function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 0,
  );
}

/**
 * An empty avatarPath becomes undefined for the data attribute, which React then omits, and null
 * for TavroAvatar.
 */
export function PeopleAvatar({
  name,
  avatarPath,
  online,
}: {
  name: string;
  avatarPath: string;
  online: boolean;
}) {
  const radius = peopleAvatarRadius(useScreenWidth());
  return (
    <span className="people-avatar" data-avatar-path={avatarPath || undefined}>
      <TavroAvatar displayName={name} radius={radius} avatarPath={avatarPath || null} />
      {online ? (
        <span className="people-avatar-dot">
          <OnlineDot diameter={12} />
        </span>
      ) : null}
    </span>
  );
}

export function PeoplePersonCard({
  profile,
  trailing,
  subtitle,
  onOpenChat,
  pages,
}: {
  profile: PersonRow;
  trailing: ReactNode;
  subtitle: string;
  onOpenChat?: () => void | Promise<void>;
  pages: Pick<PeoplePageOpeners, 'openPublicProfile'>;
}) {
  const name = shownDisplayName(profile);
  // A row without an id is marked with aria-disabled rather than disabled, so the button still
  // takes focus and clicks; openPersonProfile is what ignores the tap.
  const hasId = rowTrimmed(profile.id) !== '';
  return (
    <div
      className="people-card"
      data-testid="people-card"
      data-person-id={rowTrimmed(profile.id) || undefined}
    >
      <button
        type="button"
        className="people-card-main"
        aria-disabled={!hasId}
        onClick={() => {
          void openPersonProfile(profile, pages, onOpenChat);
        }}
      >
        <PeopleAvatar
          name={name}
          avatarPath={rowText(profile.avatar_path)}
          online={profile.is_online === true}
        />
        <span className="people-card-texts">
          <span className="people-card-name">{name}</span>
          <span className="people-card-subtitle">{subtitle}</span>
        </span>
      </button>
      <span className="people-card-trailing">{trailing}</span>
    </div>
  );
}
