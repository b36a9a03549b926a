/*
 * Shared building blocks for settings screens: a page frame, a titled card, and two kinds of row.
 * A page builds its rows as an array and gives it to the card, which puts the dividers between
 * them. The components keep no state; values come in as props and taps go out through callbacks.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronBackOutline } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import { IonToggle } from '../../../../core/ionic_on_demand/ion_toggle';
import { RecoveryAppBar } from '../../../auth/recovery/recovery_page_parts';
import './settings.css';

/** A right-to-left settings page: its bar and one centred column. */
export function SettingsPageFrame({
  testId,
  title,
  onBack,
  children,
}: {
  testId: string;
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  // The bar is a sibling of `IonContent`, so it stays in place while the column scrolls.
  return (
    <IonPage dir="rtl" data-testid={testId}>
      <RecoveryAppBar title={title} onBack={onBack} />
      <IonContent>
        <div className="tavro-settings-column">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws a divider before each row except the first, so three rows get two dividers and a single
 * row gets none. The title also names the section for screen readers.
 */
export function SettingsSectionCard({
  title,
  icon,
  rows,
  danger = false,
}: {
  title: string;
  icon: string;
  /**
   * Rows are keyed by position. If a row is swapped for another of the same type and key at the
   * same index, React reuses the component.
   */
  rows: ReactNode[];
  danger?: boolean;
}) {
  return (
    <section className={`tavro-settings-section${danger ? ' tavro-settings-danger' : ''}`} aria-label={title}>
      <h2 className="tavro-settings-heading">
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{title}</span>
      </h2>
      <div className="tavro-settings-card">
        {rows.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card are fixed in number and order.
          <Fragment key={index}>
            {index > 0 ? <div className="tavro-settings-divider" /> : null}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

/**
 * The whole row is one button, so a tap on the icon, text or chevron counts alike. The icons are
 * hidden from screen readers, which leaves the title and subtitle as its name.
 */
export function SettingsNavigationTile({
  icon,
  title,
  subtitle,
  onTap,
  danger = false,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={`tavro-settings-tile${danger ? ' tavro-settings-tile-danger' : ''}`}
      onClick={onTap}
    >
      <IonIcon className="tavro-settings-tile-icon" icon={icon} aria-hidden="true" />
      <span className="tavro-settings-tile-text">
        <span className="tavro-settings-tile-title">{title}</span>
        <span className="tavro-settings-tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon className="tavro-settings-tile-chevron" icon={chevronBackOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * Unlike the navigation row this is a plain `div`: only the toggle reacts to taps, and it needs
 * its own `aria-label` because the visible title is not tied to it.
 */
export function SettingsToggleTile({
  icon,
  title,
  subtitle,
  value,
  onChange,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * The owner holds the value. A change is only reported through `onChange`, and the owner must
   * pass the new value back down.
   */
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="tavro-settings-tile">
      <IonIcon className="tavro-settings-tile-icon" icon={icon} aria-hidden="true" />
      <span className="tavro-settings-tile-text">
        <span className="tavro-settings-tile-title">{title}</span>
        {subtitle ? <span className="tavro-settings-tile-subtitle">{subtitle}</span> : null}
      </span>
      <IonToggle aria-label={title} checked={value} onIonChange={(event) => onChange(event.detail.checked)} />
    </div>
  );
}
