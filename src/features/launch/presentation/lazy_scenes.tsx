import { lazyPage } from '../../../core/lazy_page';

// The sign-in page is the one scene drawn without a wait; every other scene's code comes when it is needed.

export const EmailPasswordResetPage = lazyPage<{ onDone: () => void; onCancel: () => void }>(
  async () => (await import('../../auth/recovery/email_password_reset_page')).EmailPasswordResetPage,
);

export const ClaimUsernamePage = lazyPage<{ onDone: () => void }>(
  async () => (await import('../../auth/recovery/claim_username_page')).ClaimUsernamePage,
);

export const ProfileSetupPage = lazyPage<{ onDone: () => unknown }>(
  async () => (await import('../../profile/presentation/profile_setup_page')).ProfileSetupPage,
);

export const SupportOperatorPage = lazyPage<Record<string, never>>(
  async () => (await import('../../support/presentation/support_operator_page')).SupportOperatorPage,
);

export const PremiumHomeShell = lazyPage<Record<string, never>>(
  async () => (await import('../../home/presentation/premium_home_shell')).PremiumHomeShell,
);
