import { ViewState } from '../../../core/view_state';
import type { AdminAccess } from '../../admin/application/admin_control_service';
import { isOfficialSupportAccess } from '../../auth/application/auth_bootstrap_service';
import { INACTIVE_SERVICE_STATUS, type ServiceStatusNotice } from '../data/service_status_notice';

/** The console's rights check: waiting, the official support account's exact rights, or anything else. */
export type SupportConsoleAccess = 'waiting' | 'allowed' | 'denied';

export interface SupportOperatorSnapshot {
  access: SupportConsoleAccess;
  notice: ServiceStatusNotice;
  loading: boolean;
}

/** The console's rights and its copy of the service notice: a reload keeps the previous notice while it waits. */
export class SupportOperatorState extends ViewState<SupportOperatorSnapshot> {
  protected snapshot: SupportOperatorSnapshot = {
    access: 'waiting',
    notice: INACTIVE_SERVICE_STATUS,
    loading: true,
  };
  private statusGeneration = 0;
  private accessGeneration = 0;
  private disposed = false;

  constructor(
    private readonly load: () => Promise<ServiceStatusNotice>,
    private readonly loadAccess: () => Promise<AdminAccess>,
  ) {
    super();
  }

  start(): void {
    void this.refresh();
  }

  /** The pull: both loads start in one redraw, and the indicator closes when both have ended. */
  readonly refresh = async (): Promise<void> => {
    if (this.disposed) return;
    await Promise.all([this.reloadAccess(), this.refreshStatus()]);
  };

  private async reloadAccess(): Promise<void> {
    const generation = ++this.accessGeneration;
    this.update({ access: 'waiting' });
    let access: SupportConsoleAccess = 'denied';
    try {
      if (isOfficialSupportAccess(await this.loadAccess())) access = 'allowed';
    } catch {
      // A failed check is the failure view, whose one action signs out.
    }
    if (generation === this.accessGeneration) this.update({ access });
  }

  readonly refreshStatus = async (): Promise<void> => {
    if (this.disposed) return;
    const generation = ++this.statusGeneration;
    this.update({ loading: true });
    let notice: ServiceStatusNotice | null = null;
    try {
      notice = await this.load();
    } catch {
      // A failed load leaves the editor with what it had, or the inactive default.
    }
    if (generation !== this.statusGeneration) return;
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
