import type { AppLinkListener, AppLinks } from './app_links';

/**
 * In a browser the only app link is the page's own address when it carries an authentication code;
 * the code is taken off the address bar so a reload does not replay it.
 */
export class BrowserAppLinks implements AppLinks {
  private initial: string | null;

  constructor() {
    const url = new URL(window.location.href);
    this.initial = url.searchParams.has('code') ? url.href : null;
    if (this.initial) {
      url.searchParams.delete('code');
      window.history.replaceState(window.history.state, '', url.href);
    }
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
