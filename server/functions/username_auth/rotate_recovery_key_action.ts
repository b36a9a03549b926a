import { lostRace, verifyCurrentPassword } from './current_password';
import { checkedPassword } from './password_rules';
import { formatRecoveryKey, generateRecoveryKey, hashRecoveryKey } from './recovery_key';
import { recoveryKeyHashOf, storeRecoveryKeyHash } from './recovery_key_store';
import { RecoveryActionTexts } from './recovery_texts';
import { signedInCaller } from './signed_in_caller';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';

/** A new recovery key after the current password; the old key stops working at once. */
async function rotateRecoveryKey(call: ActionCall): Promise<Record<string, unknown>> {
  const { userId } = signedInCaller(call);
  const password = checkedPassword(call.fields.current_password, RecoveryActionTexts.currentPasswordLength);
  // Read before the slow password check: of two rotations at once only the first may store its
  // key, or the other caller would be handed a key that is already dead.
  const keyBefore = await call.context.db.asOwner((tx) => recoveryKeyHashOf(tx, userId));
  const passwordHash = await verifyCurrentPassword(call, userId, password);
  const newKey = generateRecoveryKey();
  await call.context.db.asOwner(async (tx) => {
    const same = await tx.query(
      'select 1 from auth.users where id = $1 and encrypted_password = $2 for update',
      [userId, passwordHash],
    );
    if (same.rows.length !== 1) throw lostRace();
    if ((await recoveryKeyHashOf(tx, userId)) !== keyBefore) throw lostRace();
    await storeRecoveryKeyHash(tx, userId, hashRecoveryKey(newKey));
  });
  return { recovery_key: formatRecoveryKey(newKey) };
}

export const rotateRecoveryKeyAction: UsernameAuthAction = {
  name: 'rotate_recovery_key',
  needsUser: false,
  handler: rotateRecoveryKey,
};
