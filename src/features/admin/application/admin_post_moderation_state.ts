/*
 * Holds the queue of posts to review and sends the decisions on them. A decision marks its post
 * busy, goes to the service, reloads the queue and frees the post again. Each change passes
 * through update, which replaces the snapshot and does nothing once dispose has ended the signals.
 */
import type { Row } from '../../../core/row_values';
import { trimmedText } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';
import type { AdminControlService } from './admin_control_service';

export interface AdminPostModerationSnapshot {
  phase: 'loading' | 'failed' | 'ready';
  rows: Row[];
  busyPostIds: ReadonlySet<string>;
}

export type DecisionOutcome = 'applied' | 'already_reviewed' | 'failed';

/** The post review tab: the queue, loaded on set-up, a pull and after every decision. */
export class AdminPostModerationState extends ViewState<AdminPostModerationSnapshot> {
  protected snapshot: AdminPostModerationSnapshot = { phase: 'loading', rows: [], busyPostIds: new Set() };
  private generation = 0;

  constructor(
    private readonly service: Pick<AdminControlService, 'loadPostModerationQueue' | 'reviewPostModeration'>,
  ) {
    super();
  }

  start(): void {
    // The failure is already in the snapshot as 'failed', so the rejection is dropped here;
    // otherwise it would surface as an unhandled one.
    void this.reload().catch(() => undefined);
  }

  /** Rejects when the load fails, so a decision can tell its reload failed. */
  readonly reload = async (): Promise<void> => {
    // If load 2 starts while load 1 is pending, load 1 later finds 1 !== 2 and leaves the snapshot
    // alone.
    const generation = ++this.generation;
    // Rows already on show stay during a reload; after a failure the phase goes back to 'loading'.
    this.update({ phase: this.snapshot.phase === 'ready' ? 'ready' : 'loading' });
    try {
      const rows = await this.service.loadPostModerationQueue();
      if (generation === this.generation) this.update({ phase: 'ready', rows });
    } catch (error) {
      if (generation === this.generation) this.update({ phase: 'failed', rows: [] });
      throw error;
    }
  };

  isBusy(row: Row): boolean {
    return this.snapshot.busyPostIds.has(trimmedText(row.id));
  }

  async decide(row: Row, approve: boolean, note: string): Promise<DecisionOutcome | null> {
    const id = trimmedText(row.id);
    // A row without an id, or one whose decision is still running, sends nothing.
    if (id === '' || this.snapshot.busyPostIds.has(id)) return null;
    this.setBusy(id, true);
    try {
      const applied = await this.service.reviewPostModeration(id, approve, note);
      // The decision has been sent by now, but after dispose there is no view left to reload or to
      // tell.
      if (this.signalsEnded) return null;
      await this.reload();
      return applied ? 'applied' : 'already_reviewed';
    } catch {
      return 'failed';
    } finally {
      this.setBusy(id, false);
    }
  }

  private setBusy(id: string, busy: boolean): void {
    // A new Set, so the one held by earlier snapshots stays unchanged.
    const next = new Set(this.snapshot.busyPostIds);
    if (busy) next.add(id);
    else next.delete(id);
    this.update({ busyPostIds: next });
  }

  private update(change: Partial<AdminPostModerationSnapshot>): void {
    if (this.signalsEnded) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.endSignals();
  }
}
