/*
 * Turns one request body into one action call and its JSON answer. The `action` field selects a
 * handler from a map built once, and the handler receives the request, the parsed fields and the
 * shared dependencies. Handlers return a plain object on success and throw a `UsernameAuthRefusal`
 * to give the caller a status and sentence; other errors become a general 500. The login limiter
 * and limits belong to the created function and are shared by its calls.
 */
import { type FunctionContext, jsonResponse, type ServerFunction } from './server_function';
import { usernameAuthActions } from './username_auth/actions';
import { type Clock, systemClock } from './username_auth/clock';
import {
  DEFAULT_LOGIN_RATE_LIMITS,
  LoginRateLimiter,
  type LoginRateLimits,
} from './username_auth/login_rate_limiter';
import { UsernameAuthRefusal } from './username_auth/refusal';
import { readRequestFields } from './username_auth/request_fields';
import { DEFAULT_SIGNUP_LIMITS, type SignupLimits } from './username_auth/signup_limits';
import { UsernameAuthTexts } from './username_auth/texts';
import type { UsernameAuthAction, UsernameAuthDeps } from './username_auth/username_auth_action';

export interface UsernameAuthOptions {
  clock?: Clock;
  loginLimits?: LoginRateLimits;
  signupLimits?: SignupLimits;
  actions?: readonly UsernameAuthAction[];
}

function refusalResponse(refusal: UsernameAuthRefusal): Response {
  return jsonResponse({ error: refusal.sentence }, refusal.status);
}

/** The caller's user id, only from the verified token the gateway resolved; never from the body. */
function signedInUserId(context: FunctionContext): string | null {
  const caller = context.caller;
  return caller?.role === 'authenticated' && typeof caller.sub === 'string' && caller.sub !== ''
    ? caller.sub
    : null;
}

/** Sign-up, sign-in and the account's credentials, one action per call (`action` in the body). */
export function createUsernameAuth(options: UsernameAuthOptions = {}): ServerFunction {
  const clock = options.clock ?? systemClock;
  const deps: UsernameAuthDeps = {
    clock,
    loginLimiter: new LoginRateLimiter(clock, options.loginLimits ?? DEFAULT_LOGIN_RATE_LIMITS),
    signupLimits: options.signupLimits ?? DEFAULT_SIGNUP_LIMITS,
  };
  // Keyed by name, so if two actions share a name the later one in the list wins.
  const actions = new Map((options.actions ?? usernameAuthActions).map((action) => [action.name, action]));

  return async (context) => {
    try {
      const fields = readRequestFields(context.body);
      // A body without an action looks up the empty string and, like an unknown name, ends in the
      // 400 below.
      const action = fields ? actions.get(fields.action ?? '') : undefined;
      if (!fields || !action)
        return refusalResponse(new UsernameAuthRefusal(400, UsernameAuthTexts.invalidRequest));
      const userId = signedInUserId(context);
      if (action.needsUser && !userId) {
        return refusalResponse(new UsernameAuthRefusal(401, UsernameAuthTexts.sessionRequired));
      }
      // The `await` keeps a handler's rejection inside this `try`. An action with `needsUser`
      // false gets a null `userId` even when the caller is signed in, so it must work out the
      // caller from `context` itself.
      const body = await action.handler({ context, fields, deps, userId: action.needsUser ? userId : null });
      return jsonResponse(body);
    } catch (error) {
      if (error instanceof UsernameAuthRefusal) return refusalResponse(error);
      // The name and message only: the body and headers carry passwords and tokens.
      console.error(
        `username-auth failed: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'}`,
      );
      return jsonResponse({ error: UsernameAuthTexts.unexpectedFailure }, 500);
    }
  };
}

export const usernameAuth: ServerFunction = createUsernameAuth();
