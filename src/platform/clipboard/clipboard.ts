/*
 * Offers one clipboard interface over the browser's clipboard API and over a Capacitor plugin,
 * with platformClipboard choosing between them on each call. Failures of either reach the caller
 * as rejected promises.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

/** Puts text on the system clipboard, and reads its plain text back. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text; empty when it holds none. */
  readText(): Promise<string>;
}

interface NativeClipboardPlugin {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ value?: string; type?: string }>;
}

const nativeClipboard = registerPlugin<NativeClipboardPlugin>('Clipboard');

export const webClipboard: Clipboard = {
  async writeText(text) {
    await navigator.clipboard.writeText(text);
  },
  async readText() {
    return navigator.clipboard.readText();
  },
};

export const nativeClipboardBridge: Clipboard = {
  async writeText(text) {
    await nativeClipboard.write({ string: text });
  },
  async readText() {
    const answer = await nativeClipboard.read();
    // The plugin may answer without a value; that becomes an empty string, as the interface
    // promises.
    return typeof answer.value === 'string' ? answer.value : '';
  },
};

export function platformClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? nativeClipboardBridge : webClipboard;
}

/** Remembers what was written; for tests. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  /**
   * While true, both methods reject, and a failed write is not recorded.
   */
  fail = false;

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard_unavailable');
    this.written.push(text);
  }

  async readText(): Promise<string> {
    if (this.fail) throw new Error('clipboard_unavailable');
    // Reads back the latest write, or an empty string before the first one.
    return this.written.at(-1) ?? '';
  }
}
