import type { RateLimit } from '../../gateway/auth/rate_counter';

const HOUR_MS = 60 * 60 * 1000;

/** Past a limit the action answers 429 before any check, even for the right input. */
export const RECOVERY_LIMITS = {
  recoverFailuresPerAccount: { bucket: 'recover_failure:account', max: 5, windowMs: HOUR_MS },
  recoverAttemptsPerAddress: { bucket: 'recover_attempt:address', max: 20, windowMs: HOUR_MS },
  emailRecoveryPerIdentity: { bucket: 'email_recovery:identity', max: 5, windowMs: HOUR_MS },
  emailRecoveryPerAddress: { bucket: 'email_recovery:address', max: 20, windowMs: HOUR_MS },
} satisfies Record<string, RateLimit>;
