import type { Tx } from '../db/db';

export interface AdminAuditEntry {
  /** Null: the operator's command. */
  actorId: string | null;
  action: string;
  targetUserId: string | null;
  reason?: string;
  /** Never a password or a token. */
  details?: Record<string, unknown>;
}

/** One row of the staff audit log, in the caller's transaction. */
export async function auditAdminAction(tx: Tx, entry: AdminAuditEntry): Promise<void> {
  await tx.query('select public.audit_admin_action($1, $2, $3, $4, $5::jsonb)', [
    entry.actorId,
    entry.action,
    entry.targetUserId,
    entry.reason ?? '',
    JSON.stringify(entry.details ?? {}),
  ]);
}
