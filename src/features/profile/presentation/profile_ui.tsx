/*
 * Holds the visual building blocks shared by the profile pages: header, action tile, logout
 * button, form card, PIN card, edit hero and identity card. They take values and callbacks as
 * props and leave loading and saving to the page that uses them. The one piece with state of its
 * own is the hook behind the edit hero, which turns a picked image into a temporary URL and
 * releases it again. The identity card cleans the raw row fields first and then decides which
 * parts to draw.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chevronBackOutline, copyOutline, logOutOutline, pencil } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { isTrue, type Row, trimmedText } from '../../../core/row_values';
import { TavroAccountName } from '../../../core/tavro_account_name';
import { TavroAvatar } from '../../../core/tavro_avatar';
import { AccountPageTexts } from '../application/account_page_state';
import './profile_pages.css';

/** The alternative surface of the profile pages; the theme sets one value for dark and one for light. */
export const profileSurfaceAlt = 'var(--profile-surface-alt)';

/** A large title over a smaller subtitle. Taps pass through to whatever listens on it. */
export function ProfileScreenHeader({
  title,
  subtitle,
  onTap,
}: {
  title: string;
  subtitle: string;
  onTap?: () => void;
}) {
  return (
    // A hidden staff entry: no button role, no name, nothing announced.
    // biome-ignore lint/a11y/noStaticElementInteractions: the taps are deliberately not an accessible control
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="profile-screen-header profile-width" onClick={onTap} data-testid="profile-screen-header">
      <h1 className="profile-screen-title">{title}</h1>
      <p className="profile-screen-subtitle">{subtitle}</p>
    </div>
  );
}

/**
 * The whole tile is one native button, so keyboard use and focus come with it. The icons are
 * hidden from assistive technology, which leaves the title and subtitle as its spoken name.
 */
export function ProfileActionTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="profile-action-tile profile-width" onClick={onTap}>
      <IonIcon icon={icon} className="profile-action-icon" aria-hidden="true" />
      <span className="profile-action-texts">
        <span className="profile-action-title">{title}</span>
        <span className="profile-action-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronBackOutline} className="profile-action-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Asks nothing before calling onTap; a confirmation step, where wanted, belongs to the caller, as
 * does setting disabled while a sign-out runs.
 */
export function ProfileLogoutButton({ onTap, disabled }: { onTap: () => void; disabled?: boolean }) {
  return (
    <div className="profile-width profile-logout">
      <IonButton fill="outline" color="danger" expand="block" onClick={onTap} disabled={disabled}>
        <IonIcon slot="start" icon={logOutOutline} />
        {AccountPageTexts.logout}
      </IonButton>
    </div>
  );
}

/** An object URL of a picked picture, revoked when it is replaced and when the view goes away. */
function useBlobUrl(blob: Blob | null): string | null {
  // Null means there is no local picture to show, or that the effect has not made its URL yet.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      // By now the cleanup of the previous blob has revoked its URL, so keeping that string would
      // leave the image pointing at nothing.
      setUrl(null);
      return;
    }
    // Made in the effect and not during render, so that each URL created has a matching cleanup.
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // Closes over this run's own URL instead of reading the state, so a replacement revokes the
    // old picture and not the new one. Without it the browser would keep the image data until the
    // document goes away.
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  // Still null in the first render with a blob, since the effect runs afterwards; for that pass
  // the caller falls back to its other picture.
  return url;
}

/**
 * Shows the picture to be edited as one large button. The hint serves twice, as the visible line
 * below and as the button's accessible name, which is why the image has an empty alt.
 */
export function ProfileEditHero({
  imageUrl,
  localImage,
  name,
  busy,
  onTap,
  hint,
}: {
  imageUrl: string | null;
  localImage: Blob | null;
  name: string;
  busy: boolean;
  onTap: () => void;
  hint: string;
}) {
  const localUrl = useBlobUrl(localImage);
  // A newly picked picture takes precedence over the stored one, so the user sees the choice
  // before it is uploaded. When both are null the initial is drawn.
  const shown = localUrl ?? imageUrl;
  const trimmed = name.trim();
  // Array.from splits by code point, so a first character outside the basic plane, such as an
  // emoji, stays whole where indexing the string would cut it in half. For example " sara " gives
  // "S", and a name of spaces gives the fallback letter.
  const initial = trimmed === '' ? 'ت' : (Array.from(trimmed)[0] ?? '').toUpperCase();
  return (
    <div className="profile-edit-hero">
      <button
        type="button"
        className="profile-edit-hero-avatar"
        onClick={() => {
          // The same flag disables the button; the check here keeps onTap from running if a click
          // reaches the handler anyway.
          if (!busy) onTap();
        }}
        disabled={busy}
        aria-label={hint}
        data-testid="profile-edit-hero"
      >
        {shown ? (
          <img src={shown} alt="" data-testid="profile-edit-hero-image" />
        ) : (
          <span className="profile-edit-hero-initial">{initial}</span>
        )}
        <span className="profile-edit-hero-badge" aria-hidden="true">
          {busy ? <IonSpinner name="circular" /> : <IonIcon icon={pencil} />}
        </span>
      </button>
      <div className="profile-edit-hero-hint">{hint}</div>
    </div>
  );
}

/**
 * The title accepts any node so that a page can put a spinner beside the text. A missing or empty
 * title leaves out its whole element, not just the words.
 */
export function ProfileFormCard({ children, title }: { children: ReactNode; title?: ReactNode }) {
  return (
    <div className="profile-form-card profile-width">
      {title ? <div className="profile-form-card-title">{title}</div> : null}
      {children}
    </div>
  );
}

/** The own PIN, left to right in heavy spaced type, with its copy action. */
export function PinCard({
  pin,
  copyLabel,
  onCopy,
  icon = copyOutline,
}: {
  pin: string;
  copyLabel: string;
  onCopy: () => void;
  /**
   * Falls back to the copy outline when omitted.
   */
  icon?: string;
}) {
  return (
    <button type="button" className="profile-pin-card" onClick={onCopy} aria-label={copyLabel}>
      <span className="profile-pin-texts">
        <span className="profile-pin-label">TAVRO PIN</span>
        <bdi dir="ltr" className="profile-pin-value" data-testid="profile-pin-value">
          {pin}
        </bdi>
      </span>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Takes ready text rather than a number, so the caller can pass a dash. String(1234) gives "1234",
 * with no grouping mark and no locale digits, whatever language the page is in.
 */
function Stat({ value, label }: { value: string; label: string }) {
  return (
    <div className="account-stat">
      <div className="account-stat-value">{value}</div>
      <div className="account-stat-label">{label}</div>
    </div>
  );
}

/** The own identity card: avatar, name and badges, username, bio, and the two counts. */
export function AccountIdentityCard({
  row,
  contacts,
  groups,
  loading,
}: {
  row: Row;
  contacts: number;
  groups: number;
  /**
   * While true, both counts show a dash whatever contacts and groups hold, so a starting 0 is not
   * mistaken for a real count.
   */
  loading: boolean;
}) {
  // The cleaned fields are compared with the empty string below, so a value made only of spaces
  // counts as absent: a bio of two spaces draws no bio element.
  const name = trimmedText(row.display_name);
  const username = trimmedText(row.username);
  const bio = trimmedText(row.bio);
  // An empty path is turned into null before it goes to the avatar, which keeps "no picture" to a
  // single value there.
  const avatarPath = trimmedText(row.avatar_path);
  return (
    <div className="account-identity-card profile-width" data-testid="account-identity-card">
      <div className="account-identity-row">
        <TavroAvatar displayName={name} radius={34} avatarPath={avatarPath === '' ? null : avatarPath} />
        <div className="account-identity-texts">
          <div className="account-identity-name">
            <TavroAccountName
              name={name === '' ? AccountPageTexts.unnamed : name}
              isVerified={isTrue(row.is_verified)}
              isOfficial={isTrue(row.is_official)}
              isTavroBrand={isTrue(row.is_tavro_brand)}
            />
          </div>
          {username !== '' ? (
            <bdi dir="ltr" className="account-identity-username">
              @{username}
            </bdi>
          ) : null}
          {bio !== '' ? (
            <div className="account-identity-bio" dir="auto">
              {bio}
            </div>
          ) : null}
        </div>
      </div>
      <div className="account-identity-stats">
        <Stat value={loading ? '—' : String(contacts)} label={AccountPageTexts.friends} />
        <div className="account-identity-divider" aria-hidden="true" />
        <Stat value={loading ? '—' : String(groups)} label={AccountPageTexts.groups} />
      </div>
    </div>
  );
}
