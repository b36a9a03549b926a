import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppLinks } from './app_links';
import { BrowserAppLinks } from './browser_app_links';
import { CapacitorAppLinks, type CapacitorAppPlugin } from './capacitor_app_links';

let created: AppLinks | null = null;

/**
 * The links that open the app on this platform, made once: a start-up retry must not register a
 * second native listener or read the page address again. None outside a page.
 */
export function platformAppLinks(): AppLinks | null {
  if (created) return created;
  if (Capacitor.isNativePlatform())
    created = new CapacitorAppLinks(registerPlugin<CapacitorAppPlugin>('App'));
  else if (typeof window !== 'undefined') created = new BrowserAppLinks();
  return created;
}
