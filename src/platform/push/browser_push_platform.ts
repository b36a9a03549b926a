import type { BackgroundPushHandler, PushPlatform } from './push_platform';

/** A browser tab has no push platform of its own: both steps answer at once. */
export class BrowserPushPlatform implements PushPlatform {
  async initialize(): Promise<void> {}

  async registerBackgroundHandler(_handler: BackgroundPushHandler): Promise<void> {}
}
