/*
 * Stands in for a real push platform by keeping its token, permission and initial message in
 * public fields that a test sets directly. Listeners register as they do on the real platforms,
 * and `open`, `receive` and `refreshToken` call them synchronously. The constructor can swap the
 * two setup methods and the platform name.
 */
import type { BackgroundPushHandler, PushMessage, PushPlatform } from './push_platform';

type Listener<T> = (value: T) => void;

/** A push platform for tests: steps may be replaced, and messages and token changes are sent by hand. */
export class FakePushPlatform implements PushPlatform {
  readonly platform: 'android' | 'web';
  token: string | null = 'fake-token';
  permission = true;
  initialMessage: PushMessage | null = null;
  readonly deleted: string[] = [];
  private readonly opened = new Set<Listener<PushMessage>>();
  private readonly foreground = new Set<Listener<PushMessage>>();
  private readonly refreshed = new Set<Listener<string>>();

  constructor(
    overrides: Partial<Pick<PushPlatform, 'initialize' | 'registerBackgroundHandler' | 'platform'>> = {},
  ) {
    this.platform = overrides.platform ?? 'web';
    // An own property on the instance hides the class method, so without an override the empty
    // default below stays in force.
    if (overrides.initialize) this.initialize = overrides.initialize;
    if (overrides.registerBackgroundHandler)
      this.registerBackgroundHandler = overrides.registerBackgroundHandler;
  }

  async initialize(): Promise<void> {}
  async registerBackgroundHandler(_handler: BackgroundPushHandler): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async deleteToken(): Promise<void> {
    // Records the token for assertions but leaves `token` set, so `getToken` still answers it
    // afterwards.
    if (this.token) this.deleted.push(this.token);
  }
  async takeInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    // Cleared on reading, so a second call answers null, as on the real platforms.
    this.initialMessage = null;
    return message;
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
  open(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }
  receive(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }
  /**
   * Only notifies; `token` keeps its value unless the test changes it as well.
   */
  refreshToken(token: string): void {
    for (const listener of [...this.refreshed]) listener(token);
  }
}
