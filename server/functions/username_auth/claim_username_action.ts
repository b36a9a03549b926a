/*
 * Sets a username on a signed-in account that has none, without asking for a password. A single
 * conditional update does the work, and its result is sorted into claimed, already named or no
 * profile before the reply is chosen.
 */
import { TavroUsername } from '../../../src/core/tavro_username';
import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import { signedInCaller } from './signed_in_caller';
import { UsernameAuthTexts } from './texts';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';

/**
 * 23505 is PostgreSQL's code for a unique violation.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === '23505';
}

/** Gives the caller's account its first username; one it already has is never replaced here. */
async function claimUsername(call: ActionCall): Promise<Record<string, unknown>> {
  const { userId } = signedInCaller(call);
  const username = TavroUsername.normalize(call.fields.username ?? '');
  if (!TavroUsername.isValid(username)) throw new UsernameAuthRefusal(400, UsernameAuthTexts.usernameInvalid);
  const outcome = await call.context.db
    .asOwner(async (tx) => {
      // The unique index decides between two accounts claiming one name at once.
      const claimed = await tx.query(
        'update public.profiles set username = $2 where id = $1 and username is null returning id',
        [userId, username],
      );
      // The `username is null` condition makes check and write one step, so of two claims for one
      // account just one gets a row back.
      if (claimed.rows.length === 1) return 'claimed' as const;
      // An empty update has two possible causes, a name already set or no profile row; this lookup
      // tells them apart for the 409 and 400 below.
      const existing = await tx.query('select 1 from public.profiles where id = $1', [userId]);
      return existing.rows.length === 1 ? ('already_named' as const) : ('no_profile' as const);
    })
    .catch((error: unknown) => {
      if (isUniqueViolation(error)) throw new UsernameAuthRefusal(409, UsernameAuthTexts.usernameTaken);
      throw error;
    });
  if (outcome === 'already_named') throw new UsernameAuthRefusal(409, RecoveryActionTexts.usernameAlreadySet);
  if (outcome === 'no_profile') throw new UsernameAuthRefusal(400, UsernameAuthTexts.invalidRequest);
  return { ok: true };
}

export const claimUsernameAction: UsernameAuthAction = {
  name: 'claim_username',
  needsUser: false,
  handler: claimUsername,
};
