import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import type { UsernameAuthAction, UsernameAuthReply } from '../../../auth/data/call_username_auth';

export const CREDENTIAL_CHANGE_TIMEOUT_MS = 30_000;

/** What the three credential changes of a signed-in user need. */
export interface CredentialChangeDeps {
  navigator: TavroNavigator;
  /** The current access token, read right before the call (the client refreshes one near expiry). */
  currentAccessToken(): Promise<string | null>;
  callUsernameAuth(
    action: UsernameAuthAction,
    fields: Record<string, string>,
    options: { timeoutMs: number; bearer?: string },
  ): Promise<UsernameAuthReply>;
}
