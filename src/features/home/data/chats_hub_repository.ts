import type { SupabaseClient } from '@supabase/supabase-js';

/** The chat list's rows and caches; until the home issue, an empty list. */
export class SupabaseChatsHubRepository {
  constructor(readonly client: SupabaseClient) {}

  async loadChats(): Promise<Record<string, unknown>[]> {
    return [];
  }

  static async restorePersistentCache(_client: SupabaseClient): Promise<void> {}

  static clearRuntimeCache(): void {}
}
