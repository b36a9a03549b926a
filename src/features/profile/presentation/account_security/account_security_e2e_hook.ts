export type AccountSecurityPageName =
  'recovery-email' | 'recovery-key' | 'change-password' | 'change-username';

// Fetched on first use, so these pages stay out of the first screen's code.
const openers: Record<AccountSecurityPageName, () => Promise<unknown>> = {
  'recovery-email': async () => (await import('./recovery_email_page')).openRecoveryEmailPage(),
  'recovery-key': async () => (await import('./recovery_key_page')).openRecoveryKeyPage(),
  'change-password': async () => (await import('./change_password_page')).openChangePasswordPage(),
  'change-username': async () => (await import('./change_username_page')).openChangeUsernamePage(),
};

declare global {
  interface Window {
    /** End-to-end runs only: opens an account page and settles with what it pops with. */
    tavroOpenAccountPage?: (name: AccountSecurityPageName) => Promise<unknown>;
  }
}

/**
 * Until the settings hub links these pages, end-to-end runs open them through the navigator. The
 * hook exists only in end-to-end builds, and there only in a browser whose storage asks for it.
 */
export function installAccountSecurityE2eHook(): void {
  if (import.meta.env.VITE_TAVRO_E2E_HOOKS !== '1' || typeof window === 'undefined') return;
  let wanted = false;
  try {
    wanted = window.localStorage.getItem('tavro_e2e_hooks') === '1';
  } catch {
    return;
  }
  if (!wanted) return;
  window.tavroOpenAccountPage = (name) => (openers[name] ?? (() => Promise.resolve(undefined)))();
}
