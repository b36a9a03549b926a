type Listener = () => void;

/**
 * A counter that views read through `useSyncExternalStore(revision.subscribe, revision.get)`.
 * Listeners run synchronously while the counter is raised, so every view sees the new value at once.
 */
export class ObservableRevision {
  private current = 0;
  private readonly listeners = new Set<Listener>();

  readonly get = (): number => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  raise(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One broken view must not keep the others from redrawing.
      }
    }
  }
}
