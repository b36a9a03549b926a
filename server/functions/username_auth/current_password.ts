import { burnPasswordVerification, verifyPassword } from '../../gateway/auth/password_hasher';
import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';
import type { ActionCall } from './username_auth_action';
import { tooManyAttempts } from './wait_refusal';

/**
 * Checks the caller's current password outside any transaction and answers the hash it matched,
 * for the compare-and-set that follows. A wrong one counts as a failed sign-in of the account.
 */
export async function verifyCurrentPassword(
  call: ActionCall,
  userId: string,
  password: string,
): Promise<string> {
  const { context, deps } = call;
  const { passwordHash, waitMs } = await context.db.asOwner(async (tx) => {
    const found = await tx.query<{ encrypted_password: string | null }>(
      'select encrypted_password from auth.users where id = $1',
      [userId],
    );
    return {
      passwordHash: found.rows[0]?.encrypted_password ?? null,
      waitMs: await deps.loginLimiter.waitBefore(tx, [userId], context.source),
    };
  });
  if (waitMs > 0) throw tooManyAttempts(waitMs);
  const matches = passwordHash
    ? await verifyPassword(passwordHash, password)
    : await burnPasswordVerification(password);
  if (!matches || !passwordHash) {
    await context.db.asOwner((tx) => deps.loginLimiter.recordFailure(tx, [userId], context.source));
    throw new UsernameAuthRefusal(401, RecoveryActionTexts.wrongCurrentPassword);
  }
  return passwordHash;
}

/** Another change of the same account won between the check and the write. */
export function lostRace(): UsernameAuthRefusal {
  return new UsernameAuthRefusal(409, UsernameAuthTexts.unexpectedFailure);
}
