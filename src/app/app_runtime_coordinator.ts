import type { SupabaseClient } from '@supabase/supabase-js';

/** The lifecycle states the app root hands on. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Presence, identity sync and sign-out clean-up outside any page. Start-up only needs its shape yet. */
export class AppRuntimeCoordinator {
  constructor(readonly client: SupabaseClient) {}

  start(): void {}

  handleLifecycleState(_state: AppLifecycleState): void {}

  dispose(): void {}
}
