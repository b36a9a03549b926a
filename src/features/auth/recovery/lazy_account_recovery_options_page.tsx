import { lazyPage } from '../../../core/lazy_page';

/** The recovery pages, fetched only when someone asks to recover an account. */
export const AccountRecoveryOptionsPage = lazyPage<Record<string, never>>(
  async () => (await import('./account_recovery_options_page')).AccountRecoveryOptionsPage,
);
