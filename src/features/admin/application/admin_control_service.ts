import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { isRow } from '../../../core/row_values';

export interface AdminAccess {
  role: string | null;
  canSupport: boolean;
  canModerate: boolean;
  canManageUsers: boolean;
  canManageStaff: boolean;
}

/** Reads an answer of "get_my_staff_access": an object, or a list whose first element is one. */
export function adminAccessFrom(answer: unknown): AdminAccess {
  const row = Array.isArray(answer) ? answer[0] : answer;
  if (!isRow(row)) {
    return {
      role: null,
      canSupport: false,
      canModerate: false,
      canManageUsers: false,
      canManageStaff: false,
    };
  }
  return {
    role: typeof row.role === 'string' ? row.role : null,
    canSupport: row.can_support === true,
    canModerate: row.can_moderate === true,
    canManageUsers: row.can_manage_users === true,
    canManageStaff: row.can_manage_staff === true,
  };
}

/** The signed-in user's staff rights, for routing only; every staff RPC checks them again. */
export class AdminControlService {
  constructor(private readonly client: SupabaseClient) {}

  async access(): Promise<AdminAccess> {
    return adminAccessFrom(unwrap(await this.client.rpc('get_my_staff_access')));
  }
}
