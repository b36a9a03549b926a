import { Capacitor } from '@capacitor/core';

export const ANDROID_AUTH_CALLBACK_URL = 'com.tavrohub.app://login-callback/';

/**
 * Where the server's e-mail links send the person back to: the app's own link on Android, the
 * app's callback page in a browser (the server answers that path with the app).
 */
export function authCallbackUrl(): string {
  if (Capacitor.isNativePlatform() || typeof window === 'undefined') return ANDROID_AUTH_CALLBACK_URL;
  return `${window.location.origin}/login-callback/`;
}
