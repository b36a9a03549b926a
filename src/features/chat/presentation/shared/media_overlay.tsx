import { type ReactNode, useEffect } from 'react';
import './media_overlay.css';

/**
 * A bottom sheet or a full-screen layer inside the navigator's dialog layer, drawn by the app itself:
 * a tap on the dimmed area or Escape dismisses a sheet.
 */
export function MediaOverlay({
  variant,
  onDismiss,
  children,
  testId,
}: {
  variant: 'sheet' | 'full';
  onDismiss: () => void;
  children: ReactNode;
  testId?: string;
}) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <div className={`media-sheet-anchor media-overlay media-overlay-${variant}`} data-testid={testId}>
      {variant === 'sheet' && (
        <button
          type="button"
          className="media-overlay-scrim"
          aria-label="إغلاق"
          data-testid="media-overlay-scrim"
          onClick={onDismiss}
        />
      )}
      <div className="media-overlay-panel" role="dialog" aria-modal="true">
        {variant === 'sheet' && <span className="media-overlay-handle" aria-hidden="true" />}
        {children}
      </div>
    </div>
  );
}
