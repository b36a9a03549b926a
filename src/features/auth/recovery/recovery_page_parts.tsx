/*
 * Supplies the shared building blocks of the account pages: the top bar, info box, text field,
 * password visibility button and main action button. They keep no state of their own; what they
 * show comes from props, and taps and edits go back through callbacks. The page's state object
 * therefore stays the one place that decides what is busy, hidden or filled in.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForwardOutline, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { InputHTMLAttributes, ReactNode } from 'react';
import '../presentation/login_page.css';
import './recovery_pages.css';
import { RecoveryTexts } from './recovery_texts';

/** A labelled icon button at the bar's end (close, sign out). */
export type BarEndAction = { label: string; icon: string; disabled: boolean; onClick: () => void };

/** The bar of an account page: its title, and a back arrow when the page can be left. */
export function RecoveryAppBar({
  title,
  onBack,
  endAction,
}: {
  title: string;
  /**
   * Without a handler the arrow is not drawn, which is how a scene that must not be left backwards
   * is built.
   */
  onBack?: () => void;
  endAction?: BarEndAction;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        {onBack ? (
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={onBack}>
              <IonIcon slot="icon-only" icon={arrowForwardOutline} />
            </IonButton>
          </IonButtons>
        ) : null}
        <IonTitle>{title}</IonTitle>
        {endAction ? (
          <IonButtons slot="end">
            <IonButton
              title={endAction.label}
              aria-label={endAction.label}
              disabled={endAction.disabled}
              onClick={endAction.onClick}
            >
              <IonIcon slot="icon-only" icon={endAction.icon} />
            </IonButton>
          </IonButtons>
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * A short notice with three layouts: with a heading, the icon sits beside it in the heading row;
 * with an icon alone, it stands by itself before the text; with neither, only the paragraph is
 * drawn.
 */
export function InfoBox({
  icon,
  heading,
  children,
}: {
  icon?: string;
  heading?: string;
  /**
   * Placed inside a paragraph element, so it should be text or inline content; block elements are
   * not valid there.
   */
  children: ReactNode;
}) {
  return (
    <div className="tavro-recovery-info">
      {heading ? (
        <div className="tavro-recovery-info-heading">
          {icon ? <IonIcon icon={icon} aria-hidden="true" /> : null}
          <span>{heading}</span>
        </div>
      ) : icon ? (
        <IonIcon className="tavro-recovery-info-icon" icon={icon} aria-hidden="true" />
      ) : null}
      <p>{children}</p>
    </div>
  );
}

/**
 * The ref travels as an ordinary prop under its own name, and TextField attaches it to the inner
 * input, for example to set focus or move the caret.
 */
type InputProps = InputHTMLAttributes<HTMLInputElement> & { inputRef?: React.Ref<HTMLInputElement> };

/** A labelled text field; `trailing` sits inside the box at the end (a visibility toggle). */
export function TextField({
  label,
  icon,
  trailing,
  counter,
  inputRef,
  ...input
}: InputProps & { label: string; icon?: string; trailing?: ReactNode; counter?: string }) {
  // The input sits inside the label element, so a tap on the caption or the icon focuses it. The
  // remaining props are spread after aria-label, so a caller that passes its own aria-label
  // replaces the default one.
  return (
    <label className="tavro-field">
      <span className="tavro-field-label">{label}</span>
      <span className="tavro-field-box">
        {icon ? <IonIcon className="tavro-field-icon" icon={icon} aria-hidden="true" /> : null}
        <input ref={inputRef} aria-label={label} {...input} />
        {trailing}
      </span>
      {counter ? <span className="tavro-recovery-counter">{counter}</span> : null}
    </label>
  );
}

/**
 * Shows and flips nothing by itself: hidden comes from the parent, and the parent must change it
 * in onToggle for the icon and label to follow.
 */
export function VisibilityToggle({
  hidden,
  disabled,
  onToggle,
}: {
  hidden: boolean;
  disabled?: boolean;
  onToggle: () => void;
}) {
  // The label and icon name what a tap will do, not the present state: while the password is
  // hidden, they offer to show it.
  const label = hidden ? RecoveryTexts.showPassword : RecoveryTexts.hidePassword;
  return (
    <IonButton
      fill="clear"
      size="small"
      type="button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} />
    </IonButton>
  );
}

/** The page's one action: disabled with a small progress ring while busy. */
export function BusyButton({
  busy,
  label,
  busyLabel,
  icon,
  onClick,
  testId,
  fill,
}: {
  busy: boolean;
  label: string;
  /**
   * Shown beside the ring while busy. When omitted, the ring stands alone, because the normal
   * label and icon are both replaced.
   */
  busyLabel?: string;
  icon?: string;
  onClick: () => void;
  testId?: string;
  fill?: 'solid' | 'outline' | 'clear';
}) {
  // Disabling covers taps only. A page that also runs the action from the keyboard relies on the
  // busy check in its state.
  return (
    <IonButton
      className="tavro-recovery-action"
      expand="block"
      fill={fill}
      disabled={busy}
      data-testid={testId}
      onClick={onClick}
    >
      {busy ? (
        <>
          <IonSpinner name="circular" className="tavro-recovery-ring" />
          {busyLabel ? <span>{busyLabel}</span> : null}
        </>
      ) : (
        <>
          {icon ? <IonIcon slot="start" icon={icon} aria-hidden="true" /> : null}
          {label}
        </>
      )}
    </IonButton>
  );
}

/** Enter in a field runs the page's action. */
export function onEnter(action: () => void) {
  // Builds a key handler around the action. Other keys pass through untouched, so normal typing is
  // not affected.
  return (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Stops the browser's own response to Enter, such as submitting a surrounding form, so that
    // only the action runs.
    event.preventDefault();
    action();
  };
}
