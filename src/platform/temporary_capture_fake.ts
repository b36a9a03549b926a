import type { CapturePlatform, CapturePlatformCall } from './temporary_capture';

/**
 * Accepts protection, records every call and fires platform events on request. Only tests and
 * end-to-end builds install it; release builds never carry it.
 */
export class FakeCapturePlatform implements CapturePlatform {
  readonly calls: boolean[] = [];
  capturedReply: unknown = false;
  failNext: Error | null = null;
  private readonly receivers = new Set<CapturePlatformCall>();
  private gate: Promise<void> | null = null;

  async setProtected(enabled: boolean): Promise<unknown> {
    this.calls.push(enabled);
    if (this.gate) await this.gate;
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    return enabled ? this.capturedReply : null;
  }

  listen(onCall: CapturePlatformCall): () => void {
    this.receivers.add(onCall);
    return () => {
      this.receivers.delete(onCall);
    };
  }

  get listenerCount(): number {
    return this.receivers.size;
  }

  fire(method: 'captureChanged' | 'screenshotTaken', argument: unknown = null): void {
    for (const receiver of [...this.receivers]) receiver(method, argument);
  }

  /** Holds every answer until the returned release runs. */
  hold(): () => void {
    let release: () => void = () => undefined;
    this.gate = new Promise((resolve) => {
      release = () => {
        this.gate = null;
        resolve();
      };
    });
    return release;
  }
}
