/*
 * Drives a report from the chosen reason to the sent request, using functions supplied by its
 * owner for sending, messages and closing. The target is fixed at construction, while reason and
 * details live in the snapshot. A submit locks out further submits, then either closes the sheet
 * or unlocks it and shows the error sentence.
 */
import { ViewState } from '../../../core/view_state';
import type { ReportTarget } from '../data/report_service';
import { type ReportReason, reportErrorMessage } from './report_texts';

export interface ReportSheetSnapshot {
  reason: ReportReason;
  details: string;
  submitting: boolean;
}

export interface ReportSheetDeps {
  submit(args: ReportTarget & { reason: string; details: string | null }): Promise<void>;
  showMessage(text: string): void;
  /** Closes the sheet with "sent". */
  close(): void;
}

/** The report sheet: the reason, the details and one submit at a time; a failure keeps the choices. */
export class ReportSheetState extends ViewState<ReportSheetSnapshot> {
  protected snapshot: ReportSheetSnapshot = { reason: 'abuse', details: '', submitting: false };
  private disposed = false;

  constructor(
    private readonly target: ReportTarget,
    private readonly deps: ReportSheetDeps,
  ) {
    super();
  }

  edit(change: Partial<Pick<ReportSheetSnapshot, 'reason' | 'details'>>): void {
    this.update(change);
  }

  async submit(): Promise<void> {
    // This check and the update after it run without a wait between them, so a double tap sends
    // one report.
    if (this.snapshot.submitting) return;
    this.update({ submitting: true });
    // Details of only spaces trim to an empty string and are sent as null; " spam " is sent as
    // "spam".
    const details = this.snapshot.details.trim();
    try {
      await this.deps.submit({
        ...this.target,
        reason: this.snapshot.reason,
        details: details === '' ? null : details,
      });
      if (!this.disposed) this.deps.close();
    } catch (error) {
      if (this.disposed) return;
      this.update({ submitting: false });
      this.deps.showMessage(reportErrorMessage(error));
    }
  }

  private update(change: Partial<ReportSheetSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}
