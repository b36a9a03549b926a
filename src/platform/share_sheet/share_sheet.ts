/*
 * Hands text to the Capacitor share plugin in a native app and to the browser's Web Share API
 * elsewhere, with failures reaching the caller as a rejected promise.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface ShareContent {
  text: string;
  title?: string;
}

/** The system share sheet; rejects when there is none or it fails, so callers can fall back. */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

interface NativeSharePlugin {
  share(options: { text: string; title?: string }): Promise<unknown>;
}

/**
 * Registering at load works in a browser too: Capacitor returns a proxy, and a missing
 * implementation shows only on a call.
 */
const nativeShare = registerPlugin<NativeSharePlugin>('Share');

export const webShareSheet: ShareSheet = {
  async share(content) {
    if (typeof navigator.share !== 'function') throw new Error('share_unavailable');
    // Dismissing the sheet also rejects, with an `AbortError`. An empty title is left out, like an
    // absent one.
    await navigator.share(
      content.title ? { text: content.text, title: content.title } : { text: content.text },
    );
  },
};

export const nativeShareSheet: ShareSheet = {
  async share(content) {
    await nativeShare.share(
      content.title ? { text: content.text, title: content.title } : { text: content.text },
    );
  },
};

export function platformShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? nativeShareSheet : webShareSheet;
}

/** Remembers what was shared; for tests. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  fail = false;

  async share(content: ShareContent): Promise<void> {
    // Throws before recording, so `shared` holds only successful shares.
    if (this.fail) throw new Error('share_unavailable');
    this.shared.push(content);
  }
}
