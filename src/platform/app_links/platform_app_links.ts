import { Capacitor } from '@capacitor/core';
import { nativeAppPlugin } from '../native_app/native_app_plugin';
import type { AppLinks } from './app_links';
import { BrowserAppLinks } from './browser_app_links';
import { CapacitorAppLinks } from './capacitor_app_links';

let created: AppLinks | null = null;

/**
 * The links that open the app on this platform, made once: a start-up retry must not register a
 * second native listener or read the page address again. None outside a page.
 */
export function platformAppLinks(): AppLinks | null {
  if (created) return created;
  if (Capacitor.isNativePlatform()) created = new CapacitorAppLinks(nativeAppPlugin());
  else if (typeof window !== 'undefined') created = new BrowserAppLinks();
  return created;
}
