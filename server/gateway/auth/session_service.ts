import type { ServerConfig } from '../../config';
import type { Db, Tx } from '../../db/db';
import type { CallerResolver } from '../caller';
import { type GatewayKeys, JWT_AUDIENCE } from '../keys';
import type { AuthSession } from './auth_admin';
import { AuthError } from './auth_errors';
import { randomOpaqueToken, successorRefreshToken } from './opaque_tokens';
import {
  type AuthenticationMethod,
  insertSession,
  isRotated,
  lockRefreshToken,
  purgeEndedSessions,
  readSessionGrant,
  revokeSessionRows,
  rotateRefreshToken,
  type SessionGrant,
  type SessionSelector,
} from './session_store';

export interface SessionServiceDeps {
  db: Db;
  config: ServerConfig;
  keys: GatewayKeys;
  callers: CallerResolver;
}

export interface SessionServiceOptions {
  /** Two tabs refreshing with the same token at once both get a session within this window. */
  refreshReuseGraceSeconds?: number;
}

export const REFRESH_REUSE_GRACE_SECONDS = 10;

// Ended sessions are swept now and then as new ones start; rows of live sessions are kept.
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

// A chain of refreshes inside the grace window is short; the bound only stops a runaway loop.
const MAX_ROTATION_WALK = 32;

/** Creates, refreshes and ends sessions; the SQL is in session_store.ts, the tokens are signed here. */
export class SessionService {
  private readonly graceSeconds: number;
  private readonly rotationKey: string;
  private lastSweepAt = 0;

  constructor(
    private readonly deps: SessionServiceDeps,
    options: SessionServiceOptions = {},
  ) {
    this.graceSeconds = options.refreshReuseGraceSeconds ?? REFRESH_REUSE_GRACE_SECONDS;
    this.rotationKey = `refresh-rotation:${deps.config.jwtSecret}`;
  }

  /** Writes a new session inside the caller's transaction; sign it with `issue` after the commit. */
  startInTx(tx: Tx, userId: string, method: AuthenticationMethod): Promise<SessionGrant> {
    return insertSession(tx, {
      userId,
      method,
      lifetimeSeconds: this.deps.config.sessionLifetimeSeconds,
      refreshToken: randomOpaqueToken(),
    });
  }

  async start(userId: string, method: AuthenticationMethod): Promise<AuthSession> {
    const grant = await this.deps.db.asOwner((tx) => this.startInTx(tx, userId, method));
    await this.sweepIfDue();
    return this.issue(grant);
  }

  /** Housekeeping after a sign-in, at most once an hour per process; a failure never fails the sign-in. */
  async sweepIfDue(): Promise<void> {
    if (Date.now() - this.lastSweepAt < SWEEP_INTERVAL_MS) return;
    this.lastSweepAt = Date.now();
    await this.deps.db.asOwner((tx) => purgeEndedSessions(tx)).catch(() => undefined);
  }

  /** Signs the access token of a session: never past the session's own end. */
  async issue(grant: SessionGrant): Promise<AuthSession> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = Math.min(now + this.deps.config.accessTokenSeconds, grant.sessionExpiresAt);
    const expiresIn = Math.max(expiresAt - now, 1);
    const accessToken = await this.deps.keys.sign(
      {
        sub: grant.user.id,
        aud: JWT_AUDIENCE,
        role: 'authenticated',
        email: grant.user.email ?? '',
        phone: '',
        app_metadata: grant.user.app_metadata,
        user_metadata: grant.user.user_metadata,
        session_id: grant.sessionId,
        aal: 'aal1',
        amr: [{ method: grant.authenticationMethod, timestamp: grant.authenticatedAt }],
        is_anonymous: false,
      },
      expiresIn,
      { issuedAtSeconds: now },
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: grant.refreshToken,
      user: grant.user,
    };
  }

  /**
   * Exchanges a refresh token for a new session answer. The token rotates; a token already rotated
   * answers its live successor within the grace window, and after it ends the whole session
   * (someone holds a stolen copy).
   */
  async refresh(refreshToken: unknown): Promise<AuthSession> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) {
      throw new AuthError(400, 'validation_failed', 'refresh_token is required');
    }
    const outcome = await this.deps.db.asOwner(async (tx): Promise<SessionGrant | { reused: string }> => {
      const state = await lockRefreshToken(tx, refreshToken);
      if (!state)
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (state.sessionRevoked) throw new AuthError(400, 'session_not_found', 'Session has ended');
      if (state.sessionExpired) throw new AuthError(400, 'session_expired', 'Session has expired');
      if (state.userBanned) throw new AuthError(400, 'user_banned', 'User is banned');
      const successor = successorRefreshToken(this.rotationKey, refreshToken);
      if (state.rotatedSecondsAgo === null) return rotateRefreshToken(tx, state, successor);
      if (state.rotatedSecondsAgo > this.graceSeconds) {
        await revokeSessionRows(tx, { userId: state.userId, onlySessionId: state.sessionId });
        return { reused: state.sessionId };
      }
      return readSessionGrant(tx, state.sessionId, await this.liveDescendant(tx, successor));
    });
    if ('reused' in outcome) {
      this.deps.callers.forgetSession(outcome.reused);
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return this.issue(outcome);
  }

  /** Ends the selected sessions; their access tokens are refused by this process at once. */
  async end(selector: SessionSelector): Promise<number> {
    const ended = await this.deps.db.asOwner((tx) => revokeSessionRows(tx, selector));
    for (const sessionId of ended) this.deps.callers.forgetSession(sessionId);
    return ended.length;
  }

  private async liveDescendant(tx: Tx, successor: string): Promise<string> {
    let current = successor;
    for (let step = 0; step < MAX_ROTATION_WALK; step++) {
      if ((await isRotated(tx, current)) !== true) return current;
      current = successorRefreshToken(this.rotationKey, current);
    }
    return current;
  }
}
