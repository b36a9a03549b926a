import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/** A call from the platform: "captureChanged" with a flag, or "screenshotTaken". */
export type CapturePlatformCall = (method: string, argument: unknown) => void;

/**
 * Screen-capture protection of the device. `setProtected(true)` answers whether the screen is being
 * captured (recorded or mirrored) at that moment; a platform without protection rejects it.
 */
export interface CapturePlatform {
  setProtected(enabled: boolean): Promise<unknown>;
  /** Installs the receiver of the platform's calls; answers how to remove it. */
  listen(onCall: CapturePlatformCall): () => void;
}

/** A browser cannot stop screenshots or recordings, so it never claims to. */
export class BrowserCapturePlatform implements CapturePlatform {
  async setProtected(_enabled: boolean): Promise<unknown> {
    throw new Error('capture_protection_unavailable');
  }

  listen(_onCall: CapturePlatformCall): () => void {
    return () => undefined;
  }
}

/**
 * The Android side: sets and clears `FLAG_SECURE` on the activity's window, reports screen recording
 * (the recording callback of API 35) and mirroring (a `DisplayManager` listener) as "captureChanged",
 * and screenshots (the capture callback of API 34) as "screenshotTaken", through `notifyListeners`.
 */
export interface TavroTemporaryCapturePlugin {
  setProtected(options: { enabled: boolean }): Promise<{ captured?: unknown }>;
  addListener(
    eventName: 'captureChanged',
    listener: (event: { captured?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'screenshotTaken', listener: () => void): Promise<PluginListenerHandle>;
}

export class AndroidCapturePlatform implements CapturePlatform {
  constructor(private readonly plugin: TavroTemporaryCapturePlugin) {}

  async setProtected(enabled: boolean): Promise<unknown> {
    const answer = await this.plugin.setProtected({ enabled });
    return answer?.captured;
  }

  listen(onCall: CapturePlatformCall): () => void {
    let removed = false;
    const handles: PluginListenerHandle[] = [];
    const keep = (pending: Promise<PluginListenerHandle>) => {
      void pending.then(
        (handle) => {
          if (removed) void handle.remove();
          else handles.push(handle);
        },
        () => undefined,
      );
    };
    keep(this.plugin.addListener('captureChanged', (event) => onCall('captureChanged', event?.captured)));
    keep(this.plugin.addListener('screenshotTaken', () => onCall('screenshotTaken', null)));
    return () => {
      removed = true;
      for (const handle of handles.splice(0)) void handle.remove();
    };
  }
}

let current: CapturePlatform | null = null;

/** The device's capture protection: the native plugin on Android, none in a browser. */
export function temporaryCapturePlatform(): CapturePlatform {
  if (!current) {
    current =
      Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android'
        ? new AndroidCapturePlatform(registerPlugin<TavroTemporaryCapturePlugin>('TavroTemporaryCapture'))
        : new BrowserCapturePlatform();
  }
  return current;
}

/** Tests and end-to-end builds hand in their own platform; null returns to the device's. */
export function setTemporaryCapturePlatform(platform: CapturePlatform | null): void {
  current = platform;
}
