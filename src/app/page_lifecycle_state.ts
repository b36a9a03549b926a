/** The lifecycle states the app root hands on. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the page or the Android shell reported about the app being seen. */
export type PageLifecycleEvent = 'visible' | 'hidden' | 'pagehide' | 'pageshow' | 'pause' | 'resume';

/** The page's lifecycle, and Capacitor's pause and resume, as the states the coordinator follows. */
export function lifecycleStateOf(event: PageLifecycleEvent): AppLifecycleState {
  switch (event) {
    case 'visible':
    case 'pageshow':
    case 'resume':
      return 'resumed';
    case 'hidden':
    case 'pause':
      return 'hidden';
    case 'pagehide':
      return 'detached';
  }
}
