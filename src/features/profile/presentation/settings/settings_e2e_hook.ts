import { openSettingsPage } from './settings_page';

declare global {
  interface Window {
    /** End-to-end runs only: opens the settings hub and settles when it closes. */
    tavroOpenSettingsPage?: () => Promise<void>;
  }
}

/**
 * Until the account page links the settings hub, end-to-end runs open it through the navigator. The
 * hook exists only in end-to-end builds, and there only in a browser whose storage asks for it.
 */
export function installSettingsE2eHook(): void {
  if (import.meta.env.VITE_TAVRO_E2E_HOOKS !== '1' || typeof window === 'undefined') return;
  let wanted = false;
  try {
    wanted = window.localStorage.getItem('tavro_e2e_hooks') === '1';
  } catch {
    return;
  }
  if (!wanted) return;
  window.tavroOpenSettingsPage = openSettingsPage;
}
