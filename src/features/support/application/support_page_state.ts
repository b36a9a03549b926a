/*
 * Keeps a user's ticket list up to date from a live watch and works out which ticket to show. List
 * answers and errors from the watch both land in the snapshot, while the selection is stored only
 * as an id. Disposal stops the watch and ignores later callbacks.
 */
import type { Row } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';
import type { RowsWatch, SupportService } from '../data/support_service';

export interface SupportPageSnapshot {
  /** Null until the first list arrives. */
  tickets: Row[] | null;
  /**
   * An error keeps the tickets already received; the next list clears the flag.
   */
  failed: boolean;
  selectedTicketId: string | null;
}

/** The user's support page: their tickets, live, and the one being shown. */
export class SupportPageState extends ViewState<SupportPageSnapshot> {
  protected snapshot: SupportPageSnapshot = { tickets: null, failed: false, selectedTicketId: null };
  private watch: RowsWatch | null = null;
  private disposed = false;

  constructor(private readonly service: SupportService) {
    super();
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  start(): void {
    // If opening the watch throws, it stays null, so a later start can try again.
    if (this.watch || this.disposed) return;
    try {
      this.watch = this.service.myTickets(
        (tickets) => this.update({ tickets, failed: false }),
        () => this.update({ failed: true }),
      );
    } catch {
      this.update({ failed: true });
    }
  }

  /** The chosen ticket while it is in the list, else the newest. */
  currentTicket(): Row | null {
    const tickets = this.snapshot.tickets ?? [];
    const chosen = this.snapshot.selectedTicketId;
    // Ids are compared as text, so a numeric 7 matches '7'. The fallback is simply the first row,
    // so the list must arrive newest first.
    return tickets.find((row) => chosen !== null && String(row.id ?? '') === chosen) ?? tickets[0] ?? null;
  }

  select(ticketId: string | null | undefined): void {
    if (!ticketId || this.disposed) return;
    this.update({ selectedTicketId: ticketId });
  }

  private update(change: Partial<SupportPageSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    void this.watch?.stop();
    this.watch = null;
    this.endSignals();
  }
}
