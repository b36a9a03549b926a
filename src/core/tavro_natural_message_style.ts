import type { CSSProperties } from 'react';

/** The text style of message bodies; it sets every property so nothing is inherited from around it. */
export function tavroNaturalMessageStyle(
  color = 'var(--ion-text-color)',
  fontSize = 15.5,
  height: number | null = null,
): CSSProperties {
  return {
    color,
    fontSize: `${fontSize}px`,
    fontWeight: 500,
    fontStyle: 'normal',
    letterSpacing: 'normal',
    lineHeight: height === null ? 'normal' : String(height),
    verticalAlign: 'baseline',
  };
}
