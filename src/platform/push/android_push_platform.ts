/*
 * Adapts the Capacitor push plugin's events to the promises and listener sets of `PushPlatform`.
 * `initialize` creates the notification channel and attaches the plugin listeners, and must have
 * finished before `getToken`, because a token arrives through the `registration` event and not as
 * the result of `register()`. That event either settles the waiting `getToken` or, when nobody
 * waits, may count as a refresh. Taps go to the `onOpened` listeners, or are held for
 * `takeInitialMessage` while there are none.
 */
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { PushMessage, PushPlatform } from './push_platform';

// The surface of @capacitor/push-notifications 7.0.x that the app uses, reached by its plugin name.
interface NativePushNotifications {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  createChannel(channel: {
    id: string;
    name: string;
    importance: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
    vibration?: boolean;
  }): Promise<void>;
  addListener(
    event: 'registration',
    listener: (token: { value: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: { data?: PushMessage }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: { data?: PushMessage } }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Bounds the wait for a registration event, so `getToken` answers null when neither a token nor an
 * error arrives.
 */
const REGISTER_LIMIT_MS = 15_000;

type Listener<T> = (value: T) => void;

/** Firebase Cloud Messaging through the Capacitor push plugin. */
export class AndroidPushPlatform implements PushPlatform {
  readonly platform = 'android' as const;
  private readonly plugin = registerPlugin<NativePushNotifications>('PushNotifications');
  private started: Promise<void> | null = null;
  /**
   * Set while `getToken` waits for the plugin; its presence tells a requested token from one that
   * came unasked.
   */
  private pendingRegistration: { resolve: (token: string | null) => void } | null = null;
  private token: string | null = null;
  // The tap that launched the app arrives before anyone listens: it is kept for the first listener.
  private launchTap: PushMessage | null = null;
  private readonly opened = new Set<Listener<PushMessage>>();
  private readonly foreground = new Set<Listener<PushMessage>>();
  private readonly refreshed = new Set<Listener<string>>();

  initialize(): Promise<void> {
    // The promise is stored before any step completes, so overlapping calls share one run and the
    // plugin listeners are not attached twice.
    this.started ??= (async () => {
      await this.plugin.createChannel({
        id: 'calls',
        name: 'المكالمات',
        importance: 5,
        visibility: 1,
        vibration: true,
      });
      await this.plugin.addListener('registration', ({ value }) => {
        const token = value.trim();
        const waiting = this.pendingRegistration;
        this.pendingRegistration = null;
        // A refresh is an unrequested token that differs from a known one. With 'A' stored, an
        // unasked 'B' is announced and a repeated 'A' is not; with nothing stored, the token is
        // just kept.
        const refresh = !waiting && this.token !== null && token !== this.token;
        this.token = token;
        if (waiting) waiting.resolve(token);
        else if (refresh) for (const listener of [...this.refreshed]) listener(token);
      });
      await this.plugin.addListener('registrationError', () => {
        const waiting = this.pendingRegistration;
        this.pendingRegistration = null;
        waiting?.resolve(null);
      });
      await this.plugin.addListener('pushNotificationReceived', (notification) => {
        // Looping over a copy of the set keeps a listener added during delivery from receiving
        // this same message.
        for (const listener of [...this.foreground]) listener({ ...(notification.data ?? {}) });
      });
      await this.plugin.addListener('pushNotificationActionPerformed', (action) => {
        const data = { ...(action.notification.data ?? {}) };
        // With no listener yet, the newest tap replaces any held one. `onOpened` does not replay
        // it; `takeInitialMessage` hands it over.
        if (this.opened.size === 0) this.launchTap = data;
        else for (const listener of [...this.opened]) listener(data);
      });
    })();
    return this.started;
  }

  async registerBackgroundHandler(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    const current = await this.plugin.checkPermissions();
    if (current.receive === 'granted') return true;
    return (await this.plugin.requestPermissions()).receive === 'granted';
  }

  getToken(): Promise<string | null> {
    if (this.token) return Promise.resolve(this.token);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Once the wait is given up, a late token is still stored by the registration listener,
        // and the next `getToken` returns it at once.
        this.pendingRegistration = null;
        resolve(null);
      }, REGISTER_LIMIT_MS);
      this.pendingRegistration = {
        resolve: (token) => {
          clearTimeout(timer);
          resolve(token);
        },
      };
      this.plugin.register().catch(() => this.pendingRegistration?.resolve(null));
    });
  }

  async deleteToken(): Promise<void> {
    // Forgetting the token first makes the next `getToken` register again, and keeps the token
    // that follows from being announced as a refresh.
    this.token = null;
    await this.plugin.unregister();
  }

  async takeInitialMessage(): Promise<PushMessage | null> {
    const tap = this.launchTap;
    this.launchTap = null;
    return tap;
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
