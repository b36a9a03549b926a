import { AuthAdminService } from '../../gateway/auth/admin_service';
import type { AuthAdmin } from '../../gateway/auth/auth_admin';
import type { SessionService } from '../../gateway/auth/session_service';

/**
 * The gateway's session service behind the admin API, for an action that must mint a session in
 * the same transaction as the credential change it answers for.
 */
export function sessionServiceOf(authAdmin: AuthAdmin): SessionService {
  if (authAdmin instanceof AuthAdminService) return authAdmin.sessions;
  throw new Error('the admin API has no session service');
}
