/** What the push service worker posts to the app's windows. */
export const PUSH_FOREGROUND_MESSAGE = 'tavro-push-foreground';
export const PUSH_OPENED_MESSAGE = 'tavro-push-opened';
export const PUSH_SUBSCRIPTION_CHANGED_MESSAGE = 'tavro-push-subscription-changed';
export const PUSH_SERVICE_WORKER_URL = '/tavro_push_sw.js';
