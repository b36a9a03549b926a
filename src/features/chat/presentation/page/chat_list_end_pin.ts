const RELEASING_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export interface EndPin {
  /** Follows the list element the scroller holds now (the list may replace it). */
  watch(): void;
  detach(): void;
}

export const NO_PIN: EndPin = { watch: () => undefined, detach: () => undefined };

/**
 * Keeps the scroller at its end whenever the list's height changes, before that frame is painted,
 * while `pinned` holds; the user's first touch, wheel or key lets go.
 */
export function pinEndWhileOpening(scroller: HTMLElement, pinned: { current: boolean }): EndPin {
  const resizes = new ResizeObserver(() => {
    if (pinned.current) scroller.scrollTop = scroller.scrollHeight;
  });
  let watched: Element | null = null;
  const watch = () => {
    const list = scroller.querySelector('[data-testid="virtuoso-item-list"]');
    if (!list || list === watched) return;
    if (watched) resizes.unobserve(watched);
    watched = list;
    resizes.observe(list);
  };
  watch();
  const release = () => {
    pinned.current = false;
  };
  for (const name of RELEASING_EVENTS) scroller.addEventListener(name, release, { passive: true });
  return {
    watch,
    detach: () => {
      resizes.disconnect();
      for (const name of RELEASING_EVENTS) scroller.removeEventListener(name, release);
    },
  };
}
