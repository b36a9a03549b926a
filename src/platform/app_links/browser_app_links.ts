import type { AppLinkListener, AppLinks } from './app_links';

const CALLBACK_PATH = '/login-callback/';

/**
 * The page address as an authentication callback: the link to hand on, and the address to show
 * instead, without its code. Null for any other page, or a callback without a code.
 */
export function parseBrowserCallback(href: string): { link: string; addressWithoutCode: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const onCallbackPath = url.pathname === CALLBACK_PATH || `${url.pathname}/` === CALLBACK_PATH;
  if (!onCallbackPath || !url.searchParams.get('code')) return null;
  const link = url.href;
  url.searchParams.delete('code');
  return { link, addressWithoutCode: url.href };
}

/**
 * In a browser the only app link is the page's own address when it is the callback page carrying
 * an authentication code; the code is taken off the address bar so a reload does not replay it.
 */
export class BrowserAppLinks implements AppLinks {
  private initial: string | null;

  constructor() {
    const callback = parseBrowserCallback(window.location.href);
    this.initial = callback?.link ?? null;
    if (callback) window.history.replaceState(window.history.state, '', callback.addressWithoutCode);
  }

  takeInitialLink(): string | null {
    const link = this.initial;
    this.initial = null;
    return link;
  }

  subscribe(_listener: AppLinkListener): () => void {
    return () => {};
  }
}
