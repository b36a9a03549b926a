/*
 * Renames a signed-in user's profile after checking the current password. The password is verified
 * before the transaction and its hash compared again inside it, so a password change in between
 * stops the rename.
 */
import { TavroUsername } from '../../../src/core/tavro_username';
import { lostRace, verifyCurrentPassword } from './current_password';
import { checkedPassword } from './password_rules';
import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import { signedInCaller } from './signed_in_caller';
import { UsernameAuthTexts } from './texts';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';

/** A new sign-in name after the current password; the PIN and everything else stay. */
async function changeUsername(call: ActionCall): Promise<Record<string, unknown>> {
  const { userId } = signedInCaller(call);
  const username = TavroUsername.normalize(call.fields.new_username ?? '');
  // Checked before the password, so an invalid name never costs a failed attempt.
  if (!TavroUsername.isValid(username))
    throw new UsernameAuthRefusal(400, RecoveryActionTexts.newUsernameInvalid);
  const password = checkedPassword(call.fields.current_password, RecoveryActionTexts.confirmWithPassword);
  const passwordHash = await verifyCurrentPassword(call, userId, password);
  await call.context.db
    .asOwner(async (tx) => {
      // `for update` locks the user row, so a concurrent password change waits until the rename is
      // finished.
      const same = await tx.query(
        'select 1 from auth.users where id = $1 and encrypted_password = $2 for update',
        [userId, passwordHash],
      );
      if (same.rows.length !== 1) throw lostRace();
      const renamed = await tx.query('update public.profiles set username = $2 where id = $1', [
        userId,
        username,
      ]);
      // No updated row means the account has no profile.
      if (renamed.affectedRows !== 1) throw new UsernameAuthRefusal(400, UsernameAuthTexts.invalidRequest);
    })
    .catch((error: unknown) => {
      // 23505 is PostgreSQL's unique violation: another profile holds the name. Resubmitting one's
      // own current name does not raise it and succeeds.
      if ((error as { code?: unknown }).code === '23505') {
        throw new UsernameAuthRefusal(409, UsernameAuthTexts.usernameTaken);
      }
      throw error;
    });
  return { ok: true, username };
}

export const changeUsernameAction: UsernameAuthAction = {
  name: 'change_username',
  needsUser: false,
  handler: changeUsername,
};
