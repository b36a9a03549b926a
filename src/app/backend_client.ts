import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { installBackendClient } from '../core/backend_client_slot';
import type { KeyValueStore } from '../platform/key_value_store/key_value_store';

export interface BackendClientOptions {
  backendUrl: string;
  publishableKey: string;
  storage: KeyValueStore;
  storageKey: string;
  /** Tests route requests without sockets; the app uses the platform's fetch. */
  fetch?: typeof fetch;
  /** Node has no WebSocket of its own; tests hand in one. */
  webSocket?: typeof WebSocket;
}

/**
 * The client's configuration. No fetch wrapper: the client already retries GET and HEAD on 503, 520
 * and transport failures, and a wrapper would multiply those attempts and touch auth and functions.
 */
export function createTavroBackendClient(options: BackendClientOptions): SupabaseClient {
  return createClient(options.backendUrl, options.publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: options.storage,
      storageKey: options.storageKey,
    },
    db: { schema: 'public' },
    global: options.fetch ? { fetch: options.fetch } : {},
    realtime: options.webSocket ? { transport: options.webSocket } : {},
  });
}

export { backendClient, hasBackendClient, setBackendClientForTesting } from '../core/backend_client_slot';

/** Creates the one client of the process; later calls keep the first. */
export function initializeBackendClient(options: BackendClientOptions): SupabaseClient {
  return installBackendClient(() => createTavroBackendClient(options));
}
