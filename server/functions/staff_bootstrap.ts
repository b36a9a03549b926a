/*
 * Grants or revokes staff roles and sets up the official support account, choosing the operation
 * by the body's action field. The role check on the caller comes before the body is read. Granting
 * and revoking first resolve a PIN to a user id, then change the staff row and write its audit
 * entry through the same transaction handle. Setting up support hashes the password first and
 * hands the rest to the provisioning helper.
 */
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
import type { FunctionContext, ServerFunction } from './server_function';
import { jsonResponse } from './server_function';

// The command's changes are audited with no actor: the operator is not an account.
const STAFF_COMMAND_REASON = 'staff_command';
const GRANTABLE_ROLES = new Set(['owner', 'moderator']);

type Body = Record<string, unknown>;

/** The staff member's user id by PIN; the support account's PIN is not granted or revoked here. */
async function userIdOfPin(context: FunctionContext, tavroId: unknown): Promise<string | null> {
  // Input such as ' ab12 ' is looked up as 'AB12'; a value that is not a string becomes empty and
  // finds nobody.
  const pin = typeof tavroId === 'string' ? tavroId.trim().toUpperCase() : '';
  // Returning null makes both callers answer 404 user_not_found, the same as for an unknown PIN.
  if (pin === '' || pin === OFFICIAL_SUPPORT_PIN) return null;
  const rows = await context.db.asService((tx) =>
    tx.query<{ id: string }>('select id::text from public.profiles where tavro_id = $1', [pin]),
  );
  return rows.rows[0]?.id ?? null;
}

async function grantRole(context: FunctionContext, body: Body): Promise<Response> {
  const role = typeof body.role === 'string' ? body.role : '';
  // The match is exact: unlike the PIN, the role is neither trimmed nor changed in case, so
  // 'Owner' is refused with 400 before any query runs.
  if (!GRANTABLE_ROLES.has(role)) return jsonResponse({ error: 'invalid_role' }, 400);
  const userId = await userIdOfPin(context, body.tavro_id);
  if (!userId) return jsonResponse({ error: 'user_not_found' }, 404);
  await context.db.asService(async (tx) => {
    // There is one row per user, so granting again replaces the role and reactivates a revoked
    // member. Clearing granted_by keeps an earlier granter from being credited with this grant.
    await tx.query(
      `insert into public.staff_members (user_id, role, is_active, granted_at, reason)
       values ($1, $2, true, now(), $3)
       on conflict (user_id) do update
         set role = excluded.role, is_active = true, granted_by = null, granted_at = now(),
             reason = excluded.reason`,
      [userId, role, STAFF_COMMAND_REASON],
    );
    await auditAdminAction(tx, {
      actorId: null,
      action: 'set_staff_member',
      targetUserId: userId,
      reason: STAFF_COMMAND_REASON,
      details: { role, active: true },
    });
  });
  return jsonResponse({ ok: true, user_id: userId, role });
}

async function revoke(context: FunctionContext, body: Body): Promise<Response> {
  const userId = await userIdOfPin(context, body.tavro_id);
  if (!userId) return jsonResponse({ error: 'user_not_found' }, 404);
  const changed = await context.db.asService(async (tx) => {
    // The is_active condition makes a repeated revoke match no row. The row itself stays, with its
    // role, and a later grant can reactivate it.
    const revoked = await tx.query<{ role: string }>(
      'update public.staff_members set is_active = false where user_id = $1 and is_active returning role',
      [userId],
    );
    // An audit entry is written only when a row really changed, and it records the role that was
    // held.
    if (revoked.rows.length > 0) {
      await auditAdminAction(tx, {
        actorId: null,
        action: 'set_staff_member',
        targetUserId: userId,
        reason: STAFF_COMMAND_REASON,
        details: { role: revoked.rows[0].role, active: false },
      });
    }
    return revoked;
  });
  // Revoking someone who is not active staff still succeeds, with revoked false.
  return jsonResponse({ ok: true, user_id: userId, revoked: changed.rows.length > 0 });
}

async function provisionSupport(context: FunctionContext, body: Body): Promise<Response> {
  const password = typeof body.password === 'string' ? body.password : '';
  if (!supportPasswordLengthValid(password)) return jsonResponse({ error: 'invalid_support_password' }, 400);
  // Hashing never runs inside a transaction.
  const passwordHash = await hashPassword(password);
  try {
    const { userId } = await context.db.asOwner((tx) =>
      provisionOfficialSupport(tx, {
        passwordHash,
        syntheticEmailSuffix: syntheticEmailSuffixOf(context.config),
        // The operator chose this password; nobody else has seen it.
        passwordChangeRequired: false,
        actorId: null,
      }),
    );
    return jsonResponse({ ok: true, user_id: userId, tavro_id: OFFICIAL_SUPPORT_PIN });
  } catch (error) {
    // The two expected refusals become 409 with distinct codes; anything else is rethrown and ends
    // as the generic 500.
    if (error instanceof SupportAlreadyProvisionedError)
      return jsonResponse({ error: 'support_already_provisioned' }, 409);
    if (error instanceof SupportIdentityIsDedicatedError)
      return jsonResponse({ error: 'support_identity_is_dedicated' }, 409);
    throw error;
  }
}

/** The staff command's server side: only the service role's token reaches it. */
export const staffBootstrap: ServerFunction = async (context) => {
  if (context.caller?.role !== 'service_role') return jsonResponse({ error: 'not_admin' }, 403);
  // A body that is null, an array or a primitive becomes an empty object, so its action is
  // undefined and the switch answers unknown_action.
  const body: Body =
    context.body !== null && typeof context.body === 'object' && !Array.isArray(context.body)
      ? (context.body as Body)
      : {};
  switch (body.action) {
    case 'grant_role':
      return grantRole(context, body);
    case 'revoke':
      return revoke(context, body);
    case 'provision_support':
      return provisionSupport(context, body);
    default:
      return jsonResponse({ error: 'unknown_action' }, 400);
  }
};
