/*
 * Loads a diagnostics report for a page and drops answers that come too late. `start` and later
 * re-checks both go through `reload`, which numbers its run and publishes a result only if no
 * newer run has begun and the page is still alive.
 */
import { ViewState } from '../../../core/view_state';
import type { AppDiagnosticsReport, AppDiagnosticsService } from './app_diagnostics_service';

export interface AppDiagnosticsSnapshot {
  report: AppDiagnosticsReport | null;
  failed: boolean;
}

/** The current report; a re-check keeps the previous one on screen until the new one arrives. */
export class AppDiagnosticsPageState extends ViewState<AppDiagnosticsSnapshot> {
  protected snapshot: AppDiagnosticsSnapshot = { report: null, failed: false };
  private generation = 0;

  constructor(private readonly newService: () => AppDiagnosticsService) {
    super();
  }

  start(): void {
    void this.reload();
  }

  dispose(): void {
    this.endSignals();
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    // Only a failure is cleared at once; an earlier report stays until its successor arrives.
    if (this.snapshot.failed) {
      this.snapshot = { report: null, failed: false };
      this.changed();
    }
    try {
      const report = await this.newService().load();
      // If run 1 answers after run 2 has started, `generation` is 1 against 2 and the late answer
      // is dropped.
      if (this.signalsEnded || generation !== this.generation) return;
      this.snapshot = { report, failed: false };
    } catch {
      if (this.signalsEnded || generation !== this.generation) return;
      this.snapshot = { report: null, failed: true };
    }
    this.changed();
  }
}
