import type { FunctionContext } from '../server_function';
import type { Clock } from './clock';
import type { LoginRateLimiter } from './login_rate_limiter';
import type { RequestFields } from './request_fields';
import type { SignupLimits } from './signup_limits';

/** What the actions share for the life of the function. */
export interface UsernameAuthDeps {
  clock: Clock;
  loginLimiter: LoginRateLimiter;
  signupLimits: SignupLimits;
}

export interface ActionCall {
  context: FunctionContext;
  fields: RequestFields;
  deps: UsernameAuthDeps;
  /** The caller's user id from the verified bearer token; set only for actions that need a user. */
  userId: string | null;
}

/**
 * One action of "username-auth". A handler answers its success body (status 200) or throws a
 * `UsernameAuthRefusal`; anything else it throws becomes the function's generic failure sentence.
 */
export interface UsernameAuthAction {
  name: string;
  /** True when the caller must be signed in; the user then comes from the token, never from the body. */
  needsUser: boolean;
  handler(call: ActionCall): Promise<Record<string, unknown>>;
}
