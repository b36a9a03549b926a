/*
 * Draws small views for screens to share: a content frame, a loading status, an empty state, a dot
 * and a two-state icon. Only the reaction icon keeps state between renders, to show the old icon
 * briefly beside the new one; the others follow from their props alone. Animation durations are
 * set inline here.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePrefersReducedMotion } from './reduced_motion';
import './tavro_shared_views.css';

/** Its child at the top centre, at most 720 pixels wide. */
export function TavroContentFrame({ children }: { children: ReactNode }) {
  return <div className="tavro-content-frame">{children}</div>;
}

/**
 * The status role lets screen readers announce the label without moving focus. The label takes its
 * direction from its own text.
 */
export function TavroLoading({ label }: { label: string }) {
  return (
    <div className="tavro-loading" role="status">
      <IonSpinner name="circular" className="tavro-loading-ring" />
      <div className="tavro-loading-label" dir="auto">
        {label}
      </div>
    </div>
  );
}

/** The action button shows only when both its label and its action are given. */
export function showsEmptyAction(actionLabel?: string, onAction?: () => void): boolean {
  // An empty label counts as missing, so a button without text is not drawn.
  return !!actionLabel && typeof onAction === 'function';
}

export function TavroEmpty({
  icon,
  title,
  message,
  actionLabel,
  onAction,
}: {
  icon: ReactNode;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <div className="tavro-empty">
      <div className="tavro-empty-icon" aria-hidden="true">
        {icon}
      </div>
      <div className="tavro-empty-title" dir="auto">
        {title}
      </div>
      <div className="tavro-empty-message" dir="auto">
        {message}
      </div>
      {showsEmptyAction(actionLabel, onAction) ? (
        <IonButton className="tavro-empty-action" expand="block" onClick={onAction}>
          {actionLabel}
        </IonButton>
      ) : null}
    </div>
  );
}

/**
 * Hidden from assistive technology, so a caller must state the same fact in text where it matters.
 */
export function OnlineDot({ diameter }: { diameter: number }) {
  return (
    <span
      className="tavro-online-dot"
      style={{ inlineSize: diameter, blockSize: diameter }}
      aria-hidden="true"
    />
  );
}

const ICON_IN_MS = 160;
const ICON_OUT_MS = 100;

/**
 * The filled icon in the primary colour when selected, else the outline icon. A change of
 * selection cross-fades and scales, or switches at once under reduced motion.
 */
export function TavroReactionIcon({
  selected,
  outlineIcon,
  filledIcon,
  size,
}: {
  selected: boolean;
  outlineIcon: ReactNode;
  filledIcon: ReactNode;
  size: number;
}) {
  const reducedMotion = usePrefersReducedMotion();
  // Null means no icon is leaving. Both true and false are real values, naming which icon fades
  // out, so the render compares with null.
  const [leaving, setLeaving] = useState<boolean | null>(null);
  // Starts at the first selection, so mounting shows no leaving icon.
  const previous = useRef(selected);
  useEffect(() => {
    if (previous.current === selected) return;
    const old = previous.current;
    // Recorded before the reduced-motion exit; otherwise turning that setting off later would
    // replay an old change.
    previous.current = selected;
    if (reducedMotion) return;
    setLeaving(old);
    const timer = setTimeout(() => setLeaving(null), ICON_OUT_MS);
    // A second change within 100 ms cancels the first timer, which would otherwise remove the
    // newer leaving icon too early.
    return () => clearTimeout(timer);
  }, [selected, reducedMotion]);
  const icon = (isSelected: boolean) => (isSelected ? filledIcon : outlineIcon);
  // The key on the lasting span changes with the selection, so React mounts a new element and its
  // entering animation starts afresh.
  return (
    <span className="tavro-reaction-icon" style={{ inlineSize: size, blockSize: size, fontSize: size }}>
      {leaving !== null && !reducedMotion ? (
        <span className="tavro-reaction-icon-out" style={{ animationDuration: `${ICON_OUT_MS}ms` }}>
          {icon(leaving)}
        </span>
      ) : null}
      <span
        key={String(selected)}
        className={`${reducedMotion ? '' : 'tavro-reaction-icon-in'} ${selected ? 'tavro-reaction-icon-selected' : ''}`}
        style={{ animationDuration: `${ICON_IN_MS}ms` }}
      >
        {icon(selected)}
      </span>
    </span>
  );
}
