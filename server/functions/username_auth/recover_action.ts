/*
 * Lets someone who holds a recovery key set a new password without the old one. Input checks come
 * first, then a transaction that finds the candidate accounts and applies the limits, then the key
 * comparison in memory. A match leads to a second transaction that makes every database change
 * together, after which other sessions are revoked and the new one is issued. Wrong keys are
 * counted in a transaction of their own.
 */
import { revokeRecoveryLinks } from '../../gateway/auth/one_time_token_store';
import { hashPassword } from '../../gateway/auth/password_hasher';
import { RateCounter } from '../../gateway/auth/rate_counter';
import { refuseIfBanned } from './account_ban';
import { sessionServiceOf } from './credential_sessions';
import { lostRace } from './current_password';
import { loginCandidates } from './login_identity';
import { checkedPassword } from './password_rules';
import {
  formatRecoveryKey,
  generateRecoveryKey,
  hashRecoveryKey,
  normalizeRecoveryKey,
  recoveryKeyMatches,
} from './recovery_key';
import { RECOVERY_LIMITS } from './recovery_limits';
import { RecoveryActionTexts } from './recovery_texts';
import { UsernameAuthRefusal } from './refusal';
import { UsernameAuthTexts } from './texts';
import type { ActionCall, UsernameAuthAction } from './username_auth_action';
import { tooManyAttempts } from './wait_refusal';

/**
 * Measured after normalising: "ABCDE-FGHJK-LMNPQ-RSTUV" is 23 characters as typed and 20 once the
 * hyphens are gone.
 */
const RECOVERY_KEY_LENGTH = 20;
// Compared when no candidate has a key, so an unknown name costs what a known one does.
const DECOY_KEY_HASH = hashRecoveryKey('AAAAAAAAAAAAAAAAAAAA');

interface Candidate {
  id: string;
  /**
   * Null when the left join finds no key for the account; such a candidate can never match but its
   * failures are still counted.
   */
  key_hash: string | null;
}

/**
 * A new password from the username or PIN and the recovery key. The key is replaced, the password
 * set, the sign-in failures cleared and a session minted in one transaction; the new key is shown once.
 */
async function recover(call: ActionCall): Promise<Record<string, unknown>> {
  const { context, deps } = call;
  const identity = loginCandidates(call.fields.username ?? '');
  if (!identity) throw new UsernameAuthRefusal(400, UsernameAuthTexts.loginIdentityInvalid);
  const typedKey = normalizeRecoveryKey(call.fields.recovery_key ?? '');
  if (typedKey.length !== RECOVERY_KEY_LENGTH) {
    throw new UsernameAuthRefusal(400, RecoveryActionTexts.recoveryKeyIncomplete);
  }
  const password = checkedPassword(call.fields.new_password, RecoveryActionTexts.newPasswordLength);
  const counter = new RateCounter(deps.clock);
  const source = context.source;
  // Checking, recording and clearing all build their subjects here, so the three always address
  // the same counters.
  const failureCounts = (accountId: string) => [
    { limit: RECOVERY_LIMITS.recoverFailuresPerAccountAndSource, subject: `${accountId} ${source}` },
    { limit: RECOVERY_LIMITS.recoverFailuresPerAccount, subject: accountId },
  ];

  const { candidates, waitMs } = await context.db.asOwner(async (tx) => {
    const found = await tx.query<Candidate>(
      `select p.id, k.key_hash from public.profiles p
         left join credentials.recovery_keys k on k.user_id = p.id
        where p.username = $1 or p.tavro_id = $2
        order by (p.username is not distinct from $1) desc`,
      [identity.username, identity.tavroId],
    );
    const accountWait = await counter.longestWait(
      tx,
      found.rows.flatMap((candidate) => failureCounts(candidate.id)),
    );
    // Returning here keeps a request held by an account limit from also using up one of the
    // source's attempts.
    if (accountWait > 0) return { candidates: found.rows, waitMs: accountWait };
    // Taken before the key is compared, so right keys count towards the source's 20 per hour as
    // well as wrong ones.
    const sourceWait = await counter.takeOrWait(tx, [
      { limit: RECOVERY_LIMITS.recoverAttemptsPerAddress, subject: source },
    ]);
    return { candidates: found.rows, waitMs: sourceWait };
  });
  if (waitMs > 0) throw tooManyAttempts(waitMs);

  const withKeys = candidates.filter((candidate) => candidate.key_hash !== null);
  if (withKeys.length === 0) recoveryKeyMatches(DECOY_KEY_HASH, typedKey);
  // Candidates keep the query's order, so the username match is tried before the PIN match.
  const matched = withKeys.find((candidate) => recoveryKeyMatches(candidate.key_hash as string, typedKey));
  if (!matched) {
    // Kept apart from the throw so that the counts commit. An unknown name has no candidates and
    // records nothing here; its attempt was already taken from the source.
    await context.db.asOwner(async (tx) => {
      for (const { limit, subject } of candidates.flatMap((candidate) => failureCounts(candidate.id))) {
        await counter.record(tx, limit, subject);
      }
    });
    throw new UsernameAuthRefusal(401, RecoveryActionTexts.wrongRecoveryCredentials);
  }
  refuseIfBanned(await context.authAdmin.getUserById(matched.id), deps.clock);

  // Hashed before the transaction opens, so the slow work holds no row locks.
  const passwordHash = await hashPassword(password);
  const newKey = generateRecoveryKey();
  const sessions = sessionServiceOf(context.authAdmin);
  const grant = await context.db.asOwner(async (tx) => {
    // Only the request that still sees the key it verified may replace it.
    const replaced = await tx.query(
      'update credentials.recovery_keys set key_hash = $3, created_at = now() where user_id = $1 and key_hash = $2',
      [matched.id, matched.key_hash, hashRecoveryKey(newKey)],
    );
    // Two requests may both verify the same old key. The first changes the hash, so the second
    // updates 0 rows and its transaction rolls back before touching the password.
    if (replaced.affectedRows !== 1) throw lostRace();
    await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
      matched.id,
      passwordHash,
    ]);
    await deps.loginLimiter.clearAccount(tx, matched.id, source);
    // The source's own attempt count is left alone; only the two failure counts of this account
    // start over.
    for (const { limit, subject } of failureCounts(matched.id)) await counter.clear(tx, limit, subject);
    await revokeRecoveryLinks(tx, matched.id);
    // Started with the password change, so neither can exist without the other; its id also spares
    // this session from the revocation below.
    return sessions.startInTx(tx, matched.id, 'password');
  });
  // Whoever still holds the old password's sessions is signed out.
  await context.authAdmin
    .revokeSessions(matched.id, { exceptSessionId: grant.sessionId })
    .catch(() => console.error('username-auth: ending the other sessions after a recovery failed'));
  const session = await sessions.issue(grant);
  return { session, recovery_key: formatRecoveryKey(newKey) };
}

export const recoverAction: UsernameAuthAction = { name: 'recover', needsUser: false, handler: recover };
