import {
  OFFICIAL_SUPPORT_PIN,
  provisionOfficialSupport,
  SupportAlreadyProvisionedError,
} from '../accounts/provision_account';
import { syntheticEmailSuffixOf } from '../config';
import { hashPassword } from '../gateway/auth/password_hasher';
import type { FunctionContext, ServerFunction } from './server_function';
import { jsonResponse } from './server_function';

const MIN_SUPPORT_PASSWORD = 10;
const MAX_SUPPORT_PASSWORD = 128;
const GRANTABLE_ROLES = new Set(['owner', 'moderator']);

type Body = Record<string, unknown>;

/** The staff member's user id by PIN; the support account's PIN is not granted or revoked here. */
async function userIdOfPin(context: FunctionContext, tavroId: unknown): Promise<string | null> {
  const pin = typeof tavroId === 'string' ? tavroId.trim().toUpperCase() : '';
  if (pin === '' || pin === OFFICIAL_SUPPORT_PIN) return null;
  const rows = await context.db.asService((tx) =>
    tx.query<{ id: string }>('select id::text from public.profiles where tavro_id = $1', [pin]),
  );
  return rows.rows[0]?.id ?? null;
}

async function grantRole(context: FunctionContext, body: Body): Promise<Response> {
  const role = typeof body.role === 'string' ? body.role : '';
  if (!GRANTABLE_ROLES.has(role)) return jsonResponse({ error: 'invalid_role' }, 400);
  const userId = await userIdOfPin(context, body.tavro_id);
  if (!userId) return jsonResponse({ error: 'user_not_found' }, 404);
  await context.db.asService((tx) =>
    tx.query(
      `insert into public.staff_members (user_id, role, is_active, granted_at, reason)
       values ($1, $2, true, now(), 'staff_command')
       on conflict (user_id) do update
         set role = excluded.role, is_active = true, granted_at = now(), reason = excluded.reason`,
      [userId, role],
    ),
  );
  return jsonResponse({ ok: true, user_id: userId, role });
}

async function revoke(context: FunctionContext, body: Body): Promise<Response> {
  const userId = await userIdOfPin(context, body.tavro_id);
  if (!userId) return jsonResponse({ error: 'user_not_found' }, 404);
  const changed = await context.db.asService((tx) =>
    tx.query(
      'update public.staff_members set is_active = false where user_id = $1 and is_active returning user_id',
      [userId],
    ),
  );
  return jsonResponse({ ok: true, user_id: userId, revoked: changed.rows.length > 0 });
}

async function provisionSupport(context: FunctionContext, body: Body): Promise<Response> {
  const password = typeof body.password === 'string' ? body.password : '';
  if (password.length < MIN_SUPPORT_PASSWORD || password.length > MAX_SUPPORT_PASSWORD)
    return jsonResponse({ error: 'invalid_support_password' }, 400);
  // Hashing never runs inside a transaction.
  const passwordHash = await hashPassword(password);
  try {
    const { userId } = await context.db.asOwner((tx) =>
      provisionOfficialSupport(tx, {
        passwordHash,
        syntheticEmailSuffix: syntheticEmailSuffixOf(context.config),
      }),
    );
    return jsonResponse({ ok: true, user_id: userId, tavro_id: OFFICIAL_SUPPORT_PIN });
  } catch (error) {
    if (error instanceof SupportAlreadyProvisionedError)
      return jsonResponse({ error: 'support_already_provisioned' }, 409);
    throw error;
  }
}

/** The staff command's server side: only the service role's token reaches it. */
export const staffBootstrap: ServerFunction = async (context) => {
  if (context.caller?.role !== 'service_role') return jsonResponse({ error: 'not_admin' }, 403);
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
