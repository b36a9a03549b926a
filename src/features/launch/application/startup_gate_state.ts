import { ViewState } from '../../../core/view_state';
export interface StartupGateSnapshot {
  busy: boolean;
  ready: boolean;
  settingsMissing: boolean;
}

/**
 * Runs the service initialiser behind a splash and offers a retry when it fails. Only the newest
 * attempt may write, and only while the gate is shown.
 */
export class StartupGateState extends ViewState<StartupGateSnapshot> {
  protected snapshot: StartupGateSnapshot = { busy: true, ready: false, settingsMissing: false };
  private attempt = 0;
  private disposed = false;
  private started = false;

  constructor(private readonly initializer: () => Promise<boolean>) {
    super();
  }

  get attemptNumber(): number {
    return this.attempt;
  }

  /** The first attempt, when the gate is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.runAttempt();
  }

  readonly retry = (): void => {
    if (this.snapshot.busy || this.disposed) return;
    this.update({ busy: true, settingsMissing: false });
    void this.runAttempt();
  };

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }

  private async runAttempt(): Promise<void> {
    const attempt = ++this.attempt;
    const current = () => !this.disposed && attempt === this.attempt;
    try {
      const ready = await this.initializer();
      if (current()) this.update({ busy: false, ready, settingsMissing: !ready });
    } catch {
      if (current()) this.update({ busy: false, ready: false, settingsMissing: false });
    }
  }

  private update(change: Partial<StartupGateSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}
