import { showTransientMessage, type TavroNavigator } from '../../../app/navigation/tavro_navigator';

/**
 * The state of one account page: a snapshot for the view, and whether the page is still shown, so
 * work that finishes after the page closed writes nothing to it.
 */
export class PageStateStore<S extends object> {
  private state: S;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: S,
    protected readonly navigator: TavroNavigator,
  ) {
    this.state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.state;

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  /** A page write; skipped once the page is gone. */
  protected update(change: Partial<S>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  protected message(text: string): void {
    showTransientMessage(() => this.shown, text, this.navigator);
  }
}
