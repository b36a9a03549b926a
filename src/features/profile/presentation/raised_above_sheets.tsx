import { type CSSProperties, type ReactNode, useState } from 'react';

/**
 * A page pushed while a bottom sheet is open (the People tab and the QR sheet open pages from their
 * sheets) must draw above that sheet. Sheets are overlays with their own stacking order, so the page
 * takes the next place above the highest one open when it mounts; without a sheet it changes nothing.
 */
export function raisedAboveOpenSheets(root: ParentNode = document): CSSProperties | undefined {
  let highest = 0;
  for (const overlay of root.querySelectorAll<HTMLElement>('ion-modal')) {
    if (overlay.classList.contains('overlay-hidden')) continue;
    const zIndex = Number.parseInt(getComputedStyle(overlay).zIndex, 10);
    if (Number.isFinite(zIndex) && zIndex > highest) highest = zIndex;
  }
  return highest > 0 ? { position: 'fixed', inset: 0, zIndex: highest + 1 } : undefined;
}

export function RaisedAboveSheets({ children }: { children: ReactNode }) {
  const [style] = useState(() => (typeof document === 'undefined' ? undefined : raisedAboveOpenSheets()));
  return <div style={style ?? { display: 'contents' }}>{children}</div>;
}
