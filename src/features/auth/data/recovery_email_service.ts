import type { SupabaseClient, User } from '@supabase/supabase-js';
import { backendClient } from '../../../app/backend_client';
import { authCallbackUrl } from '../../../platform/app_links/auth_callback_url';
import { isValidTavroEmail } from '../application/tavro_email';

export const AUTH_CALLBACK_LINK = 'com.tavrohub.app://login-callback/';

/** A value the user typed that has the wrong form; its message is the code. */
export class TavroFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TavroFormatError';
  }
}

/** The account's real e-mail address, for recovery. */
export class RecoveryEmailService {
  constructor(private readonly client: () => SupabaseClient = backendClient) {}

  /** Asks the server to move the account to this address; it mails a verification link there. */
  async requestVerification(email: string): Promise<void> {
    const address = email.trim().toLowerCase();
    if (!isValidTavroEmail(address)) throw new TavroFormatError('invalid_email');
    const { error } = await this.client().auth.updateUser(
      { email: address },
      { emailRedirectTo: authCallbackUrl() },
    );
    if (error) throw error;
  }

  /** Refreshes the session, which brings the current user record (address and confirmation time). */
  async refreshSession(): Promise<User | null> {
    const { data, error } = await this.client().auth.refreshSession();
    if (error) throw error;
    return data.user;
  }
}
