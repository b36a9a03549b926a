/*
 * Replaces a signed-in user's password once the current one is proven. Input checks come first,
 * then verification and hashing outside the write transaction, then a conditional update that also
 * revokes recovery links. Other sessions are ended last, after that transaction. The official
 * support account has a length rule of its own and an audit entry.
 */
import { supportPasswordLengthValid } from '../../../src/core/password_rule';
import { auditAdminAction } from '../../admin/audit_admin_action';
import { revokeRecoveryLinks } from '../../gateway/auth/one_time_token_store';
import { hashPassword } from '../../gateway/auth/password_hasher';
import { lostRace, verifyCurrentPassword } from './current_password';
import { checkedPassword } from './password_rules';
import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import { signedInCaller } from './signed_in_caller';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';

async function isOfficialSupport(call: ActionCall, userId: string): Promise<boolean> {
  const result = await call.context.db.asOwner((tx) =>
    tx.query<{ support: boolean }>('select public.is_official_support($1) as support', [userId]),
  );
  // A missing row or a null result counts as not being support.
  return result.rows[0]?.support === true;
}

/** A new password after the current one; the caller's other sessions and reset links end. */
async function changePassword(call: ActionCall): Promise<Record<string, unknown>> {
  const { context } = call;
  const { userId, sessionId } = signedInCaller(call);
  const current = checkedPassword(call.fields.current_password, RecoveryActionTexts.passwordLength);
  const support = await isOfficialSupport(call, userId);
  // Runs before the general length check so that support sees its own sentence; a missing password
  // is measured as empty.
  if (support && !supportPasswordLengthValid(call.fields.new_password ?? ''))
    throw new UsernameAuthRefusal(400, RecoveryActionTexts.supportPasswordLength);
  const next = checkedPassword(call.fields.new_password, RecoveryActionTexts.passwordLength);
  // Compares the two typed texts before verification, so this refusal does not count as a failed
  // sign-in.
  if (next === current) throw new UsernameAuthRefusal(400, RecoveryActionTexts.samePassword);
  const oldHash = await verifyCurrentPassword(call, userId, current);
  const newHash = await hashPassword(next);
  await context.db.asOwner(async (tx) => {
    // Of two changes made with the same current password, only the first finds its hash.
    const changed = await tx.query(
      'update auth.users set encrypted_password = $3, updated_at = now() where id = $1 and encrypted_password = $2',
      [userId, oldHash, newHash],
    );
    // No row changes when the stored hash is no longer `oldHash`, which means another change came
    // first.
    if (changed.affectedRows !== 1) throw lostRace();
    await revokeRecoveryLinks(tx, userId);
    if (support) {
      // The password it was handed is replaced: the account may now act as staff.
      await tx.query('update public.staff_members set password_change_required = false where user_id = $1', [
        userId,
      ]);
      await auditAdminAction(tx, {
        actorId: userId,
        action: 'change_official_support_password',
        targetUserId: userId,
      });
    }
  });
  // The new password is already stored here, so a failure is logged and the caller still gets
  // success. The caller's own session is spared.
  await context.authAdmin
    .revokeSessions(userId, { exceptSessionId: sessionId })
    .catch(() => console.error('username-auth: ending the other sessions after a password change failed'));
  return { ok: true };
}

export const changePasswordAction: UsernameAuthAction = {
  name: 'change_password',
  needsUser: false,
  handler: changePassword,
};
