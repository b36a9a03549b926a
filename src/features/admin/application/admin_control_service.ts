import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { backendClient } from '../../../core/backend_client_slot';
import { isRestFailure, unwrap } from '../../../core/backend_result';
import { isRow, type Row, rawText, trimmedText, wholeNumber } from '../../../core/row_values';
import { auditActionLabel, auditReasonLabel } from './audit_labels';

export interface AdminAccess {
  role: string | null;
  canSupport: boolean;
  canModerate: boolean;
  canManageUsers: boolean;
  canManageStaff: boolean;
  /** The account must replace its password before any staff call is allowed. */
  passwordChangeRequired: boolean;
}

export const NO_ADMIN_ACCESS: AdminAccess = {
  role: null,
  canSupport: false,
  canModerate: false,
  canManageUsers: false,
  canManageStaff: false,
  passwordChangeRequired: false,
};

/** The one row of a single-row answer: a list's first element or the map itself. */
function singleRow(answer: unknown): Row | null {
  const row = Array.isArray(answer) ? answer[0] : answer;
  return isRow(row) ? { ...row } : null;
}

/** Reads an answer of "get_my_staff_access": an object, or a list whose first element is one. */
export function adminAccessFrom(answer: unknown): AdminAccess {
  const row = singleRow(answer);
  if (!row) return { ...NO_ADMIN_ACCESS };
  return {
    role: row.role === null || row.role === undefined ? null : String(row.role),
    canSupport: row.can_support === true,
    canModerate: row.can_moderate === true,
    canManageUsers: row.can_manage_users === true,
    canManageStaff: row.can_manage_staff === true,
    passwordChangeRequired: row.password_change_required === true,
  };
}

/** The maps of a list answer, copied in the server's order; anything else is an empty list. */
export function rowsFrom(answer: unknown): Row[] {
  return Array.isArray(answer) ? answer.filter(isRow).map((row) => ({ ...row })) : [];
}

/** The failure of every staff operation but `access`: a server rule word or a device code. */
export class AdminControlError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'AdminControlError';
  }
}

export const ADMIN_ACTION_FAILED = 'admin_action_failed';
export const INVALID_RESPONSE = 'invalid_response';

/** A REST refusal carries its rule word as the message; its code is not read. */
export function mapAdminError(error: unknown): AdminControlError {
  if (error instanceof AdminControlError) return error;
  if (isRestFailure(error))
    return new AdminControlError(rawText(error.message).trim() || ADMIN_ACTION_FAILED);
  return new AdminControlError(ADMIN_ACTION_FAILED);
}

export function revokedSessionCount(answer: unknown): number {
  return wholeNumber(answer);
}

export function reviewApplied(answer: unknown): boolean {
  return answer === true;
}

/** An audit row with its Arabic labels and the raw action code kept apart. */
export function auditRowFrom(row: Row): Row {
  const code = trimmedText(row.action);
  return {
    ...row,
    action_code: code,
    action: auditActionLabel(code),
    reason: auditReasonLabel(code, trimmedText(row.reason)),
  };
}

/** Reads the staff rights and runs every staff operation; the server checks each right again. */
export class AdminControlService {
  private readonly clientOf: () => SupabaseClient;

  constructor(client: SupabaseClient | (() => SupabaseClient)) {
    this.clientOf = typeof client === 'function' ? client : () => client;
  }

  /** Its failures reach the caller as they are. */
  async access(): Promise<AdminAccess> {
    return adminAccessFrom(unwrap(await this.clientOf().rpc('get_my_staff_access')));
  }

  private async rpc(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    try {
      return unwrap(await this.clientOf().rpc(name, args));
    } catch (error) {
      throw mapAdminError(error);
    }
  }

  private async edge(action: string, members: Record<string, unknown>): Promise<Row> {
    try {
      const { data, error } = await this.clientOf().functions.invoke('admin-control', {
        body: { action, ...members },
      });
      if (
        error instanceof FunctionsHttpError ||
        error instanceof FunctionsFetchError ||
        error instanceof FunctionsRelayError
      )
        throw new AdminControlError(ADMIN_ACTION_FAILED);
      if (error) throw error;
      if (!isRow(data)) throw new AdminControlError(INVALID_RESPONSE);
      const code = String(data.error ?? '').trim();
      if (code !== '') throw new AdminControlError(code);
      return data;
    } catch (error) {
      throw mapAdminError(error);
    }
  }

  async searchUsers(query: string): Promise<Row[]> {
    return rowsFrom(await this.rpc('owner_search_users', { p_query: query.trim() }));
  }

  async setStaff(userId: string, role: string, active: boolean, reason: string): Promise<void> {
    await this.rpc('owner_set_staff_member', {
      p_user_id: userId,
      p_role: role,
      p_active: active,
      p_reason: reason,
    });
  }

  async banUser(userId: string, hours: number, reason: string): Promise<void> {
    await this.rpc('owner_ban_user', { p_user_id: userId, p_hours: hours, p_reason: reason });
  }

  async unbanUser(userId: string, reason: string): Promise<void> {
    await this.rpc('owner_unban_user', { p_user_id: userId, p_reason: reason });
  }

  async revokeUserSessions(userId: string, reason: string): Promise<number> {
    return revokedSessionCount(
      await this.rpc('owner_revoke_user_sessions', { p_user_id: userId, p_reason: reason }),
    );
  }

  async changeTavroId(userId: string, newTavroId: string, reason: string): Promise<string> {
    return rawText(
      await this.rpc('owner_change_tavro_id', {
        p_user_id: userId,
        p_new_tavro_id: newTavroId,
        p_reason: reason,
      }),
    );
  }

  async audit(): Promise<Row[]> {
    return rowsFrom(await this.rpc('get_admin_audit_log', { p_limit: 100 })).map(auditRowFrom);
  }

  async officialSupportIdentity(): Promise<Row | null> {
    const row = singleRow(await this.rpc('get_official_support_identity'));
    return row && Object.keys(row).length > 0 ? row : null;
  }

  async provisionOfficialSupport(password: string): Promise<void> {
    await this.edge('provision_official_support', { password });
  }

  async resetOfficialSupportPassword(password: string): Promise<void> {
    await this.edge('reset_official_support_password', { password });
  }

  async loadPostModerationQueue(): Promise<Row[]> {
    return rowsFrom(await this.rpc('get_post_moderation_review_queue', { p_limit: 100 }));
  }

  async reviewPostModeration(postId: string, approve: boolean, note: string): Promise<boolean> {
    return reviewApplied(
      await this.rpc('review_post_moderation', {
        p_post_id: postId,
        p_decision: approve ? 'approved' : 'rejected',
        p_note: note.trim(),
      }),
    );
  }
}

/** The one instance every page uses, over the process's backend client. */
export const adminControlService = new AdminControlService(backendClient);
