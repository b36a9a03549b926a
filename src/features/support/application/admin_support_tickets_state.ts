/*
 * Holds what the staff ticket list shows and refreshes it from the support service. Starting,
 * choosing a filter and changing a status lead into the same load, which publishes through one
 * update method that replaces the snapshot and then signals the change. A counter settles
 * overlapping loads, and a disposed flag silences work that finishes late.
 */
import type { Row } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';
import type { SupportService } from '../data/support_service';
import type { StaffTicketFilter } from './support_texts';

export interface AdminSupportTicketsSnapshot {
  filter: StaffTicketFilter;
  loading: boolean;
  failed: boolean;
  rows: Row[];
}

const STATUS_FAILED = 'تعذر تحديث حالة الطلب.';

/** The staff ticket list: loaded on start, on a chip, on a pull and after a status change. */
export class AdminSupportTicketsState extends ViewState<AdminSupportTicketsSnapshot> {
  protected snapshot: AdminSupportTicketsSnapshot = { filter: 'all', loading: true, failed: false, rows: [] };
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly service: SupportService,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
  }

  start(): void {
    void this.load();
  }

  /** Only the latest load's answer is shown. */
  async load(): Promise<void> {
    // Two quick loads take numbers 1 and 2; if 1 answers last, 1 no longer equals the counter and
    // its rows are dropped.
    const generation = ++this.generation;
    this.update({ loading: true, failed: false });
    try {
      const rows = await this.service.loadTickets(this.snapshot.filter);
      if (generation === this.generation) this.update({ rows, loading: false });
    } catch {
      if (generation === this.generation) this.update({ rows: [], loading: false, failed: true });
    }
  }

  chooseFilter(filter: StaffTicketFilter): Promise<void> {
    // The filter must be stored first, because load reads it from the snapshot.
    this.update({ filter });
    return this.load();
  }

  async setStatus(ticketId: string, status: string): Promise<void> {
    try {
      await this.service.setTicketStatus(ticketId, status);
      // A failed reload is handled inside load, so it does not show the status message below.
      if (!this.disposed) await this.load();
    } catch {
      if (!this.disposed) this.showMessage(STATUS_FAILED);
    }
  }

  private update(change: Partial<AdminSupportTicketsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}
