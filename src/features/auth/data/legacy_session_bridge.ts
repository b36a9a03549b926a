import type { SupabaseClient } from '@supabase/supabase-js';
import { backendSettings } from '../../../app/backend_settings';
import { isRow, stringText } from '../../../core/row_values';
import { appKeyValueStore } from '../../../platform/key_value_store/browser_key_value_store';
import type { KeyValueStore } from '../../../platform/key_value_store/key_value_store';
import { signOutLocally } from '../application/sign_out';

export interface LegacySessionEnvironment {
  backendUrl: string;
  legacyProjectId: string;
  store: KeyValueStore;
}

let environment: () => LegacySessionEnvironment = () => {
  const settings = backendSettings();
  return {
    backendUrl: settings.backendUrl,
    legacyProjectId: settings.legacyProjectId,
    store: appKeyValueStore(),
  };
};

/** The session key the client uses for a base URL: "sb-" + the host's first DNS label + "-auth-token". */
export function sessionKeyForBaseUrl(baseUrl: string): string {
  return `sb-${new URL(baseUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Moves a session that the earlier backend project left on the device to the current key before the
 * client starts, and confirms it with the server right after.
 */
export const LegacySessionBridge = {
  /** Tests and other shells point the bridge at their own settings and store. */
  configure(next: () => LegacySessionEnvironment): void {
    environment = next;
  },

  storageKeyForUrl(): string {
    return sessionKeyForBaseUrl(environment().backendUrl);
  },

  legacyStorageKey(): string {
    return `sb-${environment().legacyProjectId}-auth-token`;
  },

  looksLikePersistedSession(value: string): boolean {
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return false;
    }
    if (!isRow(decoded)) return false;
    const user = decoded.user;
    const userId = isRow(user) ? stringText(user.id) : '';
    return (
      stringText(decoded.refresh_token) !== '' && stringText(decoded.access_token) !== '' && userId !== ''
    );
  },

  /** The user id of a persisted session value, or null when the value is not one. */
  persistedSessionUserId(value: string | null): string | null {
    if (!value || !LegacySessionBridge.looksLikePersistedSession(value)) return null;
    return stringText((JSON.parse(value) as { user: { id: unknown } }).user.id);
  },

  async stageForNewServer(): Promise<boolean> {
    const currentKey = LegacySessionBridge.storageKeyForUrl();
    const legacyKey = LegacySessionBridge.legacyStorageKey();
    if (currentKey === legacyKey) return false;
    const { store } = environment();
    if (await store.getItem(currentKey)) return false;
    const legacy = await store.getItem(legacyKey);
    if (!legacy || !LegacySessionBridge.looksLikePersistedSession(legacy)) return false;
    await store.setItem(currentKey, legacy);
    return true;
  },

  async finalizeAfterInitialize(client: SupabaseClient, staged: boolean): Promise<boolean> {
    if (!staged) return false;
    const { store } = environment();
    const legacyKey = LegacySessionBridge.legacyStorageKey();
    try {
      const { data, error } = await client.auth.refreshSession();
      if (error) throw error;
      if (!data.session) {
        await signOutLocally(client);
        return false;
      }
    } catch {
      // The value stays under the legacy key, so the next start tries it once more.
      await signOutLocally(client).catch(() => undefined);
      return false;
    }
    await store.removeItem(legacyKey);
    return true;
  },
};
