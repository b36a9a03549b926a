import { ViewState } from '../../../core/view_state';
import type { ServiceStatusNotice } from '../data/service_status_notice';
import type { ServiceStatusWatch } from '../data/service_status_service';

export interface ServiceStatusSource {
  watch(
    onNotice: (notice: ServiceStatusNotice) => void,
    onError?: (error: unknown) => void,
  ): ServiceStatusWatch;
}

/** Calls back when someone signs in or out; answers how to stop listening. */
export type AccountChanges = (listener: () => void) => () => void;

/**
 * The frame's stream for the life of the app root: the latest notice, or none after a failure. The
 * server closes a channel whose token's session has ended, which a sign-out does to the token the
 * channel joined with; so a change of account joins the row's channel afresh, keeping the notice
 * shown meanwhile.
 */
export class ServiceStatusFrameState extends ViewState<ServiceStatusNotice | null> {
  protected snapshot: ServiceStatusNotice | null = null;
  private watch: ServiceStatusWatch | null = null;
  private stopListening: (() => void) | null = null;
  private rejoin: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly source: ServiceStatusSource,
    private readonly accountChanges: AccountChanges | null = null,
  ) {
    super();
  }

  start(): void {
    if (this.watch || this.disposed) return;
    this.open();
    this.stopListening = this.accountChanges?.(() => this.restart()) ?? null;
  }

  private open(): void {
    this.watch = this.source.watch(
      (notice) => this.show(notice),
      () => this.show(null),
    );
  }

  private restart(): void {
    const previous = this.watch;
    this.watch = null;
    this.rejoin = this.rejoin.then(async () => {
      await previous?.stop().catch(() => undefined);
      if (!this.disposed && !this.watch) this.open();
    });
  }

  private show(notice: ServiceStatusNotice | null): void {
    if (this.disposed) return;
    this.snapshot = notice;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    void this.watch?.stop();
    this.watch = null;
    this.endSignals();
  }
}
