export type TavroThemeMode = 'system' | 'light' | 'dark';

type Listener = () => void;

/** An observable value with a change signal, read by views through `useSyncExternalStore`. */
export class ObservableThemeMode {
  private current: TavroThemeMode = 'system';
  private readonly listeners = new Set<Listener>();

  get value(): TavroThemeMode {
    return this.current;
  }

  set value(next: TavroThemeMode) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly get = (): TavroThemeMode => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
