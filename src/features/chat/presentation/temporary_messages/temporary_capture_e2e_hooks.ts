import { setTemporaryCapturePlatform } from '../../../../platform/temporary_capture';
import { FakeCapturePlatform } from '../../../../platform/temporary_capture_fake';

export interface CaptureE2EHooks {
  /** Installs a platform that accepts protection and records its calls. */
  installFakeCapture(): void;
  captureCalls(): boolean[];
  fireCapture(method: 'captureChanged' | 'screenshotTaken', argument?: unknown): void;
}

/** End-to-end builds only: a stand-in for the device's capture protection. */
export function captureE2EHooks(): CaptureE2EHooks {
  let fake: FakeCapturePlatform | null = null;
  return {
    installFakeCapture() {
      fake = new FakeCapturePlatform();
      setTemporaryCapturePlatform(fake);
    },
    captureCalls: () => [...(fake?.calls ?? [])],
    fireCapture: (method, argument = null) => fake?.fire(method, argument),
  };
}
