import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/** The parts of Capacitor's App plugin the app uses: links, foreground and pause, the release. */
export interface NativeAppPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  getInfo(): Promise<{ name: string; id: string; build: string; version: string }>;
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
}

let registered: NativeAppPlugin | null = null;

/** Registered once for the whole app: Capacitor warns on every second registration of a name. */
export function nativeAppPlugin(): NativeAppPlugin {
  registered ??= registerPlugin<NativeAppPlugin>('App');
  return registered;
}
