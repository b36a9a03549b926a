import { ViewState } from '../../../core/view_state';
import { INACTIVE_SERVICE_STATUS, type ServiceStatusNotice } from '../data/service_status_notice';

export interface SupportOperatorSnapshot {
  notice: ServiceStatusNotice;
  loading: boolean;
}

/** The console's copy of the service notice: a reload keeps the previous one while it waits. */
export class SupportOperatorState extends ViewState<SupportOperatorSnapshot> {
  protected snapshot: SupportOperatorSnapshot = { notice: INACTIVE_SERVICE_STATUS, loading: true };
  private generation = 0;
  private disposed = false;

  constructor(private readonly load: () => Promise<ServiceStatusNotice>) {
    super();
  }

  start(): void {
    void this.refreshStatus();
  }

  readonly refreshStatus = async (): Promise<void> => {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.update({ loading: true });
    let notice: ServiceStatusNotice | null = null;
    try {
      notice = await this.load();
    } catch {
      // A failed load leaves the editor with what it had, or the inactive default.
    }
    if (generation !== this.generation) return;
    this.update(notice ? { notice, loading: false } : { loading: false });
  };

  private update(change: Partial<SupportOperatorSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}
