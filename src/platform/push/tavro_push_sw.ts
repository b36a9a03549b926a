/**
 * The push service worker: it only shows pushes, routes taps and reports subscription changes. It
 * has no fetch handler, so it can never serve a stale build.
 */

import { storePendingTap } from './pending_push_tap';
import {
  PUSH_FOREGROUND_MESSAGE,
  PUSH_OPENED_MESSAGE,
  PUSH_SUBSCRIPTION_CHANGED_MESSAGE,
} from './push_message_types';

// The worker's own globals, declared here: the app's TypeScript setting carries the page's library.
interface WorkerClient {
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
  visibilityState?: string;
}
interface WaitableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEventLike extends WaitableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEventLike extends WaitableEvent {
  notification: { data: unknown; close(): void };
}
interface WorkerScope {
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  addEventListener(type: string, listener: (event: Event) => void): void;
  tavroStoreTap(data: Record<string, unknown>): Promise<void>;
  tavroFocusApp(): Promise<void>;
}

const scope = self as unknown as WorkerScope;

function windows(): Promise<WorkerClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  }
  return out;
}

async function onPush(event: PushEventLike): Promise<void> {
  let message: { title?: unknown; body?: unknown; data?: unknown } = {};
  try {
    message = (event.data?.json() ?? {}) as typeof message;
  } catch {
    return;
  }
  const data = textMap(message.data);
  const open = (await windows()).filter((client) => client.visibilityState !== 'hidden');
  if (open.length > 0) {
    for (const client of open) client.postMessage({ type: PUSH_FOREGROUND_MESSAGE, data });
    return;
  }
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'تافرو';
  await scope.registration.showNotification(title, {
    body: typeof message.body === 'string' ? message.body : '',
    data,
    tag: data.call_id || data.conversation_id || data.post_id || data.support_ticket_id || undefined,
    dir: 'rtl',
    lang: 'ar',
  });
}

// The two steps of a tap, kept apart so a test can drive the first without a real click: the tap is
// stored (the app never takes a payload from its address) and announced, then a window is brought up.
scope.tavroStoreTap = async (data) => {
  await storePendingTap(data);
  for (const client of await windows()) client.postMessage({ type: PUSH_OPENED_MESSAGE });
};

scope.tavroFocusApp = async () => {
  const [first] = await windows();
  if (first?.focus) await first.focus();
  else await scope.clients.openWindow('/');
};

scope.addEventListener('push', (event) => {
  const push = event as PushEventLike;
  push.waitUntil(onPush(push));
});

scope.addEventListener('notificationclick', (event) => {
  const click = event as NotificationEventLike;
  click.notification.close();
  click.waitUntil(scope.tavroStoreTap(textMap(click.notification.data)).then(() => scope.tavroFocusApp()));
});

scope.addEventListener('pushsubscriptionchange', (event) => {
  (event as WaitableEvent).waitUntil(
    windows().then((clients) => {
      for (const client of clients) client.postMessage({ type: PUSH_SUBSCRIPTION_CHANGED_MESSAGE });
    }),
  );
});
