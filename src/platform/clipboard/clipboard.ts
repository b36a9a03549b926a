import { Capacitor, registerPlugin } from '@capacitor/core';

/** Puts text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

interface NativeClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

const nativeClipboard = registerPlugin<NativeClipboardPlugin>('Clipboard');

export const webClipboard: Clipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
};

export const nativeClipboardBridge: Clipboard = {
  async writeText(text) {
    await nativeClipboard.write({ string: text });
  },
};

export function platformClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? nativeClipboardBridge : webClipboard;
}

/** Remembers what was written; for tests. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  fail = false;

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard_unavailable');
    this.written.push(text);
  }
}
