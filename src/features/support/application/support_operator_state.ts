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
  private changingPassword = false;

  /** `changePassword` opens the password change that a temporary password makes due first. */
  constructor(
    private readonly load: () => Promise<ServiceStatusNotice>,
    private readonly loadAccess: () => Promise<AdminAccess>,
    private readonly changePassword: () => Promise<unknown> = async () => undefined,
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
    let changeDue = false;
    try {
      const rights = await this.loadAccess();
      if (isOfficialSupportAccess(rights)) access = 'allowed';
      changeDue = rights.passwordChangeRequired;
    } catch {
      // A failed check is the failure view, whose one action signs out.
    }
    if (generation !== this.accessGeneration) return;
    this.update({ access });
    if (access === 'allowed' && changeDue) void this.changeDuePassword();
  }

  /** Every staff call is refused until the temporary password is replaced; the rights are read again after. */
  private async changeDuePassword(): Promise<void> {
    if (this.changingPassword || this.disposed) return;
    this.changingPassword = true;
    try {
      await this.changePassword();
    } catch {
      // The page could not open; the next pull tries again.
      return;
    } finally {
      this.changingPassword = false;
    }
    if (!this.disposed) await this.reloadAccess();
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
