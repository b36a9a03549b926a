import type { RateLimit } from '../../gateway/auth/rate_counter';

const HOUR_MS = 60 * 60 * 1000;

export interface SignupLimits {
  /** New accounts one device id (or, without one, one source) may make. */
  perDevice: RateLimit;
  /** New accounts from one source, whatever device ids it reports. */
  perSource: RateLimit;
}

export const DEFAULT_SIGNUP_LIMITS: SignupLimits = {
  // A household may share a phone; a script making accounts in bulk may not.
  perDevice: { bucket: 'signup:device', max: 5, windowMs: 24 * HOUR_MS },
  // One address may carry a whole carrier's shared NAT; a script rotating device ids is still held here.
  perSource: { bucket: 'signup:source', max: 60, windowMs: HOUR_MS },
};
