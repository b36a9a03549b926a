import type { Db, Tx } from '../../db/db';
import type { AuthenticationMethod } from './auth_admin';
import { AuthError } from './auth_errors';
import { hashOpaqueToken, pkceChallengeMatches, randomOpaqueToken } from './opaque_tokens';
import { isUuid } from './user_store';

export type CodeChallengeMethod = 's256' | 'plain';

export interface StartFlowInput {
  userId: string;
  /** The client's `code_challenge`, from the request that started the flow (e.g. `/recover`). */
  codeChallenge: string;
  codeChallengeMethod?: string;
  /** Becomes the session's method: `recovery` lets that session set a new password. */
  authenticationMethod: AuthenticationMethod;
  /** How long the flow may wait for its e-mail link to be opened. */
  lifetimeSeconds?: number;
}

// An e-mail link may sit in an inbox for a while; the auth code it turns into is used at once.
const DEFAULT_FLOW_LIFETIME_SECONDS = 3600;
const AUTH_CODE_LIFETIME_SECONDS = 300;
// RFC 7636 allows 43–128 characters; the challenge is a SHA-256 (43) or, for plain, the verifier itself.
const VERIFIER_PATTERN = /^[A-Za-z0-9\-._~]{43,128}$/;

function challengeMethod(method: string | undefined): CodeChallengeMethod {
  const normalized = (method ?? 's256').toLowerCase();
  if (normalized !== 's256' && normalized !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'code_challenge_method must be s256 or plain');
  }
  return normalized;
}

/** Records a PKCE flow for a user; answers its id, to which an auth code is attached later. */
export async function startFlow(tx: Tx, input: StartFlowInput): Promise<string> {
  if (!isUuid(input.userId)) throw new AuthError(404, 'user_not_found', 'User not found');
  if (!VERIFIER_PATTERN.test(input.codeChallenge)) {
    throw new AuthError(400, 'validation_failed', 'Invalid code_challenge');
  }
  const result = await tx.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5::double precision))
     returning id`,
    [
      input.userId,
      input.codeChallenge,
      challengeMethod(input.codeChallengeMethod),
      input.authenticationMethod,
      input.lifetimeSeconds ?? DEFAULT_FLOW_LIFETIME_SECONDS,
    ],
  );
  return result.rows[0].id;
}

/**
 * Gives a live flow its one-time auth code (the `code` of the redirect after an e-mail link is
 * opened). Answers null when the flow is unknown or has expired.
 */
export async function issueAuthCode(tx: Tx, flowId: string): Promise<string | null> {
  if (!isUuid(flowId)) return null;
  const code = randomOpaqueToken();
  const result = await tx.query(
    `update auth.flow_state
        set auth_code_hash = $2,
            expires_at = least(expires_at, now() + make_interval(secs => $3::double precision))
      where id = $1 and expires_at > now()`,
    [flowId, hashOpaqueToken(code), AUTH_CODE_LIFETIME_SECONDS],
  );
  return result.affectedRows === 1 ? code : null;
}

/** Both steps at once: an auth code for a user that the client exchanges with its verifier. */
export async function createAuthCodeForUser(db: Db, input: StartFlowInput): Promise<string> {
  return db.asOwner(async (tx) => {
    const flowId = await startFlow(tx, {
      ...input,
      lifetimeSeconds: input.lifetimeSeconds ?? AUTH_CODE_LIFETIME_SECONDS,
    });
    const code = await issueAuthCode(tx, flowId);
    if (!code) throw new Error('a new flow has no auth code');
    return code;
  });
}

export interface RedeemedFlow {
  userId: string;
  authenticationMethod: AuthenticationMethod;
}

/**
 * Checks the auth code and its verifier and consumes the flow. A wrong verifier is refused
 * without consuming it: the code's owner, who holds the right verifier, can still use it.
 */
export async function redeemAuthCode(tx: Tx, authCode: unknown, verifier: unknown): Promise<RedeemedFlow> {
  if (typeof authCode !== 'string' || authCode.length === 0 || authCode.length > 200) {
    throw new AuthError(400, 'validation_failed', 'auth_code is required');
  }
  if (typeof verifier !== 'string' || !VERIFIER_PATTERN.test(verifier)) {
    throw new AuthError(400, 'validation_failed', 'code_verifier is missing or malformed');
  }
  const result = await tx.query<{
    id: string;
    user_id: string;
    code_challenge: string;
    code_challenge_method: string;
    authentication_method: AuthenticationMethod;
    expired: boolean;
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method, expires_at <= now() as expired
       from auth.flow_state where auth_code_hash = $1 for update`,
    [hashOpaqueToken(authCode)],
  );
  const flow = result.rows[0];
  if (!flow)
    throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (flow.expired)
    throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  if (!pkceChallengeMatches(flow.code_challenge_method, flow.code_challenge, verifier)) {
    throw new AuthError(
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
  return { userId: flow.user_id, authenticationMethod: flow.authentication_method };
}
