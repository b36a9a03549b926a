import { Capacitor, registerPlugin } from '@capacitor/core';

/** Opens a link outside the app and reports whether it could. */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

interface NativeBrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

function isWebLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The browser's answer. `window.open` with "noopener" always returns null, so success could not be
 * told from a blocked pop-up: a blank page is opened first, cut off from this one, then sent on.
 */
export const webUrlLauncher: UrlLauncher = {
  async open(url) {
    if (!isWebLink(url)) return false;
    const opened = window.open('about:blank', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.href = url;
    return true;
  },
};

const nativeBrowser = registerPlugin<NativeBrowserPlugin>('Browser');

export const nativeUrlLauncher: UrlLauncher = {
  async open(url) {
    if (!isWebLink(url)) return false;
    try {
      await nativeBrowser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
};

export function platformUrlLauncher(): UrlLauncher {
  return Capacitor.isNativePlatform() ? nativeUrlLauncher : webUrlLauncher;
}
