import type { SupabaseClient } from '@supabase/supabase-js';

// The one backend client of the process. Start-up (src/app/backend_client.ts) fills it; core services
// that default to it read it here, so they need nothing from the layers above.
let shared: SupabaseClient | null = null;

/** Keeps the first client it is given; later calls answer with that one. */
export function installBackendClient(create: () => SupabaseClient): SupabaseClient {
  shared ??= create();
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
