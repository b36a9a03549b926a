type Listener = () => void;

/**
 * The plumbing between a state class and its view, written once: the view reads `getSnapshot` through
 * `useSyncExternalStore(state.subscribe, state.getSnapshot)` and redraws on `changed()`. A subclass
 * holds its snapshot in `snapshot`, replaces it (never mutates it) and calls `changed()`; its own
 * `dispose` or `close` ends its timers and subscriptions and calls `endSignals()`, after which
 * `signalsEnded` is true and work finishing after a wait writes nothing the view would draw.
 */
export abstract class ViewState<S> {
  protected abstract snapshot: S;
  private readonly listeners = new Set<Listener>();
  private ended = false;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  protected get signalsEnded(): boolean {
    return this.ended;
  }

  /** Tells every view that the snapshot changed; a listener added meanwhile waits for the next one. */
  protected changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops the views' listeners for good. */
  protected endSignals(): void {
    this.ended = true;
    this.listeners.clear();
  }
}
