/*
 * Implements `PushPlatform` on the browser's Push API, with the push subscription serialised as
 * the token. `initialize` must succeed first: it stores the service worker registration that
 * `getToken` and `deleteToken` work on, and without it `getToken` answers null. The worker then
 * reports foreground messages, taps and subscription changes by posted message, which
 * `onWorkerMessage` passes to the matching listener set. Tap data does not travel in that message
 * but waits in the pending-tap store, which `takeInitialMessage` reads as well.
 */
import { takePendingTap } from './pending_push_tap';
import {
  PUSH_FOREGROUND_MESSAGE,
  PUSH_OPENED_MESSAGE,
  PUSH_SERVICE_WORKER_URL,
  PUSH_SUBSCRIPTION_CHANGED_MESSAGE,
} from './push_message_types';
import type { PushMessage, PushPlatform } from './push_platform';

type Listener<T> = (value: T) => void;

/**
 * Turns the base64url text of the VAPID key into bytes. The padding that base64url drops is
 * restored for `atob` by rounding the length up to a multiple of four: 87 characters become 88,
 * with one '=' added.
 */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The reverse direction, without padding: the bytes 251 and 255 encode to '+/8=' and come out as
 * '-_8'. A key the subscription does not have becomes an empty string.
 */
function bytesBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A missing key counts as different, so a subscription that does not reveal its key is replaced.
 */
function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/**
 * The subscription as the token text: endpoint then keys, p256dh then auth, so the claim and the
 * delete send the very same text (`toJSON()` would add the expiry).
 */
export function subscriptionToken(subscription: PushSubscription): string {
  return JSON.stringify({
    endpoint: subscription.endpoint,
    keys: {
      p256dh: bytesBase64Url(subscription.getKey('p256dh')),
      auth: bytesBase64Url(subscription.getKey('auth')),
    },
  });
}

/** Web Push through the app's own service worker, subscribed with the server's VAPID key. */
export class BrowserPushPlatform implements PushPlatform {
  readonly platform = 'web' as const;
  private registration: ServiceWorkerRegistration | null = null;
  private readonly opened = new Set<Listener<PushMessage>>();
  private readonly foreground = new Set<Listener<PushMessage>>();
  private readonly refreshed = new Set<Listener<string>>();

  constructor(private readonly vapidPublicKey: () => string) {}

  async initialize(): Promise<void> {
    // `registration` is set only after the worker is ready, so a failed attempt leaves it null and
    // a later call tries again.
    if (this.registration) return;
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !this.vapidPublicKey()) {
      throw new Error('push unavailable');
    }
    await navigator.serviceWorker.register(PUSH_SERVICE_WORKER_URL, { type: 'module' });
    // `ready` waits for an active worker, which subscribing needs; the registration returned by
    // `register` may still be installing.
    this.registration = await navigator.serviceWorker.ready;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => this.onWorkerMessage(event));
  }

  private onWorkerMessage(event: MessageEvent): void {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    // Other code can post messages to the page too, so the shape is checked before anything is
    // read from it.
    if (!message || typeof message !== 'object') return;
    if (message.type === PUSH_FOREGROUND_MESSAGE && message.data && typeof message.data === 'object') {
      for (const listener of [...this.foreground]) listener({ ...(message.data as PushMessage) });
    } else if (message.type === PUSH_OPENED_MESSAGE) {
      // The stored tap is the message: taking it here keeps the next start from routing it again.
      void takePendingTap()
        .then((data) => {
          // Null means the tap was already taken or has gone stale, and then no listener is
          // called.
          if (data) for (const listener of [...this.opened]) listener({ ...data });
        })
        .catch(() => undefined);
    } else if (message.type === PUSH_SUBSCRIPTION_CHANGED_MESSAGE) {
      // `getToken` reads the current subscription or creates a new one, so listeners receive a
      // token that matches the browser's present state.
      void this.getToken()
        .then((token) => {
          if (token) for (const listener of [...this.refreshed]) listener(token);
        })
        .catch(() => undefined);
    }
  }

  async registerBackgroundHandler(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  }

  async getToken(): Promise<string | null> {
    const registration = this.registration;
    // Browsers refuse a visible-only subscription without the permission, and say so in the console.
    if (!registration || typeof Notification === 'undefined' || Notification.permission !== 'granted')
      return null;
    const key = base64UrlBytes(this.vapidPublicKey());
    let subscription = await registration.pushManager.getSubscription();
    // A subscription is bound to the key it was made with, and browsers reject subscribing with
    // another key while it exists. After a key change the old one is therefore dropped first, and
    // the resulting token is different.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return subscriptionToken(subscription);
  }

  async deleteToken(): Promise<void> {
    // Without a registration or a subscription both steps fall through, so deleting twice does no
    // harm.
    const subscription = await this.registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  async takeInitialMessage(): Promise<PushMessage | null> {
    return takePendingTap();
  }

  onOpened(listener: Listener<PushMessage>): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onForeground(listener: Listener<PushMessage>): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onTokenRefresh(listener: Listener<string>): () => void {
    this.refreshed.add(listener);
    return () => this.refreshed.delete(listener);
  }
}
