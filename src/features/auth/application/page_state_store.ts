import { showTransientMessage, type TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { ViewState } from '../../../core/view_state';

/**
 * The state of one account page: a snapshot for the view, and whether the page is still shown, so
 * work that finishes after the page closed writes nothing to it.
 */
export class PageStateStore<S extends object> extends ViewState<S> {
  protected snapshot: S;
  private shown = true;

  constructor(
    initial: S,
    protected readonly navigator: TavroNavigator,
  ) {
    super();
    this.snapshot = initial;
  }

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
    this.endSignals();
  }

  /** A page write; skipped once the page is gone. */
  protected update(change: Partial<S>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  protected message(text: string): void {
    showTransientMessage(() => this.shown, text, this.navigator);
  }
}
