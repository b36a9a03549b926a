import { ViewState } from '../../../core/view_state';

/** A settings page's state: loads once mounted, and changes its snapshot a few fields at a time. */
export abstract class SettingsSubPageState<S extends object> extends ViewState<S> {
  abstract load(): Promise<void>;

  start(): void {
    void this.load();
  }

  dispose(): void {
    this.endSignals();
  }

  protected set(change: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}
