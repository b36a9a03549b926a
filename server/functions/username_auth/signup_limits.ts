export interface SignupLimits {
  windowMs: number;
  /** New accounts one device id (or one client address) may make inside the window. */
  maxAccountsPerDevice: number;
}

// A household may share a phone; a script making accounts in bulk may not.
export const DEFAULT_SIGNUP_LIMITS: SignupLimits = {
  windowMs: 24 * 60 * 60 * 1000,
  maxAccountsPerDevice: 5,
};
