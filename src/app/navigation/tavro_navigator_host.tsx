/*
 * Renders a navigator's snapshot as layers and passes user actions back to it: the back button,
 * and the buttons on a snack bar. The component keeps no state of its own; each change goes
 * through the navigator, which publishes a new snapshot and so causes the next render.
 */
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { type TavroNavigator, tavroNavigatorKey } from './tavro_navigator';
import { TavroPageRouteContext } from './tavro_page_route';
import './tavro_navigator_host.css';

const BACK_PRIORITY = 50;

/**
 * Draws the scene, the pages pushed over it (covered ones stay mounted, only hidden), the dialogs
 * and the snack bars. The scene switcher sits inside `children`, so dialogs outlive its scenes.
 */
export function TavroNavigatorHost({
  children,
  navigator = tavroNavigatorKey,
}: {
  children: ReactNode;
  navigator?: TavroNavigator;
}) {
  // `subscribe` and `getSnapshot` are arrow properties, so they can be passed unbound and keep one
  // identity between renders.
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // The effect's cleanup is the detach function that `attachHost` returns, so the host count drops
  // again on unmount.
  useEffect(() => navigator.attachHost(), [navigator]);
  // The system back gesture closes the topmost pushed page unless it refuses; pages that need it
  // first register higher.
  useEffect(() => {
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail.register(BACK_PRIORITY, (next) => {
        // `next` is called only when no page is open. A page that refuses still uses up the back
        // action, so it is not passed on.
        if (navigator.getSnapshot().pages.length > 0) navigator.maybePop();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);
  // Undefined when no page is pushed, which is what keeps the scene visible; ids start at 1 and
  // are not reused.
  const topPage = snapshot.pages.at(-1)?.id;
  return (
    <>
      <div className="tavro-nav-layer" hidden={topPage !== undefined}>
        {children}
      </div>
      {snapshot.pages.map((page) => (
        <div key={page.id} className="tavro-nav-layer" hidden={page.id !== topPage}>
          <TavroPageRouteContext.Provider value={page.route}>{page.node}</TavroPageRouteContext.Provider>
        </div>
      ))}
      {snapshot.dialogs.map((dialog) => (
        <div key={dialog.id} className="tavro-dialog-backdrop">
          {dialog.node}
        </div>
      ))}
      <div className="tavro-snack-bars" aria-live="polite">
        {snapshot.snackBars.map((bar) => (
          <div key={bar.id} className="tavro-snack-bar" role="status" dir={bar.direction ?? 'auto'}>
            <span className="tavro-snack-bar-text">{bar.text}</span>
            {bar.action ? (
              <span className="tavro-snack-bar-actions">
                <button
                  type="button"
                  className="tavro-snack-bar-action"
                  onClick={() => {
                    // Dismissed first, so the bar is gone even if `run` throws; a bar with an
                    // action has no timer to remove it.
                    navigator.dismissSnackBar(bar.id);
                    bar.action?.run();
                  }}
                >
                  {bar.action.label}
                </button>
                <button
                  type="button"
                  className="tavro-snack-bar-close"
                  aria-label="إغلاق"
                  onClick={() => navigator.dismissSnackBar(bar.id)}
                >
                  ×
                </button>
              </span>
            ) : null}
          </div>
        ))}
      </div>
    </>
  );
}
