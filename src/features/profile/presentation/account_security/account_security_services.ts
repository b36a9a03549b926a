import { backendClient } from '../../../../app/backend_client';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { callUsernameAuth } from '../../../auth/data/call_username_auth';
import type { CredentialChangeDeps } from '../../application/account_security/credential_change_deps';

/** The credential changes as the app runs them: the backend client's token, the root navigator. */
export function credentialChangeDeps(): CredentialChangeDeps {
  return {
    navigator: tavroNavigatorKey,
    currentAccessToken: async () => {
      const { data } = await backendClient().auth.getSession();
      return data.session?.access_token ?? null;
    },
    callUsernameAuth,
  };
}
