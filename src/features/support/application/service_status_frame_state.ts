import { ViewState } from '../../../core/view_state';
import type { ServiceStatusNotice } from '../data/service_status_notice';
import type { ServiceStatusWatch } from '../data/service_status_service';

export interface ServiceStatusSource {
  watch(
    onNotice: (notice: ServiceStatusNotice) => void,
    onError?: (error: unknown) => void,
  ): ServiceStatusWatch;
}

/** The frame's one stream for the life of the app root: the latest notice, or none after a failure. */
export class ServiceStatusFrameState extends ViewState<ServiceStatusNotice | null> {
  protected snapshot: ServiceStatusNotice | null = null;
  private watch: ServiceStatusWatch | null = null;
  private disposed = false;

  constructor(private readonly source: ServiceStatusSource) {
    super();
  }

  start(): void {
    if (this.watch || this.disposed) return;
    this.watch = this.source.watch(
      (notice) => this.show(notice),
      () => this.show(null),
    );
  }

  private show(notice: ServiceStatusNotice | null): void {
    if (this.disposed) return;
    this.snapshot = notice;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    void this.watch?.stop();
    this.watch = null;
    this.endSignals();
  }
}
