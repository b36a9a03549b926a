/** One push message as the platform delivers it. */
export type PushMessage = Record<string, unknown>;

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

/** The push messaging platform: initialisation and the background handler. */
export interface PushPlatform {
  initialize(): Promise<void>;
  registerBackgroundHandler(handler: BackgroundPushHandler): Promise<void>;
}
