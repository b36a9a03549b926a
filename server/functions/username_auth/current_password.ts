import { burnPasswordVerification, verifyPassword } from '../../gateway/auth/password_hasher';
import type { FunctionContext } from '../server_function';
import type { LoginRateLimiter } from './login_rate_limiter';
import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';
import type { ActionCall } from './username_auth_action';
import { tooManyAttempts } from './wait_refusal';

export type CurrentPasswordCheck =
  | { verdict: 'matches'; passwordHash: string }
  | { verdict: 'incorrect' }
  | { verdict: 'rate_limited'; waitMs: number };

/**
 * Checks a signed-in user's current password outside any transaction (hashing never holds one
 * open). A wrong one counts as a failed sign-in of the account, and the sign-in limits hold even
 * for the right one.
 */
export async function checkCurrentPassword(
  context: FunctionContext,
  loginLimiter: LoginRateLimiter,
  userId: string,
  password: string,
): Promise<CurrentPasswordCheck> {
  const { passwordHash, waitMs } = await context.db.asOwner(async (tx) => {
    const found = await tx.query<{ encrypted_password: string | null }>(
      'select encrypted_password from auth.users where id = $1',
      [userId],
    );
    return {
      passwordHash: found.rows[0]?.encrypted_password ?? null,
      waitMs: await loginLimiter.waitBefore(tx, [userId], context.source),
    };
  });
  if (waitMs > 0) return { verdict: 'rate_limited', waitMs };
  const matches = passwordHash
    ? await verifyPassword(passwordHash, password)
    : await burnPasswordVerification(password);
  if (!matches || !passwordHash) {
    await context.db.asOwner((tx) => loginLimiter.recordFailure(tx, [userId], context.source));
    return { verdict: 'incorrect' };
  }
  return { verdict: 'matches', passwordHash };
}

/** The current password's hash, for the compare-and-set that follows; a refusal sentence otherwise. */
export async function verifyCurrentPassword(
  call: ActionCall,
  userId: string,
  password: string,
): Promise<string> {
  const check = await checkCurrentPassword(call.context, call.deps.loginLimiter, userId, password);
  if (check.verdict === 'rate_limited') throw tooManyAttempts(check.waitMs);
  if (check.verdict === 'incorrect')
    throw new UsernameAuthRefusal(401, RecoveryActionTexts.wrongCurrentPassword);
  return check.passwordHash;
}

/** Another change of the same account won between the check and the write. */
export function lostRace(): UsernameAuthRefusal {
  return new UsernameAuthRefusal(409, UsernameAuthTexts.unexpectedFailure);
}
