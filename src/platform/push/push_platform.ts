/** One push message's data as the platform delivers it: string keys, text values. */
export type PushMessage = Record<string, unknown>;

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

/** The push messaging platform: the device's push service, its token and its messages. */
export interface PushPlatform {
  /** The platform name the backend files the token under. */
  readonly platform: 'android' | 'web';
  /** Fails or never ends where push is unavailable. */
  initialize(): Promise<void>;
  registerBackgroundHandler(handler: BackgroundPushHandler): Promise<void>;
  /** True when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** The device token, or null when none can be had. */
  getToken(): Promise<string | null>;
  /** Stops pushes to this device's token. */
  deleteToken(): Promise<void>;
  /** The tapped push that started the app, once. */
  takeInitialMessage(): Promise<PushMessage | null>;
  onOpened(listener: (message: PushMessage) => void): () => void;
  onForeground(listener: (message: PushMessage) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
}
