import { TavroUsername } from '../../../src/core/tavro_username';
import { syntheticEmailSuffixOf } from '../../config';
import { RateCounter } from '../../gateway/auth/rate_counter';
import { isPlausibleEmail, isSyntheticAddress } from '../../mail/recovery_address';
import { RECOVERY_LIMITS } from './recovery_limits';
import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';

// The request only arms `/recover` for the address; the link itself is sent from there.
const REQUEST_LIFETIME_SECONDS = 15 * 60;

/**
 * Records that someone asked for a reset link for an account and address, when the address is that
 * account's confirmed one. The answer is the same in every case, so it tells nobody whether a name
 * and an address belong together.
 */
async function requestEmailRecovery(call: ActionCall): Promise<Record<string, unknown>> {
  const { context, deps } = call;
  if (context.config.smtp === null) throw new UsernameAuthRefusal(400, RecoveryActionTexts.mailDisabled);
  const identity = TavroUsername.normalize(call.fields.username ?? '');
  if (!TavroUsername.isValid(identity))
    throw new UsernameAuthRefusal(400, UsernameAuthTexts.loginIdentityInvalid);
  const email = (call.fields.email ?? '').trim().toLowerCase();
  if (!isPlausibleEmail(email) || email.length > 254) {
    throw new UsernameAuthRefusal(400, RecoveryActionTexts.recoveryEmailImplausible);
  }
  const counter = new RateCounter(deps.clock);
  const suffix = syntheticEmailSuffixOf(context.config);
  const allowed = await context.db.asOwner(async (tx) => {
    const allowed = await counter.take(tx, [
      { limit: RECOVERY_LIMITS.emailRecoveryPerIdentity, subject: identity },
      { limit: RECOVERY_LIMITS.emailRecoveryPerAddress, subject: context.source },
    ]);
    if (!allowed) return false;
    const accounts = await tx.query<{ id: string; email: string | null }>(
      `select p.id, u.email from public.profiles p join auth.users u on u.id = p.id
        where (p.username = $1 or p.tavro_id = upper($1))
          and u.email = $2 and u.email_confirmed_at is not null`,
      [identity, email],
    );
    for (const account of accounts.rows) {
      if (isSyntheticAddress(account.email, suffix)) continue;
      await tx.query(
        `insert into auth.email_recovery_requests (user_id, email, expires_at)
         values ($1, $2, now() + make_interval(secs => $3::double precision))`,
        [account.id, email, REQUEST_LIFETIME_SECONDS],
      );
    }
    return true;
  });
  if (!allowed) throw new UsernameAuthRefusal(429, RecoveryActionTexts.tooManyRequests);
  return { eligible: true };
}

export const requestEmailRecoveryAction: UsernameAuthAction = {
  name: 'request_email_recovery',
  needsUser: false,
  handler: requestEmailRecovery,
};
