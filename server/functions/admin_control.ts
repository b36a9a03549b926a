import { supportPasswordLengthValid } from '../../src/core/password_rule';
import {
  OFFICIAL_SUPPORT_PIN,
  provisionOfficialSupport,
  SupportAlreadyProvisionedError,
  SupportIdentityIsDedicatedError,
} from '../accounts/provision_account';
import { auditAdminAction } from '../admin/audit_admin_action';
import { syntheticEmailSuffixOf } from '../config';
import { hashPassword } from '../gateway/auth/password_hasher';
import { updateUserRow } from '../gateway/auth/user_store';
import type { FunctionContext, ServerFunction } from './server_function';
import { jsonResponse } from './server_function';

type Body = Record<string, unknown>;

// The console reads a refusal from a success reply's "error" member; any other status is a failure.
const refusal = (code: string): Response => jsonResponse({ error: code });

/** The new password when it keeps the support account's rule; never logged, echoed or stored in clear. */
function supportPassword(body: Body): string | null {
  const password = body.password;
  return typeof password === 'string' && supportPasswordLengthValid(password) ? password : null;
}

async function provision(context: FunctionContext, actorId: string, password: string): Promise<Response> {
  // Hashing never runs inside a transaction.
  const passwordHash = await hashPassword(password);
  try {
    await context.db.asOwner((tx) =>
      provisionOfficialSupport(tx, {
        passwordHash,
        syntheticEmailSuffix: syntheticEmailSuffixOf(context.config),
        // Whoever created it has seen the password: the support account replaces it first.
        passwordChangeRequired: true,
        actorId,
      }),
    );
  } catch (error) {
    if (error instanceof SupportAlreadyProvisionedError) return refusal('support_already_provisioned');
    if (error instanceof SupportIdentityIsDedicatedError) return refusal('support_identity_is_dedicated');
    throw error;
  }
  return jsonResponse({ ok: true });
}

async function resetPassword(context: FunctionContext, actorId: string, password: string): Promise<Response> {
  const passwordHash = await hashPassword(password);
  // The new password, the forced change and the end of every old session land together.
  const reset = await context.db.asOwner(async (tx) => {
    const support = await tx.query<{ user_id: string }>(
      `select s.user_id::text from public.staff_members s
         join public.profiles p on p.id = s.user_id
        where s.role = 'support' and s.is_active and p.tavro_id = $1
        for update of s`,
      [OFFICIAL_SUPPORT_PIN],
    );
    const userId = support.rows[0]?.user_id;
    if (!userId) return false;
    await updateUserRow(tx, userId, { passwordHash });
    await tx.query('update public.staff_members set password_change_required = true where user_id = $1', [
      userId,
    ]);
    await tx.query('select auth.revoke_user_sessions($1)', [userId]);
    await auditAdminAction(tx, { actorId, action: 'reset_official_support_password', targetUserId: userId });
    return true;
  });
  return reset ? jsonResponse({ ok: true }) : refusal('support_not_provisioned');
}

async function managesStaff(context: FunctionContext): Promise<boolean> {
  const result = await context.db.withCaller(context.caller, (tx) =>
    tx.query<{ allowed: boolean }>(
      "select public.has_staff_capability(auth.uid(), 'manage_staff') as allowed",
    ),
  );
  return result.rows[0]?.allowed === true;
}

/** The owner's side of the official support account: creating it and resetting its password. */
export const adminControl: ServerFunction = async (context) => {
  const caller = context.caller;
  if (caller?.role !== 'authenticated' || typeof caller.sub !== 'string') return refusal('not_authenticated');
  if (!(await managesStaff(context))) return refusal('not_owner');
  const body = context.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return refusal('invalid_request');
  const fields = body as Body;
  const action = fields.action;
  if (action !== 'provision_official_support' && action !== 'reset_official_support_password')
    return refusal('invalid_request');
  const password = supportPassword(fields);
  if (password === null) return refusal('invalid_support_password');
  return action === 'provision_official_support'
    ? provision(context, caller.sub, password)
    : resetPassword(context, caller.sub, password);
};
