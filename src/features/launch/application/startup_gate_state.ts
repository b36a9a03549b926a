export interface StartupGateSnapshot {
  busy: boolean;
  ready: boolean;
  settingsMissing: boolean;
}

/**
 * Runs the service initialiser behind a splash and offers a retry when it fails. Only the newest
 * attempt may write, and only while the gate is shown.
 */
export class StartupGateState {
  private state: StartupGateSnapshot = { busy: true, ready: false, settingsMissing: false };
  private attempt = 0;
  private disposed = false;
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly initializer: () => Promise<boolean>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): StartupGateSnapshot => this.state;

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
    if (this.state.busy || this.disposed) return;
    this.update({ busy: true, settingsMissing: false });
    void this.runAttempt();
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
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
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
