import type { PushMessage, PushPlatform } from './push_platform';

/** The background push handler: it makes sure the push platform is up and does nothing else. */
export function tavroFirebaseMessagingBackgroundHandler(platform: PushPlatform) {
  return async (_message: PushMessage): Promise<void> => {
    await platform.initialize();
  };
}
