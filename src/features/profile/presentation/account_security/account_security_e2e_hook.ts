import { openChangePasswordPage } from './change_password_page';
import { openChangeUsernamePage } from './change_username_page';
import { openRecoveryEmailPage } from './recovery_email_page';
import { openRecoveryKeyPage } from './recovery_key_page';

export type AccountSecurityPageName =
  'recovery-email' | 'recovery-key' | 'change-password' | 'change-username';

const openers: Record<AccountSecurityPageName, () => Promise<unknown>> = {
  'recovery-email': openRecoveryEmailPage,
  'recovery-key': openRecoveryKeyPage,
  'change-password': openChangePasswordPage,
  'change-username': openChangeUsernamePage,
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
