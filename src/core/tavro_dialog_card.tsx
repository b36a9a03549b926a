import type { ReactNode } from 'react';
import './tavro_dialog_card.css';

/** A modal dialog named by its heading; the heading's own direction may differ from the card's. */
export function TavroDialogCard({
  role,
  titleId,
  title,
  dir,
  titleDir,
  className = 'tavro-dialog',
  titleClassName = 'tavro-dialog-title',
  children,
}: {
  role: 'dialog' | 'alertdialog';
  titleId: string;
  title: string;
  dir: 'ltr' | 'rtl';
  titleDir?: 'ltr' | 'rtl';
  className?: string;
  titleClassName?: string;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles the type allows support aria-modal; the rule cannot read a role from a prop.
    <div className={className} role={role} aria-modal="true" aria-labelledby={titleId} dir={dir}>
      <h2 className={titleClassName} id={titleId} dir={titleDir}>
        {title}
      </h2>
      {children}
    </div>
  );
}
