import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLinkListener, AppLinks } from './app_links';
import { ANDROID_AUTH_CALLBACK_URL } from './auth_callback_url';

/** The part of Capacitor's App plugin that reports the links opening the app. */
export interface CapacitorAppPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Only the app's own callback link carries a code worth exchanging. */
export function isAndroidCallbackLink(link: string): boolean {
  if (!link.startsWith(ANDROID_AUTH_CALLBACK_URL)) return false;
  const query = link.slice(ANDROID_AUTH_CALLBACK_URL.length).split('#')[0];
  if (query !== '' && !query.startsWith('?')) return false;
  return Boolean(new URLSearchParams(query.slice(1)).get('code'));
}

/**
 * Android: the link the app was launched with and those arriving while it runs. Links are queued
 * until someone subscribes, so a cold start from a reset link keeps its password-recovery event.
 */
export class CapacitorAppLinks implements AppLinks {
  private readonly queued: string[] = [];
  private readonly listeners = new Set<AppLinkListener>();
  private lastDelivered: string | null = null;

  constructor(plugin: CapacitorAppPlugin) {
    void plugin
      .getLaunchUrl()
      .then((launch) => {
        if (launch?.url) this.arrive(launch.url);
      })
      .catch(() => undefined);
    void plugin.addListener('appUrlOpen', (event) => this.arrive(event.url)).catch(() => undefined);
  }

  /** The launch link is only known asynchronously here; it reaches subscribers like any other. */
  takeInitialLink(): string | null {
    return null;
  }

  subscribe(listener: AppLinkListener): () => void {
    this.listeners.add(listener);
    for (const link of this.queued.splice(0)) this.deliver(link);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private arrive(link: string): void {
    if (!isAndroidCallbackLink(link)) return;
    if (this.listeners.size === 0) this.queued.push(link);
    else this.deliver(link);
  }

  private deliver(link: string): void {
    // The launch intent can also arrive as an open event; one code is exchanged once.
    if (link === this.lastDelivered) return;
    this.lastDelivered = link;
    for (const listener of this.listeners) listener(link);
  }
}
