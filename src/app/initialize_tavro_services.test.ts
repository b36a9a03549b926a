/*
 * Drives the start-up initializer with fake dependencies and checks the order of its steps, its
 * boolean answer and what a failing or hanging step does to the rest. The `deps` helper builds a
 * full set of fakes, several of which log their names in one `steps` array, and a test overrides
 * just the members it needs to bend. Each call makes its own array, client and store. The retry
 * test alone goes through the real client factory.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AuthEventsAdapter } from '../features/auth/application/auth_events_adapter';
import { MemoryKeyValueStore } from '../platform/key_value_store/key_value_store';
import { FakePushPlatform } from '../platform/push/fake_push_platform';
import {
  type BackendClientOptions,
  initializeBackendClient,
  setBackendClientForTesting,
} from './backend_client';
import type { BackendSettings } from './backend_settings';
import { createTavroServiceInitializer, type TavroServiceDeps } from './initialize_tavro_services';

const SETTINGS: BackendSettings = {
  backendUrl: 'https://api.tavro.example',
  publishableKey: 'publishable',
  legacyProjectId: 'oldproject',
  turnFunctionName: 'turn-credentials',
  stunUrl: 'stun:stun.l.google.com:19302',
  syntheticEmailSuffix: '@users.tavro.invalid',
  vapidPublicKey: '',
};

function fakeClient(): SupabaseClient {
  // The double cast lets two `auth` methods pass for a whole client; any other member is undefined
  // at run time and must be added here before code can use it.
  return {
    auth: {
      getSession: async () => ({ data: { session: null }, error: null }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
  } as unknown as SupabaseClient;
}

function deps(overrides: Partial<TavroServiceDeps> = {}) {
  let client: SupabaseClient | null = null;
  const createClient = vi.fn(() => {
    // Built at the first call and handed out again afterwards, so a second attempt with the same
    // `deps()` result gets the same client.
    client ??= fakeClient();
    return client;
  });
  const steps: string[] = [];
  const base: TavroServiceDeps = {
    settings: () => SETTINGS,
    restoreCachedTheme: async () => {
      steps.push('theme');
    },
    push: new FakePushPlatform({
      initialize: async () => {
        steps.push('push');
      },
      registerBackgroundHandler: async () => {
        steps.push('background handler');
      },
    }),
    // Replaces the default, which would write to the shared `pushServiceSetup`.
    configurePush: () => undefined,
    store: new MemoryKeyValueStore(),
    createClient,
    authEvents: new AuthEventsAdapter(() => {}),
    restoreCachedReady: async (userId) => {
      steps.push(`ready:${userId}`);
    },
    restoreChatList: async () => {
      steps.push('chat list');
    },
    startLostMediaRecovery: async () => {
      steps.push('lost media');
    },
    appLinks: null,
    ...overrides,
  };
  return { deps: base, steps, createClient };
}

afterEach(() => vi.useRealTimers());

describe('initializeTavroServices', () => {
  it('runs the steps in order and yields true', async () => {
    const { deps: d, steps } = deps();
    expect(await createTavroServiceInitializer(d)()).toBe(true);
    expect(steps).toEqual(['theme', 'push', 'background handler', 'ready:null', 'chat list', 'lost media']);
  });

  // Each row trips the guard that comes before the first step, since null and an empty string are
  // both falsy there.
  it.each([
    ['no settings', null],
    ['an empty base URL', { ...SETTINGS, backendUrl: '' }],
    ['an empty key', { ...SETTINGS, publishableKey: '' }],
  ])('yields false, creating no client, for %s', async (_name, settings) => {
    const { deps: d, createClient } = deps({ settings: () => settings });
    expect(await createTavroServiceInitializer(d)()).toBe(false);
    expect(createClient).not.toHaveBeenCalled();
  });

  it('waits 8 s for a push platform that never answers, then starts without its handler', async () => {
    vi.useFakeTimers();
    const register = vi.fn(async () => {});
    const { deps: d, steps } = deps({
      push: new FakePushPlatform({
        // Never settles, so the race inside the initializer can end only through its timer.
        initialize: () => new Promise(() => {}),
        registerBackgroundHandler: register,
      }),
    });
    let result: boolean | null = null;
    // Not awaited here, because the promise cannot settle until the fake clock is moved below.
    void createTavroServiceInitializer(d)().then((value) => {
      result = value;
    });
    // One millisecond short of the 8000 ms limit: the result is still null at 7999, and the next
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The steps after the time-out still await several promises, so the result is polled for.
    await vi.waitFor(() => expect(result).toBe(true));
    expect(register).not.toHaveBeenCalled();
    expect(steps).toContain('chat list');
  });

  it('goes on when the push platform fails', async () => {
    const { deps: d, steps } = deps({
      push: new FakePushPlatform({
        initialize: async () => Promise.reject(new Error('no push')),
        registerBackgroundHandler: vi.fn(),
      }),
    });
    expect(await createTavroServiceInitializer(d)()).toBe(true);
    expect(steps).not.toContain('background handler');
  });

  it('fails the attempt when a later step fails, and a retry reuses the one client', async () => {
    let failChatList = true;
    setBackendClientForTesting(null);
    const createClient = vi.fn((options: BackendClientOptions) =>
      initializeBackendClient({ ...options, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }),
    );
    const { deps: d } = deps({
      createClient,
      restoreChatList: async () => {
        if (failChatList) throw new Error('disk');
      },
    });
    const initialize = createTavroServiceInitializer(d);
    // The chat list is restored after the client is created and its error is not caught, so the
    // first attempt rejects with a client already made.
    await expect(initialize()).rejects.toThrow('disk');
    failChatList = false;
    expect(await initialize()).toBe(true);
    // A set compares objects by identity, so two calls that return the same client leave one
    // member.
    const clients = new Set(createClient.mock.results.map((result) => result.value));
    expect(createClient).toHaveBeenCalledTimes(2);
    expect(clients.size).toBe(1);
    setBackendClientForTesting(null);
  });
});
