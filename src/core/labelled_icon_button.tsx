import type { ButtonHTMLAttributes } from 'react';

type LabelledIconButtonProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'title' | 'aria-label'
> & {
  label: string;
  'data-testid'?: string;
};

/** A plain button shown as an icon: its label is both its tooltip and the name a screen reader says. */
export function LabelledIconButton({ label, ...button }: LabelledIconButtonProps) {
  return <button type="button" title={label} aria-label={label} {...button} />;
}
