import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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

let shared: SupabaseClient | null = null;

/** Creates the one client of the process; later calls keep the first. */
export function initializeBackendClient(options: BackendClientOptions): SupabaseClient {
  shared ??= createTavroBackendClient(options);
  return shared;
}

export function hasBackendClient(): boolean {
  return shared !== null;
}

/** The one client; start-up creates it before any view can ask. */
export function backendClient(): SupabaseClient {
  if (!shared) throw new Error('backend_client_not_initialized');
  return shared;
}

/** Tests install their own client, or none. */
export function setBackendClientForTesting(client: SupabaseClient | null): void {
  shared = client;
}
