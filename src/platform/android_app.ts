import { Capacitor } from '@capacitor/core';

/**
 * The media and push layers exist for Android and the page; an iOS shell keeps the page's. Its own module,
 * so start-up reads the platform without fetching the media layers with the first screen.
 */
export function isAndroidApp(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
}
