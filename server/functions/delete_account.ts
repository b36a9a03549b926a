import { join } from 'node:path';
import { passwordLengthValid } from '../../src/core/password_rule';
import { SUPPORT_PIN } from '../../src/core/tavro_pin';
import type { Tx } from '../db/db';
import { FileStore } from '../gateway/storage/file_store';
import { type FunctionContext, jsonResponse, type ServerFunction } from './server_function';
import { type Clock, systemClock } from './username_auth/clock';
import { checkCurrentPassword } from './username_auth/current_password';
import {
  DEFAULT_LOGIN_RATE_LIMITS,
  LoginRateLimiter,
  type LoginRateLimits,
} from './username_auth/login_rate_limiter';

export interface DeleteAccountOptions {
  clock?: Clock;
  loginLimits?: LoginRateLimits;
}

class ProtectedAccount extends Error {}

function refusal(code: string, status: number): Response {
  return jsonResponse({ error: code }, status);
}

function callerUserId(context: FunctionContext): string | null {
  const caller = context.caller;
  return caller?.role === 'authenticated' && typeof caller.sub === 'string' && caller.sub !== ''
    ? caller.sub
    : null;
}

/** The support account, an active owner and the official or brand accounts are deleted only by staff tools. */
async function refuseProtected(tx: Tx, userId: string): Promise<void> {
  const found = await tx.query(
    `select 1 where exists (select 1 from public.profiles p where p.id = $1 and p.tavro_id = $2)
        or exists (select 1 from public.staff_members s where s.user_id = $1 and s.role = 'owner' and s.is_active)
        or exists (select 1 from public.account_badges b where b.user_id = $1 and (b.is_official or b.is_tavro_brand))`,
    [userId, SUPPORT_PIN],
  );
  if (found.rows.length > 0) throw new ProtectedAccount();
}

/**
 * Deletes the caller's account for good after checking the password as typed: the person comes
 * only from the verified token, and everything of theirs goes in one transaction.
 */
export function createDeleteAccount(options: DeleteAccountOptions = {}): ServerFunction {
  const loginLimiter = new LoginRateLimiter(
    options.clock ?? systemClock,
    options.loginLimits ?? DEFAULT_LOGIN_RATE_LIMITS,
  );

  return async (context) => {
    const userId = callerUserId(context);
    if (!userId) return refusal('invalid_session', 401);
    const body = context.body;
    const password =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>).current_password
        : undefined;
    if (typeof password !== 'string' || password === '') return refusal('current_password_required', 400);
    // No stored password can have another length, so it cannot match; counted like any wrong one.
    const check = passwordLengthValid(password)
      ? await checkCurrentPassword(context, loginLimiter, userId, password)
      : await checkCurrentPassword(context, loginLimiter, userId, '\u0000');
    if (check.verdict === 'rate_limited') return refusal('rate_limited', 429);
    if (check.verdict === 'incorrect') return refusal('current_password_incorrect', 403);

    let deleted: Awaited<ReturnType<typeof context.authAdmin.deleteUser>>;
    try {
      deleted = await context.authAdmin.deleteUser(userId, { guard: refuseProtected, accountData: true });
    } catch (error) {
      if (error instanceof ProtectedAccount) return refusal('protected_account', 403);
      throw error;
    }
    // A concurrent call that won left nothing to delete: this caller's session is gone with it.
    if (!deleted) return refusal('invalid_session', 401);
    const files = new FileStore(join(context.config.dataDir, 'storage'));
    await files.remove(deleted.objectIds).catch((error: unknown) => {
      // The rows are gone; bytes left behind go by the storage sweep.
      console.error(`delete-account: removing files failed: ${(error as Error)?.message ?? String(error)}`);
    });
    return jsonResponse({ ok: true });
  };
}

export const deleteAccount: ServerFunction = createDeleteAccount();
