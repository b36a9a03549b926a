import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthBootstrapService } from '../features/auth/application/auth_bootstrap_service';
import { type AuthEventsAdapter, tavroAuthEvents } from '../features/auth/application/auth_events_adapter';
import { signOutWhenSessionEnded } from '../features/auth/application/ended_session_check';
import { readSessionUserId } from '../features/auth/application/session_user';
import { LegacySessionBridge } from '../features/auth/data/legacy_session_bridge';
import { pushServiceSetup } from '../features/home/application/push_service_setup';
import { appPushRoutePages } from '../features/home/presentation/push_route_pages';
import { UserPreferencesService } from '../features/profile/application/user_preferences_service';
import { isAndroidApp } from '../platform/android_app';
import type { AppLinks } from '../platform/app_links/app_links';
import { platformAppLinks } from '../platform/app_links/platform_app_links';
import { appKeyValueStore } from '../platform/key_value_store/browser_key_value_store';
import type { KeyValueStore } from '../platform/key_value_store/key_value_store';
import { AndroidPushPlatform } from '../platform/push/android_push_platform';
import { tavroFirebaseMessagingBackgroundHandler } from '../platform/push/background_push_handler';
import { BrowserPushPlatform } from '../platform/push/browser_push_platform';
import type { PushPlatform } from '../platform/push/push_platform';
import { type BackendClientOptions, initializeBackendClient } from './backend_client';
import { availableBackendSettings, type BackendSettings } from './backend_settings';

export const PUSH_INITIALIZE_TIMEOUT_MS = 8000;

export interface TavroServiceDeps {
  settings(): BackendSettings | null;
  restoreCachedTheme(): Promise<void>;
  push: PushPlatform;
  store: KeyValueStore;
  createClient(options: BackendClientOptions): SupabaseClient;
  authEvents: AuthEventsAdapter;
  restoreCachedReady(userId: string | null): Promise<void>;
  restoreChatList(client: SupabaseClient, userId: string | null): Promise<void>;
  startLostMediaRecovery(): Promise<void>;
  appLinks: AppLinks | null;
  /** Hands the push platform, and whether it came up, to the push service. */
  configurePush(client: SupabaseClient, platform: PushPlatform, available: boolean): void;
}

function defaultDeps(): TavroServiceDeps {
  return {
    settings: availableBackendSettings,
    restoreCachedTheme: () => UserPreferencesService.restoreCachedTheme(),
    push: isAndroidApp()
      ? new AndroidPushPlatform()
      : new BrowserPushPlatform(() => availableBackendSettings()?.vapidPublicKey ?? ''),
    store: appKeyValueStore(),
    createClient: initializeBackendClient,
    authEvents: tavroAuthEvents,
    restoreCachedReady: (userId) => AuthBootstrapService.restoreCachedReady(userId),
    // A signed-out start has no list to restore and does not wait for the chat list's code.
    restoreChatList: async (client, userId) => {
      if (!userId) return;
      const { SupabaseChatsHubRepository } = await import('../features/home/data/chats_hub_repository');
      await SupabaseChatsHubRepository.restorePersistentCache(client);
    },
    // The media code is fetched for this, after the first screen, rather than with it.
    startLostMediaRecovery: async () =>
      (
        await import('../features/chat/application/chat_attachment_service')
      ).ChatAttachmentService.initializeLostMediaRecovery(),
    appLinks: platformAppLinks(),
    // The push service's own code is fetched when a signed-in user registers.
    configurePush: (client, platform, available) =>
      pushServiceSetup.set({ client, platform, available, pages: appPushRoutePages }),
  };
}

/** Settles with true when the operation finished in time, false on failure or time-out. */
async function within(operation: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([operation.then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** An authentication callback link carries a code that becomes the session. */
function exchangeCallbackCode(client: SupabaseClient, link: string): void {
  let code: string | null = null;
  try {
    code = new URL(link).searchParams.get('code');
  } catch {
    return;
  }
  if (code) void client.auth.exchangeCodeForSession(code).catch(() => undefined);
}

/**
 * The start-up steps in their fixed order. A retry runs them all again, so each tolerates having
 * run before: the client is created once and the event adapter attaches once.
 */
export function createTavroServiceInitializer(
  overrides: Partial<TavroServiceDeps> = {},
): () => Promise<boolean> {
  let linksFollowed = false;
  return async () => {
    const deps = { ...defaultDeps(), ...overrides };
    // An empty base URL would make the client constructor throw, and the user would read the network
    // sentence for a settings fault.
    const settings = deps.settings();
    if (!settings?.backendUrl || !settings.publishableKey) return false;

    await deps.restoreCachedTheme().catch(() => undefined);
    const pushAvailable = await within(deps.push.initialize(), PUSH_INITIALIZE_TIMEOUT_MS);
    if (pushAvailable) {
      await deps.push
        .registerBackgroundHandler(tavroFirebaseMessagingBackgroundHandler(deps.push))
        .catch(() => undefined);
    }

    LegacySessionBridge.configure(() => ({
      backendUrl: settings.backendUrl,
      legacyProjectId: settings.legacyProjectId,
      store: deps.store,
    }));
    const staged = await LegacySessionBridge.stageForNewServer();
    const storageKey = LegacySessionBridge.storageKeyForUrl();
    const client = deps.createClient({
      backendUrl: settings.backendUrl,
      publishableKey: settings.publishableKey,
      storage: deps.store,
      storageKey,
    });
    await LegacySessionBridge.finalizeAfterInitialize(client, staged);
    deps.configurePush(client, deps.push, pushAvailable);

    const userId = await readSessionUserId(client, deps.store, storageKey);
    deps.authEvents.seed(userId);
    deps.authEvents.attach(client);
    if (userId) void signOutWhenSessionEnded(client);
    if (!linksFollowed && deps.appLinks) {
      linksFollowed = true;
      const initial = deps.appLinks.takeInitialLink();
      if (initial) exchangeCallbackCode(client, initial);
      deps.appLinks.subscribe((link) => exchangeCallbackCode(client, link));
    }

    await deps.restoreCachedReady(userId);
    await deps.restoreChatList(client, userId);
    void deps.startLostMediaRecovery().catch(() => undefined);
    return true;
  };
}

export const initializeTavroServices = createTavroServiceInitializer();
