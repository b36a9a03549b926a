import type { RateLimit } from '../../gateway/auth/rate_counter';

const HOUR_MS = 60 * 60 * 1000;

/** Past a limit the action answers 429 before any check, even for the right input. */
export const RECOVERY_LIMITS = {
  /** One source trying keys for one account; the owner's own device is not held by it. */
  recoverFailuresPerAccountAndSource: { bucket: 'recover_failure:account_source', max: 5, windowMs: HOUR_MS },
  /** One source trying keys across accounts. */
  recoverAttemptsPerAddress: { bucket: 'recover_attempt:address', max: 20, windowMs: HOUR_MS },
  /**
   * One account's keys tried from many sources: far above what one stranger reaches (a key has 100
   * bits, so guessing needs far more than this), so it cannot lock the owner out.
   */
  recoverFailuresPerAccount: { bucket: 'recover_failure:account', max: 100, windowMs: HOUR_MS },
  emailRecoveryPerIdentity: { bucket: 'email_recovery:identity', max: 5, windowMs: HOUR_MS },
  emailRecoveryPerAddress: { bucket: 'email_recovery:address', max: 20, windowMs: HOUR_MS },
} satisfies Record<string, RateLimit>;
