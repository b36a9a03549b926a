import { ViewState } from './view_state';

/** A value with a change signal, read by views through `useSyncExternalStore`. */
export class ObservableValue<T> extends ViewState<T> {
  constructor(protected snapshot: T) {
    super();
  }

  get value(): T {
    return this.snapshot;
  }

  set value(next: T) {
    if (Object.is(next, this.snapshot)) return;
    this.snapshot = next;
    this.changed();
  }
}
